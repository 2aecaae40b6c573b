/** Helpers for the tracks tests and the benchmark: a recorder's socket and made-up fixes. */
import { WebSocket } from 'ws';
import type { TestClient } from '../../testing/client.js';
import type { TrackPoint } from '../../../wire/tracks.js';

export interface Received {
  type: string;
  [key: string]: any;
}

/** A socket to /ws that keeps every message it receives, so tests can wait for one. */
export class RecorderSocket {
  readonly received: Received[] = [];
  closeCode: number | null = null;
  private waiters: (() => void)[] = [];
  private readonly closed: Promise<number>;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.received.push(JSON.parse(data.toString()) as Received);
      this.wake();
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code) => {
        this.closeCode = code;
        this.wake();
        resolve(code);
      }),
    );
  }

  static async open(client: TestClient): Promise<RecorderSocket> {
    return new RecorderSocket(await client.socket());
  }

  send(message: object | string): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  /** The `nth` (0-based) message of one of these types, waiting up to `timeoutMs` for it. */
  async next(type: string | string[], nth = 0, timeoutMs = 20_000): Promise<Received> {
    const types = Array.isArray(type) ? type : [type];
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.received.filter((m) => types.includes(m.type))[nth];
      if (found) return found;
      if (this.closeCode !== null) throw new Error(`socket closed (${this.closeCode}) before "${types}" #${nth}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no "${types}" #${nth} within ${timeoutMs} ms; got ${JSON.stringify(this.received.map((m) => m.type))}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  count(type: string | string[]): number {
    const types = Array.isArray(type) ? type : [type];
    return this.received.filter((m) => types.includes(m.type)).length;
  }

  /** Starts a recording and waits for its track id. */
  async start(title = 'Тест', rec?: string): Promise<number> {
    const before = this.count('started');
    this.send({ type: 'start', title, ...(rec ? { rec } : {}) });
    return (await this.next('started', before)).trackId as number;
  }

  /** Sends a flush and waits for its answer: "flushed", or "refused" for a track that is not this socket's. */
  async flush(trackId: number | null, points: unknown[], extra: object = {}): Promise<Received> {
    const before = this.count(['flushed', 'refused']);
    this.send({ type: 'flush', trackId, points, ...extra });
    return this.next(['flushed', 'refused'], before, 60_000);
  }

  async stop(trackId: number | null): Promise<Received> {
    const before = this.count(['stopped', 'refused']);
    this.send({ type: 'stop', trackId });
    return this.next(['stopped', 'refused'], before);
  }

  /** Resolves with the close code once the socket is closed. */
  whenClosed(): Promise<number> {
    return this.closed;
  }

  close(): Promise<number> {
    if (this.ws.readyState === this.ws.OPEN || this.ws.readyState === this.ws.CONNECTING) this.ws.close();
    return this.closed;
  }
}

/**
 * `count` fixes one second apart walking north-east from a start, each with
 * its own time stamp; `ele` gives the altitude of fix i.
 */
export function makeFixes(
  count: number,
  options: { start?: Date; lat?: number; lon?: number; stepDeg?: number; intervalMs?: number; ele?: (i: number) => number } = {},
): TrackPoint[] {
  const start = (options.start ?? new Date('2025-06-01T08:00:00.000Z')).getTime();
  const lat = options.lat ?? 55.75;
  const lon = options.lon ?? 37.61;
  const step = options.stepDeg ?? 0.00001;
  const interval = options.intervalMs ?? 1000;
  const out: TrackPoint[] = [];
  for (let i = 0; i < count; i++) {
    out.push({
      lat: lat + i * step,
      lon: lon + i * step,
      ele: options.ele ? options.ele(i) : 150,
      accuracy: 5,
      speed: 1.2,
      heading: 45,
      ts: new Date(start + i * interval).toISOString(),
    });
  }
  return out;
}

