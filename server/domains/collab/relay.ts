/**
 * What the instances of one site tell each other about shared editing, on
 * one bus channel per route ("collab:<route id>"), and what a room here does
 * with it. Only live things travel here (applied changes already committed,
 * who is seated, pointers, sockets to send away); the lists themselves are in
 * the database. An instance hears a route's channel only while it holds the
 * route's room, so it never parses the messages of rooms it does not hold.
 *
 * Nothing is missed between a room's opening and its channel: the channel is
 * heard (Redis confirmed the subscription) before the room reads the list and
 * its version from the database. A change committed before that read is in
 * the list (its message, if heard, is older than the room's version and is
 * dropped); one committed after it is published after the subscription holds
 * and is heard, and waits while the room is being opened (`whenOpened`) to be
 * adopted in its version's turn (`SequencedOrder`). The channel is given up
 * once the room is dropped; a room opened again subscribes again first.
 *
 * Pointers are published only while another instance has users in the room
 * (its presence is known here): nobody else would hear them. Changes and the
 * rest are always published, for an instance opening the room right now.
 *
 * An instance that falls silent (killed without closing its sockets) has its
 * users dropped from the presence here; one that comes back is asked who it has.
 */
import type { CollabChange, CollabCursorMessage, CollabPoint, CollabUser } from '../../../wire/collab.js';
import type { Bus } from '../../platform/bus.js';
import type { Db } from '../../platform/db/database.js';
import { watchPeers } from '../../platform/peers.js';
import { ChangeSequencer } from './sequencer.js';
import type { RoomRegistry } from './rooms.js';

export type CollabRelayMessage =
  | { kind: 'change'; routeId: number; version: number; rebased: boolean; change: CollabChange; list: CollabPoint[] }
  /** The users seated on the sending instance (empty: none any more); `ask`: the others answer with theirs. */
  | { kind: 'presence'; routeId: number; instanceId: string; users: CollabUser[]; ask?: boolean }
  | { kind: 'cursor'; routeId: number; message: CollabCursorMessage }
  | { kind: 'role'; routeId: number; userId: number; isEditor: boolean }
  | { kind: 'removed'; routeId: number; userId: number }
  | { kind: 'gone'; routeId: number };

const channelOf = (routeId: number) => `collab:${routeId}`;

export interface CollabRelay {
  tell(message: CollabRelayMessage): void;
  stop(): void;
}

/** What a room does with the news another instance sent; the texts are the ones its sockets are told. */
export interface RelayTexts {
  removed: string;
  gone: string;
}

/**
 * Joins the site's relay: the registry's rooms sequence their changes and
 * tell the others about them, and hear what the others tell.
 */
export async function connectCollabRelay(bus: Bus, db: Db, rooms: RoomRegistry, texts: RelayTexts, log: (err: unknown) => void): Promise<CollabRelay> {
  const sequencer = new ChangeSequencer(db);
  const tell = (message: CollabRelayMessage) => void bus.publish(channelOf(message.routeId), message).catch(log);

  /** Another instance's news about a route; only rooms open here care. */
  function hear(message: CollabRelayMessage): void {
    const room = rooms.room(message.routeId);
    if (!room) {
      // A change committed while the room was being opened may not be in the list it read.
      if (message.kind === 'change') rooms.whenOpened(message.routeId, () => hear(message));
      return;
    }
    switch (message.kind) {
      case 'change':
        return room.adopt(message.list, message.version, message.change, null, !message.rebased);
      case 'presence': {
        // An instance new to this room (or one that asks) learns who is seated here in turn.
        const fresh = (!room.knows(message.instanceId) && message.users.length > 0) || message.ask === true;
        room.setUsersElsewhere(message.instanceId, message.users);
        if (fresh && room.seats.size) tell({ kind: 'presence', routeId: room.routeId, instanceId: bus.instanceId, users: room.localUsers() });
        return;
      }
      case 'cursor':
        return room.relayCursor(message.message);
      case 'role':
        return room.setEditor(message.userId, message.isEditor);
      case 'removed':
        return room.expel(message.userId, texts.removed);
      case 'gone':
        return room.end(texts.gone);
    }
  }

  rooms.hearing = (routeId) =>
    bus.subscribe(channelOf(routeId), (payload) => {
      const message = payload as CollabRelayMessage | null;
      if (message && typeof message === 'object' && message.routeId === routeId) hear(message);
    });

  // Changes in the route's one order, and what the other instances must hear.
  rooms.shared = (routeId) => ({
    sequence: async (change: CollabChange) => {
      const result = await sequencer.sequence(routeId, change);
      if (result.status === 'applied') tell({ kind: 'change', routeId, version: result.version, rebased: result.rebased, change, list: result.list });
      return result;
    },
    presenceChanged: (users: CollabUser[]) => tell({ kind: 'presence', routeId, instanceId: bus.instanceId, users }),
    cursorMoved: (message: CollabCursorMessage) => tell({ kind: 'cursor', routeId, message }),
  });

  const peers = await watchPeers(bus);
  peers.onGone((instanceId) => {
    for (const room of rooms.all()) room.setUsersElsewhere(instanceId, []);
  });
  peers.onBack(() => {
    for (const room of rooms.all()) {
      if (room.seats.size) tell({ kind: 'presence', routeId: room.routeId, instanceId: bus.instanceId, users: room.localUsers(), ask: true });
    }
  });

  return { tell, stop: () => peers.stop() };
}
