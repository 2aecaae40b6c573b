/**
 * Live recording under load: N recorders (1, 100, 1000) on real sockets over
 * loopback, each sending one fix a second to the real server running as a
 * child process. Prints the fixes stored per second, the time from a "point"
 * sent to its row committed ("stored" comes back only after the commit), and
 * the loss, which must be 0. Then the same with a SIGKILL of the server in
 * the middle of the run: the server is started again on the same data, the
 * recorders reconnect (every 3 s, as the page does) and flush what was not
 * confirmed; nothing may be lost and nothing doubled. Doubles are counted from
 * the answers (a fix confirmed as new twice), since the table's key would hide
 * them; loss both from the answers and from the rows.
 *
 * The server is the built one (`npm run build`), as `npm start` runs it. Each
 * one-instance run is followed by its yardstick under the same clients and the
 * same kill: `bench/tracks/no-db.mjs`, the same protocol storing nothing, so the
 * sockets and the reconnect storm alone. Printed for each second, the real p99
 * over the yardstick's, and over BENCH_ROUNDS rounds the medians (min–max) of
 * the whole run's and the worst second's ratio, the restart second's (the first
 * with live fixes after the kill, each run's own) and the worst of the four from
 * it, the steady seconds' median and worst, and what was lost or doubled
 * (target: every second ≤ 1.2×).
 *
 * With DATABASE_URL and REDIS_URL each size also runs on two instances of one
 * PostgreSQL and one Redis, the recorders spread over both, and its figures
 * are set against the one-instance run of the same size (target: p99 within
 * 1.5×, loss 0).
 *
 *   npm run build && node --import tsx bench/tracks.ts      (SQLite)
 *   DATABASE_URL=postgres://… [REDIS_URL=redis://…] node --import tsx bench/tracks.ts
 * Settings: BENCH_SECONDS (default 20), BENCH_SIZES (default 1,100,1000), BENCH_ROUNDS (default 3),
 * BENCH_RUNS (steady,kill: which runs), BENCH_CLIENT_THREADS (default 4: the
 * recorders are spread over threads, see tracks-recorders.ts), BENCH_PROFILE_DIR (a CPU profile of
 * the restarted server is written there, to see where the reconnect goes).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { startChildServer, freePort, type ChildServer } from '../server/testing/child-server.js';
import { openDatabase } from '../server/platform/db/database.js';
import { APP_MIGRATIONS } from '../server/domains.js';
import type { FromRecorders, RecordersSetup, ToRecorders } from './tracks-recorders.js';
import { builtServerDir } from './lib/built.js';
import { spread } from './lib/wrk.js';
import { freshDatabaseUrl } from './lib/database.js';

const SECONDS = Number(process.env.BENCH_SECONDS) > 0 ? Number(process.env.BENCH_SECONDS) : 20;
const SIZES = (process.env.BENCH_SIZES ?? '1,100,1000').split(',').map(Number).filter((n) => n > 0);
const RECONNECT_MS = 3000;
const DATABASE_URL = process.env.DATABASE_URL ?? '';
const REDIS_URL = process.env.REDIS_URL ?? '';
/** The instances of one site sign visitor keys alike. */
const SHARED_SECRET = 'the secret of the benchmark site, long enough to sign';
const RUNS = new Set((process.env.BENCH_RUNS ?? 'steady,kill').split(','));
const ROUNDS = Number(process.env.BENCH_ROUNDS) > 0 ? Number(process.env.BENCH_ROUNDS) : 3;
const SERVER_DIR = builtServerDir();
const YARDSTICK = new URL('./tracks/no-db.mjs', import.meta.url).pathname;
const PROFILE_DIR = process.env.BENCH_PROFILE_DIR ?? '';
/** Hard stop for one run, whatever happens. */
const RUN_LIMIT_MS = (SECONDS + 90) * 1000;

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

/** Recorders in this many threads, so that the clients' own work on a burst does not stand in for the server's. */
const CLIENT_THREADS = Math.max(1, Number(process.env.BENCH_CLIENT_THREADS) || 4);

/** Starts the recorders' threads; resolves once every recorder has its track. */
async function startRecorders(wsUrlOf: (index: number) => string, cookies: string[]): Promise<Worker[]> {
  const threads = Math.min(CLIENT_THREADS, cookies.length);
  const workers = Array.from({ length: threads }, (_, t) => {
    const setup: RecordersSetup = {
      reconnectMs: RECONNECT_MS,
      recorders: cookies.map((cookie, index) => ({ index, cookie, wsUrl: wsUrlOf(index) })).filter((r) => r.index % threads === t),
    };
    // Worker threads start without the TypeScript loader: register it, then run the recorders' file.
    const boot = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(new URL('./tracks-recorders.ts', import.meta.url).href)}); })`;
    return new Worker(boot, { eval: true, workerData: setup });
  });
  await Promise.all(
    workers.map(
      (w) =>
        new Promise<void>((ready, fail) => {
          w.once('error', fail);
          w.once('message', (m: FromRecorders) => (m.type === 'ready' ? ready() : fail(new Error(`unexpected ${m.type}`))));
        }),
    ),
  );
  return workers;
}

interface RunResult {
  p99: number;
  /** p99 of each second of the run, by its index (none for a second without live fixes). */
  bySecond: (number | undefined)[];
  /** p99 of flush → "flushed", the reconnect's own figure (NaN without flushes). */
  flushP99: number;
  /** The p99 from the third second on, once fresh instances have warmed up. */
  steadyP99: number;
  lost: number;
  doubled: number;
  /** The first second after the kill with live fixes: the recorders are back and the storm lands in it. */
  restartSecond: number | null;
}

/** Seconds at the start of a run whose fixes meet cold instances (compiled code, database pools). */
const WARM_UP_SECONDS = 2;

async function run(n: number, killAt: number | null, instances = 1, yardstick = false): Promise<RunResult> {
  const dataDirs = Array.from({ length: instances }, () => mkdtempSync(join(tmpdir(), 'trelka-bench-')));
  const dataDir = dataDirs[0];
  const database = await freshDatabaseUrl(yardstick ? '' : DATABASE_URL);
  const databaseUrl = database.url;
  const port = await freePort();
  // REDIS_URL reaches the instances from this process's environment.
  const env = { TRELKA_SECRET: SHARED_SECRET };
  const start = (options: { dataDir: string; port?: number; nodeArgs?: string[] }) =>
    startChildServer({ ...options, databaseUrl, env, ...(yardstick ? { script: YARDSTICK } : { builtIn: SERVER_DIR }) });
  let server = await start({ dataDir, port });
  // The others start once the first has brought the schema up to date.
  const others = await Promise.all(dataDirs.slice(1).map((d) => start({ dataDir: d })));
  // The first instance is restarted on its own port, so its address stays the recorders'.
  const serverOf = (i: number) => (i % instances === 0 ? server : others[(i % instances) - 1]);
  const cookies = await Promise.all(Array.from({ length: n }, (_, i) => visitorCookie(serverOf(i))));
  const deadline = setTimeout(() => {
    console.error(`run of ${n} did not finish in ${RUN_LIMIT_MS / 1000} s; stopping`);
    void Promise.all([server, ...others].map((s) => s.kill())).then(() => process.exit(1));
  }, RUN_LIMIT_MS);

  const workers = await startRecorders((i) => serverOf(i).wsUrl, cookies);
  const send = (message: ToRecorders) => workers.forEach((w) => w.postMessage(message));
  const started = performance.timeOrigin + performance.now();
  let kills = 0;
  for (let second = 0; second < SECONDS; second++) {
    const due = started + second * 1000;
    await sleep(Math.max(0, due - (performance.timeOrigin + performance.now())));
    send({ type: 'tick', second, spread: n > 1, started });
    if (killAt !== null && second === killAt) {
      await server.kill('SIGKILL');
      kills++;
      // A sample every 200 µs: the stalls worth finding are a few milliseconds long.
      const nodeArgs = PROFILE_DIR ? ['--cpu-prof', '--cpu-prof-interval=200', `--cpu-prof-dir=${PROFILE_DIR}`] : [];
      server = await start({ dataDir, port, nodeArgs: yardstick ? [] : nodeArgs });
    }
  }
  await sleep(1100);
  const results = await Promise.all(
    workers.map(
      (w) =>
        new Promise<Extract<FromRecorders, { type: 'done' }>>((done) => {
          w.on('message', (m: FromRecorders) => m.type === 'done' && done(m));
          w.postMessage({ type: 'finish' } satisfies ToRecorders);
        }),
    ),
  );
  const elapsed = (performance.timeOrigin + performance.now() - started) / 1000;
  await Promise.all(workers.map((w) => w.terminate()));
  await Promise.all([server, ...others].map((s) => s.kill('SIGTERM')));
  clearTimeout(deadline);

  const figures = {
    sent: results.reduce((sum, r) => sum + r.sent, 0),
    latencies: results.flatMap((r) => r.latencies.map(([, ms]) => ms)),
    flushes: results.flatMap((r) => r.flushes),
    bySecond: new Map<number, number[]>(),
  };
  for (const [second, ms] of results.flatMap((r) => r.latencies)) {
    const list = figures.bySecond.get(second);
    if (list) list.push(ms);
    else figures.bySecond.set(second, [ms]);
  }
  const made = results.flatMap((r) => r.made);
  const doubled = results.reduce((sum, r) => sum + r.doubled, 0);
  const unconfirmed = results.reduce((sum, r) => sum + r.unconfirmed, 0);
  // The yardstick keeps no rows: what it confirmed stands for them.
  let stored = yardstick ? figures.sent - unconfirmed : 0;
  let distinct = stored;
  let lost = yardstick ? unconfirmed : 0;
  const db = yardstick ? null : await openDatabase({ dataDir, databaseUrl }, APP_MIGRATIONS);
  if (db) {
    try {
      const rows = await db.kysely
        .selectFrom('track_points')
        .select(['track_id', (eb) => eb.fn.countAll().as('n'), (eb) => eb.fn.count('ts').distinct().as('d')])
        .groupBy('track_id')
        .execute();
      const byTrack = new Map(rows.map((r) => [Number(r.track_id), r]));
      for (const r of made) {
        const row = byTrack.get(r.trackId);
        stored += Number(row?.n ?? 0);
        distinct += Number(row?.d ?? 0);
        lost += Math.max(0, r.count - Number(row?.d ?? 0));
      }
    } finally {
      await db.close();
    }
  }
  const label =
    (yardstick ? 'no database, ' : '') + (killAt === null ? `N=${n}` : `N=${n}, SIGKILL at ${killAt}s`) + (instances > 1 ? `, ${instances} instances` : '');
  console.log(
    [
      label.padEnd(22),
      `sent ${String(figures.sent).padStart(6)}`,
      `stored ${String(stored).padStart(6)}`,
      `${(stored / elapsed).toFixed(0).padStart(6)} points/s`,
      `point→commit p50 ${percentile(figures.latencies, 50).toFixed(1)} ms p99 ${percentile(figures.latencies, 99).toFixed(1)} ms`,
      `loss ${lost}`,
      `unconfirmed ${unconfirmed}`,
      `doubled ${doubled} (rows ${stored - distinct})`,
      kills ? `restarts ${kills}` : '',
    ].join('  '),
  );
  const seconds = [...figures.bySecond.entries()].sort((a, b) => a[0] - b[0]).map(([second, ms]) => ({ second, p99: percentile(ms, 99) }));
  const bySecond = Array.from({ length: SECONDS + 1 }, (_, second) => seconds.find((s) => s.second === second)?.p99);
  const worst = seconds.reduce((a, b) => (b.p99 > a.p99 ? b : a), seconds[0]);
  console.log(
    `${''.padEnd(22)}  worst second p99 ${worst.p99.toFixed(1)} ms (second ${worst.second})` +
      (figures.flushes.length ? `  flush→flushed p50 ${percentile(figures.flushes, 50).toFixed(1)} ms p99 ${percentile(figures.flushes, 99).toFixed(1)} ms` : '') +
      `\n${''.padEnd(22)}  p99 by second: ${bySecond.map((p99) => p99?.toFixed(0) ?? '–').join(' ')}`,
  );
  for (const d of dataDirs) rmSync(d, { recursive: true, force: true });
  await database.drop();
  if (lost || unconfirmed || doubled || stored !== distinct || stored !== figures.sent) process.exitCode = 1;
  const steady = [...figures.bySecond.entries()].filter(([second]) => second >= WARM_UP_SECONDS).flatMap(([, ms]) => ms);
  const restartSecond = killAt === null ? null : bySecond.findIndex((p99, second) => second > killAt && p99 !== undefined);
  return {
    p99: percentile(figures.latencies, 99),
    bySecond,
    flushP99: percentile(figures.flushes, 99),
    steadyP99: percentile(steady, 99),
    lost,
    doubled,
    restartSecond: restartSecond === -1 ? null : restartSecond,
  };
}

const range = (values: number[], digits = 2) => {
  const { median, min, max } = spread(values);
  return `${median.toFixed(digits)} (${min.toFixed(digits)}–${max.toFixed(digits)})`;
};

/** Seconds the storm is counted in: the restart second and the three after it. */
const STORM_SECONDS = 4;

/**
 * Rounds of the real server and its yardstick under the same clients and kill, and their ratios.
 * Each run's storm is taken from its own restart second (the real server may take longer to come
 * back than the yardstick, so the recorders' retries put its storm a few seconds later); the
 * steady seconds are the rest after the warm-up, by second, against the same second of the yardstick.
 */
async function againstYardstick(n: number, killAt: number | null): Promise<void> {
  const whole: number[] = [];
  const worst: number[] = [];
  const restart: number[] = [];
  const storm: number[] = [];
  const steadyMedian: number[] = [];
  const steadyWorst: number[] = [];
  const flushes: number[] = [];
  const realP99: number[] = [];
  const yardP99: number[] = [];
  const realRestartP99: number[] = [];
  const yardRestartP99: number[] = [];
  let lost = 0;
  let doubled = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const real = await run(n, killAt);
    const yard = await run(n, killAt, 1, true);
    lost += real.lost + yard.lost;
    doubled += real.doubled + yard.doubled;
    realP99.push(real.p99);
    yardP99.push(yard.p99);
    whole.push(real.p99 / yard.p99);
    const ratios = real.bySecond.map((p99, second) => (p99 !== undefined && yard.bySecond[second] ? p99 / yard.bySecond[second]! : NaN));
    if (killAt !== null) flushes.push(real.flushP99 / yard.flushP99);
    console.log(`${''.padEnd(22)}  real / no database by second: ${ratios.map((r) => (Number.isNaN(r) ? '–' : r.toFixed(2))).join(' ')}`);
    worst.push(Math.max(...ratios.filter((r) => !Number.isNaN(r))));
    let stormEnd = -1;
    if (killAt !== null && real.restartSecond !== null && yard.restartSecond !== null) {
      const [r, y] = [real.restartSecond, yard.restartSecond];
      realRestartP99.push(real.bySecond[r]!);
      yardRestartP99.push(yard.bySecond[y]!);
      restart.push(real.bySecond[r]! / yard.bySecond[y]!);
      const stormRatios = Array.from({ length: STORM_SECONDS }, (_, k) => (real.bySecond[r + k] ?? NaN) / (yard.bySecond[y + k] ?? NaN));
      storm.push(Math.max(...stormRatios.filter((x) => !Number.isNaN(x))));
      console.log(`${''.padEnd(22)}  storm from the restart second (${r} real, ${y} no database): ${stormRatios.map((x) => (Number.isNaN(x) ? '–' : x.toFixed(2))).join(' ')}`);
      stormEnd = Math.max(r, y) + STORM_SECONDS;
    }
    const steady = ratios.filter((x, second) => !Number.isNaN(x) && second >= WARM_UP_SECONDS && (killAt === null || second < killAt || second >= stormEnd));
    if (steady.length) {
      steadyMedian.push(spread(steady).median);
      steadyWorst.push(Math.max(...steady));
    }
  }
  const kill = killAt !== null && restart.length;
  console.log(
    `N=${n}${killAt === null ? '' : `, SIGKILL at ${killAt}s`}: ${ROUNDS} rounds, medians (min–max): p99 real ${range(realP99, 1)} ms, no database ${range(yardP99, 1)} ms;` +
      ` real / no database: whole run ${range(whole)}×, worst second ${range(worst)}×` +
      (kill
        ? `;\n  restart second p99 real ${range(realRestartP99, 1)} ms, no database ${range(yardRestartP99, 1)} ms, ratio ${range(restart)}×;` +
          ` worst of the ${STORM_SECONDS} s from it ${range(storm)}×; flush p99 ${range(flushes)}×`
        : '') +
      (steadyMedian.length ? `;\n  steady seconds: median ${range(steadyMedian)}×, worst ${range(steadyWorst)}×` : '') +
      `; lost ${lost}, doubled ${doubled} (target: every second ≤ 1.2×, none lost or doubled)\n`,
  );
}

const scaledOut = Boolean(DATABASE_URL && REDIS_URL);
console.log(
  `Recording bench: ${SECONDS} s per run, one fix per recorder per second, ${DATABASE_URL ? 'PostgreSQL' : 'SQLite'}${REDIS_URL ? ' and Redis' : ''}`,
);
// Each size's two-instance run follows its one-instance run at once, so both meet the machine alike.
for (const n of RUNS.has('steady') ? SIZES : []) {
  await againstYardstick(n, null);
  if (!scaledOut) continue;
  const one = await run(n, null);
  const two = await run(n, null, 2);
  console.log(
    `${''.padEnd(22)}  two instances against one: p99 ${two.p99.toFixed(1)} / ${one.p99.toFixed(1)} ms = ${(two.p99 / one.p99).toFixed(2)}× (target ≤ 1.5×),` +
      ` after ${WARM_UP_SECONDS} s ${two.steadyP99.toFixed(1)} / ${one.steadyP99.toFixed(1)} ms = ${(two.steadyP99 / one.steadyP99).toFixed(2)}×, loss ${two.lost} / ${one.lost}`,
  );
}
if (RUNS.has('kill')) for (const n of SIZES.filter((s) => s >= 100).slice(0, 2)) await againstYardstick(n, Math.floor(SECONDS / 2));
process.exit(process.exitCode ?? 0);
