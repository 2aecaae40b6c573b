/**
 * Main-thread time of one AR frame in headless Chromium, with a 1080×1920
 * surface (360×640 at pixel ratio 3): mode "peaks" with 300 peaks in range (50
 * tried for labels), mode "sky" with the whole catalogue, its figures and
 * labels, the sun and moon; each against an empty frame (backdrop and status
 * line only) measured in the same run. Then the JS heap after a forced
 * collection every 100 frames over 600 frames of each mode: it must not grow.
 * Issuing the drawing commands is only part of a frame: each mode is measured
 * again with a one-pixel read-back after the frame, which waits for the
 * rasterising, in rounds (BENCH_ROUNDS, default 5) alternating the modes, and
 * printed as medians (min–max) of the round means and of their ratio to the
 * empty frame of the same round.
 *
 *   node --import tsx bench/ar.ts
 * Targets on this machine: peaks ≤ 2 ms, sky ≤ 4 ms, no heap growth; rasterised,
 * peaks and sky each ≤ 2× the empty frame.
 */
import { build } from 'vite';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launchBrowser } from '../tests/e2e/harness.js';
import { startTestServer } from '../server/testing/server.js';
import { spread } from './lib/wrk.js';

type Mode = 'empty' | 'peaks' | 'sky';
const WARMUP = 120;
const FRAMES = 600;
const HEAP_EVERY = 100;
const ROUNDS = Number(process.env.BENCH_ROUNDS) > 0 ? Number(process.env.BENCH_ROUNDS) : 5;
const RASTER_FRAMES = 100;

// The page's clock is coarse (0.1 ms without cross-origin isolation): means over
// 100-frame batches are the figure; the single-frame 95th percentile shows the
// occasional flush of the drawing surface.
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'trelka-ar-bench-'));
  await build({
    configFile: false,
    root: resolve('bench/ar-page'),
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  });
  const [server, browser] = await Promise.all([startTestServer({ webRoot: out }), launchBrowser()]);
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 3, locale: 'ru-RU' });
    const page = await context.newPage();
    await page.goto(server.baseUrl + '/');
    await page.waitForFunction(() => 'window' in globalThis && (window as unknown as { __bench?: unknown }).__bench);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    };
    const run = (mode: Mode, n: number) =>
      page.evaluate(
        ([m, k]) => {
          const b = (window as unknown as { __bench: { setup(m: string): void; frames(n: number): number[] } }).__bench;
          b.setup(m as string);
          return b.frames(k as number);
        },
        [mode, n] as const,
      );
    const more = (n: number, readBack = false) =>
      page.evaluate(
        ([k, r]) => (window as unknown as { __bench: { frames(n: number, readBack: boolean): number[] } }).__bench.frames(k as number, r as boolean),
        [n, readBack] as const,
      );

    const results: Record<Mode, { mean: number; p95: number; heap: number[]; labels: number }> = {} as never;
    for (const mode of ['empty', 'peaks', 'sky'] as const) {
      await run(mode, WARMUP);
      const times: number[] = [];
      const heaps = [await heap()];
      for (let done = 0; done < FRAMES; done += HEAP_EVERY) {
        times.push(...(await more(HEAP_EVERY)));
        heaps.push(await heap());
      }
      const labels = await page.evaluate(() => (window as unknown as { __bench: { labels(): number } }).__bench.labels());
      results[mode] = { mean: mean(times), p95: percentile(times, 0.95), heap: heaps, labels };
    }
    const base = Math.max(results.empty.mean, 0.001);
    for (const mode of ['empty', 'peaks', 'sky'] as const) {
      const r = results[mode];
      const growth = r.heap[r.heap.length - 1] - r.heap[1];
      console.log(
        `${mode.padEnd(5)}  mean ${r.mean.toFixed(3)} ms  p95 ${r.p95.toFixed(3)} ms  ×${(r.mean / base).toFixed(1)} of empty` +
          `  labels ${r.labels}  heap after GC (KiB): ${r.heap.map((h) => Math.round(h / 1024)).join(' ')}  growth ${(growth / 1024).toFixed(1)} KiB`,
      );
    }
    console.log(`targets: peaks ≤ 2 ms (${results.peaks.mean <= 2 ? 'met' : 'missed'}), sky ≤ 4 ms (${results.sky.mean <= 4 ? 'met' : 'missed'})`);

    // Rasterised: the modes alternate within each round, so all meet the machine alike.
    const raster: Record<Mode, number[]> = { empty: [], peaks: [], sky: [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const mode of ['empty', 'peaks', 'sky'] as const) {
        await run(mode, 20);
        raster[mode].push(mean(await more(RASTER_FRAMES, true)));
      }
    }
    const range = (xs: number[], digits: number) => {
      const { median, min, max } = spread(xs);
      return `${median.toFixed(digits)} (${min.toFixed(digits)}–${max.toFixed(digits)})`;
    };
    console.log(`\nwith a read-back (rasterised), ${ROUNDS} rounds of ${RASTER_FRAMES} frames, medians (min–max) of the round means:`);
    for (const mode of ['empty', 'peaks', 'sky'] as const) {
      const ratio = raster[mode].map((v, i) => v / raster.empty[i]);
      console.log(`${mode.padEnd(5)}  ${range(raster[mode], 2)} ms` + (mode === 'empty' ? '' : `  ${range(ratio, 2)}× the empty frame (target ≤ 2×)`));
    }
    await context.close();
  } finally {
    await Promise.all([browser.close(), server.close()]);
    rmSync(out, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
