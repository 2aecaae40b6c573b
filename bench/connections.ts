/**
 * Idle half-open connections: opens N connections that each send the start of
 * a request and then nothing (slowloris), spread over many loopback addresses
 * (20 per address by default), and meanwhile times fresh GET /api/config
 * requests from another address. Prints how many of the idle connections the
 * server still holds and the probe times.
 *
 *   node --import tsx bench/connections.ts [connections] [per-address] [--root DIR]
 *
 * With --root the server of another checkout is measured (for a before/after
 * figure); it is given a free port, since older servers cannot report one.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from '../server/testing/child-server.js';

const args = process.argv.slice(2);
const rootAt = args.indexOf('--root');
const root = rootAt >= 0 ? resolve(args.splice(rootAt, 2)[1]) : process.cwd();
const CONNECTIONS = Number(args[0] ?? 20_000);
const PER_ADDRESS = Number(args[1] ?? 20);
const PROBES = 20;
const PROBE_DEADLINE_MS = 5_000;

const dataDir = mkdtempSync(join(tmpdir(), 'trelka-bench-conn-'));
const fixedPort = rootAt >= 0 ? await freePort() : 0;
const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: root,
  env: { ...process.env, HOST: '127.0.0.1', PORT: String(fixedPort), TRELKA_DATA_DIR: dataDir, TRELKA_LOG: '0', DATABASE_URL: '' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const port = await new Promise<number>((resolvePort, fail) => {
  let out = '';
  child.stdout!.on('data', (c: Buffer) => {
    out += c.toString();
    const m = /Trelka: http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
    if (m) resolvePort(fixedPort || Number(m[1]));
  });
  child.once('exit', (code) => fail(new Error(`server exited with ${code}`)));
});

/** A loopback source address of its own for every group of PER_ADDRESS connections (127.0.1.1 onwards). */
function sourceOf(i: number): string {
  const n = Math.floor(i / PER_ADDRESS) + 256;
  return `127.0.${Math.floor(n / 250)}.${(n % 250) + 1}`;
}

function probe(): Promise<number | null> {
  const start = performance.now();
  return new Promise((done) => {
    const req = request({ host: '127.0.0.1', port, path: '/api/config', agent: false, timeout: PROBE_DEADLINE_MS }, (res) => {
      res.resume();
      res.once('end', () => done(res.statusCode === 200 ? performance.now() - start : null));
    });
    req.once('timeout', () => req.destroy());
    req.once('error', () => done(null));
    req.end();
  });
}

const open = new Set<Socket>();
let refused = 0;
try {
  const t0 = performance.now();
  for (let i = 0; i < CONNECTIONS; i++) {
    await new Promise<void>((next) => {
      const s = connect({ host: '127.0.0.1', port, localAddress: sourceOf(i) });
      s.once('connect', () => {
        s.write('GET /api/config HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
        open.add(s);
        next();
      });
      s.once('error', () => {
        refused++;
        next();
      });
      s.once('close', () => open.delete(s));
      s.resume();
    });
  }
  const opened = performance.now() - t0;
  const times: (number | null)[] = [];
  for (let i = 0; i < PROBES; i++) times.push(await probe());
  // Closes by the server travel asynchronously; a moment lets them arrive before counting.
  await new Promise((r) => setTimeout(r, 200));
  const ok = times.filter((t): t is number => t !== null).sort((a, b) => a - b);
  console.log(`server: ${root === process.cwd() ? 'this checkout' : root}`);
  console.log(`${CONNECTIONS} half-sent requests from ${Math.ceil(CONNECTIONS / PER_ADDRESS)} addresses (${PER_ADDRESS} each) in ${(opened / 1000).toFixed(1)} s`);
  console.log(`  still open: ${open.size}, failed to connect: ${refused}`);
  console.log(`GET /api/config from a fresh address: ${ok.length}/${PROBES} answered` + (ok.length ? `, median ${ok[Math.floor(ok.length / 2)].toFixed(1)} ms, max ${ok[ok.length - 1].toFixed(1)} ms` : ''));
} finally {
  for (const s of open) s.destroy();
  child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
}
