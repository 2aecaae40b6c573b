// Offline maps benchmark. The page (built, served by the real server in this
// process) downloads a region of about 2000 tiles from a local fake tile
// service answering after 20 ms, and this prints:
//   - tiles per second (two workers at 20 ms bound it to about 100/s),
//   - the longest main-thread task during the download (target under 50 ms),
//   - the time to draw the offline base layer at zoom 12 from the device store,
//     against the same view drawn online from the fake service, and their ratio.
//
//   npx vite build && npx tsx bench/offline.ts [runs]
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import type { Page } from 'playwright-core';
import { OUTSIDE, launchBrowser, minimalStyle, openPage, startAppServer, waitForMapLoad } from '../tests/e2e/harness.js';
import { startFakeUpstream } from '../server/testing/fake-upstream.js';
import { encodePng } from '../server/testing/png.js';
import { tileCountForBox } from '../web/offline/tiles.js';

const RUNS = Math.max(1, Math.min(10, Number(process.argv[2]) || 3));
const LATENCY_MS = 20;
const REGION = { west: 30.0, south: 60.0, east: 30.9, north: 60.37 };
const MIN_ZOOM = 8;
const MAX_ZOOM = 14;
const TILE_COLOUR = [90, 140, 210] as const;
const TILE = encodePng(256, 256, () => [...TILE_COLOUR, 255]);

/**
 * The fake tile service over HTTPS with a throw-away certificate for the
 * OpenTopoMap host names: the browser reaches it at the real addresses
 * (host resolver rules), so no test routing sits between the page and it.
 */
async function startTileService(): Promise<{ port: number; close(): Promise<void>; served: () => number }> {
  const dir = mkdtempSync(join(tmpdir(), 'trelka-bench-tls-'));
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=tile.opentopomap.org',
    '-addext', 'subjectAltName=DNS:tile.opentopomap.org,DNS:*.tile.opentopomap.org',
    '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
  const tls = { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
  rmSync(dir, { recursive: true, force: true });
  let served = 0;
  const server = createServer(tls, (_req, res) => {
    setTimeout(() => {
      served++;
      res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' });
      res.end(TILE);
    }, LATENCY_MS);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    served: () => served,
    close: () => new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    }),
  };
}

/**
 * Milliseconds until sample points across the map all show the tile colour,
 * checked once per frame in the page. A text, since tsx would wrap named
 * functions of an evaluated callback in a helper the page does not have.
 */
function timeToDraw(page: Page, click: string): Promise<number> {
  const script = `new Promise((resolve) => {
    const colour = ${JSON.stringify(TILE_COLOUR)};
    const canvas = document.querySelector('#map canvas');
    const probe = document.createElement('canvas').getContext('2d', { willReadFrequently: true });
    const points = [0.2, 0.5, 0.8].flatMap((fx) => [0.25, 0.5, 0.75].map((fy) => [fx, fy]));
    function drawn() {
      return points.every(([fx, fy]) => {
        probe.clearRect(0, 0, 1, 1);
        probe.drawImage(canvas, Math.floor(canvas.width * fx), Math.floor(canvas.height * fy), 1, 1, 0, 0, 1, 1);
        const [r, g, b] = probe.getImageData(0, 0, 1, 1).data;
        return Math.abs(r - colour[0]) < 4 && Math.abs(g - colour[1]) < 4 && Math.abs(b - colour[2]) < 4;
      });
    }
    const start = performance.now();
    document.querySelector(${JSON.stringify(click)}).click();
    function check() { if (drawn()) resolve(performance.now() - start); else requestAnimationFrame(check); }
    requestAnimationFrame(check);
  })`;
  return page.evaluate(script) as Promise<number>;
}

/** The same number of requests with two workers and no store: the bound under this machine's load right now. */
function bareFetchRate(page: Page, total: number): Promise<number> {
  return page.evaluate(`(async () => {
    const mirrors = ['a', 'b', 'c'];
    let next = 0;
    const start = performance.now();
    async function worker() {
      while (next < ${total}) {
        const i = next++;
        const res = await fetch('https://' + mirrors[i % 3] + '.tile.opentopomap.org/bare/' + i + '.png');
        await res.arrayBuffer();
      }
    }
    await Promise.all([worker(), worker()]);
    return ${total} / ((performance.now() - start) / 1000);
  })()`) as Promise<number>;
}

async function main(): Promise<void> {
  const total = tileCountForBox(REGION, MIN_ZOOM, MAX_ZOOM);
  const tiles = await startTileService();
  const geocoder = await startFakeUpstream(() => ({
    body: [{ osm_type: 'relation', lat: '60.2', lon: '30.45', category: 'boundary', type: 'administrative', addresstype: 'state',
      name: 'Регион', display_name: 'Регион', boundingbox: [REGION.south, REGION.north, REGION.west, REGION.east].map(String) }],
  }));
  const [browser, server] = await Promise.all([
    launchBrowser([`--host-resolver-rules=MAP *.tile.opentopomap.org 127.0.0.1:${tiles.port}`, '--ignore-certificate-errors']),
    startAppServer({ searchBaseUrl: geocoder.url }),
  ]);
  const results: { rate: number; bare: number; longest: number; offline: number; online: number }[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const { page, context } = await openPage(browser, server, '/', {
        initScript: `localStorage.setItem('trelka_view', JSON.stringify({ center: [30.45, 60.18], zoom: 12 }));
          window.__longTasks = [];
          new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longTasks.push(e.duration); })
            .observe({ type: 'longtask', buffered: true });`,
      });
      // OpenTopoMap (the downloader's and the online layer's requests) goes to the fake service itself; the rest stays answered here.
      await context.unroute(OUTSIDE);
      await context.route(/^https:\/\/([a-z0-9-]+\.)*(cartocdn\.com|maptiler\.com|arcgisonline\.com|waymarkedtrails\.org)\//, (route) =>
        /style\.json/.test(route.request().url())
          ? route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(minimalStyle('blank')) })
          : route.fulfill({ status: 404, body: '' }),
      );
      await waitForMapLoad(page);
      await page.click('.layer-btn[data-layer="streets"]');
      await page.click('#btn-offline');
      await page.fill('#off-region-input', 'Регион');
      await page.click('#off-region-dropdown .off-region-row');
      await page.fill('#off-min-zoom', String(MIN_ZOOM));
      await page.fill('#off-max-zoom', String(MAX_ZOOM));
      await page.evaluate(() => ((window as unknown as { __longTasks: number[] }).__longTasks.length = 0));
      const started = Date.now();
      await page.click('#btn-download-offline');
      await page.locator('.toast', { hasText: /^Скачано \d+ из / }).waitFor({ timeout: 120_000 });
      const seconds = (Date.now() - started) / 1000;
      const longTasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
      const stored = await page.evaluate(() => document.querySelector('.offline-pack-meta')?.textContent ?? '');
      const bare = await bareFetchRate(page, total);

      // Back to the saved zoom-12 view inside the region, then each layer drawn from a blank style.
      await page.reload();
      await waitForMapLoad(page);
      await page.click('#btn-offline');
      await page.click('#offline-close');
      await page.click('#btn-offline');
      await page.click('.layer-btn[data-layer="streets"]');
      const offline = await timeToDraw(page, '.layer-btn[data-layer="offline"]');
      await page.click('.layer-btn[data-layer="streets"]');
      const online = await timeToDraw(page, '.layer-btn[data-layer="outdoor"]');
      results.push({ rate: total / seconds, bare, longest: Math.max(0, ...longTasks), offline, online });
      console.log(
        `run ${run + 1}: ${total} tiles in ${seconds.toFixed(1)} s (${stored}), bare fetches ${bare.toFixed(1)}/s; longest task ${Math.max(0, ...longTasks).toFixed(0)} ms; ` +
          `z12 drawn offline ${offline.toFixed(0)} ms, online ${online.toFixed(0)} ms`,
      );
      await context.close();
    }
  } finally {
    await Promise.all([browser.close(), server.close(), geocoder.close(), tiles.close()]);
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const rate = median(results.map((r) => r.rate));
  const bare = median(results.map((r) => r.bare));
  const longest = Math.max(...results.map((r) => r.longest));
  const offline = median(results.map((r) => r.offline));
  const online = median(results.map((r) => r.online));
  console.log(`\nregion: ${total} tiles, z${MIN_ZOOM}–${MAX_ZOOM}, tile service latency ${LATENCY_MS} ms, ${RUNS} runs (medians)`);
  console.log(`download: ${rate.toFixed(1)} tiles/s (two workers at ${LATENCY_MS} ms: ~${(2000 / LATENCY_MS).toFixed(0)}/s at best)`);
  console.log(`baseline, the same requests by two workers without the store, this run: ${bare.toFixed(1)}/s; download / baseline ${(rate / bare).toFixed(2)}`);
  console.log(`longest main-thread task during the download: ${longest.toFixed(0)} ms (target < 50 ms; 0 = none of 50 ms or more)`);
  console.log(`offline layer at z12 from the store: ${offline.toFixed(0)} ms; online from the fake service: ${online.toFixed(0)} ms; ratio ${(offline / online).toFixed(2)}`);
}

void main();
