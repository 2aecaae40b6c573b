// One socket seated in a route's room.
import type { SocketConnection } from '../../platform/ws/hub.js';

export interface Seat {
  readonly conn: SocketConnection;
  readonly userId: number;
  readonly username: string;
  isEditor: boolean;
  readonly color: string;
  /** When this socket was last relayed another's change. */
  lastRelayAt: number;
  /** When this socket was last sent a corrected list (after a refusal or a burst). */
  lastListAt: number;
  cursorWindowStart: number;
  cursorCount: number;
}
