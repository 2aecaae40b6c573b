import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openPage, useBrowserAndServer, waitForMapLoad } from './harness.js';
import type { TestServer } from '../../server/testing/server.js';

let browser: Browser;
let server: TestServer;
useBrowserAndServer((b, s) => {
  browser = b;
  server = s;
});

const cacheNames = () => caches.keys();
/** Every address stored in each cache of the page's origin. */
const cacheContents = () =>
  caches.keys().then((names) =>
    Promise.all(names.map(async (n) => [n, (await (await caches.open(n)).keys()).map((r) => r.url)] as [string, string[]])),
  );

describe('the request proxy', () => {
  it('serves the application and the tiles it has shown without a network, and never keeps /api/', async () => {
    const { page, context, problems } = await openPage(browser, server, '/', { serviceWorkers: 'allow' });
    await waitForMapLoad(page);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
      }
    });
    // A load under the proxy's control puts the script, the style sheet and the tiles into its caches.
    await page.reload();
    await waitForMapLoad(page);
    await expect
      .poll(async () => {
        const contents = Object.fromEntries(await page.evaluate(cacheContents));
        return (contents['trelka-tiles-v1'] ?? []).length;
      }, { timeout: 15_000 })
      .toBeGreaterThan(0);
    const names = await page.evaluate(cacheNames);
    expect(names.sort()).toEqual([expect.stringMatching(/^trelka-[a-z0-9]{8}$/), 'trelka-tiles-v1'].sort());
    const online = Object.fromEntries(await page.evaluate(cacheContents));
    const shell = online[names.find((n) => n !== 'trelka-tiles-v1')!];
    expect(shell).toEqual(expect.arrayContaining([`${server.baseUrl}/`, `${server.baseUrl}/manifest.json`]));
    expect(shell.some((u: string) => /\/assets\/index-.+\.js$/.test(u))).toBe(true);
    const everything = Object.values(online).flat() as string[];
    expect(everything.filter((u) => new URL(u).pathname.startsWith('/api/'))).toEqual([]);
    const shownTiles: string[] = online['trelka-tiles-v1'];
    expect(shownTiles.every((u) => /^https:\/\/[abc]\.tile\.opentopomap\.org\/\d+\/\d+\/\d+\.png$/.test(u))).toBe(true);

    await context.setOffline(true);
    const fromProxy: string[] = [];
    page.on('response', (r) => {
      if (r.fromServiceWorker()) fromProxy.push(r.url());
    });
    await page.reload();
    await waitForMapLoad(page);
    expect(await page.title()).toBe('Trelka — маршруты и треки');
    await expect.poll(() => fromProxy.filter((u) => shownTiles.includes(u)).length).toBeGreaterThan(0);
    // The backend is not answered from any cache: offline, its requests fail as without the proxy.
    const api = await page.evaluate(() => fetch('/api/config').then((r) => r.status, () => 'failed'));
    expect(api).toBe('failed');
    expect(fromProxy.filter((u) => u.includes('/api/'))).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });
});
