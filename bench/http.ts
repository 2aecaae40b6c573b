/**
 * HTTP throughput of the real server against two baselines started in the same
 * run: a bare Fastify hello server and a server sending the same bytes (status,
 * headers, body recorded from the real server) from memory. Each case runs
 * autocannon with 50 connections, alternating real and baselines round by round,
 * and prints req/s, p99 and the ratios. First it times the start: spawn to the
 * first 200, the real server against the bare Fastify one.
 *
 *   node --import tsx bench/http.ts
 * Settings: BENCH_SECONDS per run (default 10), BENCH_ROUNDS (default 1),
 * BENCH_CASES (only these of config,page,routes-br,routes-identity; comma-separated).
 * The real server runs from the build (`dist/server/main.mjs`, `npm run build`)
 * when there is one, else from the TypeScript through tsx.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';

/**
 * Unset, empty, zero, negative or non-numeric settings fail the `> 0` test and fall back to the
 * default.
 */
const SECONDS = Number(process.env.BENCH_SECONDS) > 0 ? Number(process.env.BENCH_SECONDS) : 10;
const ROUNDS = Number(process.env.BENCH_ROUNDS) > 0 ? Number(process.env.BENCH_ROUNDS) : 1;
/**
 * Empty entries are dropped, so an unset variable gives an empty list, which main() takes as "run
 * every case". Names are compared exactly as typed, without trimming.
 */
const CASES = (process.env.BENCH_CASES ?? '').split(',').filter(Boolean);
const CONNECTIONS = 50;
const ROUTES = 100;
const POINTS = 500;
/**
 * Resolved against the working directory, as are the other script paths here, so the bench has to
 * be started from the root of the checkout.
 */
const BUILT = resolve('dist/server/main.mjs');
const BROWSER_ENCODINGS = 'gzip, deflate, br, zstd';

interface Child {
  baseUrl: string;
  process: ChildProcess;
  /**
   * Resolves only once the process has exited, so a caller may delete the child's data folder
   * right after awaiting it.
   */
  stop(): Promise<void>;
}

function startProcess(args: string[], env: Record<string, string> = {}): Promise<Child> {
  const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  // Registered straight after the spawn, so stop() also resolves for a child that ended on its own
  // earlier.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let output = '';
  return new Promise((ready, fail) => {
    const timer = setTimeout(() => fail(new Error(`no address in 30 s:\n${output}`)), 30_000);
    // Output is accumulated because the address may arrive after other text or in a later chunk.
    // The listener stays attached after the match, which keeps the pipe drained while the server
    // runs.
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const address = /http:\/\/127\.0\.0\.1:\d+/.exec(output);
      if (address) {
        clearTimeout(timer);
        ready({
          baseUrl: address[0],
          process: child,
          async stop() {
            // A process ended by a signal has a null exitCode and a set signalCode, so both must
            // be null for the child to count as still running.
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
            await exited;
          },
        });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Matters only before the address appears: once the promise has resolved, this rejection has
    // no effect, so killing the child in stop() raises no error.
    child.once('exit', (code) => fail(new Error(`exited (${code}) before listening:\n${output}`)));
  });
}

function startRealServer(dataDir: string): Promise<Child> {
  const args = existsSync(BUILT) ? [BUILT] : ['--import', 'tsx', resolve('server/main.ts')];
  // Port 0 lets the system choose a free port, which startProcess then reads from the printed
  // address.
  return startProcess(args, {
    HOST: '127.0.0.1',
    PORT: '0',
    TRELKA_DATA_DIR: dataDir,
    DATABASE_URL: '',
    TRELKA_LOG: '0',
    TRELKA_PASSWORD_COST: '14',
    TRELKA_AUTH_ATTEMPTS_PER_MINUTE: '1000',
    // All of autocannon's connections come from 127.0.0.1.
    TRELKA_CONNECTIONS_PER_ADDRESS: '100000',
  });
}

const startBaseline = (...args: string[]) => startProcess([resolve('bench/http/baseline.mjs'), ...args]);

/** Spawn to the first 200 of `path`, polled every 5 ms. */
async function timeToFirst200(start: () => Promise<Child>, path: string): Promise<number> {
  // The clock starts before the spawn, so the figure covers process start, module loading and the
  // wait for the printed address.
  const began = performance.now();
  const child = await start();
  try {
    for (;;) {
      // A refused or broken connection counts as "not ready yet" and leads to another poll.
      const res = await fetch(child.baseUrl + path).catch(() => null);
      // The elapsed time is computed before the finally block runs, so stopping the child is not
      // part of it.
      if (res?.status === 200) return performance.now() - began;
      await new Promise((r) => setTimeout(r, 5));
    }
  } finally {
    await child.stop();
  }
}

interface Figures {
  rps: number;
  p99: number;
  errors: number;
}

async function load(url: string, headers: Record<string, string>): Promise<Figures> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, headers });
  // Replies outside 2xx are added to the errors, so a fast stream of refusals shows up in the
  // printed line instead of passing as good throughput.
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx };
}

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

/**
 * Registers one user and stores ROUTES routes under that session. The returned cookie is what lets
 * the routes cases read them back.
 */
async function seedRoutes(baseUrl: string): Promise<string> {
  const registered = await fetch(`${baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'bench@example.org', username: 'bench', password: 'bench-password-1' }),
  });
  if (registered.status !== 201) throw new Error(`register: ${registered.status} ${await registered.text()}`);
  // Keeps only the name=value part of each cookie: "a=1; Path=/; HttpOnly" becomes "a=1".
  const cookie = registered.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
  for (let r = 0; r < ROUTES; r++) {
    // The points come from a formula without randomness, so each run stores the same coordinates.
    // Route 0 starts at [37.1, 55.2, 150] and route 1 at [37.11, 55.2, 153.6]; the unary plus
    // turns the rounded text back into a number.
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

const fmt = (f: Figures) => `${f.rps.toFixed(0).padStart(6)} req/s  p99 ${String(f.p99).padStart(5)} ms${f.errors ? `  errors ${f.errors}` : ''}`;

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'trelka-bench-http-'));
  try {
    console.log(`real server: ${existsSync(BUILT) ? 'node dist/server/main.mjs' : 'node --import tsx server/main.ts'}; ${CONNECTIONS} connections, ${SECONDS} s a run, ${ROUNDS} round(s)`);
    const starts = { real: [] as number[], bare: [] as number[] };
    for (let i = 0; i < 3; i++) {
      // A new data folder for each start, created before the clock runs, so no start finds files
      // left by the previous one.
      const dataDir = mkdtempSync(join(work, 'start-'));
      starts.real.push(await timeToFirst200(() => startRealServer(dataDir), '/api/config'));
      starts.bare.push(await timeToFirst200(() => startBaseline('hello'), '/'));
    }
    // The minimum is used because other load on the machine can only lengthen a start.
    const min = (xs: number[]) => Math.min(...xs);
    console.log(`start to first 200: real ${(min(starts.real) / 1000).toFixed(2)} s, bare Fastify ${(min(starts.bare) / 1000).toFixed(2)} s (min of 3)`);

    const real = await startRealServer(mkdtempSync(join(work, 'data-')));
    const hello = await startBaseline('hello');
    const cookie = await seedRoutes(real.baseUrl);
    // The two routes cases differ only in accept-encoding. Each case's headers go to both record()
    // and load(), so the recorded reply matches the one being measured.
    const cases: { id: string; name: string; path: string; headers: Record<string, string> }[] = [
      { id: 'config', name: 'GET /api/config', path: '/api/config', headers: { 'accept-encoding': BROWSER_ENCODINGS } },
      { id: 'page', name: 'GET /', path: '/', headers: { 'accept-encoding': BROWSER_ENCODINGS } },
      { id: 'routes-br', name: `GET /api/routes (${ROUTES}×${POINTS}, br)`, path: '/api/routes', headers: { 'accept-encoding': BROWSER_ENCODINGS, cookie } },
      { id: 'routes-identity', name: `GET /api/routes (${ROUTES}×${POINTS}, identity)`, path: '/api/routes', headers: { cookie } },
    ];
    try {
      for (const c of cases.filter((c) => !CASES.length || CASES.includes(c.id))) {
        // Numbered by position in the full list, so the name stays unique whatever BENCH_CASES
        // selects.
        const file = join(work, `${cases.indexOf(c)}.json`);
        const bytes = await record(real.baseUrl + c.path, c.headers, file);
        // Started after record() has finished, because the baseline reads the file once while
        // starting.
        const same = await startBaseline('bytes', file);
        const runs: Record<'real' | 'same' | 'hello', Figures[]> = { real: [], same: [], hello: [] };
        try {
          // The three servers are loaded one after another, never together. With the defaults a
          // case takes 3 × 10 s of load, so all four take about two minutes.
          for (let round = 0; round < ROUNDS; round++) {
            runs.real.push(await load(real.baseUrl + c.path, c.headers));
            runs.same.push(await load(same.baseUrl + c.path, c.headers));
            runs.hello.push(await load(hello.baseUrl + '/', {}));
          }
        } finally {
          await same.stop();
        }
        // Picks a whole round by its req/s, so the p99 and errors printed belong to that same
        // round. ROUNDS is above zero, so the list has at least one entry.
        const best = (xs: Figures[]) => xs.reduce((a, b) => (b.rps > a.rps ? b : a));
        const [r, s, h] = [best(runs.real), best(runs.same), best(runs.hello)];
        console.log(`\n${c.name}: ${bytes} bytes a reply`);
        console.log(`  real        ${fmt(r)}`);
        // A ratio below 1 means the real server is slower: 9000 against 12000 req/s prints 0.75×.
        console.log(`  same bytes  ${fmt(s)}   real/same ${(r.rps / s.rps).toFixed(2)}×`);
        console.log(`  bare hello  ${fmt(h)}   real/hello ${(r.rps / h.rps).toFixed(2)}×`);
      }
    } finally {
      await real.stop();
      await hello.stop();
    }
  } finally {
    // Runs after the inner finally has stopped both long-lived servers, so the real server no
    // longer has files open in the folder.
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
