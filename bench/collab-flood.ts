/**
 * One account floods shared editing while everyone else works: FLOOD_SOCKETS
 * sockets of one user, all joined to its own route of 50 points, send
 * "collab:wp_move" as fast as their sockets drain for FLOOD_SECONDS (they
 * never read what they are sent, as a hostile client need not). Meanwhile
 * another client asks `/healthz` and `GET /api/config` one after another, and
 * ROOMS routes × 5 honest editors move points and pointers as in
 * `bench/collab.ts`. Runs the built server (`npm run build`, then
 * `dist/server/main.mjs` with plain node, as `npm start` does).
 *
 * Prints the other client's p50 / p99 / max during the flood and in the
 * RECOVER_SECONDS after it, the server's resident memory above idle (idle:
 * after set-up, before any socket), and what the honest editors saw.
 * Targets: p99 < 50 ms, memory < 300 MB above idle, the editors' changes relayed.
 *
 *   npm run build && node --import tsx bench/collab-flood.ts
 *   BENCH_SERVER_DIR=/path/to/another/built/tree node --import tsx bench/collab-flood.ts   (the same load on other code)
 * Settings: FLOOD_SOCKETS (15), FLOOD_SECONDS (10), RECOVER_SECONDS (5), BENCH_ROOMS (200), BENCH_CLIENT_THREADS (6).
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request, Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { startChildServer } from '../server/testing/child-server.js';
import { TestClient } from '../server/testing/client.js';
import type { TestServer } from '../server/testing/server.js';
import { saveRoute } from '../server/domains/collab/testing.js';
import { EDITORS, num, percentile, reportEditors, runEditors, setUpRooms } from './collab-load.js';

const FLOOD_SOCKETS = num(process.env.FLOOD_SOCKETS, 15);
const FLOOD_SECONDS = num(process.env.FLOOD_SECONDS, 10);
const RECOVER_SECONDS = num(process.env.RECOVER_SECONDS, 5);
const ROOMS = num(process.env.BENCH_ROOMS, 200);
const THREADS = num(process.env.BENCH_CLIENT_THREADS, 6);
const SERVER_DIR = resolve(process.env.BENCH_SERVER_DIR || '.');
/** A flooding socket sends while less than this waits in its own send buffer. */
const FLOOD_BUFFER = 256 * 1024;

type Role = { role: 'flood'; wsUrl: string; cookie: string; routeId: number; sockets: number; seconds: number } | { role: 'probe'; baseUrl: string; seconds: number };

/** Resident memory of the process in bytes, from /proc. */
function rssBytes(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
  return Number(line?.split(/\s+/)[1] ?? 0) * 1024;
}

/** The flooding sockets: joined, then moving points as fast as each socket takes them, never reading. */
async function flood(plan: Extract<Role, { role: 'flood' }>): Promise<void> {
  const sockets = await Promise.all(
    Array.from(
      { length: plan.sockets },
      () =>
        new Promise<WebSocket>((resolveSocket, reject) => {
          const ws = new WebSocket(plan.wsUrl, { headers: { cookie: plan.cookie } });
          ws.on('error', () => {});
          ws.once('error', reject);
          ws.on('open', () => ws.send(JSON.stringify({ type: 'collab:join', routeId: plan.routeId })));
          ws.once('message', () => {
            ws.pause();
            resolveSocket(ws);
          });
        }),
    ),
  );
  parentPort!.postMessage({ type: 'ready' });
  await new Promise((r) => parentPort!.once('message', r));
  const end = performance.now() + plan.seconds * 1000;
  let sent = 0;
  let closed = 0;
  await Promise.all(
    sockets.map(
      (ws, k) =>
        new Promise<void>((done) => {
          ws.on('close', () => {
            closed++;
            done();
          });
          let i = 0;
          const pump = () => {
            if (ws.readyState !== ws.OPEN) return done();
            while (ws.bufferedAmount < FLOOD_BUFFER && performance.now() < end) {
              i++;
              ws.send(JSON.stringify({ type: 'collab:wp_move', routeId: plan.routeId, idx: (i + k) % 50, lngLat: [76 + (i % 1000) * 1e-5, 43 + k * 1e-3] }));
              sent++;
            }
            if (performance.now() < end) setImmediate(pump);
            else done();
          };
          pump();
        }),
    ),
  );
  for (const ws of sockets) ws.terminate();
  parentPort!.postMessage({ type: 'done', sent, closed });
}

/** The other client: one request after another, /healthz and /api/config in turn, each with its time. */
async function probe(plan: Extract<Role, { role: 'probe' }>): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const samples: { at: number; path: string; ms: number }[] = [];
  const get = (path: string) =>
    new Promise<void>((done) => {
      const start = performance.now();
      const req = request(`${plan.baseUrl}${path}`, { agent }, (res) => {
        res.resume();
        res.on('end', () => {
          samples.push({ at: start, path, ms: performance.now() - start });
          done();
        });
      });
      // A server that does not answer in 20 s counts with 20 s; the probe goes on.
      req.setTimeout(20_000, () => req.destroy());
      req.on('error', () => {
        samples.push({ at: start, path, ms: performance.now() - start });
        done();
      });
      req.end();
    });
  parentPort!.postMessage({ type: 'ready' });
  await new Promise((r) => parentPort!.once('message', r));
  const t0 = performance.now();
  const end = t0 + plan.seconds * 1000;
  for (let i = 0; performance.now() < end; i++) {
    await get(i % 2 ? '/api/config' : '/healthz');
    await new Promise((r) => setTimeout(r, 5));
  }
  parentPort!.postMessage({ type: 'done', samples: samples.map((s) => ({ ...s, at: s.at - t0 })) });
}

function startWorker(plan: Role): { ready: Promise<void>; go(): void; done: Promise<Record<string, unknown>> } {
  const boot = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const worker = new Worker(boot, { eval: true, workerData: plan });
  let ready!: () => void;
  let finished!: (m: Record<string, unknown>) => void;
  const readyP = new Promise<void>((r) => (ready = r));
  const done = new Promise<Record<string, unknown>>((r, reject) => {
    finished = r;
    worker.on('error', reject);
  });
  worker.on('message', (m: { type: string } & Record<string, unknown>) => (m.type === 'ready' ? ready() : m.type === 'done' ? finished(m) : undefined));
  return { ready: readyP, go: () => worker.postMessage('go'), done };
}

const fmt = (v: number) => `${v.toFixed(1)} ms`;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'trelka-bench-flood-'));
  const server = await startChildServer({ dataDir, builtIn: SERVER_DIR, env: { TRELKA_AUTH_ATTEMPTS_PER_MINUTE: '100000', REDIS_URL: '' } });
  const pid = server.process.pid!;
  try {
    const asServer = { baseUrl: server.baseUrl, wsUrl: server.wsUrl } as TestServer;
    const { cookies, routes } = await setUpRooms(asServer, { dataDir, databaseUrl: '' }, ROOMS, `flood${process.pid}`);
    const attacker = new TestClient(asServer);
    await attacker.register(`flooder${process.pid}`);
    const floodRoute = await saveRoute(attacker, 50);
    await new Promise((r) => setTimeout(r, 1000));
    const idle = rssBytes(pid);

    const total = FLOOD_SECONDS + RECOVER_SECONDS;
    const flooder = startWorker({ role: 'flood', wsUrl: server.wsUrl, cookie: attacker.cookieHeader(), routeId: floodRoute, sockets: FLOOD_SOCKETS, seconds: FLOOD_SECONDS });
    const prober = startWorker({ role: 'probe', baseUrl: server.baseUrl, seconds: total });
    await Promise.all([flooder.ready, prober.ready]);

    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, rssBytes(pid))), 100);
    const editors = runEditors(
      { wsUrls: [server.wsUrl], cookies, routes, threads: THREADS, movesPerSecond: 2, pointersPerSecond: 10, warmupMs: 3000, seconds: FLOOD_SECONDS, drainMs: 3000 },
      (edge) => {
        if (edge !== 'start') return;
        flooder.go();
        prober.go();
      },
    );
    const [floodResult, probeResult, editorsResult] = await Promise.all([flooder.done, prober.done, editors]);
    clearInterval(sampler);
    const samples = probeResult.samples as { at: number; path: string; ms: number }[];
    const phase = (from: number, to: number, path?: string) =>
      samples.filter((s) => s.at >= from && s.at < to && (!path || s.path === path)).map((s) => s.ms).sort((x, y) => x - y);
    const line = (label: string, ms: number[]) =>
      console.log(`${label}: ${ms.length} requests, p50 ${fmt(percentile(ms, 50))}, p99 ${fmt(percentile(ms, 99))}, max ${fmt(ms.at(-1) ?? NaN)}`);

    console.log(`server: ${SERVER_DIR}/dist/server/main.mjs (SQLite)`);
    console.log(`flood: ${FLOOD_SOCKETS} sockets of one account, ${FLOOD_SECONDS} s, ${floodResult.sent} changes sent, ${floodResult.closed} sockets closed by the server`);
    console.log(`honest load: ${ROOMS} rooms × ${EDITORS} editors in ${editorsResult.threads} client threads`);
    const floodMs = FLOOD_SECONDS * 1000;
    line('/healthz during the flood', phase(0, floodMs, '/healthz'));
    line('/api/config during the flood', phase(0, floodMs, '/api/config'));
    line('both during the flood', phase(0, floodMs));
    line(`both in the ${RECOVER_SECONDS} s after`, phase(floodMs, total * 1000));
    const lastStart = samples.at(-1)?.at ?? 0;
    if (lastStart < total * 1000 - 1000) console.log(`the last answered request started at ${(lastStart / 1000).toFixed(1)} s: the server stopped answering`);
    const above = (peak - idle) / 1024 / 1024;
    console.log(`server memory: idle ${(idle / 1024 / 1024).toFixed(0)} MB, peak ${(peak / 1024 / 1024).toFixed(0)} MB (${above.toFixed(0)} MB above idle)`);
    reportEditors('honest editors', editorsResult);
    const p99 = percentile(phase(0, floodMs), 99);
    console.log(`target p99 < 50 ms: ${p99 < 50 ? 'met' : 'NOT met'}; memory < 300 MB above idle: ${above < 300 ? 'met' : 'NOT met'}`);
  } finally {
    await server.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (isMainThread) await main();
else {
  const plan = workerData as Role;
  await (plan.role === 'flood' ? flood(plan) : probe(plan));
}
