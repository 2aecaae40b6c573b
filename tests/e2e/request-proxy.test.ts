import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openPage, useBrowserAndServer, waitForMapLoad } from './harness.js';
import type { TestServer } from '../../server/testing/server.js';

/**
 * Both are filled by the callback given to useBrowserAndServer, so they can be read inside tests
 * but not while the file is being loaded.
 */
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

/** Waits until the page is controlled by an activated proxy. */
const controlled = () =>
  navigator.serviceWorker.ready.then(async () => {
    // An active worker may not control the page yet. No await stands between this check and the
    // listener, so the event cannot slip through in between.
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    }
  });

describe('the request proxy', () => {
  it('on activation drops the shell caches of other builds and keeps the tile cache', async () => {
    // What an older release left behind, put there before this release's proxy is registered.
    const seed = `if (!localStorage.getItem('seeded')) {
      localStorage.setItem('seeded', '1');
      caches.open('trelka-0ld0bu1d').then((c) => c.put('/old-page', new Response('old')));
      caches.open('trelka-tiles-v1').then((c) => c.put('https://a.tile.opentopomap.org/0/0/0.png', new Response('tile')));
    }`;
    // The init script runs on every load, ahead of the page's own scripts; its localStorage flag
    // keeps a further load from putting the old cache back.
    const { page, context } = await openPage(browser, server, '/', { serviceWorkers: 'allow', initScript: seed });
    await waitForMapLoad(page);
    await page.evaluate(controlled);
    const names = await page.evaluate(cacheNames);
    expect(names).not.toContain('trelka-0ld0bu1d');
    // Exactly the tile cache and one shell cache: any other leftover fails too.
    expect(names).toHaveLength(2);
    const tiles = Object.fromEntries(await page.evaluate(cacheContents))['trelka-tiles-v1'];
    expect(tiles).toContain('https://a.tile.opentopomap.org/0/0/0.png');
    await context.close();
  });

  it('serves the application and the tiles it has shown without a network, and never keeps /api/', async () => {
    const { page, context, problems } = await openPage(browser, server, '/', { serviceWorkers: 'allow' });
    await waitForMapLoad(page);
    await page.evaluate(controlled);
    // A load under the proxy's control puts the script, the style sheet and the tiles into its caches.
    await page.reload();
    await waitForMapLoad(page);
    await expect
      .poll(async () => {
        const contents = Object.fromEntries(await page.evaluate(cacheContents));
        // The tile cache may not exist on the first polls, which counts as zero tiles.
        return (contents['trelka-tiles-v1'] ?? []).length;
      }, { timeout: 15_000 })
      .toBeGreaterThan(0);
    const names = await page.evaluate(cacheNames);
    expect(names).toHaveLength(2);
    expect(names).toEqual(expect.arrayContaining([expect.stringMatching(/^trelka-[a-z0-9]{8}$/), 'trelka-tiles-v1']));
    const online = Object.fromEntries(await page.evaluate(cacheContents));
    // With exactly two names, the one that is not the tile cache must be the shell.
    const shell = online[names.find((n) => n !== 'trelka-tiles-v1')!];
    expect(shell).toEqual(expect.arrayContaining([`${server.baseUrl}/`, `${server.baseUrl}/manifest.json`]));
    expect(shell.some((u: string) => /\/assets\/index-.+\.js$/.test(u))).toBe(true);
    const everything = Object.values(online).flat() as string[];
    expect(everything.filter((u) => new URL(u).pathname.startsWith('/api/'))).toEqual([]);
    const shownTiles: string[] = online['trelka-tiles-v1'];
    expect(shownTiles.every((u) => /^https:\/\/[abc]\.tile\.opentopomap\.org\/\d+\/\d+\/\d+\.png$/.test(u))).toBe(true);

    await context.setOffline(true);
    // Listening starts only after the network is cut, so the list holds answers of the offline
    // load alone.
    const fromProxy: string[] = [];
    page.on('response', (r) => {
      if (r.fromServiceWorker()) fromProxy.push(r.url());
    });
    await page.reload();
    await waitForMapLoad(page);
    expect(await page.title()).toBe('Trelka — маршруты и треки');
    // Compared with the tiles listed while online: at least one of those must now come from the
    // worker.
    await expect.poll(() => fromProxy.filter((u) => shownTiles.includes(u)).length).toBeGreaterThan(0);
    // The backend is not answered from any cache: offline, its requests fail as without the proxy.
    const api = await page.evaluate(() => fetch('/api/config').then((r) => r.status, () => 'failed'));
    // fetch rejects only when there is no response at all; an error page made up by the worker
    // would give its status number here instead.
    expect(api).toBe('failed');
    expect(fromProxy.filter((u) => u.includes('/api/'))).toEqual([]);
    // The offline panel opens although it was never opened online: its chunk was kept while online.
    await page.click('#btn-offline');
    await expect.poll(() => page.locator('#offline-panel.open').count()).toBe(1);
    expect(await page.locator('.layer-btn[data-layer="offline"]').count()).toBe(1);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('keeps at most 2000 browsed tiles, the oldest going first', async () => {
    // 2050 tiles an earlier release kept, stored oldest first; this release's proxy is registered only after them.
    const seed = `if (!localStorage.getItem('seeded-tiles')) {
      localStorage.setItem('seeded-tiles', '1');
      const seeded = caches.open('trelka-tiles-v1').then(async (c) => {
        for (let i = 0; i < 2050; i++) await c.put('https://a.tile.opentopomap.org/18/' + i + '/0.png', new Response('t' + i));
      });
      const register = navigator.serviceWorker.register.bind(navigator.serviceWorker);
      navigator.serviceWorker.register = (...args) => seeded.then(() => register(...args));
    }`;
    const { page, context } = await openPage(browser, server, '/', { serviceWorkers: 'allow', initScript: seed });
    await waitForMapLoad(page);
    await page.evaluate(controlled);
    // Browsing stores more tiles, and each store may trim: never more than 2000 stay, and the seeded ones leave oldest first.
    await page.reload();
    await waitForMapLoad(page);
    const tiles = async () => Object.fromEntries(await page.evaluate(cacheContents))['trelka-tiles-v1'] as string[];
    await expect.poll(async () => (await tiles()).length, { timeout: 15_000 }).toBeLessThanOrEqual(2000);
    const kept = await tiles();
    const seeded = kept.filter((u) => u.includes('/18/')).map((u) => Number(u.split('/')[4]));
    expect(seeded.length).toBeGreaterThan(0);
    // What is left of the seeded tiles is a run up to the newest of them.
    expect(seeded).toEqual(Array.from({ length: seeded.length }, (_, i) => 2050 - seeded.length + i));
    expect(kept.some((u) => !u.includes('/18/'))).toBe(true);
    await context.close();
  });
});
