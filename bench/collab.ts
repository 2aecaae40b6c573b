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
 * 1.5×, nothing lost).
 *
 *   node --import tsx bench/collab.ts            (SQLite)
 *   DATABASE_URL=postgres://… [REDIS_URL=redis://…] node --import tsx bench/collab.ts
 * Settings: BENCH_SECONDS (default 20), BENCH_ROOMS (default 200), BENCH_CLIENT_THREADS (default 6).
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { startChildServer, type ChildServer } from '../server/testing/child-server.js';
import { openDatabase } from '../server/platform/db/database.js';
import { APP_MIGRATIONS } from '../server/domains.js';
import { TestClient } from '../server/testing/client.js';
import type { TestServer } from '../server/testing/server.js';
import { saveRoute } from '../server/domains/collab/testing.js';

const SECONDS = Number(process.env.BENCH_SECONDS) > 0 ? Number(process.env.BENCH_SECONDS) : 20;
const ROOMS = Number(process.env.BENCH_ROOMS) > 0 ? Number(process.env.BENCH_ROOMS) : 200;
const EDITORS = 5;
const MOVES_PER_SECOND = 2;
const POINTERS_PER_SECOND = 10;
const WARMUP_MS = 3000;
/** Client threads: one process could not send and take this many messages without becoming the bottleneck. */
const WORKERS = Number(process.env.BENCH_CLIENT_THREADS) > 0 ? Number(process.env.BENCH_CLIENT_THREADS) : 6;
const DATABASE_URL = process.env.DATABASE_URL ?? '';
const REDIS_URL = process.env.REDIS_URL ?? '';

/** Processor seconds the process has used (user + system), from /proc. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface LoadPlan {
  /** One per instance; an editor's socket goes to the instance of its slot. */
  wsUrls: string[];
  cookies: string[];
  rooms: number[];
}

/** One client thread: its rooms' editors, their moves and pointers, and the latencies it saw. */
async function runLoad(plan: LoadPlan): Promise<void> {
  const sentAt = new Map<string, number>();
  const changes: number[] = [];
  const pointers: number[] = [];
  let measuring = false;
  let seq = 0;
  // A position no other message carries, so a relay names the message it relays.
  const uniquePoint = (): [number, number] => {
    seq++;
    return [76 + (seq % 1_000_000) * 1e-6, 43 + Math.floor(seq / 1_000_000) * 1e-3];
  };
  const open = (cookie: string, routeId: number) =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(plan.wsUrls[plan.cookies.indexOf(cookie) % plan.wsUrls.length], { headers: { cookie } });
      let ready = false;
      ws.on('error', reject);
      ws.on('open', () => ws.send(JSON.stringify({ type: 'collab:join', routeId })));
      ws.on('message', (data) => {
        const m = JSON.parse(data.toString());
        if (m.type === 'collab:joined' && !ready) {
          ready = true;
          return resolve(ws);
        }
        if (!measuring) return;
        if (m.type === 'collab:wp_move') {
          const at = sentAt.get(`m${routeId}:${m.lngLat[0]}:${m.lngLat[1]}`);
          if (at !== undefined) changes.push(performance.now() - at);
        } else if (m.type === 'collab:cursor') {
          const at = sentAt.get(`c${routeId}:${m.lng}:${m.lat}`);
          if (at !== undefined) pointers.push(performance.now() - at);
        }
      });
    });
  const sockets: { ws: WebSocket; routeId: number; slot: number }[] = [];
  for (const routeId of plan.rooms) {
    const joined = await Promise.all(plan.cookies.map((c) => open(c, routeId)));
    joined.forEach((ws, slot) => sockets.push({ ws, routeId, slot }));
  }
  // Every thread starts its load when all have joined, so the measured windows coincide.
  parentPort!.postMessage({ type: 'joined' });
  await new Promise((r) => parentPort!.once('message', r));
  const timers: NodeJS.Timeout[] = [];
  for (const s of sockets) {
    // Spread over the period so the load is even rather than in waves.
    timers.push(
      setTimeout(() => {
        timers.push(
          setInterval(() => {
            const [lng, lat] = uniquePoint();
            sentAt.set(`m${s.routeId}:${lng}:${lat}`, performance.now());
            s.ws.send(JSON.stringify({ type: 'collab:wp_move', routeId: s.routeId, idx: s.slot, lngLat: [lng, lat] }));
          }, 1000 / MOVES_PER_SECOND),
          setInterval(() => {
            const [lng, lat] = uniquePoint();
            sentAt.set(`c${s.routeId}:${lng}:${lat}`, performance.now());
            s.ws.send(JSON.stringify({ type: 'collab:cursor', routeId: s.routeId, lat, lng }));
          }, 1000 / POINTERS_PER_SECOND),
        );
      }, Math.random() * 500),
    );
  }
  await new Promise((r) => setTimeout(r, WARMUP_MS));
  measuring = true;
  parentPort!.postMessage({ type: 'measuring' });
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  measuring = false;
  parentPort!.postMessage({ type: 'measured' });
  for (const t of timers) clearInterval(t);
  for (const s of sockets) s.ws.close();
  parentPort!.postMessage({ type: 'done', changes, pointers });
}

interface Figures {
  changes: number[];
  pointers: number[];
  expected: number;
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
  for (let i = 0; i < instances; i++) servers.push(await startChildServer({ dataDir, databaseUrl: DATABASE_URL, env }));
  const server = servers[0];
  const asServer = { baseUrl: server.baseUrl, wsUrl: server.wsUrl } as TestServer;
  const cpuOfAll = () => servers.reduce((sum, s) => sum + cpuSeconds(s.process.pid!), 0);
  try {
    const users: TestClient[] = [];
    const ids: number[] = [];
    for (let i = 0; i < EDITORS; i++) {
      const c = new TestClient(asServer);
      ids.push((await c.register(`bench${i}x${process.pid}n${instances}`)).id);
      users.push(c);
    }
    const routes: number[] = [];
    for (let r = 0; r < ROOMS; r++) routes.push(await saveRoute(users[0], 10));
    // Members written straight into the database: the invitation limit is for people, not for set-up.
    const db = await openDatabase({ dataDir, databaseUrl: DATABASE_URL }, APP_MIGRATIONS);
    const now = new Date().toISOString();
    for (const route_id of routes) {
      await db.kysely
        .insertInto('collab_members')
        .values(ids.slice(1).map((user_id, i) => ({ route_id, user_id, role: 'editor', color_index: i + 1, created_at: now })))
        .execute();
    }
    await db.close();

    const cookies = users.map((u) => u.cookieHeader());
    const cpuStart = { cpu: 0, wall: 0 };
    const cpuEnd = { cpu: 0, wall: 0 };
    let joinedThreads = 0;
    const threads: Worker[] = [];
    const workers = Array.from({ length: WORKERS }, (_, w) => routes.filter((_, i) => i % WORKERS === w)).filter((r) => r.length);
    const results = await Promise.all(
      workers.map(
        (rooms) =>
          new Promise<{ changes: number[]; pointers: number[] }>((resolve, reject) => {
            // Worker threads start without the TypeScript loader: register it, then run this file.
            const boot = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(import.meta.url)}); })`;
            const worker = new Worker(boot, { eval: true, workerData: { wsUrls: servers.map((s) => s.wsUrl), cookies, rooms } satisfies LoadPlan });
            threads.push(worker);
            worker.on('message', (m: { type: string; changes?: number[]; pointers?: number[] }) => {
              if (m.type === 'joined' && ++joinedThreads === workers.length) {
                for (const t of threads) t.postMessage('start');
              } else if (m.type === 'measured' && cpuEnd.wall === 0) {
                cpuEnd.cpu = cpuOfAll();
                cpuEnd.wall = performance.now();
              } else if (m.type === 'measuring') {
                // The first worker to start measuring starts the processor clock.
                if (cpuStart.wall === 0) {
                  cpuStart.cpu = cpuOfAll();
                  cpuStart.wall = performance.now();
                }
              } else if (m.type === 'done') resolve({ changes: m.changes!, pointers: m.pointers! });
            });
            worker.on('error', reject);
          }),
      ),
    );
    const cpu = cpuEnd.cpu - cpuStart.cpu;
    const wall = (cpuEnd.wall - cpuStart.wall) / 1000;

    console.log(`${instances} instance(s): ${ROOMS} rooms × ${EDITORS} editors (${ROOMS * EDITORS} sockets in ${workers.length} client threads), ${SECONDS} s measured after ${WARMUP_MS} ms of warm-up`);
    return {
      changes: results.flatMap((r) => r.changes).sort((a, b) => a - b),
      pointers: results.flatMap((r) => r.pointers).sort((a, b) => a - b),
      expected: ROOMS * EDITORS * MOVES_PER_SECOND * (EDITORS - 1) * SECONDS,
      cores: cpu / wall,
    };
  } finally {
    await Promise.all(servers.map((s) => s.kill('SIGTERM')));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const fmt = (v: number) => `${v.toFixed(1)} ms`;

function report(label: string, f: Figures): void {
  const { changes, pointers, expected } = f;
  console.log(`[${label}] change → relayed: ${changes.length} deliveries (${((changes.length / expected) * 100).toFixed(1)}% of ${expected} expected); p50 ${fmt(percentile(changes, 50))}, p99 ${fmt(percentile(changes, 99))}, max ${fmt(changes.at(-1) ?? NaN)}`);
  console.log(`[${label}] pointer → relayed (baseline, no commit): ${pointers.length} deliveries; p50 ${fmt(percentile(pointers, 50))}, p99 ${fmt(percentile(pointers, 99))}`);
  console.log(`[${label}] ratio change / pointer: p50 ×${(percentile(changes, 50) / percentile(pointers, 50)).toFixed(2)}, p99 ×${(percentile(changes, 99) / percentile(pointers, 99)).toFixed(2)}`);
  console.log(`[${label}] server CPU: ${(f.cores * 100).toFixed(0)}% of one core`);
  console.log(`[${label}] target change p99 ≤ 50 ms: ${percentile(changes, 99) <= 50 ? 'met' : 'NOT met'}`);
}

async function main(): Promise<void> {
  console.log(`database: ${DATABASE_URL ? 'PostgreSQL' : 'SQLite'}`);
  const one = await run(1);
  report('one instance', one);
  if (!DATABASE_URL || !REDIS_URL) return;
  const two = await run(2);
  report('two instances', two);
  const ratio = (p: number, of: (f: Figures) => number[]) => percentile(of(two), p) / percentile(of(one), p);
  const lost = (f: Figures) => f.expected - f.changes.length;
  console.log(`two / one instance: change p50 ×${ratio(50, (f) => f.changes).toFixed(2)}, p99 ×${ratio(99, (f) => f.changes).toFixed(2)}; pointer p99 ×${ratio(99, (f) => f.pointers).toFixed(2)}`);
  console.log(`deliveries short of expected: one ${lost(one)}, two ${lost(two)}`);
  console.log(`target two-instance p99 within 1.5× of one, nothing lost: ${ratio(99, (f) => f.changes) <= 1.5 && lost(two) <= lost(one) ? 'met' : 'NOT met'}`);
}

if (isMainThread) await main();
else await runLoad(workerData as LoadPlan);
