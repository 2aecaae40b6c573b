/**
 * Shared editing under load: ROOMS routes × 5 editors (five users, each with
 * one socket per route) on real sockets over loopback, against the real
 * server as a child process. Every editor moves a waypoint twice a second and
 * sends its pointer ten times a second. Prints p50 / p99 of a change sent →
 * relayed to the route's other four editors (committed first), the same for
 * pointers (relayed without a commit: the baseline of this run), their
 * ratio, and the server's CPU use. Target: change p99 ≤ 50 ms.
 *
 * With DATABASE_URL and REDIS_URL it runs a second time on two instances (the
 * editors of each route spread over both) and prints the two-instance figures
 * against the one-instance run of the same invocation (target: p99 within
 * 1.5×, nothing lost). A change or pointer sent in the measured window counts
 * whenever it arrives (the clients wait DRAIN_MS after it); one not relayed
 * is either replaced by a whole list sent later to its recipient that holds
 * it (or a later move of the same point), or lost.
 *
 *   npm run build && node --import tsx bench/collab.ts   (SQLite)
 *   DATABASE_URL=postgres://… [REDIS_URL=redis://…] node --import tsx bench/collab.ts
 * Settings: BENCH_SECONDS (default 20), BENCH_ROOMS (default 200), BENCH_CLIENT_THREADS (default 6).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startChildServer, type ChildServer } from '../server/testing/child-server.js';
import { builtServerDir } from './lib/built.js';
import type { TestServer } from '../server/testing/server.js';
import { EDITORS, cpuSeconds, percentile, reportEditors, runEditors, setUpRooms, type EditorsRun, type Outcome } from './collab-load.js';

const SECONDS = Number(process.env.BENCH_SECONDS) > 0 ? Number(process.env.BENCH_SECONDS) : 20;
const ROOMS = Number(process.env.BENCH_ROOMS) > 0 ? Number(process.env.BENCH_ROOMS) : 200;
/** Client threads: one process could not send and take this many messages without becoming the bottleneck. */
const WORKERS = Number(process.env.BENCH_CLIENT_THREADS) > 0 ? Number(process.env.BENCH_CLIENT_THREADS) : 6;
const DATABASE_URL = process.env.DATABASE_URL ?? '';
const REDIS_URL = process.env.REDIS_URL ?? '';

interface Figures extends EditorsRun {
  /** Processor use of all instances, in cores. */
  cores: number;
}

/** One run against `instances` server processes on one database (and, for more than one, one Redis). */
async function run(instances: number): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'trelka-bench-collab-'));
  const env: Record<string, string> = { TRELKA_CONNECTIONS_PER_ADDRESS: '100000', TRELKA_AUTH_ATTEMPTS_PER_MINUTE: '100000' };
  // One instance runs as without Redis, whatever the shell has set.
  env.REDIS_URL = instances > 1 ? REDIS_URL : '';
  const servers: ChildServer[] = [];
  // The first instance migrates the database before the others start.
  for (let i = 0; i < instances; i++) servers.push(await startChildServer({ dataDir, databaseUrl: DATABASE_URL, env, builtIn: builtServerDir() }));
  const server = servers[0];
  const asServer = { baseUrl: server.baseUrl, wsUrl: server.wsUrl } as TestServer;
  const cpuOfAll = () => servers.reduce((sum, s) => sum + cpuSeconds(s.process.pid!), 0);
  try {
    const { cookies, routes } = await setUpRooms(asServer, { dataDir, databaseUrl: DATABASE_URL }, ROOMS, `${process.pid}n${instances}`);
    const clock = { start: { cpu: 0, wall: 0 }, end: { cpu: 0, wall: 0 } };
    const result = await runEditors(
      { wsUrls: servers.map((s) => s.wsUrl), cookies, routes, threads: WORKERS, movesPerSecond: 2, pointersPerSecond: 10, warmupMs: 3000, seconds: SECONDS, drainMs: 3000 },
      (edge) => (clock[edge] = { cpu: cpuOfAll(), wall: performance.now() }),
    );
    const cpu = clock.end.cpu - clock.start.cpu;
    const wall = (clock.end.wall - clock.start.wall) / 1000;
    console.log(`${instances} instance(s): ${ROOMS} rooms × ${EDITORS} editors (${ROOMS * EDITORS} sockets in ${result.threads} client threads), ${SECONDS} s measured after 3000 ms of warm-up`);
    return { changes: result.changes, pointers: result.pointers, cores: cpu / wall };
  } finally {
    await Promise.all(servers.map((s) => s.kill('SIGTERM')));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function report(label: string, f: Figures): void {
  reportEditors(label, f);
  const c = f.changes.latencies;
  const p = f.pointers.latencies;
  console.log(`[${label}] ratio change / pointer: p50 ×${(percentile(c, 50) / percentile(p, 50)).toFixed(2)}, p99 ×${(percentile(c, 99) / percentile(p, 99)).toFixed(2)}`);
  console.log(`[${label}] server CPU: ${(f.cores * 100).toFixed(0)}% of one core`);
  console.log(`[${label}] target change p99 ≤ 50 ms: ${percentile(c, 99) <= 50 ? 'met' : 'NOT met'}`);
}

async function main(): Promise<void> {
  console.log(`database: ${DATABASE_URL ? 'PostgreSQL' : 'SQLite'}`);
  const one = await run(1);
  report('one instance', one);
  if (!DATABASE_URL || !REDIS_URL) return;
  const two = await run(2);
  report('two instances', two);
  const ratio = (p: number, of: (f: Figures) => Outcome) => percentile(of(two).latencies, p) / percentile(of(one).latencies, p);
  const lost = (f: Figures) => f.changes.lost + f.pointers.lost;
  console.log(`two / one instance: change p50 ×${ratio(50, (f) => f.changes).toFixed(2)}, p99 ×${ratio(99, (f) => f.changes).toFixed(2)}; pointer p99 ×${ratio(99, (f) => f.pointers).toFixed(2)}`);
  console.log(`lost (changes + pointers): one ${lost(one)}, two ${lost(two)}`);
  console.log(`target two-instance change p99 within 1.5× of one, nothing lost: ${ratio(99, (f) => f.changes) <= 1.5 && lost(two) === 0 ? 'met' : 'NOT met'}`);
}

await main();
