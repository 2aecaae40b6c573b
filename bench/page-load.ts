// Page-load benchmark: the page against maplibre-gl alone showing the same style.
// Builds both, serves them on 127.0.0.1, loads each in headless Chromium with the
// outside map services answered by fixtures, and prints (a) the gzipped size of
// the JavaScript loaded before the map's first `load` event and (b) the time from
// navigation to that event, each with its ratio to the bare page, and (c) the bytes
// on the wire from the server before that event (every response of the page's own
// origin, headers included, as the server sent them: both builds have their
// brotli and gzip copies, as `npm run build` makes them), and (d) what the page
// fetches from the server in the 3 s after that event. The server is the built one.
//
//   npx tsx bench/page-load.ts [runs]
import { build } from 'vite';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer as createNetServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { answerOutside, launchBrowser, WEB_ROOT } from '../tests/e2e/harness.js';
import { MAP_LOAD_MARK } from '../web/app/mapview.js';
import { precompress } from '../scripts/precompress.js';
import { builtServerDir } from './lib/built.js';

const RUNS = Math.max(1, Math.min(50, Number(process.argv[2]) || 15));
const LIMITS = { size: 1.15, time: 1.2, wire: 1.1 };
const AFTER_LOAD_MS = 3000;
/** A free loopback port. */
function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createNetServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => ok(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * The real server in its own process, as `npm start` runs it, serving the given
 * build folder. Both pages are served this way, so they differ only in what they are.
 */
async function startServerProcess(webRoot: string): Promise<{ url: string; stop(): void }> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'trelka-bench-data-'));
  const nowhere = 'http://127.0.0.1:9';
  const child: ChildProcess = spawn(process.execPath, [join(builtServerDir(), 'dist/server/main.mjs')], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      TRELKA_DATA_DIR: dataDir,
      TRELKA_WEB_ROOT: webRoot,
      TRELKA_LOG: '0',
      DATABASE_URL: '',
      MAPTILER_KEY: '',
      ORS_BASE_URL: nowhere,
      ELEVATION_TILES_URL: `${nowhere}/{z}/{x}/{y}.png`,
      WEATHER_BASE_URL: nowhere,
      PEAKS_BASE_URL: nowhere,
      SEARCH_BASE_URL: nowhere,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}/`;
  const stop = () => {
    child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  };
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) break;
    try {
      if ((await fetch(`${url}api/config`)).ok) return { url, stop };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  stop();
  throw new Error('the server did not start');
}

interface Sample {
  loadMs: number;
  /** When the last script had arrived and when the first tile was asked for (ms from navigation). */
  phases: { scripts: number; firstTile: number };
  scripts: { url: string; gzip: number; raw: number }[];
  /** Bytes received from the page's own server before the load event (the document, scripts, styles, API replies). */
  wireBytes: number;
  /** Each of those responses: path, bytes on the wire, body bytes as sent. */
  wire: [string, number, number][];
  /** What the page fetched from its server in the 3 s after the load event (the chunks warmed after it, say). */
  after: { bytes: number; count: number };
}

// Once the page marks itself ready (after every load handler), reads the moment of the
// map's first load event (the user-timing mark set at the event itself) and which scripts
// had arrived by then.
const WATCH_LOAD = `
  // Room for every tile and chunk, so that the entries after the load are all kept.
  performance.setResourceTimingBufferSize(100000);
  new MutationObserver((_, observer) => {
    if (document.documentElement.dataset.map !== 'loaded') return;
    observer.disconnect();
    const mark = performance.getEntriesByName('${MAP_LOAD_MARK}')[0];
    const at = mark ? mark.startTime : performance.now();
    const entries = performance.getEntriesByType('resource');
    const js = entries.filter((e) => /\\.m?js(\\?|$)/.test(new URL(e.name).pathname) && e.responseEnd <= at);
    const tiles = entries.filter((e) => /\\.png(\\?|$)/.test(e.name));
    const own = entries.filter((e) => new URL(e.name).origin === location.origin && e.responseEnd <= at);
    const navigation = performance.getEntriesByType('navigation')[0];
    window.__mapLoad = {
      at,
      wireBytes: own.reduce((n, e) => n + e.transferSize, navigation ? navigation.transferSize : 0),
      wire: [navigation, ...own].filter(Boolean).map((e) => [new URL(e.name).pathname, e.transferSize, e.encodedBodySize]),
      marked: Boolean(mark),
      scripts: js.map((e) => e.name),
      phases: {
        scripts: Math.max(0, ...js.map((e) => e.responseEnd)),
        firstTile: tiles.length ? Math.min(...tiles.map((e) => e.startTime)) : 0,
      },
    };
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-map'] });
`;

async function measure(browser: Browser, url: string): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await answerOutside(context, 'fixtures');
  await context.addInitScript(WATCH_LOAD);
  const page = await context.newPage();
  const bodies = new Map<string, Buffer>();
  page.on('response', async (r) => {
    if (r.request().resourceType() === 'script') bodies.set(r.url(), await r.body().catch(() => Buffer.alloc(0)));
  });
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __mapLoad?: unknown }).__mapLoad, null, { timeout: 30_000 });
  const seen = (await page.evaluate(() => (window as unknown as { __mapLoad: unknown }).__mapLoad)) as {
    at: number;
    wireBytes: number;
    wire: [string, number, number][];
    marked: boolean;
    scripts: string[];
    phases: Sample['phases'];
  };
  if (!seen.marked) throw new Error(`${url} set no ${MAP_LOAD_MARK} mark at the map's load event`);
  await page.waitForFunction(([at, within]) => performance.now() >= at + within, [seen.at, AFTER_LOAD_MS] as const, { timeout: 30_000 });
  const after = await page.evaluate(
    ([at, within]) => {
      const own = performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).origin === location.origin && (e as PerformanceResourceTiming).responseEnd > at && e.startTime <= at + within) as PerformanceResourceTiming[];
      return { bytes: own.reduce((n, e) => n + e.transferSize, 0), count: own.length };
    },
    [seen.at, AFTER_LOAD_MS] as const,
  );
  const scripts = seen.scripts.map((u) => {
    const body = bodies.get(u) ?? Buffer.alloc(0);
    return { url: new URL(u).pathname, raw: body.length, gzip: body.length ? gzipSync(body).length : 0 };
  });
  await context.close();
  return { loadMs: seen.at, phases: seen.phases, scripts, wireBytes: seen.wireBytes, wire: seen.wire, after };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

async function main(): Promise<void> {
  console.log('[bench] building the page and the bare page…');
  await build({ configFile: resolve('vite.config.ts'), logLevel: 'warn' });
  const bareOut = mkdtempSync(join(tmpdir(), 'trelka-bare-'));
  await build({
    configFile: false,
    root: resolve('bench/bare'),
    logLevel: 'warn',
    plugins: [precompress()],
    build: { outDir: bareOut, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 1500 },
  });

  const [app, bare, browser] = await Promise.all([startServerProcess(WEB_ROOT), startServerProcess(bareOut), launchBrowser()]);
  const samples: Record<'page' | 'bare', Sample[]> = { page: [], bare: [] };
  try {
    // One unmeasured load each warms the browser and the disk cache of both servers.
    await measure(browser, app.url);
    await measure(browser, bare.url);
    for (let i = 0; i < RUNS; i++) {
      // Alternate the order so neither page always runs on a warmer machine.
      const order = i % 2 ? (['bare', 'page'] as const) : (['page', 'bare'] as const);
      for (const which of order) samples[which].push(await measure(browser, which === 'page' ? app.url : bare.url));
    }
  } finally {
    await browser.close();
    app.stop();
    bare.stop();
    rmSync(bareOut, { recursive: true, force: true });
  }

  const sizeOf = (s: Sample) => s.scripts.reduce((n, x) => n + x.gzip, 0);
  const pageSize = median(samples.page.map(sizeOf));
  const bareSize = median(samples.bare.map(sizeOf));
  const pageTime = median(samples.page.map((s) => s.loadMs));
  const bareTime = median(samples.bare.map((s) => s.loadMs));
  const sizeRatio = pageSize / bareSize;
  const pageWire = median(samples.page.map((s) => s.wireBytes));
  const bareWire = median(samples.bare.map((s) => s.wireBytes));
  const wireRatio = pageWire / bareWire;
  // Loads of the two pages run back to back, so each pair saw the same machine; the
  // median of the pairs' ratios is steadier than a ratio of medians when the load drifts.
  const timeRatio = median(samples.page.map((s, i) => s.loadMs / samples.bare[i].loadMs));

  console.log(`\nJavaScript loaded before the map's first load (gzip), ${RUNS} runs each:`);
  for (const [name, list] of Object.entries(samples)) {
    for (const s of list[0].scripts) console.log(`  ${name.padEnd(5)} ${s.url.padEnd(40)} ${kb(s.raw).padStart(11)} raw ${kb(s.gzip).padStart(11)} gzip`);
  }
  console.log(`\nResponses from the server before the map's first load (bytes on the wire, of which body):`);
  for (const [name, list] of Object.entries(samples)) {
    for (const [path, total, body] of list[0].wire) console.log(`  ${name.padEnd(5)} ${path.padEnd(40)} ${kb(total).padStart(11)} ${kb(body).padStart(11)} body`);
  }
  console.log('');
  console.log(`  size  page ${kb(pageSize).padStart(10)}   bare ${kb(bareSize).padStart(10)}   ratio ${sizeRatio.toFixed(3)}  (limit ${LIMITS.size})`);
  console.log(`  wire  page ${kb(pageWire).padStart(10)}   bare ${kb(bareWire).padStart(10)}   ratio ${wireRatio.toFixed(3)}  (limit ${LIMITS.wire}; bytes from the server before the load event)`);
  console.log(`  time  page ${`${pageTime.toFixed(0)} ms`.padStart(10)}   bare ${`${bareTime.toFixed(0)} ms`.padStart(10)}   ratio ${timeRatio.toFixed(3)}  (limit ${LIMITS.time}; median of paired runs)`);
  console.log(`  time runs page [${samples.page.map((s) => s.loadMs.toFixed(0)).join(', ')}] bare [${samples.bare.map((s) => s.loadMs.toFixed(0)).join(', ')}]`);
  for (const [name, list] of Object.entries(samples)) {
    const bytes = median(list.map((s) => s.after.bytes));
    const count = median(list.map((s) => s.after.count));
    console.log(`  ${name.padEnd(5)} in the ${AFTER_LOAD_MS / 1000} s after the load event: ${kb(bytes)} on the wire in ${count} responses (medians)`);
  }
  for (const [name, list] of Object.entries(samples)) {
    const p = (k: keyof Sample['phases']) => median(list.map((s) => s.phases[k])).toFixed(0);
    console.log(`  ${name.padEnd(5)} scripts in at ${p('scripts')} ms, first tile asked at ${p('firstTile')} ms (medians)`);
  }
  const within = sizeRatio <= LIMITS.size && timeRatio <= LIMITS.time && wireRatio <= LIMITS.wire;
  console.log(within ? '\nwithin the limits' : '\nOVER THE LIMITS');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
