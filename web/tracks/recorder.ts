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
import { wsUrl } from '../app/backend';
import { DEFAULT_TRACK_TITLE } from '../../wire/titles';
import type { BufferedTrackPoint, TrackPoint, TrackRecord } from '../../wire/tracks';
import { bufferPoint, clearBufferedPoints, openPointStore, readBufferedEntries, type PointStore } from './point-store';
import { lineLength, newRecordingId, trackPointFromPosition } from './fix';

export type RecorderState = 'idle' | 'recording' | 'paused';

export type RecorderStatus =
  | { state: 'recording' | 'paused'; elapsed: number; distance: number }
  | { state: 'stopped'; track: TrackRecord | null };

export type PointCallback = (
  lat: number,
  lon: number,
  ele: number,
  accuracy: number,
  speed: number | null | undefined,
  heading: number | null | undefined,
) => void;
export type StatusCallback = (status: RecorderStatus) => void;

export const RECONNECT_MS = 3000;
export const STATUS_MS = 1000;

interface SentFlush {
  flushId: number;
  keys: IDBValidKey[];
}

export class TrackRecorder {
  state: RecorderState = 'idle';
  ws: WebSocket | null = null;
  trackId: number | null = null;
  watchId: number | null = null;
  db: PointStore | null = null;
  points: [number, number][] = [];
  startedAt = 0;
  pausedMs = 0;
  pauseStart: number | null = null;
  _timer: ReturnType<typeof setInterval> | null = null;

  private title = DEFAULT_TRACK_TITLE;
  /** The current (or last) recording's own id. */
  private rec: string | null = null;
  /** True between "stop" going out and "stopped" (or the socket's close). */
  private stopPending = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** Flushes sent over each socket and not yet confirmed, oldest first. */
  private flushes = new Map<WebSocket, SentFlush[]>();
  private flushReading = new Set<WebSocket>();
  private nextFlushId = 1;
  /** Fixes sent live over the current socket that the backend has not confirmed yet, by time stamp. */
  private unconfirmed = new Map<string, BufferedTrackPoint>();

  constructor(
    readonly onPoint: PointCallback,
    readonly onStatus: StatusCallback,
  ) {
    openPointStore()
      .then((db) => {
        this.db = db;
        this._flushOnConnect();
      })
      .catch(() => {
        // Without the buffer the recorder still works; fixes taken offline stay only on the line.
      });
  }

  start(title?: string): void {
    if (this.state !== 'idle') return;
    if (this.stopPending) this._abandonStop();
    this.state = 'recording';
    this.points = [];
    this.startedAt = Date.now();
    this.pausedMs = 0;
    this.pauseStart = null;
    this.trackId = null;
    this.title = title?.trim() || DEFAULT_TRACK_TITLE;
    this.rec = newRecordingId();
    this.unconfirmed.clear();
    this._connect();
    if (this.ws?.readyState === WebSocket.OPEN) this._sendStart();
    this._startGPS();
    this._startTimer();
  }

  pause(): void {
    if (this.state !== 'recording') return;
    this.state = 'paused';
    this.pauseStart = Date.now();
    this._stopGPS();
    this._stopTimer();
    this.onStatus({ state: 'paused', elapsed: this._elapsed(), distance: this._distance() });
  }

  resume(): void {
    if (this.state !== 'paused') return;
    this.state = 'recording';
    this.pausedMs += Date.now() - (this.pauseStart ?? Date.now());
    this.pauseStart = null;
    this._startGPS();
    this._startTimer();
  }

  stop(): void {
    if (this.state !== 'recording' && this.state !== 'paused') return;
    if (this.state === 'paused' && this.pauseStart !== null) {
      this.pausedMs += Date.now() - this.pauseStart;
      this.pauseStart = null;
    }
    this.state = 'idle';
    this._stopGPS();
    this._stopTimer();
    this._clearReconnect();
    const sock = this.ws;
    if (sock && sock.readyState === WebSocket.OPEN) {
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
    const current = this.ws;
    if (current && (current.readyState === WebSocket.CONNECTING || current.readyState === WebSocket.OPEN)) return;
    let sock: WebSocket;
    try {
      sock = new WebSocket(this._wsUrl());
    } catch {
      this._scheduleReconnect();
      return;
    }
    this.ws = sock;
    sock.onopen = () => {
      if (sock !== this.ws) return;
      if (this.state !== 'idle' && this.trackId === null) this._sendStart();
      this._flushOnConnect();
    };
    sock.onmessage = (event) => {
      if (sock !== this.ws) return;
      let message: unknown;
      try {
        message = JSON.parse(String(event.data));
      } catch {
        return;
      }
      if (message && typeof message === 'object') this._onMsg(message as Record<string, unknown>, sock);
    };
    sock.onerror = () => {
      // The close that follows drives the reconnection.
    };
    sock.onclose = () => {
      this.flushes.delete(sock);
      this.flushReading.delete(sock);
      if (sock !== this.ws) return;
      this.ws = null;
      this._keepUnconfirmed();
      if (this.stopPending) {
        this.stopPending = false;
        this._afterStop(null);
        return;
      }
      this._scheduleReconnect();
    };
  }

  _send(message: object): void {
    const sock = this.ws;
    if (sock && sock.readyState === WebSocket.OPEN) sock.send(JSON.stringify(message));
  }

  _flushOnConnect(): void {
    const sock = this.ws;
    const db = this.db;
    const trackId = this.trackId;
    if (!db || !sock || sock.readyState !== WebSocket.OPEN || trackId === null) return;
    // One flush at a time per connection; what it does not carry goes with the next connection's.
    if (this.flushReading.has(sock) || this.flushes.get(sock)?.length) return;
    this.flushReading.add(sock);
    const rec = this.rec;
    readBufferedEntries(db)
      .then(({ keys, points }) => {
        this.flushReading.delete(sock);
        if (!points.length || sock !== this.ws || sock.readyState !== WebSocket.OPEN || this.trackId !== trackId) return;
        const flushId = this.nextFlushId++;
        this.flushes.set(sock, [...(this.flushes.get(sock) ?? []), { flushId, keys }]);
        sock.send(JSON.stringify({ type: 'flush', trackId, rec, flushId, points }));
      })
      .catch(() => this.flushReading.delete(sock));
  }

  _onMsg(message: Record<string, unknown>, sock: WebSocket): void {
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
    this.onStatus({ state: 'stopped', track });
  }

  _startGPS(): void {
    if (this.watchId !== null || typeof navigator === 'undefined' || !navigator.geolocation) return;
    this.watchId = navigator.geolocation.watchPosition(
      (position) => this._onPos(position),
      (error) => console.warn('[gps]', error.message),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
  }

  _onPos(position: GeolocationPosition): void {
    if (this.state !== 'recording') return;
    const point = trackPointFromPosition(position);
    this.points.push([point.lon, point.lat]);
    this.onPoint(point.lat, point.lon, point.ele, point.accuracy, point.speed, point.heading);
    const kept: BufferedTrackPoint = { ...point, rec: this.rec ?? undefined, title: this.title };
    if (this.ws?.readyState === WebSocket.OPEN) {
      this.unconfirmed.set(point.ts, kept);
      this._send({ type: 'point', trackId: this.trackId, ...point });
    } else if (this.db) {
      bufferPoint(this.db, kept).catch(() => {});
    }
  }

  _elapsed(): number {
    return Math.floor((Date.now() - this.startedAt - this.pausedMs) / 1000);
  }

  _distance(): number {
    return this.points.length < 2 ? 0 : lineLength(this.points);
  }

  _startTimer(): void {
    this._stopTimer();
    this._timer = setInterval(() => {
      this.onStatus({ state: 'recording', elapsed: this._elapsed(), distance: this._distance() });
    }, STATUS_MS);
  }

  private _stopTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  private _stopGPS(): void {
    if (this.watchId !== null) navigator.geolocation?.clearWatch(this.watchId);
    this.watchId = null;
  }

  private _sendStart(): void {
    this._send({ type: 'start', title: this.title, rec: this.rec });
  }

  private _scheduleReconnect(): void {
    this._clearReconnect();
    if (this.state === 'idle') return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.state !== 'idle') this._connect();
    }, RECONNECT_MS);
  }

  private _clearReconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /** Fixes sent over a socket that closed before confirming them go to the buffer and leave with the next flush. */
  private _keepUnconfirmed(): void {
    const pending = [...this.unconfirmed.values()];
    this.unconfirmed.clear();
    if (!this.db) return;
    for (const point of pending) bufferPoint(this.db, point).catch(() => {});
  }

  /** Closes and forgets the current socket (its late events are ignored). */
  private _dropSocket(): void {
    const sock = this.ws;
    this.ws = null;
    if (!sock) return;
    this._keepUnconfirmed();
    this.flushes.delete(sock);
    this.flushReading.delete(sock);
    if (sock.readyState === WebSocket.CONNECTING || sock.readyState === WebSocket.OPEN) sock.close();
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
