/**
 * Honest editors of shared routes for the benchmarks: ROOMS routes × 5
 * editors (five users, each with one socket per route) on real sockets,
 * spread over client threads so the clients are never the bottleneck. Every
 * editor moves a waypoint and sends its pointer at fixed rates; each change
 * or pointer sent in the measured window is followed until `drainMs` after
 * it: relayed (with its latency), late, replaced by a later whole list sent
 * to its recipient that holds it (or a later move of the same point), or lost.
 */
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { openDatabase } from '../server/platform/db/database.js';
import { APP_MIGRATIONS } from '../server/domains.js';
import { TestClient } from '../server/testing/client.js';
import type { TestServer } from '../server/testing/server.js';
import { saveRoute } from '../server/domains/collab/testing.js';

export const EDITORS = 5;

/** A positive number from a setting, or the default. */
export const num = (v: string | undefined, d: number) => (Number(v) > 0 ? Number(v) : d);

/** Processor seconds the process has used (user + system), from /proc. */
export function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export interface LoadPlan {
  /** One per instance; an editor's socket goes to the instance of its slot. */
  wsUrls: string[];
  cookies: string[];
  rooms: number[];
  movesPerSecond: number;
  pointersPerSecond: number;
  warmupMs: number;
  seconds: number;
  /** After the window the clients stop sending and wait this long for what is still on its way. */
  drainMs: number;
  /** The certificate a `wss:` address (nginx in front) is checked against. */
  ca?: string;
}

/** What became of the changes (or pointers) sent in the measured window, recipient by recipient. */
export interface Outcome {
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
export async function runLoad(plan: LoadPlan): Promise<void> {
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
      // The route in the address, as the page puts it: nginx sends a route's sockets to one instance.
      const url = `${plan.wsUrls[plan.cookies.indexOf(cookie) % plan.wsUrls.length]}?route=${routeId}`;
      const ws = new WebSocket(url, { headers: { cookie }, ca: plan.ca });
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
            1000 / plan.movesPerSecond,
          ),
          setInterval(
            () => send(s, pointers, (lng, lat) => `c${s.routeId}:${lng}:${lat}`, (lng, lat) => ({ type: 'collab:cursor', routeId: s.routeId, lat, lng })),
            1000 / plan.pointersPerSecond,
          ),
        );
      }, Math.random() * 500),
    );
  }
  await new Promise((r) => setTimeout(r, plan.warmupMs));
  measuring = true;
  parentPort!.postMessage({ type: 'measuring' });
  const busyBefore = performance.eventLoopUtilization();
  await new Promise((r) => setTimeout(r, plan.seconds * 1000));
  // How busy this client thread was: near 1 it, not the server, would set the latencies.
  const busy = performance.eventLoopUtilization(busyBefore).utilization;
  measuring = false;
  windowEnd = performance.now();
  parentPort!.postMessage({ type: 'measured' });
  for (const t of timers) clearInterval(t);
  // What is still on its way arrives now (and counts as late).
  await new Promise((r) => setTimeout(r, plan.drainMs));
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
  parentPort!.postMessage({ type: 'done', busy, changes: outcome(moves, 'changes', true), pointers: outcome(pointers, 'pointers', false) });
}

/** The outcomes of all client threads as one, latencies sorted. */
export function merged(parts: Outcome[]): Outcome {
  const sum = (f: (o: Outcome) => number) => parts.reduce((n, o) => n + f(o), 0);
  return {
    expected: sum((o) => o.expected),
    latencies: parts.flatMap((o) => o.latencies).sort((x, y) => x - y),
    late: sum((o) => o.late),
    replaced: sum((o) => o.replaced),
    lost: sum((o) => o.lost),
  };
}

/** Five editors (the first owns the routes) and `rooms` routes of 10 points they all edit. */
export async function setUpRooms(server: TestServer, storage: { dataDir: string; databaseUrl: string }, rooms: number, tag: string) {
  const users: TestClient[] = [];
  const ids: number[] = [];
  for (let i = 0; i < EDITORS; i++) {
    const c = new TestClient(server);
    ids.push((await c.register(`bench${i}x${tag}`)).id);
    users.push(c);
  }
  const routes: number[] = [];
  for (let r = 0; r < rooms; r++) routes.push(await saveRoute(users[0], 10));
  // Members written straight into the database: the invitation limit is for people, not for set-up.
  const db = await openDatabase(storage, APP_MIGRATIONS);
  const now = new Date().toISOString();
  for (const route_id of routes) {
    await db.kysely
      .insertInto('collab_members')
      .values(ids.slice(1).map((user_id, i) => ({ route_id, user_id, role: 'editor', color_index: i + 1, created_at: now })))
      .execute();
  }
  await db.close();
  return { cookies: users.map((u) => u.cookieHeader()), routes };
}

export interface EditorsRun {
  changes: Outcome;
  pointers: Outcome;
  /** The busiest client thread's event-loop use in the window (0–1). */
  clientBusy: number;
}

/**
 * Runs the editors of `routes` in `threads` client threads; `onWindow` is
 * told when the first thread starts measuring and when the window ends.
 */
export async function runEditors(
  plan: Omit<LoadPlan, 'rooms'> & { routes: number[]; threads: number },
  onWindow: (edge: 'start' | 'end') => void = () => {},
): Promise<EditorsRun & { threads: number }> {
  const { routes, threads: count, ...common } = plan;
  let joinedThreads = 0;
  let started = false;
  let ended = false;
  const threads: Worker[] = [];
  const parts = Array.from({ length: count }, (_, w) => routes.filter((_, i) => i % count === w)).filter((r) => r.length);
  const results = await Promise.all(
    parts.map(
      (rooms) =>
        new Promise<Omit<EditorsRun, 'clientBusy'> & { busy: number }>((resolve, reject) => {
          // Worker threads start without the TypeScript loader: register it, then run this file.
          const boot = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(import.meta.url)}); })`;
          const worker = new Worker(boot, { eval: true, workerData: { ...common, rooms } satisfies LoadPlan });
          threads.push(worker);
          worker.on('message', (m: { type: string; changes?: Outcome; pointers?: Outcome; busy?: number }) => {
            if (m.type === 'joined' && ++joinedThreads === parts.length) {
              for (const t of threads) t.postMessage('start');
            } else if (m.type === 'measuring' && !started) {
              started = true;
              onWindow('start');
            } else if (m.type === 'measured' && !ended) {
              ended = true;
              onWindow('end');
            } else if (m.type === 'done') resolve({ changes: m.changes!, pointers: m.pointers!, busy: m.busy! });
          });
          worker.on('error', reject);
        }),
    ),
  );
  return {
    changes: merged(results.map((r) => r.changes)),
    pointers: merged(results.map((r) => r.pointers)),
    clientBusy: Math.max(...results.map((r) => r.busy)),
    threads: parts.length,
  };
}

const fmt = (v: number) => `${v.toFixed(1)} ms`;
const share = (n: number, of: number) => `${((n / of) * 100).toFixed(2)}%`;

/** The editors' figures, one line each. */
export function reportEditors(label: string, { changes, pointers, clientBusy }: EditorsRun): void {
  const c = changes.latencies;
  const p = pointers.latencies;
  console.log(`[${label}] change → relayed: ${c.length} of ${changes.expected} (${share(c.length, changes.expected)}), ${changes.late} after the window; p50 ${fmt(percentile(c, 50))}, p99 ${fmt(percentile(c, 99))}, max ${fmt(c.at(-1) ?? NaN)}`);
  console.log(`[${label}] change not relayed: ${changes.replaced} replaced by a later whole list (the recipient has it), ${changes.lost} lost`);
  console.log(`[${label}] pointer → relayed (no commit): ${p.length} of ${pointers.expected}, ${pointers.lost} lost; p50 ${fmt(percentile(p, 50))}, p99 ${fmt(percentile(p, 99))}`);
  console.log(`[${label}] busiest client thread: ${(clientBusy * 100).toFixed(0)}% of its event loop`);
}

if (!isMainThread && (workerData as Partial<LoadPlan> | null)?.wsUrls) await runLoad(workerData as LoadPlan);
