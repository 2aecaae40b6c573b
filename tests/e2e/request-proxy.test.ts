import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { WEB_ROOT, openPage, startAppServer, useBrowserAndServer, waitForMapLoad } from './harness.js';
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

/** Waits until the page is controlled by an activated proxy. */
const controlled = () =>
  navigator.serviceWorker.ready.then(async () => {
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    }
  });

describe('the request proxy', () => {
  it('drops the older shell cache when a newer build activates, and keeps the tile cache', async () => {
    const root = mkdtempSync(join(tmpdir(), 'trelka-web-'));
    cpSync(WEB_ROOT, root, { recursive: true });
    const own = await startAppServer({ webRoot: root });
    try {
      const { page, context } = await openPage(browser, own, '/', { serviceWorkers: 'allow' });
      await waitForMapLoad(page);
      await page.evaluate(controlled);
      await page.reload();
      await waitForMapLoad(page);
      await expect.poll(async () => ((await page.evaluate(cacheContents)).find(([n]) => n === 'trelka-tiles-v1')?.[1] ?? []).length).toBeGreaterThan(0);
      const before = Object.fromEntries(await page.evaluate(cacheContents));
      const oldShell = Object.keys(before).find((n) => n !== 'trelka-tiles-v1')!;
      // The next build: the same script with another stamp.
      const script = readFileSync(join(root, 'sw.js'), 'utf8');
      writeFileSync(join(root, 'sw.js'), script.replace(oldShell.slice('trelka-'.length), 'zz9next0'));
      await page.evaluate(async () => {
        const changed = new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
        await (await navigator.serviceWorker.getRegistration())!.update();
        await changed;
      });
      await expect.poll(async () => (await page.evaluate(cacheNames)).sort()).toEqual(['trelka-tiles-v1', 'trelka-zz9next0']);
      const after = Object.fromEntries(await page.evaluate(cacheContents));
      expect(after['trelka-tiles-v1']).toEqual(expect.arrayContaining(before['trelka-tiles-v1']));
      await context.close();
    } finally {
      await own.close();
      rmSync(root, { recursive: true, force: true });
    }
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
        return (contents['trelka-tiles-v1'] ?? []).length;
      }, { timeout: 15_000 })
      .toBeGreaterThan(0);
    const names = await page.evaluate(cacheNames);
    expect(names).toHaveLength(2);
    expect(names).toEqual(expect.arrayContaining([expect.stringMatching(/^trelka-[a-z0-9]{8}$/), 'trelka-tiles-v1']));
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
    // The offline panel opens although it was never opened online: its chunk was kept while online.
    await page.click('#btn-offline');
    await expect.poll(() => page.locator('#offline-panel.open').count()).toBe(1);
    expect(await page.locator('.layer-btn[data-layer="offline"]').count()).toBe(1);
    expect(problems).toEqual([]);
    await context.close();
  });
});
