/**
 * Start to the first 200: spawn of the built server (`node dist/server/main.mjs`, as
 * `npm start` runs it) until GET /api/config answers 200, against a bare Fastify hello
 * server (bench/http/baseline.mjs) started right after it, pair by pair, so both see
 * the same moment of a shared machine. Medians with min–max over the pairs.
 *
 * Three kinds of start, each paired with a bare one of its own:
 *   new      a fresh data directory: the database made and every migration run
 *   restart  the data directory of an earlier start: the schema is current
 *   cold     a new data directory and no code cache (the build makes one; a start on
 *            another Node version, or after a build that could not listen, has none)
 *
 *   npm run build && npx tsx bench/start.ts
 * Settings: BENCH_STARTS pairs of each kind (default 15), BENCH_SERVER_DIR (bench/lib/built.ts).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { builtServerDir } from './lib/built.js';
import { startBaseline, startBuiltServer, timeToFirst200, warmCodeCache, withoutCodeCache } from './lib/starts.js';
import { spread } from './lib/wrk.js';

const STARTS = Number(process.env.BENCH_STARTS) > 0 ? Number(process.env.BENCH_STARTS) : 15;
const KINDS = ['new', 'restart', 'cold'] as const;
type Kind = (typeof KINDS)[number];

const range = (values: number[], digits: (v: number) => string) => {
  const { median, min, max } = spread(values);
  return `${digits(median)} (${digits(min)}–${digits(max)})`;
};
const seconds = (v: number) => (v / 1000).toFixed(3);
const load = () => loadavg().map((v) => v.toFixed(1)).join(' ');

async function main() {
  const serverDir = builtServerDir();
  const work = mkdtempSync(join(tmpdir(), 'trelka-bench-start-'));
  try {
    console.log(`${serverDir}/dist/server/main.mjs against bare Fastify; ${STARTS} paired starts of each kind; medians (min–max); load ${load()}`);
    // The build has made the cache already; a tree built before it did needs this one start.
    await warmCodeCache(serverDir, mkdtempSync(join(work, 'warm-')));
    const restartDir = mkdtempSync(join(work, 'restart-'));
    await timeToFirst200(() => startBuiltServer(serverDir, restartDir), '/api/config');
    const figures = Object.fromEntries(KINDS.map((k) => [k, { real: [] as number[], bare: [] as number[] }])) as Record<Kind, { real: number[]; bare: number[] }>;
    // The kinds take turns, so a busy minute of the machine falls on all of them.
    for (let i = 0; i < STARTS; i++) {
      for (const kind of KINDS) {
        const dataDir = kind === 'restart' ? restartDir : mkdtempSync(join(work, `${kind}-`));
        const real = () => timeToFirst200(() => startBuiltServer(serverDir, dataDir), '/api/config');
        figures[kind].real.push(await (kind === 'cold' ? withoutCodeCache(serverDir, real) : real()));
        figures[kind].bare.push(await timeToFirst200(() => startBaseline('hello'), '/'));
        if (kind !== 'restart') rmSync(dataDir, { recursive: true, force: true });
      }
    }
    for (const kind of KINDS) {
      const { real, bare } = figures[kind];
      console.log(
        `${kind.padEnd(8)} real ${range(real, seconds)} s   bare Fastify ${range(bare, seconds)} s   real/bare ${range(real.map((r, i) => r / bare[i]), (v) => v.toFixed(2))}×`,
      );
    }
    console.log(`load after: ${load()}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
