/**
 * GPX import through the API: a 100 000-point track posted to
 * /api/routes/import/gpx of the built server running as its own process
 * (SQLite in a temporary folder), `runs` times (20 unless given).
 *
 * While each import runs, a probe thread sends GET /api/config one request
 * after another; before each import it does the same for a second with the
 * server idle: the yardstick of the same run. A probe request waits behind
 * whatever the server's main thread does, so the longest one during an
 * import is the longest task the import put on that thread (plus a
 * request's own time, which the idle window shows). Printed: the import's
 * time, the probe's p99 and max during imports and idle, their ratio, as
 * medians (min–max) over the runs; the server's resident memory after every
 * import; then a file over the point limit and a hostile file (millions of
 * empty elements and a two-point track, under the size and point limits):
 * their answers, times and the rise in memory.
 *
 * With BENCH_ENGINE=postgres (and TEST_DATABASE_URL) the server runs on a fresh
 * PostgreSQL database instead.
 *
 *   npm run build && node --import tsx bench/import.ts [points] [runs]
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { generatedTrack, hostileGpx } from '../server/domains/library/testing.js';
import { MAX_GPX_POINTS } from '../server/domains/library/gpx-limits.js';
import { startChildServer } from '../server/testing/child-server.js';
import { builtServerDir } from './lib/built.js';
import { dialectsUnderTest } from '../server/platform/db/testing.js';

const POINTS = Number(process.argv[2] ?? 100_000);
const RUNS = Number(process.argv[3] ?? 20);
const IDLE_MS = 1000;
/** 18.7 MiB of empty elements and a two-point track: under the size and point limits. */
const HOSTILE_ELEMENTS = 4_900_000;
const OVER_LIMIT_POINTS = MAX_GPX_POINTS + 10_000;
const SAMPLE_MS = 10;
/** Time given to the server after an import before its memory is read. */
const SETTLE_MS = 500;

const MiB = 1024 * 1024;
const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Resident and peak resident memory of a process, in bytes (Linux /proc). */
function memoryOf(pid: number): { rss: number; hwm: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb('VmRSS'), hwm: kb('VmHWM') };
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** "median (min–max)" of a series. */
function spread(values: number[], digits = 1, unit = ''): string {
  const f = (v: number) => `${v.toFixed(digits)}${unit}`;
  return `${f(quantile(values, 0.5))} (${f(Math.min(...values))}–${f(Math.max(...values))})`;
}

const dataDir = mkdtempSync(join(tmpdir(), 'trelka-bench-import-'));
const postgres = process.env.BENCH_ENGINE === 'postgres' ? (await dialectsUnderTest()).find((d) => d.name === 'postgres') : undefined;
if (process.env.BENCH_ENGINE === 'postgres' && !postgres) throw new Error('BENCH_ENGINE=postgres needs TEST_DATABASE_URL');
const database = await postgres?.open();
// The child binds port 0 and reports the port it got.
// BENCH_NODE_ARGS: options for the server's node (`--cpu-prof --cpu-prof-dir=…` to see where its main thread goes).
const nodeArgs = process.env.BENCH_NODE_ARGS?.split(' ').filter(Boolean);
const child = await startChildServer({ dataDir, databaseUrl: database?.databaseUrl, builtIn: builtServerDir(), nodeArgs });
const base = child.baseUrl;
const pid = child.process.pid!;

const probe = new Worker(new URL('./import/probe.mjs', import.meta.url), { workerData: { url: `${base}/api/config` } });
/** The probe's latencies over `work`. */
async function probed<T>(name: string, work: () => Promise<T>): Promise<{ result: T; latencies: number[] }> {
  probe.postMessage({ type: 'start', name });
  const result = await work();
  const window = new Promise<{ latencies: number[] }>((resolve) => probe.once('message', resolve));
  probe.postMessage({ type: 'end' });
  return { result, latencies: (await window).latencies };
}

/** Posts a body, sampling the server's resident memory meanwhile. */
async function post(path: string, body: string, cookie: string) {
  let peak = memoryOf(pid).rss;
  const timer = setInterval(() => (peak = Math.max(peak, memoryOf(pid).rss)), SAMPLE_MS);
  const start = performance.now();
  try {
    const res = await fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', cookie }, body });
    const reply = await res.text();
    return { status: res.status, reply, ms: performance.now() - start, peak: Math.max(peak, memoryOf(pid).rss) };
  } finally {
    clearInterval(timer);
  }
}

try {
  const register = await fetch(`${base}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'bench@example.org', username: 'bench', password: 'secret123' }),
  });
  if (register.status !== 201) throw new Error(`register answered ${register.status}`);
  const cookie = register.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');

  const gpxText = generatedTrack(POINTS, 'Бенчмарк');
  const body = JSON.stringify({ gpxText });
  const fileBytes = Buffer.byteLength(gpxText);
  console.log(`GPX of ${POINTS} points: ${mib(fileBytes)} (request body ${mib(Buffer.byteLength(body))}), ${RUNS} imports, ${database ? 'PostgreSQL' : 'SQLite'}`);
  console.log(`server resident memory before: ${mib(memoryOf(pid).rss)}`);

  const times: number[] = [];
  const idleP99: number[] = [];
  const idleMax: number[] = [];
  const busyP99: number[] = [];
  const busyMax: number[] = [];
  const ratios: number[] = [];
  const resident: number[] = [];
  let peak = 0;
  for (let run = 1; run <= RUNS; run++) {
    const idle = await probed('idle', () => sleep(IDLE_MS));
    const busy = await probed('import', () => post('/api/routes/import/gpx', body, cookie));
    const res = busy.result;
    if (res.status !== 201) throw new Error(`import answered ${res.status}: ${res.reply}`);
    await sleep(SETTLE_MS);
    const rss = memoryOf(pid).rss;
    times.push(res.ms);
    idleP99.push(quantile(idle.latencies, 0.99));
    idleMax.push(Math.max(...idle.latencies));
    busyP99.push(quantile(busy.latencies, 0.99));
    busyMax.push(Math.max(...busy.latencies));
    ratios.push(busyP99.at(-1)! / idleP99.at(-1)!);
    resident.push(rss);
    peak = Math.max(peak, res.peak);
    console.log(
      `run ${String(run).padStart(2)}: ${res.ms.toFixed(0)} ms; /api/config p99 ${busyP99.at(-1)!.toFixed(1)} ms, max ${busyMax.at(-1)!.toFixed(1)} ms` +
        ` (${busy.latencies.length} requests; idle p99 ${idleP99.at(-1)!.toFixed(1)}, max ${idleMax.at(-1)!.toFixed(1)}); peak ${mib(res.peak)}, resident after ${mib(rss)}`,
    );
  }

  console.log('');
  console.log(`import time:                      ${spread(times, 0, ' ms')}`);
  console.log(`/api/config during imports, p99:  ${spread(busyP99, 1, ' ms')}   idle: ${spread(idleP99, 1, ' ms')}`);
  console.log(`  p99 during / idle:              ${spread(ratios, 2, '×')}`);
  console.log(`/api/config during imports, max:  ${spread(busyMax, 1, ' ms')}   idle: ${spread(idleMax, 1, ' ms')}`);
  console.log(`  longest wait in any import:     ${Math.max(...busyMax).toFixed(1)} ms (idle ${Math.max(...idleMax).toFixed(1)} ms)`);
  console.log(`resident after each import (MiB): ${resident.map((b) => (b / MiB).toFixed(0)).join(' ')}`);
  if (resident.length >= 2) {
    console.log(`  after the last / after the second: ${(resident.at(-1)! / resident[1]).toFixed(3)}; peak during imports ${mib(peak)}`);
  }

  // A file over the point limit: refused once its points pass the limit, so its time and memory are not a whole file's.
  const over = JSON.stringify({ gpxText: generatedTrack(OVER_LIMIT_POINTS) });
  const beforeOver = memoryOf(pid).rss;
  const refused = await probed('over', () => post('/api/routes/import/gpx', over, cookie));
  console.log('');
  console.log(`file of ${OVER_LIMIT_POINTS} points (${mib(Buffer.byteLength(over))}): answered ${refused.result.status} in ${refused.result.ms.toFixed(0)} ms,` +
    ` peak resident ${mib(refused.result.peak)} (+${mib(refused.result.peak - beforeOver)}), /api/config max ${Math.max(...refused.latencies).toFixed(1)} ms`);

  // The hostile file: how long until it is answered, and how far the server's memory rises meanwhile.
  const hostile = JSON.stringify({ gpxText: hostileGpx(HOSTILE_ELEMENTS) });
  const before = memoryOf(pid).rss;
  const answered = await probed('hostile', () => post('/api/routes/import/gpx', hostile, cookie));
  const h = answered.result;
  console.log(`hostile file (${HOSTILE_ELEMENTS} empty elements and a two-point track, ${mib(Buffer.byteLength(hostile))}):`);
  console.log(`  answered ${h.status} ${h.reply.slice(0, 120)} in ${h.ms.toFixed(0)} ms`);
  console.log(`  peak resident ${mib(h.peak)} (+${mib(h.peak - before)} over ${mib(before)}), /api/config max ${Math.max(...answered.latencies).toFixed(1)} ms`);
} finally {
  probe.postMessage({ type: 'quit' });
  await probe.terminate();
  await child.kill('SIGTERM');
  await database?.dispose();
  rmSync(dataDir, { recursive: true, force: true });
}
