/**
 * The shared-editing protocol on /ws ("collab:…" messages), on a connection
 * of its own. The socket's user is the session's at the upgrade; a socket is
 * seated on one route at a time.
 *
 * With `REDIS_URL` (several instances) changes go through the sequencer (the
 * route's row lock) instead of this instance's group commits, and rooms hear
 * the other instances' changes, presence, pointers, role changes, removals
 * and deleted routes over the bus (`relay.ts`).
 */
import { parseRouteId } from '../saved-routes/access.js';
import type { AppContext } from '../../context.js';
import type { SocketConnection, SocketMessage } from '../../platform/ws/hub.js';
import type { CollabErrorMessage } from '../../../wire/collab.js';
import { DEFAULT_TIMING, SOCKETS_PER_USER, presenceColor, type CollabRoom, type RoomTiming } from './room.js';
import { newSeat, type Seat } from './seat.js';
import { routeAccess } from './store.js';
import { parseChange } from './changes.js';
import { connectCollabRelay, type CollabRelay } from './relay.js';
import { RoomRegistry } from './rooms.js';
import { fullAllowance, takeToken, type Allowance } from './allowance.js';

export const ERR_SIGN_IN = 'Войдите для совместного редактирования';
export const ERR_ROUTE_GONE = 'Маршрут не найден или удалён';
export const ERR_NOT_MEMBER = 'Нет доступа к совместному редактированию этого маршрута';
export const ERR_VIEWER = 'У вас доступ только для просмотра: изменения не сохраняются';
export const ERR_REMOVED = 'Владелец убрал вас из участников маршрута';
export const ERR_TOO_MANY_SOCKETS = `Этот маршрут уже открыт у вас в ${SOCKETS_PER_USER} вкладках: закройте лишние и попробуйте снова`;

/**
 * Shared-editing messages one socket may send at once, and steadily a second
 * (changes, pointers, joins together: each has a lower limit of its own). A
 * socket beyond this is not read for `FLOOD_PAUSE_MS`, so a flood waits in
 * its own buffers instead of in this process.
 */
export const MESSAGE_BURST = 200;
export const MESSAGES_PER_SECOND = 100;
export const FLOOD_PAUSE_MS = 250;
/** Joins one socket may make at once, and steadily a second (the page joins once per connection). */
export const JOIN_BURST = 10;
export const JOINS_PER_SECOND = 2;

const STATE_KEY = 'collab';
const GUARD_KEY = 'collab:guard';
const JOINS_KEY = 'collab:joins';
/** Set on a socket whose session ended: the user it was opened with may not edit over it any more. */
const SIGNED_OUT_KEY = 'collab:signed-out';

export interface CollabRooms {
  /** The live room of a route, if anyone is in it. */
  room(routeId: number): CollabRoom | undefined;
  /** A member's role changed. */
  roleChanged(routeId: number, userId: number, isEditor: boolean): void;
  /** A member was removed: its sockets leave the route at once (and stay open). */
  memberRemoved(routeId: number, userId: number): void;
  /** Every pending commit done (shutdown). */
  idle(): Promise<void>;
}


const validCoordinate = (lat: unknown, lng: unknown): boolean =>
  typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;

export async function registerCollabProtocol(ctx: AppContext, timing: RoomTiming = DEFAULT_TIMING): Promise<CollabRooms> {
  const { db, sockets, bus } = ctx;
  const log = (err: unknown) => ctx.log.error({ err }, 'shared editing failed');
  const rooms = new RoomRegistry(db, timing, log, (room) => room.end(ERR_ROUTE_GONE), ctx.metrics.enabled ? (n) => ctx.metrics.collabRelayed(n) : undefined);
  ctx.metrics.gauge('trelka_collab_rooms', 'Shared-editing rooms open on this instance (rooms) and the sockets seated in them (seats)', ['what'], () => {
    let count = 0;
    let seats = 0;
    for (const room of rooms.all()) {
      count++;
      seats += room.seats.size;
    }
    return [
      [{ what: 'rooms' }, count],
      [{ what: 'seats' }, seats],
    ];
  });
  const relay: CollabRelay | null = ctx.config.redisUrl
    ? await connectCollabRelay(bus, db, rooms, { removed: ERR_REMOVED, gone: ERR_ROUTE_GONE }, log)
    : null;
  if (relay) ctx.events.on('closing', () => relay.stop());

  /** Takes one from the socket's allowance under `key`; false when none is left. */
  function take(conn: SocketConnection, key: string, burst: number, perSecond: number): boolean {
    const now = Date.now();
    let allowance = conn.state.get(key) as Allowance | undefined;
    if (!allowance) conn.state.set(key, (allowance = fullAllowance(burst, now)));
    return takeToken(allowance, burst, perSecond, now);
  }

  /** Counts a message of the socket; one beyond the rate pauses its reading (the message itself is still handled). */
  function guard(conn: SocketConnection): void {
    if (!take(conn, GUARD_KEY, MESSAGE_BURST, MESSAGES_PER_SECOND)) conn.pauseReading(FLOOD_PAUSE_MS);
  }

  const seatOf = (conn: SocketConnection): { room: CollabRoom; seat: Seat } | undefined =>
    conn.state.get(STATE_KEY) as { room: CollabRoom; seat: Seat } | undefined;

  function unseat(conn: SocketConnection): void {
    const at = seatOf(conn);
    if (!at) return;
    conn.state.delete(STATE_KEY);
    at.room.leave(conn);
  }

  const refuse = (conn: SocketConnection, routeId: number | null, message: string) =>
    conn.send({ type: 'collab:error', routeId, message } satisfies CollabErrorMessage);

  /** The seat of a socket on the route a message names; none when it is not on that route. */
  function seatFor(conn: SocketConnection, msg: SocketMessage) {
    const at = seatOf(conn);
    if (!at || at.room.routeId !== parseRouteId(msg.routeId) || at.room.seats.get(conn) !== at.seat) return undefined;
    return at;
  }

  sockets.on('collab:join', async (conn, msg) => {
    guard(conn);
    // Each join sends the whole list to the socket and the presence to everyone: a socket rejoining without end is ignored.
    if (!take(conn, JOINS_KEY, JOIN_BURST, JOINS_PER_SECOND)) return;
    const routeId = parseRouteId(msg.routeId);
    const user = conn.identity.user;
    if (!user || conn.state.has(SIGNED_OUT_KEY)) return refuse(conn, routeId, ERR_SIGN_IN);
    if (routeId === null) return refuse(conn, null, ERR_ROUTE_GONE);
    if (!conn.state.has(`${STATE_KEY}:closing`)) {
      conn.state.set(`${STATE_KEY}:closing`, true);
      conn.onClose(() => unseat(conn));
    }
    const access = await routeAccess(db, routeId, user.id);
    if (!access) {
      unseat(conn);
      return refuse(conn, routeId, ERR_ROUTE_GONE);
    }
    if (!access.access) {
      unseat(conn);
      return refuse(conn, routeId, ERR_NOT_MEMBER);
    }
    const room = await rooms.obtain(routeId);
    if (!room) {
      unseat(conn);
      return refuse(conn, routeId, ERR_ROUTE_GONE);
    }
    const current = seatOf(conn);
    if (current && current.room !== room) unseat(conn);
    const seat = newSeat(conn, { userId: user.id, username: user.username, isEditor: access.access !== 'viewer', color: presenceColor(access.colorIndex) });
    if (!room.join(seat)) {
      unseat(conn);
      return refuse(conn, routeId, ERR_TOO_MANY_SOCKETS);
    }
    conn.state.set(STATE_KEY, { room, seat });
  });

  sockets.on('collab:leave', (conn) => unseat(conn));

  for (const type of ['collab:wp_add', 'collab:wp_move', 'collab:wp_delete', 'collab:wp_clear']) {
    sockets.on(type, (conn, msg) => {
      guard(conn);
      const at = seatFor(conn, msg);
      if (!at) return;
      // Whatever a viewer's page does, its changes are neither applied nor relayed.
      if (!at.seat.isEditor) return refuse(conn, at.room.routeId, ERR_VIEWER);
      const change = parseChange(msg);
      if (!change) {
        // The sender has applied it locally: it gets the list as it really is.
        at.room.resend(at.seat);
        return;
      }
      at.room.change(at.seat, change);
    });
  }

  sockets.on('collab:cursor', (conn, msg) => {
    guard(conn);
    const at = seatFor(conn, msg);
    if (!at || !validCoordinate(msg.lat, msg.lng)) return;
    at.room.cursor(at.seat, msg.lat as number, msg.lng as number);
  });

  // The socket's user is the session's at the upgrade: once that session ends (on any instance),
  // its sockets leave the route they edit and are told why. They stay open, as for a removed
  // member: the page reconnects after every close, and each new socket would only be refused again.
  ctx.events.on('signed-out', ({ sessionHash }) => {
    for (const conn of sockets.connections()) {
      if (conn.identity.sessionHash !== sessionHash || conn.state.has(SIGNED_OUT_KEY)) continue;
      conn.state.set(SIGNED_OUT_KEY, true);
      const at = seatOf(conn);
      if (!at) continue;
      unseat(conn);
      refuse(conn, at.room.routeId, ERR_SIGN_IN);
    }
  });

  ctx.events.on('route-deleted', ({ routeId }) => {
    rooms.room(routeId)?.end(ERR_ROUTE_GONE);
    relay?.tell({ kind: 'gone', routeId });
  });

  return {
    room: (routeId) => rooms.room(routeId),
    roleChanged: (routeId, userId, isEditor) => {
      rooms.room(routeId)?.setEditor(userId, isEditor);
      relay?.tell({ kind: 'role', routeId, userId, isEditor });
    },
    memberRemoved: (routeId, userId) => {
      rooms.room(routeId)?.expel(userId, ERR_REMOVED);
      relay?.tell({ kind: 'removed', routeId, userId });
    },
    idle: () => rooms.idle(),
  };
}
