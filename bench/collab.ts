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
/** After the window the clients stop sending and wait this long for what is still on its way. */
const DRAIN_MS = 3000;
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

/** What became of the changes (or pointers) sent in the measured window, recipient by recipient. */
interface Outcome {
  /** Sends in the window times their recipients (the route's other editors). */
  expected: number;
  /** Latencies of the relays that reached a recipient, sent → received, whenever they came. */
  latencies: number[];
  /** Of those, relays that came after the window ended (during the drain). */
  late: number;
  /** Not relayed, but the recipient was later sent a whole list that holds the change (or a later move of that point). */
  replaced: number;
  /** Neither relayed nor covered by a later list: gone. */
  lost: number;
}

interface Sent {
  at: number;
  routeId: number;
  slot: number;
  /** Bit per slot that got it. */
  got: number;
}

/** One client thread: its rooms' editors, their moves and pointers, and what became of them. */
async function runLoad(plan: LoadPlan): Promise<void> {
  const moves = new Map<string, Sent>();
  const pointers = new Map<string, Sent>();
  /** When a socket (route, slot) was sent the whole list, and the editors' points in it. */
  const lists = new Map<string, { at: number; points: [number, number][] }[]>();
  const latency = { changes: [] as number[], pointers: [] as number[] };
  const lateCount = { changes: 0, pointers: 0 };
  let measuring = false;
  let windowEnd = Infinity;
  let seq = 0;
  // A position no other message carries, so a relay names the message it relays.
  const uniquePoint = (): [number, number] => {
    seq++;
    return [76 + (seq % 1_000_000) * 1e-6, 43 + Math.floor(seq / 1_000_000) * 1e-3];
  };
  const received = (sent: Sent | undefined, slot: number, into: 'changes' | 'pointers') => {
    if (!sent || sent.got & (1 << slot)) return;
    const now = performance.now();
    sent.got |= 1 << slot;
    latency[into].push(now - sent.at);
    if (now > windowEnd) lateCount[into]++;
  };
  const open = (cookie: string, routeId: number, slot: number) =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(plan.wsUrls[plan.cookies.indexOf(cookie) % plan.wsUrls.length], { headers: { cookie } });
      let ready = false;
      ws.on('error', reject);
      ws.on('open', () => ws.send(JSON.stringify({ type: 'collab:join', routeId })));
      ws.on('message', (data) => {
        const m = JSON.parse(data.toString());
        if (m.type === 'collab:joined') {
          if (!ready) {
            ready = true;
            return resolve(ws);
          }
          const key = `${routeId}:${slot}`;
          lists.set(key, [...(lists.get(key) ?? []), { at: performance.now(), points: m.waypoints.slice(0, plan.cookies.length) }]);
        } else if (m.type === 'collab:wp_move') {
          received(moves.get(`m${routeId}:${m.lngLat[0]}:${m.lngLat[1]}`), slot, 'changes');
        } else if (m.type === 'collab:cursor') {
          received(pointers.get(`c${routeId}:${m.lng}:${m.lat}`), slot, 'pointers');
        }
      });
    });
  const sockets: { ws: WebSocket; routeId: number; slot: number }[] = [];
  for (const routeId of plan.rooms) {
    const joined = await Promise.all(plan.cookies.map((c, slot) => open(c, routeId, slot)));
    joined.forEach((ws, slot) => sockets.push({ ws, routeId, slot }));
  }
  // Every thread starts its load when all have joined, so the measured windows coincide.
  parentPort!.postMessage({ type: 'joined' });
  await new Promise((r) => parentPort!.once('message', r));
  const timers: NodeJS.Timeout[] = [];
  const send = (s: (typeof sockets)[number], into: Map<string, Sent>, key: (lng: number, lat: number) => string, message: (lng: number, lat: number) => object) => {
    const [lng, lat] = uniquePoint();
    // Only what is sent in the measured window is followed.
    if (measuring) into.set(key(lng, lat), { at: performance.now(), routeId: s.routeId, slot: s.slot, got: 0 });
    s.ws.send(JSON.stringify(message(lng, lat)));
  };
  for (const s of sockets) {
    // Spread over the period so the load is even rather than in waves.
    timers.push(
      setTimeout(() => {
        timers.push(
          setInterval(
            () => send(s, moves, (lng, lat) => `m${s.routeId}:${lng}:${lat}`, (lng, lat) => ({ type: 'collab:wp_move', routeId: s.routeId, idx: s.slot, lngLat: [lng, lat] })),
            1000 / MOVES_PER_SECOND,
          ),
          setInterval(
            () => send(s, pointers, (lng, lat) => `c${s.routeId}:${lng}:${lat}`, (lng, lat) => ({ type: 'collab:cursor', routeId: s.routeId, lat, lng })),
            1000 / POINTERS_PER_SECOND,
          ),
        );
      }, Math.random() * 500),
    );
  }
  await new Promise((r) => setTimeout(r, WARMUP_MS));
  measuring = true;
  parentPort!.postMessage({ type: 'measuring' });
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  measuring = false;
  windowEnd = performance.now();
  parentPort!.postMessage({ type: 'measured' });
  for (const t of timers) clearInterval(t);
  // What is still on its way arrives now (and counts as late).
  await new Promise((r) => setTimeout(r, DRAIN_MS));
  for (const s of sockets) s.ws.close();
  /** A list sent later holds the move: its editor's point is this move's, or one it made after it. */
  const holds = (list: { at: number; points: [number, number][] }, move: Sent) => {
    const [lng, lat] = list.points[move.slot] ?? [];
    const shown = moves.get(`m${move.routeId}:${lng}:${lat}`);
    return list.at > move.at && shown !== undefined && shown.slot === move.slot && shown.at >= move.at;
  };
  const outcome = (sent: Map<string, Sent>, into: 'changes' | 'pointers', coveredByList: boolean): Outcome => {
    let replaced = 0;
    let lost = 0;
    for (const s of sent.values()) {
      for (let slot = 0; slot < plan.cookies.length; slot++) {
        if (slot === s.slot || s.got & (1 << slot)) continue;
        if (coveredByList && (lists.get(`${s.routeId}:${slot}`) ?? []).some((l) => holds(l, s))) replaced++;
        else lost++;
      }
    }
    return { expected: sent.size * (plan.cookies.length - 1), latencies: latency[into], late: lateCount[into], replaced, lost };
  };
  parentPort!.postMessage({ type: 'done', changes: outcome(moves, 'changes', true), pointers: outcome(pointers, 'pointers', false) });
}

interface Figures {
  changes: Outcome;
  pointers: Outcome;
  /** Processor use of all instances, in cores. */
  cores: number;
}

/** The outcomes of all client threads as one, latencies sorted. */
function merged(parts: Outcome[]): Outcome {
  const sum = (f: (o: Outcome) => number) => parts.reduce((n, o) => n + f(o), 0);
  return {
    expected: sum((o) => o.expected),
    latencies: parts.flatMap((o) => o.latencies).sort((x, y) => x - y),
    late: sum((o) => o.late),
    replaced: sum((o) => o.replaced),
    lost: sum((o) => o.lost),
  };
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
          new Promise<{ changes: Outcome; pointers: Outcome }>((resolve, reject) => {
            // Worker threads start without the TypeScript loader: register it, then run this file.
            const boot = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(import.meta.url)}); })`;
            const worker = new Worker(boot, { eval: true, workerData: { wsUrls: servers.map((s) => s.wsUrl), cookies, rooms } satisfies LoadPlan });
            threads.push(worker);
            worker.on('message', (m: { type: string; changes?: Outcome; pointers?: Outcome }) => {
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
      changes: merged(results.map((r) => r.changes)),
      pointers: merged(results.map((r) => r.pointers)),
      cores: cpu / wall,
    };
  } finally {
    await Promise.all(servers.map((s) => s.kill('SIGTERM')));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const fmt = (v: number) => `${v.toFixed(1)} ms`;

const share = (n: number, of: number) => `${((n / of) * 100).toFixed(2)}%`;

function report(label: string, f: Figures): void {
  const { changes, pointers } = f;
  const c = changes.latencies;
  const p = pointers.latencies;
  console.log(`[${label}] change → relayed: ${c.length} of ${changes.expected} (${share(c.length, changes.expected)}), ${changes.late} after the window; p50 ${fmt(percentile(c, 50))}, p99 ${fmt(percentile(c, 99))}, max ${fmt(c.at(-1) ?? NaN)}`);
  console.log(`[${label}] change not relayed: ${changes.replaced} replaced by a later whole list (the recipient has it), ${changes.lost} lost`);
  console.log(`[${label}] pointer → relayed (baseline, no commit): ${p.length} of ${pointers.expected}, ${pointers.lost} lost; p50 ${fmt(percentile(p, 50))}, p99 ${fmt(percentile(p, 99))}`);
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

if (isMainThread) await main();
else await runLoad(workerData as LoadPlan);
