/**
 * What the instances of one site tell each other about shared editing, on
 * the bus's "collab" channel. Only live things travel here (applied changes
 * already committed, who is seated, pointers, sockets to send away); the
 * lists themselves are in the database.
 */
import type { CollabChange, CollabCursorMessage, CollabPoint, CollabUser } from '../../../wire/collab.js';
import type { Bus } from '../../platform/bus.js';

export type CollabRelayMessage =
  | { kind: 'change'; routeId: number; version: number; rebased: boolean; change: CollabChange; list: CollabPoint[] }
  /** The users seated on the sending instance (empty: none any more); `ask`: the others answer with theirs. */
  | { kind: 'presence'; routeId: number; instanceId: string; users: CollabUser[]; ask?: boolean }
  | { kind: 'cursor'; routeId: number; message: CollabCursorMessage }
  | { kind: 'role'; routeId: number; userId: number; isEditor: boolean }
  | { kind: 'removed'; routeId: number; userId: number }
  | { kind: 'gone'; routeId: number };

const CHANNEL = 'collab';

export interface CollabRelay {
  tell(message: CollabRelayMessage): void;
}

export async function connectCollabRelay(bus: Bus, hear: (message: CollabRelayMessage) => void, log: (err: unknown) => void): Promise<CollabRelay> {
  await bus.subscribe(CHANNEL, (payload) => {
    const message = payload as CollabRelayMessage | null;
    if (message && typeof message === 'object' && typeof message.routeId === 'number') hear(message);
  });
  return {
    tell: (message) => void bus.publish(CHANNEL, message).catch(log),
  };
}
