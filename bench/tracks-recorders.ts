/**
 * One share of the recording bench's recorders, in a thread of its own: a
 * thousand real devices are a thousand processes, and one thread opening a
 * thousand sockets at once would measure its own backlog instead of the
 * server. The main thread sends "tick" (one fix each), "finish" (until all
 * is confirmed) and gets back what was sent, the latencies and the fixes made.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';
import type { TrackPoint } from '../wire/tracks.js';

export interface RecordersSetup {
  /** Index of each recorder, its cookie and the instance it records on. */
  recorders: { index: number; cookie: string; wsUrl: string }[];
  reconnectMs: number;
}
export type ToRecorders = { type: 'tick'; second: number; spread: boolean; started: number } | { type: 'finish' };
export type FromRecorders =
  | { type: 'ready' }
  | {
      type: 'done';
      sent: number;
      /** [second of the run it was sent in, ms to its commit] for each live fix. */
      latencies: [number, number][];
      flushes: number[];
      made: { trackId: number; count: number }[];
      /** Fixes the server said it stored anew although an earlier answer had already confirmed them. */
      doubled: number;
      /** Fixes made that no answer confirmed by the end. */
      unconfirmed: number;
    };

/** Epoch milliseconds, comparable between threads. */
const now = () => performance.timeOrigin + performance.now();

class BenchRecorder {
  ws: WebSocket | null = null;
  trackId: number | null = null;
  made = 0;
  /** Sent live or waiting offline, until "stored" or a "flushed" confirms them. */
  pending = new Map<string, TrackPoint>();
  /** Every fix an answer has confirmed, to count the ones confirmed as new twice. */
  confirmed = new Set<string>();
  sentAt = new Map<string, { at: number; second: number }>();
  flushing: string[] | null = null;
  flushSentAt = 0;
  active = true;
  private reconnect: NodeJS.Timeout | null = null;

  constructor(
    readonly index: number,
    readonly cookie: string,
    readonly wsUrl: string,
    readonly figures: { latencies: [number, number][]; flushes: number[]; sent: number; doubled: number },
  ) {}

  connect(): Promise<void> {
    return new Promise((resolve) => {
      const ws = new WebSocket(this.wsUrl, { headers: { cookie: this.cookie } });
      this.ws = ws;
      ws.on('open', () => {
        if (this.trackId === null) ws.send(JSON.stringify({ type: 'start', title: `Нагрузка ${this.index}`, rec: `bench${this.index}x${process.pid}` }));
        else this.flush();
        resolve();
      });
      ws.on('message', (data) => this.onMessage(JSON.parse(data.toString())));
      ws.on('error', () => undefined);
      ws.on('close', () => {
        this.ws = null;
        this.flushing = null;
        resolve();
        if (this.active) this.reconnect = setTimeout(() => void this.connect(), setup.reconnectMs);
      });
    });
  }

  private onMessage(m: { type: string; trackId?: number; ts?: string; stored?: number }): void {
    if (m.type === 'started') {
      this.trackId = m.trackId!;
      this.flush();
    } else if (m.type === 'stored' && m.ts) {
      const sent = this.sentAt.get(m.ts);
      if (sent !== undefined && this.pending.has(m.ts)) this.figures.latencies.push([sent.second, now() - sent.at]);
      // A live fix goes out once: a second "stored" for it means the server took it twice.
      if (this.confirmed.has(m.ts)) this.figures.doubled++;
      this.confirmed.add(m.ts);
      this.pending.delete(m.ts);
    } else if (m.type === 'flushed' && this.flushing) {
      // "stored" counts the fixes new to the track: more than this flush had unconfirmed is a double.
      const fresh = this.flushing.filter((ts) => !this.confirmed.has(ts)).length;
      this.figures.doubled += Math.max(0, (m.stored ?? 0) - fresh);
      for (const ts of this.flushing) {
        this.pending.delete(ts);
        this.confirmed.add(ts);
      }
      this.flushing = null;
      this.figures.flushes.push(now() - this.flushSentAt);
    }
  }

  flush(): void {
    if (!this.ws || this.ws.readyState !== WebSocket.OPEN || this.trackId === null || this.flushing || this.pending.size === 0) return;
    const points = [...this.pending.values()];
    this.flushing = points.map((p) => p.ts);
    this.flushSentAt = now();
    this.ws.send(JSON.stringify({ type: 'flush', trackId: this.trackId, points }));
  }

  /** One fix now: live when the socket is open and the track known, else kept for the next flush. */
  tick(second: number): void {
    const ts = new Date(Date.UTC(2025, 5, 1, 6, 0, 0) + second * 1000 + this.index).toISOString();
    const point: TrackPoint = { lat: 43 + this.index * 0.001 + second * 0.00001, lon: 42.5, ele: 1500 + (second % 7), accuracy: 5, speed: 1.1, heading: 90, ts };
    this.made++;
    this.pending.set(ts, point);
    this.figures.sent++;
    if (this.ws?.readyState === WebSocket.OPEN && this.trackId !== null) {
      const at = now();
      this.sentAt.set(ts, { at, second: Math.floor((at - runStarted) / 1000) });
      this.ws.send(JSON.stringify({ type: 'point', trackId: this.trackId, ...point }));
    }
  }

  async finish(): Promise<void> {
    // Until everything is confirmed (bounded by the run's own limit).
    const until = Date.now() + 60_000;
    while (this.pending.size && Date.now() < until) {
      this.flush();
      await new Promise((r) => setTimeout(r, 100));
    }
    this.active = false;
    if (this.reconnect) clearTimeout(this.reconnect);
    this.ws?.close();
  }
}

const setup = workerData as RecordersSetup;
/** When the run's second 0 began (epoch ms): a live fix counts under the second it was sent in. */
let runStarted = 0;
const port = parentPort!;
const figures = { latencies: [] as [number, number][], flushes: [] as number[], sent: 0, doubled: 0 };
const recorders = setup.recorders.map((r) => new BenchRecorder(r.index, r.cookie, r.wsUrl, figures));
await Promise.all(recorders.map((r) => r.connect()));
while (recorders.some((r) => r.trackId === null)) await new Promise((r) => setTimeout(r, 20));
port.postMessage({ type: 'ready' } satisfies FromRecorders);

port.on('message', async (message: ToRecorders) => {
  if (message.type === 'tick') {
    runStarted = message.started;
    // Each recorder's fix falls somewhere in its second, as real devices do.
    for (const r of recorders) {
      const due = message.started + message.second * 1000 + (message.spread ? (r.index * 997) % 1000 : 0);
      setTimeout(() => r.tick(message.second), Math.max(0, due - now()));
    }
    return;
  }
  await Promise.all(recorders.map((r) => r.finish()));
  port.postMessage({
    type: 'done',
    sent: figures.sent,
    latencies: figures.latencies,
    flushes: figures.flushes,
    made: recorders.map((r) => ({ trackId: r.trackId!, count: r.made })),
    doubled: figures.doubled,
    unconfirmed: recorders.reduce((n, r) => n + r.pending.size, 0),
  } satisfies FromRecorders);
});
