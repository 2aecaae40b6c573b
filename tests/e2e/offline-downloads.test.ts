// Downloads that tell the truth: what the tile service refused, what it never
// answered, and what a full device could not keep.
import { describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { openPage, useBrowserAndServer, waitForMapLoad, type OpenedPage } from './harness.js';
import type { TestServer } from '../../server/testing/server.js';
import { encodePng } from '../../server/testing/png.js';
import { tileKeysForBox } from '../../web/offline/tiles.js';

const CENTRE: [number, number] = [30.25, 59.95];
const TILE = encodePng(256, 256, () => [200, 40, 40, 255]);
/** A tile that does not compress (noise): a few of them fill a small quota. */
const NOISY_TILE = encodePng(100, 100, (x, y) => {
  const v = Math.floor(Math.abs(Math.sin(x * 12.9898 + y * 78.233) * 43758.5453) % 1 * 255);
  return [v, (v * 7) % 255, (v * 13) % 255, 255];
});

type Answer = (key: string, route: Route) => Promise<void>;

let browser: Browser;
let server: TestServer;
useBrowserAndServer((b, s) => {
  browser = b;
  server = s;
});

/** The page at a fixed view, with the tile service answered by `answer`; the map on another layer so only the downloader asks for tiles. */
async function openWithTiles(answer: Answer, options: { clock?: boolean; initScript?: string } = {}): Promise<OpenedPage & { asked: string[] }> {
  const opened = await openPage(browser, server, '/', {
    clock: options.clock,
    // Shown at zoom 6 first, so the tiles the outdoor layer asks for at load are none of the download's.
    initScript: `localStorage.setItem('trelka_view', JSON.stringify({ center: [${CENTRE}], zoom: 6 }));${options.initScript ?? ''}`,
  });
  const asked: string[] = [];
  await opened.context.route(/^https:\/\/[abc]\.tile\.opentopomap\.org\//, (route) => {
    const key = new URL(route.request().url()).pathname.slice(1, -'.png'.length);
    asked.push(key);
    return answer(key, route);
  });
  await waitForMapLoad(opened.page);
  await opened.page.click('.layer-btn[data-layer="streets"]');
  await opened.page.evaluate((c) => (window as unknown as { trelkaMap: import('maplibre-gl').Map }).trelkaMap.jumpTo({ center: c, zoom: 10 }), CENTRE);
  await opened.page.click('#btn-offline');
  // Only the downloader's requests from here on (zoom 6 tiles of the first view may still arrive).
  const downloads = { ...opened, asked: [] as string[] };
  Object.defineProperty(downloads, 'asked', { get: () => asked.filter((k) => Number(k.split('/')[0]) >= 8) });
  return downloads;
}

async function startDownload(page: Page, min: number, max: number, name: string): Promise<void> {
  await page.fill('#off-min-zoom', String(min));
  await page.fill('#off-max-zoom', String(max));
  await page.fill('#off-pack-name', name);
  await page.click('#btn-download-offline');
}

/** The toast that ended the download: text and whether it has the error look. */
async function finalToast(page: Page, pattern: RegExp): Promise<{ text: string; error: boolean }> {
  const toast = page.locator('.toast', { hasText: pattern }).last();
  await toast.waitFor({ timeout: 30_000 });
  return { text: (await toast.textContent())!, error: (await toast.getAttribute('class'))!.includes('toast-error') };
}

const readStore = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ packs: { name: string; tileKeys: string[]; tileCount: number; sizeBytes: number }[]; tiles: string[] }>((resolve, reject) => {
        const open = indexedDB.open('trelka-offline');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(['packs', 'tiles']);
          const packs = tx.objectStore('packs').getAll();
          const tiles = tx.objectStore('tiles').getAllKeys();
          tx.oncomplete = () => {
            open.result.close();
            resolve({ packs: packs.result, tiles: tiles.result as string[] });
          };
        };
      }),
  );

/** The visible area's tiles over the zooms, as the page counts them. */
const areaKeys = (page: Page, min: number, max: number) =>
  page
    .evaluate(() => {
      const b = (window as unknown as { trelkaMap: import('maplibre-gl').Map }).trelkaMap.getBounds();
      return { west: b.getWest(), south: b.getSouth(), east: b.getEast(), north: b.getNorth() };
    })
    .then((box) => tileKeysForBox(box, min, max));

describe('downloads that tell the truth', () => {
  it('every tile refused (404): an error, no area, and no tile tried twice', async () => {
    // The first view's tiles (zoom 6) are answered; from the download's zooms on, every tile is refused.
    const o = await openWithTiles((key, route) =>
      Number(key.split('/')[0]) < 8 ? route.fulfill({ status: 200, contentType: 'image/png', body: TILE }) : route.fulfill({ status: 404, body: 'not found' }),
    );
    const keys = await areaKeys(o.page, 8, 10);
    await startDownload(o.page, 8, 10, 'Пустая');
    expect(await finalToast(o.page, /тайл/)).toEqual({ text: 'Не удалось скачать ни одного тайла', error: true });
    expect([...o.asked].sort()).toEqual([...keys].sort());
    expect(await readStore(o.page)).toEqual({ packs: [], tiles: [] });
    expect(await o.page.textContent('#offline-packs-list')).toContain('Нет офлайн-карт');
    await o.context.close();
  });

  it('some tiles failing: the count of what was stored and what failed, and an area holding exactly that', async () => {
    // Every third tile is refused for good (403); one is busy once (429 with Retry-After: 0) and comes on its second try.
    let busy = true;
    const o = await openWithTiles(async (key, route) => {
      const [, x, y] = key.split('/').map(Number);
      if ((x + y) % 3 === 0) return route.fulfill({ status: 403, body: 'forbidden' });
      if (busy && (x + y) % 3 === 1) {
        busy = false;
        return route.fulfill({ status: 429, headers: { 'Retry-After': '0' }, body: 'slow down' });
      }
      return route.fulfill({ status: 200, contentType: 'image/png', body: TILE });
    });
    const keys = await areaKeys(o.page, 8, 11);
    const refused = keys.filter((k) => {
      const [, x, y] = k.split('/').map(Number);
      return (x + y) % 3 === 0;
    });
    expect(refused.length).toBeGreaterThan(0);
    await startDownload(o.page, 8, 11, 'Частичная');
    const stored = keys.length - refused.length;
    const mb = ((stored * TILE.length) / 1048576).toFixed(1);
    expect(await finalToast(o.page, /^Скачано/)).toEqual({ text: `Скачано ${stored} из ${keys.length} тайлов (${mb} МБ), не удалось: ${refused.length}`, error: true });
    const { packs, tiles } = await readStore(o.page);
    expect(packs).toHaveLength(1);
    expect([...packs[0].tileKeys].sort()).toEqual(keys.filter((k) => !refused.includes(k)).sort());
    expect(packs[0]).toMatchObject({ tileCount: stored, sizeBytes: stored * TILE.length });
    expect([...tiles].sort()).toEqual([...packs[0].tileKeys].sort());
    expect(await o.page.textContent('.offline-pack .offline-pack-meta')).toBe(`z8–11 · ${stored} тайлов · ${mb} МБ`);
    await o.context.close();
  });

  it('the tile host unreachable: three tries a tile, 1 s and 2 s apart on the page clock, then an error and no area', async () => {
    const o = await openWithTiles((_, route) => route.abort('internetdisconnected'), { clock: true });
    const keys = await areaKeys(o.page, 8, 9);
    await startDownload(o.page, 8, 9, 'Недоступная');
    const done = o.page.locator('.toast', { hasText: 'Не удалось скачать ни одного тайла' });
    // The waits between tries run on the page's clock, moved on by the test.
    while (!(await done.count())) await o.page.clock.fastForward(1000);
    expect((await done.getAttribute('class'))!).toContain('toast-error');
    const tries = new Map<string, number>();
    for (const key of o.asked) tries.set(key, (tries.get(key) ?? 0) + 1);
    expect([...tries.keys()].sort()).toEqual([...keys].sort());
    expect([...new Set(tries.values())]).toEqual([3]);
    expect(await readStore(o.page)).toEqual({ packs: [], tiles: [] });
    await o.context.close();
  });

  it('a device whose quota fills up (1.5 MB) keeps an area of exactly the tiles it stored', async () => {
    // The browser's own estimate reports a padded quota in a private context: the page is told of the 1.5 MB the store enforces, a third of it used.
    const o = await openWithTiles((_, route) => route.fulfill({ status: 200, contentType: 'image/png', body: NOISY_TILE }), {
      initScript: 'navigator.storage.estimate = async () => ({ quota: 1.5 * 1024 * 1024, usage: 0.5 * 1024 * 1024 });',
    });
    const cdp = await o.context.newCDPSession(o.page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.baseUrl, quotaSize: 1.5 * 1024 * 1024 });
    const keys = await areaKeys(o.page, 8, 12);
    expect(keys.length * NOISY_TILE.length).toBeGreaterThan(1.5 * 1024 * 1024);
    await startDownload(o.page, 8, 12, 'Полная память');
    // The free room is told before a download that may not fit.
    // The free room is told before a download that may not fit.
    await o.page.locator('.toast', { hasText: /^Места может не хватить: свободно ~1\.0 МБ, область займёт ~1\.3 МБ$/ }).first().waitFor();
    const end = await finalToast(o.page, /Память устройства заполнена|Ошибка загрузки/);
    expect(end.error).toBe(true);
    const { packs, tiles } = await readStore(o.page);
    // Nothing stored that no area lists, and no area lists what is not stored.
    const listed = packs.flatMap((p) => p.tileKeys);
    expect([...tiles].sort()).toEqual([...listed].sort());
    // The tiles stored before the device was full form an area the user sees and can delete.
    expect(packs).toHaveLength(1);
    expect(end.text).toBe(`Память устройства заполнена — загрузка остановлена. Сохранено: ${packs[0].tileCount} тайлов (${(packs[0].sizeBytes / 1048576).toFixed(1)} МБ)`);
    expect(packs[0].tileCount).toBeGreaterThan(0);
    expect(packs[0].tileCount).toBeLessThan(keys.length);
    expect(await o.page.locator('.offline-pack').count()).toBe(1);
    await o.page.click('.offline-pack-delete');
    await o.page.locator('.toast', { hasText: 'Офлайн-карта удалена' }).waitFor();
    expect(await readStore(o.page)).toEqual({ packs: [], tiles: [] });
    await o.context.close();
  }, 60_000);

  it('a device database a newer release upgraded (version 3) opens without failing, and its areas stay', async () => {
    const newer = `if (!localStorage.getItem('newer-db')) {
      localStorage.setItem('newer-db', '1');
      const open = indexedDB.open('trelka-offline', 3);
      open.onupgradeneeded = () => {
        open.result.createObjectStore('tiles');
        open.result.createObjectStore('packs', { keyPath: 'id', autoIncrement: true }).add({ name: 'Из новой версии', bbox: { west: 0, south: 0, east: 1, north: 1 }, minZoom: 8, maxZoom: 8, tileKeys: [], tileCount: 0, sizeBytes: 0, createdAt: '2027-01-01T00:00:00.000Z' });
        open.result.createObjectStore('regions-v3');
      };
      open.onsuccess = () => open.result.close();
    }`;
    const o = await openWithTiles((_, route) => route.fulfill({ status: 200, contentType: 'image/png', body: TILE }), { initScript: newer });
    await o.page.waitForSelector('.offline-pack');
    expect(await o.page.locator('.offline-pack-name').allTextContents()).toEqual(['Из новой версии']);
    await startDownload(o.page, 8, 9, 'После обновления');
    await finalToast(o.page, /^Скачано \d+ из \d+ тайлов/);
    expect(await o.page.locator('.offline-pack-name').allTextContents()).toEqual(['Из новой версии', 'После обновления']);
    expect(o.problems).toEqual([]);
    await o.context.close();
  });
});
