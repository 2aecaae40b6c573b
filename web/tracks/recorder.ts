/**
 * Records a GPS track: follows the position service, keeps the line, counts
 * the time without pauses and sends every fix over its own socket to /ws.
 * Fixes that cannot go out (no open socket) wait in the device buffer and
 * leave as one "flush" when the socket is open again and the track id known.
 *
 * Every recording has its own id (`rec`), sent with "start" and kept with each
 * buffered fix. The backend answers a repeated "start" of one recording with
 * the same track, and files buffered fixes of an earlier recording into that
 * recording's own track, so nothing lands in the wrong one.
 */
import './recording.css';
import { wsUrl } from '../app/backend';
import { systemClock, type Clock, type TimerHandle } from '../app/clock';
import { RECONNECT_DELAY_MS, ReconnectingSocket, type SocketFactory, type SocketLike } from '../app/reconnecting-socket';
import { DEFAULT_TRACK_TITLE } from '../../wire/titles';
import type { BufferedTrackPoint, TrackPoint, TrackRecord } from '../../wire/tracks';
import { bufferPoint, clearBufferedPoints, openPointStore, readBufferedEntries, type PointStore } from './point-store';
import { lineLength, newRecordingId, trackPointFromPosition } from './fix';

export type RecorderState = 'idle' | 'recording' | 'paused';

/**
 * Why no fix comes: the position was refused (or is unavailable), or the page
 * is not secure, where browsers refuse it whatever the user says.
 */
export type PositionProblem = 'denied' | 'insecure';

export type RecorderStatus =
  /** `problem` while the recording has no fix and the position service said why. */
  | { state: 'recording' | 'paused'; elapsed: number; distance: number; problem?: PositionProblem }
  /** `fixes`: how many fixes the recording took (none: there was nothing to keep). */
  | { state: 'stopped'; track: TrackRecord | null; fixes: number };

export type PointCallback = (
  lat: number,
  lon: number,
  ele: number,
  accuracy: number,
  speed: number | null | undefined,
  heading: number | null | undefined,
) => void;
export type StatusCallback = (status: RecorderStatus) => void;

export const RECONNECT_MS = RECONNECT_DELAY_MS;
export const STATUS_MS = 1000;
/** Fixes held in memory while the device buffer is still opening (over five hours at one a second). */
export const MAX_WAITING_FOR_STORE = 20_000;

interface SentFlush {
  flushId: number;
  keys: IDBValidKey[];
}

/** The part of the platform's position service the recorder uses. */
export type PositionService = Pick<Geolocation, 'watchPosition' | 'clearWatch'>;

/** What the recorder talks to; each defaults to the platform's own. */
export interface RecorderDevices {
  sockets?: SocketFactory;
  clock?: Clock;
  /** Null: the device has no position service. */
  positions?: PositionService | null;
  openStore?: () => Promise<PointStore>;
  /** Whether the page is a secure one (the platform's `isSecureContext` by default). */
  secure?: boolean;
}

const platformPositions = (): PositionService | null =>
  typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;

const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

/** The problem a position error means, or null for one that passes (a time-out). */
export function positionProblemOf(error: Pick<GeolocationPositionError, 'code'>, secure: boolean): PositionProblem | null {
  if (!secure) return 'insecure';
  return error.code === PERMISSION_DENIED || error.code === POSITION_UNAVAILABLE ? 'denied' : null;
}

export class TrackRecorder {
  state: RecorderState = 'idle';
  trackId: number | null = null;
  watchId: number | null = null;
  db: PointStore | null = null;
  points: [number, number][] = [];
  startedAt = 0;
  pausedMs = 0;
  pauseStart: number | null = null;
  _timer: TimerHandle | null = null;

  private title = DEFAULT_TRACK_TITLE;
  /** The current (or last) recording's own id. */
  private rec: string | null = null;
  /** True between "stop" going out and "stopped" (or the socket's close). */
  private stopPending = false;
  /** Flushes sent over each connection and not yet confirmed, oldest first. */
  private flushes = new Map<SocketLike, SentFlush[]>();
  private flushReading = new Set<SocketLike>();
  private nextFlushId = 1;
  /** Fixes sent live over the current connection that the backend has not confirmed yet, by time stamp. */
  private unconfirmed = new Map<string, BufferedTrackPoint>();
  /** Fixes for the device buffer that came while it was still opening; null once it opened or failed. */
  private waitingForStore: BufferedTrackPoint[] | null = [];
  /** What the position service last said while this recording had no fix. */
  private problem: PositionProblem | null = null;
  private readonly socket: ReconnectingSocket;
  private readonly clock: Clock;
  private readonly positions: PositionService | null;
  private readonly secure: boolean;

  constructor(
    readonly onPoint: PointCallback,
    readonly onStatus: StatusCallback,
    devices: RecorderDevices = {},
  ) {
    this.clock = devices.clock ?? systemClock;
    this.positions = devices.positions === undefined ? platformPositions() : devices.positions;
    this.secure = devices.secure ?? (typeof isSecureContext === 'undefined' || isSecureContext);
    this.socket = new ReconnectingSocket(() => this._wsUrl(), {
      open: (sock) => {
        if (this.state !== 'idle' && this.trackId === null) this._sendStart();
        this._flushOnConnect();
      },
      message: (message, sock) => this._onMsg(message, sock),
      close: (sock) => this._onClose(sock),
    }, { sockets: devices.sockets, clock: this.clock });
    (devices.openStore ?? openPointStore)()
      .then((db) => {
        this.db = db;
        // Written before the flush below reads the buffer: the store runs its transactions in order.
        for (const point of this.waitingForStore ?? []) bufferPoint(db, point).catch(() => {});
        this.waitingForStore = null;
        this._flushOnConnect();
      })
      .catch(() => {
        // Without the buffer the recorder still works; fixes taken offline stay only on the line.
        this.waitingForStore = null;
      });
  }

  start(title?: string): void {
    if (this.state !== 'idle') return;
    if (this.stopPending) this._abandonStop();
    this.state = 'recording';
    this.points = [];
    this.startedAt = this.clock.now();
    this.pausedMs = 0;
    this.pauseStart = null;
    this.trackId = null;
    this.title = title?.trim() || DEFAULT_TRACK_TITLE;
    this.rec = newRecordingId();
    this.problem = null;
    this.unconfirmed.clear();
    this._connect();
    if (this.socket.isOpen) this._sendStart();
    this._startGPS();
    this._startTimer();
  }

  pause(): void {
    if (this.state !== 'recording') return;
    this.state = 'paused';
    this.pauseStart = this.clock.now();
    this._stopGPS();
    this._stopTimer();
    this._report('paused');
  }

  resume(): void {
    if (this.state !== 'paused') return;
    this.state = 'recording';
    const now = this.clock.now();
    this.pausedMs += now - (this.pauseStart ?? now);
    this.pauseStart = null;
    this._startGPS();
    this._startTimer();
  }

  stop(): void {
    if (this.state !== 'recording' && this.state !== 'paused') return;
    if (this.state === 'paused' && this.pauseStart !== null) {
      this.pausedMs += this.clock.now() - this.pauseStart;
      this.pauseStart = null;
    }
    this.state = 'idle';
    this._stopGPS();
    this._stopTimer();
    // The connection stays for the backend's "stopped", but is not opened again.
    this.socket.stopReconnecting();
    if (this.socket.isOpen) {
      this.stopPending = true;
      this._send({ type: 'stop', trackId: this.trackId });
      return;
    }
    this._dropSocket();
    this._afterStop(null);
  }

  _wsUrl(): string {
    return wsUrl('/ws');
  }

  _connect(): void {
    this.socket.connect();
  }

  private _onClose(sock: SocketLike): void {
    this.flushes.delete(sock);
    this.flushReading.delete(sock);
    this._keepUnconfirmed();
    if (this.stopPending) {
      this.stopPending = false;
      this.socket.stopReconnecting();
      this._afterStop(null);
      return;
    }
    // Idle: nothing to send any more (the socket reconnects only while recording or paused).
    if (this.state === 'idle') this.socket.stopReconnecting();
  }

  _send(message: object): void {
    this.socket.send(message);
  }

  _flushOnConnect(): void {
    const sock = this.socket.connection;
    const db = this.db;
    const trackId = this.trackId;
    if (!db || !sock || !this.socket.isOpen || trackId === null) return;
    // One flush at a time per connection; what it does not carry goes with the next connection's.
    if (this.flushReading.has(sock) || this.flushes.get(sock)?.length) return;
    this.flushReading.add(sock);
    const rec = this.rec;
    readBufferedEntries(db)
      .then(({ keys, points }) => {
        this.flushReading.delete(sock);
        if (!points.length || sock !== this.socket.connection || !this.socket.isOpen || this.trackId !== trackId) return;
        const flushId = this.nextFlushId++;
        this.flushes.set(sock, [...(this.flushes.get(sock) ?? []), { flushId, keys }]);
        sock.send(JSON.stringify({ type: 'flush', trackId, rec, flushId, points }));
      })
      .catch(() => this.flushReading.delete(sock));
  }

  _onMsg(message: Record<string, unknown>, sock: SocketLike): void {
    switch (message.type) {
      case 'started':
        if (message.rec !== undefined && message.rec !== this.rec) return;
        this.trackId = message.trackId as number;
        this._flushOnConnect();
        return;
      case 'stored':
        this.unconfirmed.delete(String(message.ts));
        return;
      case 'flushed': {
        const sent = this.flushes.get(sock) ?? [];
        const index = message.flushId === undefined ? 0 : sent.findIndex((f) => f.flushId === message.flushId);
        if (index < 0 || !sent[index]) return;
        const [done] = sent.splice(index, 1);
        if (this.db) clearBufferedPoints(this.db, done.keys).catch(() => {});
        return;
      }
      case 'stopped':
        if (!this.stopPending) return;
        this.stopPending = false;
        this._dropSocket();
        this._afterStop((message.track as TrackRecord | null | undefined) ?? null);
        return;
      default:
        return;
    }
  }

  _afterStop(track: TrackRecord | null): void {
    this.onStatus({ state: 'stopped', track, fixes: this.points.length });
  }

  _startGPS(): void {
    if (this.watchId !== null || !this.positions) return;
    this.watchId = this.positions.watchPosition(
      (position) => this._onPos(position),
      (error) => this._onPositionError(error),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
  }

  /** Logged; while the recording has no fix, the panel says at once why nothing is recorded. */
  _onPositionError(error: GeolocationPositionError): void {
    console.warn('[gps]', error.message);
    const problem = positionProblemOf(error, this.secure);
    if (this.state !== 'recording' || this.points.length > 0 || !problem) return;
    this.problem = problem;
    this._report('recording');
  }

  _onPos(position: GeolocationPosition): void {
    if (this.state !== 'recording') return;
    this.problem = null;
    const point = trackPointFromPosition(position);
    this.points.push([point.lon, point.lat]);
    this.onPoint(point.lat, point.lon, point.ele, point.accuracy, point.speed, point.heading);
    const kept: BufferedTrackPoint = { ...point, rec: this.rec ?? undefined, title: this.title };
    if (this.socket.isOpen) {
      this.unconfirmed.set(point.ts, kept);
      this._send({ type: 'point', trackId: this.trackId, ...point });
    } else {
      this._buffer(kept);
    }
  }

  /** Into the device buffer, or held until it has opened. */
  private _buffer(point: BufferedTrackPoint): void {
    if (this.db) bufferPoint(this.db, point).catch(() => {});
    else if (this.waitingForStore && this.waitingForStore.length < MAX_WAITING_FOR_STORE) this.waitingForStore.push(point);
  }

  _elapsed(): number {
    return Math.floor((this.clock.now() - this.startedAt - this.pausedMs) / 1000);
  }

  _distance(): number {
    return this.points.length < 2 ? 0 : lineLength(this.points);
  }

  _startTimer(): void {
    this._stopTimer();
    this._timer = this.clock.setInterval(() => this._report('recording'), STATUS_MS);
  }

  private _report(state: 'recording' | 'paused'): void {
    const status: RecorderStatus = { state, elapsed: this._elapsed(), distance: this._distance() };
    if (this.problem && this.points.length === 0) status.problem = this.problem;
    this.onStatus(status);
  }

  private _stopTimer(): void {
    if (this._timer !== null) this.clock.clearInterval(this._timer);
    this._timer = null;
  }

  private _stopGPS(): void {
    if (this.watchId !== null) this.positions?.clearWatch(this.watchId);
    this.watchId = null;
  }

  private _sendStart(): void {
    this._send({ type: 'start', title: this.title, rec: this.rec });
  }

  /** Fixes sent over a socket that closed before confirming them go to the buffer and leave with the next flush. */
  private _keepUnconfirmed(): void {
    const pending = [...this.unconfirmed.values()];
    this.unconfirmed.clear();
    for (const point of pending) this._buffer(point);
  }

  /** Closes and forgets the current connection (its late events are ignored). */
  private _dropSocket(): void {
    const sock = this.socket.connection;
    this.socket.close();
    if (!sock) return;
    this._keepUnconfirmed();
    this.flushes.delete(sock);
    this.flushReading.delete(sock);
  }

  /**
   * A new recording starts while the previous one still waits for "stopped":
   * the backend has its "stop" already and closes that track by itself, so
   * the previous stop is reported now, without its record, and the new
   * recording gets a socket of its own.
   */
  private _abandonStop(): void {
    this.stopPending = false;
    this._dropSocket();
    this._afterStop(null);
  }
}

export type { TrackPoint };
