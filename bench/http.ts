/**
 * HTTP throughput of the built server (as `npm start` runs it) against yardsticks
 * started in the same run: a raw node:http server sending the same bytes (status,
 * headers, body recorded from the real server) from memory, and a bare Fastify
 * hello server. Load comes from wrk (4 threads, 50 connections), which keeps up with
 * any one Node process here; each round runs the real server and its yardsticks one
 * after the other, and the figures are medians over the rounds with min–max. The
 * client is checked first: the raw server must give the same rate with 2 threads more.
 * It also times the start: spawn to the first 200, real against bare Fastify, paired.
 *
 *   npm run bench:http
 * Settings: BENCH_SECONDS per run (default 10), BENCH_ROUNDS (default 3), BENCH_STARTS
 * (default 9), BENCH_CASES (only these of config,page,routes-10,routes-100,routes-1000,
 * and each -br for brotli; comma-separated).
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { runWrk, spread, wrkInstalled, type LoadFigures } from './lib/wrk.js';
import { startBaseline, startProcess, timeToFirst200, warmCodeCache, type Child } from './lib/starts.js';

const SECONDS = Number(process.env.BENCH_SECONDS) > 0 ? Number(process.env.BENCH_SECONDS) : 10;
const ROUNDS = Number(process.env.BENCH_ROUNDS) > 0 ? Number(process.env.BENCH_ROUNDS) : 3;
const STARTS = Number(process.env.BENCH_STARTS) > 0 ? Number(process.env.BENCH_STARTS) : 9;
const CASES = (process.env.BENCH_CASES ?? '').split(',').filter(Boolean);
const CONNECTIONS = 50;
const POINTS = 500;
const BUILT = resolve('dist/server/main.mjs');
const BROWSER_ENCODINGS = 'gzip, deflate, br, zstd';

function startRealServer(dataDir: string): Promise<Child> {
  return startProcess([BUILT], {
    HOST: '127.0.0.1',
    PORT: '0',
    TRELKA_DATA_DIR: dataDir,
    DATABASE_URL: '',
    TRELKA_LOG: '0',
    TRELKA_PASSWORD_COST: '14',
    TRELKA_AUTH_ATTEMPTS_PER_MINUTE: '1000',
    // All of wrk's connections come from 127.0.0.1.
    TRELKA_CONNECTIONS_PER_ADDRESS: '100000',
  });
}

const startRawBytes = (file: string) => startProcess([resolve('bench/http/raw-bytes.mjs'), file]);

const load = (url: string, headers: Record<string, string>, threads = 4): Promise<LoadFigures> =>
  runWrk(url, { seconds: SECONDS, connections: CONNECTIONS, threads, headers });

/** The reply as it goes on the wire (no decoding), for the same-bytes server to send. */
async function record(url: string, headers: Record<string, string>, file: string): Promise<number> {
  // node:http hands over the body still compressed, whereas fetch would decode it and the baseline
  // would then send different bytes.
  const { request } = await import('node:http');
  return new Promise((done, fail) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const kept: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          // Connection, date and length headers are left for the baseline server to produce
          // itself. content-encoding is kept, since the recorded body may be compressed.
          if (!['date', 'connection', 'keep-alive', 'transfer-encoding', 'content-length', 'set-cookie'].includes(name) && typeof value === 'string') kept[name] = value;
        }
        const body = Buffer.concat(chunks);
        // Base64 carries a compressed, non-text body through JSON unchanged; the baseline decodes
        // it once at its start.
        writeFileSync(file, JSON.stringify({ status: res.statusCode, headers: kept, body: body.toString('base64') }));
        done(body.length);
      });
    })
      .on('error', fail)
      .end();
  });
}

/** A new account holding `routes` routes of POINTS points; its session cookie. */
async function seedRoutes(baseUrl: string, routes: number): Promise<string> {
  const name = `bench${routes}`;
  const registered = await fetch(`${baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `${name}@example.org`, username: name, password: 'bench-password-1' }),
  });
  if (registered.status !== 201) throw new Error(`register: ${registered.status} ${await registered.text()}`);
  const cookie = registered.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
  for (let r = 0; r < routes; r++) {
    const coordinates = Array.from({ length: POINTS }, (_, i) => [
      +(37.1 + r * 0.01 + i * 0.00037).toFixed(6),
      +(55.2 + i * 0.00021 + Math.sin(i / 7) * 0.001).toFixed(6),
      +(150 + 40 * Math.sin((i + r) / 11)).toFixed(1),
    ]);
    const res = await fetch(`${baseUrl}/api/routes`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify({ title: `Маршрут ${r + 1}`, coordinates }),
    });
    if (res.status !== 201) throw new Error(`route ${r}: ${res.status} ${await res.text()}`);
  }
  return cookie;
}

const ms = (v: number) => (v < 10 ? v.toFixed(2) : v.toFixed(0));
const range = (values: number[], digits: (v: number) => string) => {
  const { median, min, max } = spread(values);
  return `${digits(median)} (${digits(min)}–${digits(max)})`;
};
const rate = (v: number) => v.toFixed(0);
const describeRuns = (runs: LoadFigures[]) =>
  `${range(runs.map((r) => r.rps), rate).padEnd(22)} req/s   p99 ${range(runs.map((r) => r.p99), ms)} ms` +
  (runs.some((r) => r.errors) ? `   errors ${runs.map((r) => r.errors).join('/')}` : '');
const ratios = (a: LoadFigures[], b: LoadFigures[]) => range(a.map((r, i) => r.rps / b[i].rps), (v) => v.toFixed(2));

interface Case {
  id: string;
  name: string;
  path: string;
  headers: Record<string, string>;
  /** Compared with bare Fastify too (the reply a framework adds nothing to). */
  withHello?: boolean;
}

async function main() {
  if (!existsSync(BUILT)) throw new Error('dist/server/main.mjs is missing: run `npm run build` first');
  if (!(await wrkInstalled())) throw new Error('wrk is not installed (Debian: apt-get install wrk)');
  const work = mkdtempSync(join(tmpdir(), 'trelka-bench-http-'));
  try {
    console.log(`node dist/server/main.mjs; wrk -t4 -c${CONNECTIONS}, ${SECONDS} s a run, ${ROUNDS} rounds; medians (min–max)`);
    // A build's first start writes the code cache the later ones read (bench/start.ts times that one too).
    await warmCodeCache('.', mkdtempSync(join(work, 'warm-')));
    const starts = { real: [] as number[], bare: [] as number[] };
    for (let i = 0; i < STARTS; i++) {
      const dataDir = mkdtempSync(join(work, 'start-'));
      starts.real.push(await timeToFirst200(() => startRealServer(dataDir), '/api/config'));
      starts.bare.push(await timeToFirst200(() => startBaseline('hello'), '/'));
    }
    const paired = starts.real.map((r, i) => r / starts.bare[i]);
    console.log(
      `start to first 200: real ${range(starts.real, (v) => (v / 1000).toFixed(3))} s, bare Fastify ${range(starts.bare, (v) => (v / 1000).toFixed(3))} s, ` +
        `real/bare ${range(paired, (v) => v.toFixed(2))}× (${STARTS} paired starts, migrations included)`,
    );

    const real = await startRealServer(mkdtempSync(join(work, 'data-')));
    const hello = await startBaseline('hello');
    const cookies = new Map<number, string>();
    const cases: Case[] = [
      { id: 'config', name: 'GET /api/config', path: '/api/config', headers: { 'accept-encoding': BROWSER_ENCODINGS }, withHello: true },
      { id: 'page', name: 'GET /', path: '/', headers: { 'accept-encoding': BROWSER_ENCODINGS } },
    ];
    for (const routes of [10, 100, 1000]) {
      for (const br of [false, true]) {
        const id = `routes-${routes}${br ? '-br' : ''}`;
        if (CASES.length && !CASES.includes(id)) continue;
        if (!cookies.has(routes)) cookies.set(routes, await seedRoutes(real.baseUrl, routes));
        const cookie = cookies.get(routes)!;
        cases.push({
          id,
          name: `GET /api/routes (${routes} routes of ${POINTS} points, ${br ? 'br' : 'identity'})`,
          path: '/api/routes',
          headers: br ? { 'accept-encoding': BROWSER_ENCODINGS, cookie } : { cookie },
        });
      }
    }
    try {
      let clientChecked = false;
      for (const c of cases.filter((c) => !CASES.length || CASES.includes(c.id))) {
        const file = join(work, `${c.id}.json`);
        const bytes = await record(real.baseUrl + c.path, c.headers, file);
        const raw = await startRawBytes(file);
        try {
          if (!clientChecked) {
            // A yardstick that the client cannot drive to its own limit says nothing: more client threads must not add rate.
            const [four, six] = [await load(raw.baseUrl + c.path, c.headers, 4), await load(raw.baseUrl + c.path, c.headers, 6)];
            console.log(`\nclient check on the raw server: 4 threads ${rate(four.rps)} req/s, 6 threads ${rate(six.rps)} req/s (${(six.rps / four.rps).toFixed(2)}×)`);
            clientChecked = true;
          }
          const runs: Record<'real' | 'raw' | 'hello', LoadFigures[]> = { real: [], raw: [], hello: [] };
          for (let round = 0; round < ROUNDS; round++) {
            runs.real.push(await load(real.baseUrl + c.path, c.headers));
            runs.raw.push(await load(raw.baseUrl + c.path, c.headers));
            if (c.withHello) runs.hello.push(await load(hello.baseUrl + '/', {}));
          }
          console.log(`\n${c.name}: ${bytes} bytes a reply`);
          console.log(`  real         ${describeRuns(runs.real)}`);
          console.log(`  same bytes   ${describeRuns(runs.raw)}   real/same ${ratios(runs.real, runs.raw)}×`);
          if (c.withHello) console.log(`  bare Fastify ${describeRuns(runs.hello)}   real/bare ${ratios(runs.real, runs.hello)}×`);
        } finally {
          await raw.stop();
        }
      }
    } finally {
      await real.stop();
      await hello.stop();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
