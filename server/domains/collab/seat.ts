// One socket seated in a route's room, with its rate of changes and its outbox.
import type { SocketConnection } from '../../platform/ws/hub.js';
import { SeatOutbox } from './seat-outbox.js';
import { fullAllowance, takeToken, type Allowance } from './allowance.js';

/** Changes one socket may make at once… */
export const CHANGE_BURST = 40;
/** …and steadily, a second: well above what a hand does with a mouse or a finger. */
export const CHANGES_PER_SECOND = 20;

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
  /** The changes this socket may still make. */
  readonly changes: Allowance;
  /** Since when its changes are refused for going beyond the rate (it is owed the list), or null. */
  overRateSince: number | null;
  readonly out: SeatOutbox;
}

export function newSeat(conn: SocketConnection, user: { userId: number; username: string; isEditor: boolean; color: string }): Seat {
  return {
    conn,
    ...user,
    lastRelayAt: 0,
    lastListAt: 0,
    cursorWindowStart: 0,
    cursorCount: 0,
    changes: fullAllowance(CHANGE_BURST),
    overRateSince: null,
    out: new SeatOutbox(conn),
  };
}

/** Takes one change from the socket's allowance; false when it has none left. */
export const takeChangeToken = (seat: Seat, now: number): boolean => takeToken(seat.changes, CHANGE_BURST, CHANGES_PER_SECOND, now);
