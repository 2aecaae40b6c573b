/**
 * The shared-editing protocol on /ws ("collab:…" messages), on a connection
 * of its own. The socket's user is the session's at the upgrade; a socket is
 * seated on one route at a time.
 */
import type { AppContext } from '../../context.js';
import type { SocketConnection, SocketMessage } from '../../platform/ws/hub.js';
import type { CollabErrorMessage } from '../../../wire/collab.js';
import { CollabRoom, DEFAULT_TIMING, presenceColor, type RoomTiming, type Seat } from './room.js';
import { loadSharedSource, routeAccess } from './store.js';
import { SharedListWriter } from './list-writer.js';
import { parseChange, parseStoredList, waypointsOfLine } from './changes.js';

export const ERR_SIGN_IN = 'Войдите для совместного редактирования';
export const ERR_ROUTE_GONE = 'Маршрут не найден или удалён';
export const ERR_NOT_MEMBER = 'Нет доступа к совместному редактированию этого маршрута';
export const ERR_VIEWER = 'У вас доступ только для просмотра: изменения не сохраняются';
export const ERR_REMOVED = 'Владелец убрал вас из участников маршрута';

const STATE_KEY = 'collab';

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

function parseRouteId(raw: unknown): number | null {
  return typeof raw === 'number' && Number.isSafeInteger(raw) && raw > 0 && raw <= 2_147_483_647 ? raw : null;
}

const validCoordinate = (lat: unknown, lng: unknown): boolean =>
  typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;

export function registerCollabProtocol(ctx: AppContext, timing: RoomTiming = DEFAULT_TIMING): CollabRooms {
  const { db, sockets } = ctx;
  const rooms = new Map<number, CollabRoom>();
  const opening = new Map<number, Promise<CollabRoom | null>>();
  const log = (err: unknown) => console.error('[collab]', err);
  const writer = new SharedListWriter(db);

  /**
   * The shared list starts from the route's stored line; after that it is the
   * persisted list, unless the route was saved again since its last change.
   */
  async function openRoom(routeId: number): Promise<CollabRoom | null> {
    const source = await loadSharedSource(db, routeId);
    if (!source) return null;
    const fresh = !source.list || source.list.updatedAt < source.lineUpdatedAt;
    const initial = fresh ? waypointsOfLine(source.line) : parseStoredList(source.list!.waypoints);
    const room: CollabRoom = new CollabRoom(
      routeId,
      initial,
      {
        save: (list) => writer.save(routeId, list),
        gone: () => room.end(ERR_ROUTE_GONE),
        log,
      },
      timing,
      (r) => {
        if (rooms.get(routeId) === r) rooms.delete(routeId);
      },
    );
    rooms.set(routeId, room);
    return room;
  }

  async function roomOf(routeId: number): Promise<CollabRoom | null> {
    const live = rooms.get(routeId);
    if (live) return live;
    let pending = opening.get(routeId);
    if (!pending) {
      pending = openRoom(routeId).finally(() => opening.delete(routeId));
      opening.set(routeId, pending);
    }
    return pending;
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
    const routeId = parseRouteId(msg.routeId);
    const user = conn.identity.user;
    if (!user) return refuse(conn, routeId, ERR_SIGN_IN);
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
    let room: CollabRoom | null = null;
    // A room emptied and dropped while it was being opened for us is opened again.
    for (let attempt = 0; attempt < 3 && !room; attempt++) {
      const candidate = await roomOf(routeId);
      if (!candidate) break;
      if (rooms.get(routeId) === candidate) room = candidate;
    }
    if (!room) {
      unseat(conn);
      return refuse(conn, routeId, ERR_ROUTE_GONE);
    }
    const current = seatOf(conn);
    if (current && current.room !== room) unseat(conn);
    const seat: Seat = {
      conn,
      userId: user.id,
      username: user.username,
      isEditor: access.access !== 'viewer',
      color: presenceColor(access.colorIndex),
      lastRelayAt: 0,
      lastListAt: 0,
      cursorWindowStart: 0,
      cursorCount: 0,
    };
    conn.state.set(STATE_KEY, { room, seat });
    room.join(seat);
  });

  sockets.on('collab:leave', (conn) => unseat(conn));

  for (const type of ['collab:wp_add', 'collab:wp_move', 'collab:wp_delete', 'collab:wp_clear']) {
    sockets.on(type, (conn, msg) => {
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
    const at = seatFor(conn, msg);
    if (!at || !validCoordinate(msg.lat, msg.lng)) return;
    at.room.cursor(at.seat, msg.lat as number, msg.lng as number);
  });

  ctx.events.on('route-deleted', ({ routeId }) => {
    rooms.get(routeId)?.end(ERR_ROUTE_GONE);
  });

  return {
    room: (routeId) => rooms.get(routeId),
    roleChanged: (routeId, userId, isEditor) => rooms.get(routeId)?.setEditor(userId, isEditor),
    memberRemoved: (routeId, userId) => {
      rooms.get(routeId)?.expel(userId, ERR_REMOVED);
    },
    idle: async () => {
      await Promise.all([...rooms.values()].map((r) => r.idle()));
    },
  };
}
