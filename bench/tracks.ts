/**
 * Live recording under load: N recorders (1, 100, 1000) on real sockets over
 * loopback, each sending one fix a second to the real server running as a
 * child process. Prints the fixes stored per second, the time from a "point"
 * sent to its row committed ("stored" comes back only after the commit), and
 * the loss, which must be 0. Then the same with a SIGKILL of the server in
 * the middle of the run: the server is started again on the same data, the
 * recorders reconnect (every 3 s, as the page does) and flush what was not
 * confirmed; nothing may be lost and nothing doubled.
 *
 *   node --import tsx bench/tracks.ts            (SQLite)
 *   DATABASE_URL=postgres://… node --import tsx bench/tracks.ts
 * Settings: BENCH_SECONDS (default 20), BENCH_SIZES (default 1,100,1000),
 * BENCH_RUNS (steady,kill: which runs), BENCH_PROFILE_DIR (a CPU profile of
 * the restarted server is written there, to see where the reconnect goes).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { startChildServer, freePort, type ChildServer } from '../server/testing/child-server.js';
import { openDatabase } from '../server/platform/db/database.js';
import { APP_MIGRATIONS } from '../server/domains.js';
import type { TrackPoint } from '../wire/tracks.js';

const SECONDS = Number(process.env.BENCH_SECONDS) > 0 ? Number(process.env.BENCH_SECONDS) : 20;
const SIZES = (process.env.BENCH_SIZES ?? '1,100,1000').split(',').map(Number).filter((n) => n > 0);
const RECONNECT_MS = 3000;
const DATABASE_URL = process.env.DATABASE_URL ?? '';
const RUNS = new Set((process.env.BENCH_RUNS ?? 'steady,kill').split(','));
const PROFILE_DIR = process.env.BENCH_PROFILE_DIR ?? '';
/** Hard stop for one run, whatever happens. */
const RUN_LIMIT_MS = (SECONDS + 90) * 1000;

interface Figures {
  sent: number;
  latencies: number[];
  /** Each live fix's time to its commit, under the second of the run it was sent in. */
  bySecond: Map<number, number[]>;
  /** Flush sent to "flushed" received. */
  flushes: number[];
  started: number;
}

/** One recorder: a socket, its track, the fixes it made and those not yet confirmed. */
class BenchRecorder {
  ws: WebSocket | null = null;
  trackId: number | null = null;
  made: TrackPoint[] = [];
  /** Sent live or waiting offline, until "stored" or a "flushed" confirms them. */
  pending = new Map<string, TrackPoint>();
  sentAt = new Map<string, number>();
  flushing: string[] | null = null;
  flushSentAt = 0;
  active = true;
  private reconnect: NodeJS.Timeout | null = null;

  constructor(
    readonly index: number,
    readonly cookie: string,
    readonly server: () => ChildServer,
    readonly figures: Figures,
  ) {}

  connect(): Promise<void> {
    return new Promise((resolve) => {
      const ws = new WebSocket(this.server().wsUrl, { headers: { cookie: this.cookie } });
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
        if (this.active) this.reconnect = setTimeout(() => void this.connect(), RECONNECT_MS);
      });
    });
  }

  private onMessage(m: { type: string; trackId?: number; ts?: string }): void {
    if (m.type === 'started') {
      this.trackId = m.trackId!;
      this.flush();
    } else if (m.type === 'stored' && m.ts) {
      const sent = this.sentAt.get(m.ts);
      if (sent !== undefined && this.pending.has(m.ts)) {
        const ms = performance.now() - sent;
        this.figures.latencies.push(ms);
        const second = Math.floor((sent - this.figures.started) / 1000);
        const list = this.figures.bySecond.get(second);
        if (list) list.push(ms);
        else this.figures.bySecond.set(second, [ms]);
      }
      this.pending.delete(m.ts);
    } else if (m.type === 'flushed' && this.flushing) {
      for (const ts of this.flushing) this.pending.delete(ts);
      this.flushing = null;
      this.figures.flushes.push(performance.now() - this.flushSentAt);
    }
  }

  private flush(): void {
    if (!this.ws || this.ws.readyState !== WebSocket.OPEN || this.trackId === null || this.flushing || this.pending.size === 0) return;
    const points = [...this.pending.values()];
    this.flushing = points.map((p) => p.ts);
    this.flushSentAt = performance.now();
    this.ws.send(JSON.stringify({ type: 'flush', trackId: this.trackId, points }));
  }

  /** One fix now: live when the socket is open and the track known, else kept for the next flush. */
  tick(second: number): void {
    const ts = new Date(Date.UTC(2025, 5, 1, 6, 0, 0) + second * 1000 + this.index).toISOString();
    const point: TrackPoint = { lat: 43 + this.index * 0.001 + second * 0.00001, lon: 42.5, ele: 1500 + (second % 7), accuracy: 5, speed: 1.1, heading: 90, ts };
    this.made.push(point);
    this.pending.set(ts, point);
    this.figures.sent++;
    if (this.ws?.readyState === WebSocket.OPEN && this.trackId !== null) {
      this.sentAt.set(ts, performance.now());
      this.ws.send(JSON.stringify({ type: 'point', trackId: this.trackId, ...point }));
    }
  }

  async finish(): Promise<void> {
    // Until everything is confirmed (bounded by the run's own limit).
    const until = Date.now() + 60_000;
    while (this.pending.size && Date.now() < until) {
      this.flush();
      await sleep(100);
    }
    this.active = false;
    if (this.reconnect) clearTimeout(this.reconnect);
    this.ws?.close();
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function percentile(values: number[], p: number): number {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function visitorCookie(server: ChildServer): Promise<string> {
  const res = await fetch(`${server.baseUrl}/api/auth/me`);
  return res.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
}

async function freshDatabaseUrl(): Promise<string> {
  if (!DATABASE_URL) return '';
  const pg = (await import('pg')).default;
  const name = `trelka_bench_${process.pid}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: DATABASE_URL });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(DATABASE_URL);
  url.pathname = `/${name}`;
  return url.toString();
}

async function run(n: number, killAt: number | null): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'trelka-bench-'));
  const databaseUrl = await freshDatabaseUrl();
  const port = await freePort();
  let server = await startChildServer({ dataDir, databaseUrl, port });
  const figures: Figures = { sent: 0, latencies: [], bySecond: new Map(), flushes: [], started: 0 };
  const cookies = await Promise.all(Array.from({ length: n }, () => visitorCookie(server)));
  const recorders = cookies.map((c, i) => new BenchRecorder(i, c, () => server, figures));
  const deadline = setTimeout(() => {
    console.error(`run of ${n} did not finish in ${RUN_LIMIT_MS / 1000} s; stopping`);
    void server.kill().then(() => process.exit(1));
  }, RUN_LIMIT_MS);

  await Promise.all(recorders.map((r) => r.connect()));
  while (recorders.some((r) => r.trackId === null)) await sleep(20);
  const started = performance.now();
  figures.started = started;
  let kills = 0;
  for (let second = 0; second < SECONDS; second++) {
    const due = started + second * 1000;
    await sleep(Math.max(0, due - performance.now()));
    // Each recorder's fix falls somewhere in its second, as real devices do.
    for (const r of recorders) setTimeout(() => r.tick(second), ((r.index * 997) % 1000) * (n > 1 ? 1 : 0));
    if (killAt !== null && second === killAt) {
      await server.kill('SIGKILL');
      kills++;
      const nodeArgs = PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [];
      server = await startChildServer({ dataDir, databaseUrl, port, nodeArgs });
    }
  }
  await sleep(1100);
  await Promise.all(recorders.map((r) => r.finish()));
  const elapsed = (performance.now() - started) / 1000;
  await server.kill('SIGTERM');
  clearTimeout(deadline);

  const db = await openDatabase({ dataDir, databaseUrl }, APP_MIGRATIONS);
  let stored = 0;
  let distinct = 0;
  let lost = 0;
  try {
    const rows = await db.kysely
      .selectFrom('track_points')
      .select(['track_id', (eb) => eb.fn.countAll().as('n'), (eb) => eb.fn.count('ts').distinct().as('d')])
      .groupBy('track_id')
      .execute();
    const byTrack = new Map(rows.map((r) => [Number(r.track_id), r]));
    for (const r of recorders) {
      const row = byTrack.get(r.trackId!);
      stored += Number(row?.n ?? 0);
      distinct += Number(row?.d ?? 0);
      lost += Math.max(0, r.made.length - Number(row?.d ?? 0));
    }
  } finally {
    await db.close();
  }
  const label = killAt === null ? `N=${n}` : `N=${n}, SIGKILL at ${killAt}s`;
  console.log(
    [
      label.padEnd(22),
      `sent ${String(figures.sent).padStart(6)}`,
      `stored ${String(stored).padStart(6)}`,
      `${(stored / elapsed).toFixed(0).padStart(6)} points/s`,
      `point→commit p50 ${percentile(figures.latencies, 50).toFixed(1)} ms p99 ${percentile(figures.latencies, 99).toFixed(1)} ms`,
      `loss ${lost}`,
      `doubled ${stored - distinct}`,
      kills ? `restarts ${kills}` : '',
    ].join('  '),
  );
  const seconds = [...figures.bySecond.entries()].sort((a, b) => a[0] - b[0]).map(([second, ms]) => ({ second, p99: percentile(ms, 99) }));
  const worst = seconds.reduce((a, b) => (b.p99 > a.p99 ? b : a), seconds[0]);
  console.log(
    `${''.padEnd(22)}  worst second p99 ${worst.p99.toFixed(1)} ms (second ${worst.second})` +
      (figures.flushes.length ? `  flush→flushed p50 ${percentile(figures.flushes, 50).toFixed(1)} ms p99 ${percentile(figures.flushes, 99).toFixed(1)} ms` : '') +
      `\n${''.padEnd(22)}  p99 by second: ${seconds.map((s) => s.p99.toFixed(0)).join(' ')}`,
  );
  rmSync(dataDir, { recursive: true, force: true });
  if (databaseUrl) {
    const pg = (await import('pg')).default;
    const admin = new pg.Client({ connectionString: DATABASE_URL });
    await admin.connect();
    await admin.query(`drop database if exists ${new URL(databaseUrl).pathname.slice(1)} with (force)`);
    await admin.end();
  }
  if (lost || stored !== distinct || stored !== figures.sent) process.exitCode = 1;
}

console.log(`Recording bench: ${SECONDS} s per run, one fix per recorder per second, ${DATABASE_URL ? 'PostgreSQL' : 'SQLite'}`);
if (RUNS.has('steady')) for (const n of SIZES) await run(n, null);
if (RUNS.has('kill')) for (const n of SIZES.filter((s) => s >= 100).slice(0, 2)) await run(n, Math.floor(SECONDS / 2));
process.exit(process.exitCode ?? 0);
