/**
 * Shared editing under load: routes × 5 editors (five users, each with one
 * socket per route) on real sockets over loopback. Every editor moves a
 * waypoint twice a second and sends its pointer ten times a second; every
 * change and pointer sent in the measured window is followed to each of the
 * route's other four editors (relayed, with its latency; replaced by a later
 * whole list that holds it; or lost), the clients waiting DRAIN_MS after it.
 *
 * Each round runs, under the same editors:
 * - the bare relay (`bench/collab/bare-relay.mjs`): parses each message and
 *   sends its relay, nothing else — the yardstick of the sockets and messages;
 * - one instance of the built server, `ROOMS` rooms (PostgreSQL with
 *   DATABASE_URL, else SQLite). Target: change p99 ≤ 1.2× the bare relay's;
 * - with DATABASE_URL and REDIS_URL, two instances behind nginx running
 *   `docs/deploy/nginx.conf` (TLS, the route's sockets on one instance),
 *   twice the rooms. Target: change p99 ≤ 1.5× one instance's, nothing lost.
 * The figures are medians (min–max) over the rounds of each round's ratio.
 * The busiest client thread's event-loop use is printed for each run: the
 * bare relay at a full core with the clients well below theirs shows the
 * clients are not what limits the figures.
 *
 *   npm run build && node --import tsx bench/collab.ts   (SQLite)
 *   DATABASE_URL=postgres://… [REDIS_URL=redis://…] node --import tsx bench/collab.ts
 * Settings: BENCH_SECONDS (default 20), BENCH_ROOMS (default 200), BENCH_CLIENT_THREADS (default 6),
 * BENCH_ROUNDS (default 3), BENCH_NGINX_WORKERS (default 4), BENCH_SETUPS (default bare,one,two),
 * BENCH_CPU_PROFILE (a folder: every server process, the bare relay too, runs with --cpu-prof and writes its profile there).
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, startChildServer, type ChildServer } from '../server/testing/child-server.js';
import { startNginx, type Nginx } from '../server/testing/nginx.js';
import { builtServerDir } from './lib/built.js';
import type { TestServer } from '../server/testing/server.js';
import { EDITORS, num, cpuSeconds, percentile, reportEditors, runEditors, setUpRooms, type EditorsRun } from './collab-load.js';

const SECONDS = num(process.env.BENCH_SECONDS, 20);
const ROOMS = num(process.env.BENCH_ROOMS, 200);
/** Client threads: one could not send and take this many messages without becoming the bottleneck. */
const WORKERS = num(process.env.BENCH_CLIENT_THREADS, 6);
const ROUNDS = num(process.env.BENCH_ROUNDS, 3);
const NGINX_WORKERS = num(process.env.BENCH_NGINX_WORKERS, 4);
const PROFILE_DIR = process.env.BENCH_CPU_PROFILE ?? '';
const DATABASE_URL = process.env.DATABASE_URL ?? '';
const REDIS_URL = process.env.REDIS_URL ?? '';
const BARE_RELAY = 'bench/collab/bare-relay.mjs';

type Setup = 'bare' | 'one' | 'two';
/** BENCH_SETUPS=one (say) runs only those, to profile one; the ratios need all three. */
const SETUPS = (process.env.BENCH_SETUPS || 'bare,one,two').split(',') as Setup[];

interface Figures extends EditorsRun {
  threads: number;
  /** Processor use of the server processes (nginx apart), in cores… */
  cores: number;
  /** …and of each. */
  eachCores: number[];
  /** nginx's workers, in cores (two instances only). */
  proxyCores: number;
}

/** The processes whose parent is `pid` (nginx's workers). */
const childrenOf = (pid: number): number[] => {
  const found = spawnSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' }).stdout;
  return found.split('\n').filter(Boolean).map(Number);
};

let runs = 0;
const profiling = () => (PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : []);

/**
 * One run: the bare relay, one instance, or two instances on one database and
 * one Redis behind nginx; `rooms` routes of five editors.
 */
async function run(setup: Setup, rooms: number): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'trelka-bench-collab-'));
  const tag = `${process.pid}r${++runs}`;
  const servers: ChildServer[] = [];
  let proxy: Nginx | null = null;
  const cpuOfEach = () => servers.map((s) => cpuSeconds(s.process.pid!));
  try {
    let wsUrls: string[];
    let cookies: string[];
    let routes: number[];
    if (setup === 'bare') {
      servers.push(await startChildServer({ dataDir, script: BARE_RELAY, nodeArgs: profiling() }));
      wsUrls = [servers[0].wsUrl];
      cookies = Array.from({ length: EDITORS }, (_, i) => `u=${i}`);
      routes = Array.from({ length: rooms }, (_, i) => i + 1);
    } else {
      const env: Record<string, string> = { TRELKA_AUTH_ATTEMPTS_PER_MINUTE: '100000', TRELKA_METRICS: '' };
      // One instance runs as without Redis, whatever the shell has set.
      env.REDIS_URL = setup === 'two' ? REDIS_URL : '';
      const httpsPort = setup === 'two' ? await freePort() : 0;
      if (setup === 'two') {
        // The instances answer as the proxy's https address; the editors were set up through the first directly.
        Object.assign(env, { TRELKA_TRUST_PROXY: 'loopback', TRELKA_PUBLIC_URL: `https://127.0.0.1:${httpsPort}`, TRELKA_ALLOWED_HOSTS: '127.0.0.1' });
      }
      const nodeArgs = profiling();
      // The first instance migrates the database before the other starts.
      for (let i = 0; i < (setup === 'two' ? 2 : 1); i++) {
        servers.push(await startChildServer({ dataDir, databaseUrl: DATABASE_URL, env, builtIn: builtServerDir(), nodeArgs }));
      }
      const asServer = { baseUrl: servers[0].baseUrl, wsUrl: servers[0].wsUrl } as TestServer;
      ({ cookies, routes } = await setUpRooms(asServer, { dataDir, databaseUrl: DATABASE_URL }, rooms, tag));
      if (setup === 'two') {
        proxy = await startNginx(servers.map((s) => new URL(s.baseUrl).host), httpsPort, NGINX_WORKERS);
        wsUrls = [proxy.wsUrl];
      } else wsUrls = [servers[0].wsUrl];
    }
    const workers = proxy ? childrenOf(proxy.pid) : [];
    const proxyCpu = () => workers.reduce((sum, pid) => sum + cpuSeconds(pid), 0);
    const clock = { start: { cpu: [0], proxy: 0, wall: 0 }, end: { cpu: [0], proxy: 0, wall: 0 } };
    const result = await runEditors(
      // The same client threads for every setup: on a shared machine more threads take cores from the servers.
      { wsUrls, ca: proxy?.certificate, cookies, routes, threads: WORKERS, movesPerSecond: 2, pointersPerSecond: 10, warmupMs: 3000, seconds: SECONDS, drainMs: 3000 },
      (edge) => (clock[edge] = { cpu: cpuOfEach(), proxy: proxyCpu(), wall: performance.now() }),
    );
    const wall = (clock.end.wall - clock.start.wall) / 1000;
    if (workers.length && process.env.BENCH_NGINX_DETAIL) console.log(`nginx workers' CPU now: ${workers.map((pid) => cpuSeconds(pid).toFixed(1)).join(', ')} s`);
    const eachCores = clock.end.cpu.map((cpu, i) => (cpu - clock.start.cpu[i]) / wall);
    return { ...result, cores: eachCores.reduce((a, b) => a + b, 0), eachCores, proxyCores: (clock.end.proxy - clock.start.proxy) / wall };
  } finally {
    await proxy?.close();
    // A stop, not a kill: the instance writes its --cpu-prof profile as it exits.
    await Promise.all(servers.map((s) => s.kill('SIGTERM')));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const LABELS: Record<Setup, string> = { bare: 'bare relay', one: 'one instance', two: 'two instances behind nginx' };
const p99 = (f: Figures) => percentile(f.changes.latencies, 99);
const lost = (f: Figures) => f.changes.lost + f.pointers.lost;

function report(setup: Setup, rooms: number, f: Figures): void {
  const label = LABELS[setup];
  console.log(`[${label}] ${rooms} rooms × ${EDITORS} editors (${rooms * EDITORS} sockets, ${f.threads} client threads), ${SECONDS} s after 3 s of warm-up`);
  reportEditors(label, f);
  const each = f.eachCores.map((c) => `${(c * 100).toFixed(0)}%`).join(' + ');
  console.log(`[${label}] server CPU: ${(f.cores * 100).toFixed(0)}% of one core${setup === 'two' ? ` (${each}); nginx ${(f.proxyCores * 100).toFixed(0)}%` : ''}`);
}

/** Median (min–max) of a list of figures. */
function spread(values: number[], digits = 2): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted.length % 2 ? sorted[(sorted.length - 1) / 2] : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2;
  return `${median.toFixed(digits)} (${sorted[0].toFixed(digits)}–${sorted.at(-1)!.toFixed(digits)})`;
}

async function main(): Promise<void> {
  const withTwo = Boolean(DATABASE_URL && REDIS_URL);
  console.log(`database: ${DATABASE_URL ? 'PostgreSQL' : 'SQLite'}; ${ROUNDS} round(s)${withTwo ? '' : '; two instances need DATABASE_URL and REDIS_URL'}`);
  const rounds: Partial<Record<Setup, Figures>>[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const round: Partial<Record<Setup, Figures>> = {};
    for (const setup of SETUPS.filter((s) => s !== 'two' || withTwo)) {
      const rooms = setup === 'two' ? 2 * ROOMS : ROOMS;
      round[setup] = await run(setup, rooms);
      report(setup, rooms, round[setup]);
    }
    const { bare, one, two } = round as Record<Setup, Figures>;
    if (!bare || !one) continue;
    console.log(`round ${r + 1}: change p99 bare ${p99(bare).toFixed(1)} ms, one ${p99(one).toFixed(1)} ms (×${(p99(one) / p99(bare)).toFixed(2)})${two ? `, two ${p99(two).toFixed(1)} ms (×${(p99(two) / p99(one)).toFixed(2)} one)` : ''}`);
    rounds.push(round);
  }
  if (!SETUPS.includes('bare') || !SETUPS.includes('one')) return;
  const of = (setup: Setup) => rounds.map((r) => r[setup]!);
  console.log('');
  console.log(`change p99, ms: bare relay ${spread(of('bare').map(p99), 1)}; one instance ${spread(of('one').map(p99), 1)}${withTwo ? `; two instances ${spread(of('two').map(p99), 1)}` : ''}`);
  console.log(`change p50, ms: bare relay ${spread(of('bare').map((f) => percentile(f.changes.latencies, 50)), 1)}; one instance ${spread(of('one').map((f) => percentile(f.changes.latencies, 50)), 1)}${withTwo ? `; two instances ${spread(of('two').map((f) => percentile(f.changes.latencies, 50)), 1)}` : ''}`);
  console.log(`server CPU, cores: bare relay ${spread(of('bare').map((f) => f.cores))}; one instance ${spread(of('one').map((f) => f.cores))}${withTwo ? `; two instances ${spread(of('two').map((f) => f.cores))}` : ''}`);
  console.log(`busiest client thread: ${spread(rounds.flatMap((r) => Object.values(r).map((f) => f.clientBusy * 100)), 0)}% of its event loop`);
  const oneOverBare = rounds.map((r) => p99(r.one!) / p99(r.bare!));
  console.log(`one instance / bare relay, change p99: ×${spread(oneOverBare)} — target ≤ 1.2: ${Math.max(...oneOverBare) <= 1.2 ? 'met' : 'NOT met'}`);
  if (!withTwo) return;
  const twoOverOne = rounds.map((r) => p99(r.two!) / p99(r.one!));
  const lostTwo = of('two').map(lost);
  console.log(`two instances (${2 * ROOMS} rooms) / one (${ROOMS}), change p99: ×${spread(twoOverOne)}; lost (changes + pointers) ${lostTwo.join(', ')} — target ≤ 1.5, nothing lost: ${Math.max(...twoOverOne) <= 1.5 && Math.max(...lostTwo) === 0 ? 'met' : 'NOT met'}`);
}

await main();
