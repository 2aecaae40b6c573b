/**
 * GPX import through the API: a 100 000-point track posted to
 * /api/routes/import/gpx of a real server running as its own process (SQLite
 * in a temporary folder). Prints the time of each import and the server's
 * peak resident memory (sampled, and the kernel's high-water mark) against
 * the size of the file.
 *
 *   node --import tsx bench/import.ts [points] [runs]
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generatedTrack } from '../server/domains/library/testing.js';

const POINTS = Number(process.argv[2] ?? 100_000);
const RUNS = Number(process.argv[3] ?? 3);
const SAMPLE_MS = 10;

const MiB = 1024 * 1024;
const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** Resident and peak resident memory of a process, in bytes (Linux /proc). */
function memoryOf(pid: number): { rss: number; hwm: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb('VmRSS'), hwm: kb('VmHWM') };
}

const dataDir = mkdtempSync(join(tmpdir(), 'trelka-bench-import-'));
const port = await freePort();
const base = `http://127.0.0.1:${port}`;
const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', TRELKA_DATA_DIR: dataDir, TRELKA_LOG: '0', DATABASE_URL: '' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const stopChild = () => {
  if (child.exitCode === null) child.kill('SIGTERM');
};
process.on('exit', stopChild);

try {
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('Trelka: http')) resolve();
    });
  });

  const register = await fetch(`${base}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'bench@example.org', username: 'bench', password: 'secret123' }),
  });
  if (register.status !== 201) throw new Error(`register answered ${register.status}`);
  const cookie = register.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');

  const gpxText = generatedTrack(POINTS, 'Бенчмарк');
  const body = JSON.stringify({ gpxText });
  const fileBytes = Buffer.byteLength(gpxText);
  const idle = memoryOf(child.pid!);
  console.log(`GPX of ${POINTS} points: ${mib(fileBytes)} (request body ${mib(Buffer.byteLength(body))})`);
  console.log(`server resident memory before: ${mib(idle.rss)}`);

  const times: number[] = [];
  let sampledPeak = idle.rss;
  let firstRunPeak = 0;
  for (let run = 1; run <= RUNS; run++) {
    let runPeak = memoryOf(child.pid!).rss;
    const timer = setInterval(() => {
      runPeak = Math.max(runPeak, memoryOf(child.pid!).rss);
    }, SAMPLE_MS);
    const start = performance.now();
    const res = await fetch(`${base}/api/routes/import/gpx`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body,
    });
    const reply = await res.text();
    const ms = performance.now() - start;
    clearInterval(timer);
    runPeak = Math.max(runPeak, memoryOf(child.pid!).rss);
    if (run === 1) firstRunPeak = Math.max(runPeak, memoryOf(child.pid!).hwm);
    sampledPeak = Math.max(sampledPeak, runPeak);
    if (res.status !== 201) throw new Error(`import answered ${res.status}: ${reply}`);
    times.push(ms);
    const now = memoryOf(child.pid!);
    console.log(
      `run ${run}: ${ms.toFixed(0)} ms, ${(fileBytes / MiB / (ms / 1000)).toFixed(2)} MiB/s, peak ${mib(runPeak)}, resident after ${mib(now.rss)}`,
    );
  }

  const { hwm } = memoryOf(child.pid!);
  const peak = Math.max(sampledPeak, hwm);
  const sorted = [...times].sort((a, b) => a - b);
  console.log('');
  console.log(`median time:                 ${sorted[Math.floor(sorted.length / 2)].toFixed(0)} ms (${(sorted[Math.floor(sorted.length / 2)] / POINTS * 1000).toFixed(1)} µs per point)`);
  console.log(`first import, peak resident: ${mib(firstRunPeak)}`);
  console.log(`  peak / file size:            ${(firstRunPeak / fileBytes).toFixed(1)}`);
  console.log(`  (peak − before) / file size: ${((firstRunPeak - idle.rss) / fileBytes).toFixed(1)}`);
  console.log(`all ${RUNS} imports, peak resident: ${mib(peak)} (sampled ${mib(sampledPeak)}, high-water mark ${mib(hwm)}; garbage of earlier imports included)`);
  console.log(`  peak / file size:            ${(peak / fileBytes).toFixed(1)}`);
} finally {
  stopChild();
  await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)));
  rmSync(dataDir, { recursive: true, force: true });
}
