/**
 * GPX import through the API: a 100 000-point track posted to
 * /api/routes/import/gpx of a real server running as its own process (SQLite
 * in a temporary folder). Prints the time of each import and the server's
 * peak resident memory (sampled, and the kernel's high-water mark) against
 * the size of the file; then a hostile file (millions of empty elements and
 * a two-point track, under the size and point limits): its answer, time and
 * the rise in memory. The server binds port 0 and reports the port it got.
 *
 *   npm run build && node --import tsx bench/import.ts [points] [runs]
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generatedTrack, hostileGpx } from '../server/domains/library/testing.js';
import { startChildServer } from '../server/testing/child-server.js';
import { builtServerDir } from './lib/built.js';

const POINTS = Number(process.argv[2] ?? 100_000);
const RUNS = Number(process.argv[3] ?? 3);
/** 18.7 MiB of empty elements and a two-point track: under the size and point limits. */
const HOSTILE_ELEMENTS = 4_900_000;
const SAMPLE_MS = 10;

const MiB = 1024 * 1024;
const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;

/** Resident and peak resident memory of a process, in bytes (Linux /proc). */
function memoryOf(pid: number): { rss: number; hwm: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb('VmRSS'), hwm: kb('VmHWM') };
}

const dataDir = mkdtempSync(join(tmpdir(), 'trelka-bench-import-'));
// The child binds port 0 and reports the port it got.
const child = await startChildServer({ dataDir, builtIn: builtServerDir() });
const base = child.baseUrl;
const pid = child.process.pid!;

try {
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
  const idle = memoryOf(pid);
  console.log(`GPX of ${POINTS} points: ${mib(fileBytes)} (request body ${mib(Buffer.byteLength(body))})`);
  console.log(`server resident memory before: ${mib(idle.rss)}`);

  const times: number[] = [];
  let sampledPeak = idle.rss;
  let firstRunPeak = 0;
  for (let run = 1; run <= RUNS; run++) {
    let runPeak = memoryOf(pid).rss;
    const timer = setInterval(() => {
      runPeak = Math.max(runPeak, memoryOf(pid).rss);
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
    runPeak = Math.max(runPeak, memoryOf(pid).rss);
    if (run === 1) firstRunPeak = Math.max(runPeak, memoryOf(pid).hwm);
    sampledPeak = Math.max(sampledPeak, runPeak);
    if (res.status !== 201) throw new Error(`import answered ${res.status}: ${reply}`);
    times.push(ms);
    const now = memoryOf(pid);
    console.log(
      `run ${run}: ${ms.toFixed(0)} ms, ${(fileBytes / MiB / (ms / 1000)).toFixed(2)} MiB/s, peak ${mib(runPeak)}, resident after ${mib(now.rss)}`,
    );
  }

  const { hwm } = memoryOf(pid);
  const peak = Math.max(sampledPeak, hwm);
  const sorted = [...times].sort((a, b) => a - b);
  console.log('');
  console.log(`median time:                 ${sorted[Math.floor(sorted.length / 2)].toFixed(0)} ms (${(sorted[Math.floor(sorted.length / 2)] / POINTS * 1000).toFixed(1)} µs per point)`);
  console.log(`first import, peak resident: ${mib(firstRunPeak)}`);
  console.log(`  peak / file size:            ${(firstRunPeak / fileBytes).toFixed(1)}`);
  console.log(`  (peak − before) / file size: ${((firstRunPeak - idle.rss) / fileBytes).toFixed(1)}`);
  console.log(`all ${RUNS} imports, peak resident: ${mib(peak)} (sampled ${mib(sampledPeak)}, high-water mark ${mib(hwm)}; garbage of earlier imports included)`);
  console.log(`  peak / file size:            ${(peak / fileBytes).toFixed(1)}`);

  // The hostile file: how long until it is answered, and how far the server's memory rises meanwhile.
  const hostile = JSON.stringify({ gpxText: hostileGpx(HOSTILE_ELEMENTS) });
  const before = memoryOf(pid).rss;
  let hostilePeak = before;
  const timer = setInterval(() => {
    hostilePeak = Math.max(hostilePeak, memoryOf(pid).rss);
  }, SAMPLE_MS);
  const start = performance.now();
  const res = await fetch(`${base}/api/routes/import/gpx`, { method: 'POST', headers: { 'content-type': 'application/json', cookie }, body: hostile });
  const reply = await res.text();
  const ms = performance.now() - start;
  clearInterval(timer);
  hostilePeak = Math.max(hostilePeak, memoryOf(pid).rss);
  console.log('');
  console.log(`hostile file (${HOSTILE_ELEMENTS} empty elements and a two-point track, ${mib(Buffer.byteLength(hostile))}):`);
  console.log(`  answered ${res.status} ${reply.slice(0, 120)} in ${ms.toFixed(0)} ms`);
  console.log(`  peak resident ${mib(hostilePeak)} (+${mib(hostilePeak - before)} over ${mib(before)})`);
} finally {
  await child.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
