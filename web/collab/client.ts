// The shared-editing client: one socket to /ws for the joined route, the
// local user's changes and pointer out, the others' changes and pointers in.
// The page's one socket loop (`ReconnectingSocket`) brings it back 3000 ms
// after every close while a route is joined.
import maplibregl from 'maplibre-gl';
import { wsUrl } from '../app/backend';
import { systemClock, type Clock, type TimerHandle } from '../app/clock';
import { ReconnectingSocket, type SocketFactory, type SocketLike } from '../app/reconnecting-socket';
import type { CollabUser } from '../../wire/collab';
import type { LngLat } from '../../wire/geo';

export type CollabStatus = 'connecting' | 'connected' | 'disconnected' | 'error';
export type WaypointKind = 'init' | 'add' | 'move' | 'delete';
export type WaypointChange = { idx: number; lngLat?: LngLat };

export interface CollabClientOptions {
  map: maplibregl.Map | null;
  onWaypoints: (list: LngLat[] | null, kind: WaypointKind, change?: WaypointChange) => void;
  onPresence: (users: CollabUser[]) => void;
  onStatus: (status: CollabStatus, message?: string) => void;
  /** The platform's sockets and timers unless given (tests). */
  sockets?: SocketFactory;
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

export const CURSOR_REST_MS = 80;
export const UNNAMED_USER = 'Участник';

/**
 * NaN and the infinities are numbers to `typeof`, so they are ruled out separately.
 */
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const asPoint = (v: unknown): LngLat | null =>
  Array.isArray(v) && isFiniteNumber(v[0]) && isFiniteNumber(v[1]) ? [v[0], v[1]] : null;
/**
 * 0 is a valid index, so callers have to compare with null and not test for truth. -1 and 1.5 give
 * null; there is no upper bound here, since the client does not hold the list.
 */
const asIndex = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null);

/**
 * Entries that are not objects are dropped, and missing fields get plain defaults. Editing rights
 * need a literal `true`: 1 or "true" counts as a viewer.
 */
function asUsers(v: unknown): CollabUser[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((u): u is Record<string, unknown> => !!u && typeof u === 'object')
    .map((u) => ({
      userId: Number(u.userId),
      username: typeof u.username === 'string' ? u.username : '',
      color: typeof u.color === 'string' ? u.color : '',
      isEditor: u.isEditor === true,
    }));
}

export class CollabClient {
  map: maplibregl.Map | null;
  onWaypoints: CollabClientOptions['onWaypoints'];
  onPresence: CollabClientOptions['onPresence'];
  onStatus: CollabClientOptions['onStatus'];
  routeId: number | null = null;
  isEditor = false;
  cursors = new Map<number, { marker: maplibregl.Marker; element: HTMLElement }>();
  _cursorThrottle: TimerHandle | null = null;
  private readonly socket: ReconnectingSocket;
  private readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** The connection on which the backend last sent the whole list ("collab:joined"), or null. */
  private joinedOn: SocketLike | null = null;
  /** The backend's last word on this connection was "collab:error": a join tries again. */
  private refused = false;

  constructor(options: CollabClientOptions) {
    this.map = options.map;
    this.onWaypoints = options.onWaypoints;
    this.onPresence = options.onPresence;
    this.onStatus = options.onStatus;
    this.clock = options.clock ?? systemClock;
    this.socket = new ReconnectingSocket(
      () => this._wsUrl(),
      {
        connecting: () => this.onStatus('connecting'),
        open: () => this._send({ type: 'collab:join', routeId: this.routeId }),
        message: (message, connection) => {
          if (message.type === 'collab:joined') {
            this.joinedOn = connection;
            this.refused = false;
          } else if (message.type === 'collab:error') {
            // The backend may have taken the socket off the route (signed out, removed, too many tabs).
            this.refused = true;
          }
          this._onMsg(message);
        },
        close: () => {
          this.joinedOn = null;
          this.onStatus('disconnected');
        },
      },
      { sockets: options.sockets, clock: this.clock },
    );
  }

  /**
   * Joined: the socket is open and the backend has sent the route's list on
   * it. Edits made before that are not sent (the list replaces them).
   */
  get connected(): boolean {
    return this.socket.isOpen && this.joinedOn !== null && this.joinedOn === this.socket.connection;
  }

  /** Joins the current route again on a new connection (another user signed in). */
  rejoin(): void {
    const routeId = this.routeId;
    if (routeId === null) return;
    this._cleanup();
    this.join(routeId);
  }

  join(routeId: number): void {
    if (this.routeId === routeId && this.connected && !this.refused) return;
    if (this.routeId !== null || this.socket.connection) this._cleanup();
    this.routeId = routeId;
    this.socket.connect();
  }

  leave(): void {
    // Has to go out before `_cleanup`, which lets go of the socket.
    if (this.connected) this._send({ type: 'collab:leave' });
    this._cleanup();
  }

  wpAdd(idx: number, lngLat: LngLat): void {
    this._sendEdit({ type: 'collab:wp_add', routeId: this.routeId, idx, lngLat });
  }

  wpMove(idx: number, lngLat: LngLat): void {
    this._sendEdit({ type: 'collab:wp_move', routeId: this.routeId, idx, lngLat });
  }

  wpDelete(idx: number): void {
    this._sendEdit({ type: 'collab:wp_delete', routeId: this.routeId, idx });
  }

  wpClear(): void {
    this._sendEdit({ type: 'collab:wp_clear', routeId: this.routeId });
  }

  /** Sent once the pointer has rested for 80 ms; a pointer that keeps moving sends nothing. */
  sendCursor(lat: number, lng: number): void {
    if (!this.connected || this.routeId === null) return;
    const routeId = this.routeId;
    if (this._cursorThrottle !== null) this.clock.clearTimeout(this._cursorThrottle);
    this._cursorThrottle = this.clock.setTimeout(() => {
      this._cursorThrottle = null;
      this._send({ type: 'collab:cursor', routeId, lat, lng });
    }, CURSOR_REST_MS);
  }

  /** The route in the address: a proxy in front of several instances sends one route's sockets to one of them. */
  _wsUrl(): string {
    return wsUrl(this.routeId === null ? '/ws' : `/ws?route=${this.routeId}`);
  }

  /**
   * The common gate of the four edit methods. An edit made by a viewer or without an open socket
   * is dropped, not queued for later.
   */
  _sendEdit(message: object): void {
    if (this.connected && this.isEditor) this._send(message);
  }

  _send(message: object): void {
    this.socket.send(message);
  }

  _onMsg(msg: Record<string, unknown>): void {
    // A message of another route (one left a moment ago) never reaches this one's list.
    if (typeof msg.routeId === 'number' && msg.routeId !== this.routeId) return;
    switch (msg.type) {
      case 'collab:joined': {
        // Set before the callbacks, so a listener that reads `isEditor` on "connected" already
        // sees the answer for this join.
        this.isEditor = msg.isEditor === true;
        this.onStatus('connected');
        this.onPresence(asUsers(msg.users));
        // A point without two finite numbers is left out and the rest kept: `[[1, 2], ["a", 3],
        // [3, 4]]` becomes `[[1, 2], [3, 4]]`. Anything but an array counts as an empty list.
        const list = Array.isArray(msg.waypoints) ? msg.waypoints.map(asPoint).filter((p): p is LngLat => p !== null) : [];
        this.onWaypoints(list, 'init');
        break;
      }
      case 'collab:presence': {
        const users = asUsers(msg.users);
        this.onPresence(users);
        const present = new Set(users.map((u) => u.userId));
        // Pointers have no message of their own for disappearing; a user's absence from the
        // presence list is what removes the marker.
        for (const id of [...this.cursors.keys()]) if (!present.has(id)) this._removeCursor(id);
        break;
      }
      case 'collab:cursor':
        if (isFiniteNumber(msg.lat) && isFiniteNumber(msg.lng) && isFiniteNumber(msg.userId)) {
          this._updateCursor(msg.userId, typeof msg.username === 'string' ? msg.username : '', String(msg.color ?? ''), msg.lat, msg.lng);
        }
        break;
      case 'collab:wp_add':
      case 'collab:wp_move': {
        const idx = asIndex(msg.idx);
        const lngLat = asPoint(msg.lngLat);
        if (idx !== null && lngLat) this.onWaypoints(null, msg.type === 'collab:wp_add' ? 'add' : 'move', { idx, lngLat });
        break;
      }
      case 'collab:wp_delete': {
        const idx = asIndex(msg.idx);
        if (idx !== null) this.onWaypoints(null, 'delete', { idx });
        break;
      }
      case 'collab:wp_clear':
        // A clear is passed on as a replacement by an empty list, so receivers need no separate
        // kind for it.
        this.onWaypoints([], 'init');
        break;
      case 'collab:error':
        this.onStatus('error', typeof msg.message === 'string' ? msg.message : '');
        break;
    }
  }

  _updateCursor(userId: number, username: string, color: string, lat: number, lng: number): void {
    // Without a map no pointer is shown or remembered; the other messages work as usual.
    if (!this.map) return;
    const known = this.cursors.get(userId);
    if (known) {
      // A known pointer is only moved. Its name and colour stay as they were in the first message
      // until the marker is removed and made again.
      known.marker.setLngLat([lng, lat]);
      return;
    }
    const element = document.createElement('div');
    element.className = 'collab-cursor-wrap';
    const dot = document.createElement('span');
    dot.className = 'collab-cursor';
    dot.style.background = safeColor(color);
    const label = document.createElement('span');
    label.className = 'collab-cursor-label';
    label.textContent = username || UNNAMED_USER;
    element.append(dot, label);
    const marker = new maplibregl.Marker({ element, anchor: 'bottom-left' }).setLngLat([lng, lat]).addTo(this.map);
    this.cursors.set(userId, { marker, element });
  }

  _removeCursor(userId: number): void {
    const cursor = this.cursors.get(userId);
    if (!cursor) return;
    cursor.marker.remove();
    this.cursors.delete(userId);
  }

  _cleanup(): void {
    if (this._cursorThrottle !== null) this.clock.clearTimeout(this._cursorThrottle);
    this._cursorThrottle = null;
    for (const id of [...this.cursors.keys()]) this._removeCursor(id);
    // Its closing neither reports nor reconnects, and nothing it still receives is applied.
    this.socket.close();
    this.joinedOn = null;
    this.refused = false;
    this.routeId = null;
    this.isEditor = false;
    this.onStatus('disconnected');
    this.onPresence([]);
  }
}

/** A colour the backend sent, or a neutral one when it is not a colour literal. */
export function safeColor(color: string): string {
  // The value ends up in a CSS `background`, which accepts far more than colours. `#2563eb`
  // passes, while `red` and `red;background:url(x)` both become the grey.
  return /^#[0-9a-f]{3,8}$/i.test(color) ? color : '#888888';
}
