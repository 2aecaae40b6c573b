/*
 * Drives the offline map panel in a browser against a test server, with the region search and the
 * tile mirrors answered by fixtures. The tests share one page and its IndexedDB data, so they must
 * run in the order written: the region picked in the first stays chosen for later downloads, and
 * packs left by one test are counted or deleted by another. TileFixture shows what the downloader
 * asked for, while readPacks and storedTileKeys show what was kept. The reload in the last test
 * ends both the chosen region and the storage limit put in place just before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { mapCentrePixel, openPage, startAppServer, launchBrowser, waitForMapLoad } from './harness.js';
import type { TestServer } from '../../server/testing/server.js';
import { startFakeUpstream, type FakeUpstream } from '../../server/testing/fake-upstream.js';
import { encodePng } from '../../server/testing/png.js';
import { TILE_MIRRORS, tileKeysForBox } from '../../web/offline/tiles.js';

const BOX = { west: 30.0, south: 59.9, east: 30.5, north: 60.0 };
/** Downloaded tiles are red, so a drawn red pixel can only have come from them. */
const RED = [200, 40, 40] as const;
/**
 * Each answered download gets these same bytes, so an expected pack size is simply the tile count
 * times RED_TILE.length.
 */
const RED_TILE = encodePng(256, 256, () => [...RED, 255]);

/** Nominatim's jsonv2 answer: a town without a box is never offered, the region is put first. */
const REGION_ANSWER = [
  { osm_type: 'node', lat: '59.95', lon: '30.3', category: 'place', type: 'town', addresstype: 'town', name: 'Точка', display_name: 'Точка, Россия', boundingbox: ['59.9', '60', '30.2', '30.4'] },
  { osm_type: 'relation', lat: '59.95', lon: '30.3', category: 'boundary', type: 'administrative', addresstype: 'city', name: 'Петербург', display_name: 'Петербург, Россия', boundingbox: ['59.9', '60', '30', '30.5'] },
  { osm_type: 'relation', lat: '59.95', lon: '30.25', category: 'boundary', type: 'administrative', addresstype: 'state', name: 'Невский край', display_name: 'Невский край, Россия', boundingbox: [String(BOX.south), String(BOX.north), String(BOX.west), String(BOX.east)] },
];

/** The tile service the downloader reaches, answered in the test: in-flight count, mirrors, and held answers. */
class TileFixture {
  /**
   * URLs in order of arrival, including those of requests that end up held.
   */
  requests: string[] = [];
  inFlight = 0;
  maxInFlight = 0;
  /** Answers beyond this many are held until released (for the cancel test). */
  answerLimit = Infinity;
  /**
   * Routes left without an answer. A test that sets a limit has to abort them itself, because
   * reset only forgets the list.
   */
  held: Route[] = [];
  private answered = 0;

  async install(context: BrowserContext): Promise<void> {
    // The newest matching route handler runs first in Playwright, so this one takes the a, b and c
    // mirrors ahead of handlers registered earlier.
    await context.route(/^https:\/\/[abc]\.tile\.opentopomap\.org\//, async (route) => {
      this.requests.push(route.request().url());
      // A held request returns before any counting, so inFlight and maxInFlight cover only the
      // answered ones. With a limit of 6, requests one to six are answered and the seventh onward
      // wait in held.
      if (this.answered >= this.answerLimit) {
        this.held.push(route);
        return;
      }
      // Counted before the wait: counting afterwards would let overlapping requests slip past the
      // limit while the first ones are still sleeping.
      this.answered++;
      this.inFlight++;
      this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
      await new Promise((r) => setTimeout(r, 15)); // a service's latency, so that requests overlap
      // Taken down before the answer goes out. The downloader may send its next request as soon as
      // it has the answer, and that request would otherwise overlap with this one in the count and
      // push the maximum to 3.
      this.inFlight--;
      // The page may have dropped the request by now, and fulfilling it then rejects; that must
      // not fail the test.
      await route.fulfill({ status: 200, contentType: 'image/png', body: RED_TILE }).catch(() => undefined);
    });
  }

  /**
   * Starts a new count for one download. inFlight is left alone because each handler brings its
   * own increment back down.
   */
  reset(answerLimit = Infinity): void {
    this.requests = [];
    this.maxInFlight = 0;
    this.answered = 0;
    this.answerLimit = answerLimit;
    this.held = [];
  }
}

let browser: Browser;
let server: TestServer;
let geocoder: FakeUpstream;
let page: Page;
let context: BrowserContext;
let problems: string[];
const tiles = new TileFixture();

beforeAll(async () => {
  // Started before the rest, since the app server needs its address for searches. Each query gets
  // the same three places, whatever was typed.
  geocoder = await startFakeUpstream(() => ({ body: REGION_ANSWER }));
  [browser, server] = await Promise.all([launchBrowser(), startAppServer({ searchBaseUrl: geocoder.url })]);
  // The script runs before the page's own code on each load and replaces the persistence request
  // with a counter. A reload sets the counter back to 0, so it has to be read before the last
  // test.
  ({ page, context, problems } = await openPage(browser, server, '/', {
    initScript: `window.__persistCalls = 0;
      if (navigator.storage) navigator.storage.persist = async () => { window.__persistCalls++; return true; };`,
  }));
  await tiles.install(context);
  await waitForMapLoad(page);
}, 60_000);
afterAll(async () => {
  // The optional calls let the cleanup run even when beforeAll failed halfway and some of these
  // were never assigned.
  await context?.close();
  await Promise.all([browser?.close(), server?.close(), geocoder?.close()]);
});

/** The packs store's records, read in the page. */
const readPacks = () =>
  page.evaluate(
    () =>
      new Promise<any[]>((resolve, reject) => {
        // Opened without a version number, so the database is read at whatever version the app
        // gave it and no upgrade is forced.
        const open = indexedDB.open('trelka-offline');
        open.onsuccess = () => {
          const req = open.result.transaction('packs').objectStore('packs').getAll();
          req.onsuccess = () => {
            // An open connection would block a later upgrade or deletion of the database, so it is
            // closed before the records are handed back.
            open.result.close();
            resolve(req.result);
          };
          req.onerror = () => reject(req.error);
        };
        open.onerror = () => reject(open.error);
      }),
  );

const storedTileKeys = () =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const open = indexedDB.open('trelka-offline');
        open.onsuccess = () => {
          // Reads the keys alone, which spares copying the image data of each tile out of the
          // page.
          const req = open.result.transaction('tiles').objectStore('tiles').getAllKeys();
          req.onsuccess = () => {
            open.result.close();
            resolve(req.result as string[]);
          };
        };
      }),
  );

/**
 * Types the zooms as a user would. The panel may correct them: a maximum of 20 becomes 14.
 */
async function setZooms(min: number, max: number): Promise<void> {
  await page.fill('#off-min-zoom', String(min));
  await page.fill('#off-max-zoom', String(max));
}

/**
 * Returns right after the press, while the download is still running; the caller waits for a toast
 * or for progress. The area is whatever region the panel has chosen at that moment.
 */
async function download(name: string): Promise<void> {
  await page.fill('#off-pack-name', name);
  await page.click('#btn-download-offline');
}

/**
 * Earlier toasts may still be on the page, so the last match in document order is taken. The
 * locator is evaluated anew at each use.
 */
const lastToast = (pattern: RegExp) => page.locator('.toast', { hasText: pattern }).last();

describe('offline maps', () => {
  it('opens the panel with the empty list and the "↓ Кеш" button, and finds a region with a box, regions first', async () => {
    await page.click('#btn-offline');
    await expect.poll(() => page.locator('#offline-panel.open').count()).toBe(1);
    expect(await page.textContent('#offline-packs-list')).toContain('Нет офлайн-карт');
    expect(await page.locator('.layer-switcher .layer-btn[data-layer="offline"]').textContent()).toBe('↓ Кеш');
    expect(await page.textContent('#offline-net-status')).toBe('● Онлайн');
    // The section titles as they are written, not in capitals (what is drawn is what innerText gives).
    expect(await page.locator('#offline-panel .offline-section-title').evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText))).toEqual([
      'Новая офлайн-карта',
      'Загруженные области',
    ]);

    // A single letter must not open the list; the full word typed next does.
    await page.fill('#off-region-input', 'Н');
    expect(await page.locator('#off-region-dropdown').isHidden()).toBe(true);
    await page.fill('#off-region-input', 'Невский');
    await page.waitForSelector('#off-region-dropdown .off-region-row');
    const names = await page.locator('#off-region-dropdown .off-region-name').allTextContents();
    // The answer holds a town, a city and a state in that order. The town, a node, is left out
    // although it carries a box, and the state moves ahead of the city.
    expect(names).toEqual(['Невский край', 'Петербург']);
    expect(geocoder.requests.at(-1)!.query.get('limit')).toBe('8');
    // This choice lasts until the reload in the last test, and the tile counts worked out from BOX
    // in between depend on it.
    await page.click('#off-region-dropdown .off-region-row >> nth=0');
    expect(await page.textContent('#off-region-chip-name')).toBe('Невский край');
    expect(await page.locator('#offline-region-search').isHidden()).toBe(true);
    expect(await page.inputValue('#off-pack-name')).toBe('Невский край');
  });

  it('estimates the tiles of the region and caps the maximum zoom at 14', async () => {
    await setZooms(8, 20);
    expect(await page.inputValue('#off-max-zoom')).toBe('14');
    const count = tileKeysForBox(BOX, 8, 14).length;
    // The estimate takes 12 KB a tile: 1000 tiles would read 11.7 МБ. Whatever space the locale
    // puts between digit groups is turned into a no-break space before comparing.
    expect(await page.textContent('#offline-tile-estimate')).toBe(`~${count.toLocaleString('ru-RU').replace(/\s/g, '\u00a0')} тайлов · ~${((count * 12) / 1024).toFixed(1)} МБ`);
    // A minimum above the maximum covers no tiles, so the estimate asks for zooms and the download
    // button answers with a toast.
    await setZooms(12, 10);
    expect(await page.textContent('#offline-tile-estimate')).toBe('Укажите зумы');
    await page.click('#btn-download-offline');
    await lastToast(/Нет тайлов для скачивания/).waitFor();
  });

  it('downloads the region with two tiles in flight at most, spread over the mirrors a, b, c, and records the pack', async () => {
    await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
    // Another base layer, so that the only OpenTopoMap requests are the downloader's.
    await page.click('.layer-btn[data-layer="streets"]');
    await setZooms(8, 12);
    const keys = tileKeysForBox(BOX, 8, 12);
    // Comes after the layer switch, so requests made for the previous base layer are not counted.
    tiles.reset();
    await download('Карелия');
    await lastToast(/^Скачано /).waitFor();
    expect(await lastToast(/^Скачано /).textContent()).toMatch(new RegExp(`^Скачано ${keys.length} из ${keys.length} тайлов \\(\\d+\\.\\d МБ\\), не удалось: 0$`));
    // Exactly 2 checks both sides: 3 would break the limit, and 1 would mean the tiles were
    // fetched one after another.
    expect(tiles.maxInFlight).toBe(2);
    expect(tiles.requests).toHaveLength(keys.length);
    for (const url of tiles.requests) {
      const u = new URL(url);
      // The path without its slash and extension is the tile key: "/12/5/7.png" gives "12/5/7".
      // The key's place in the list picks the mirror, so index 4 goes to 4 % 3 = 1, the second
      // one. An unknown key gives -1, which matches no mirror.
      const i = keys.indexOf(u.pathname.slice(1, -'.png'.length));
      expect(u.origin).toBe(TILE_MIRRORS[i % 3]);
    }
    expect(await page.evaluate(() => (window as unknown as { __persistCalls: number }).__persistCalls)).toBe(1);
    const [pack] = await readPacks();
    expect(Object.keys(pack)).toEqual(['name', 'bbox', 'minZoom', 'maxZoom', 'tileKeys', 'tileCount', 'sizeBytes', 'createdAt', 'id']);
    expect(pack).toMatchObject({ name: 'Карелия', bbox: BOX, minZoom: 8, maxZoom: 12, tileCount: keys.length, sizeBytes: keys.length * RED_TILE.length, id: 1 });
    // Two downloads run side by side and may finish in either order, so the keys are compared
    // sorted.
    expect([...pack.tileKeys].sort()).toEqual([...keys].sort());
    expect(await page.inputValue('#off-pack-name')).toBe('');
    expect(await page.locator('#offline-progress').isHidden()).toBe(true);
    expect(await page.textContent('.offline-pack .offline-pack-meta')).toBe(
      `z8–12 · ${keys.length} тайлов · ${((keys.length * RED_TILE.length) / 1048576).toFixed(1)} МБ`,
    );
  });

  it('shows the progress and records the tiles finished before a cancellation', async () => {
    await setZooms(13, 13);
    const total = tileKeysForBox(BOX, 13, 13).length;
    // Zoom 13 shares no tile with the stored pack of zooms 8 to 12, so each one has to be
    // requested. Six are answered, then the progress stands still and can be read without a race.
    tiles.reset(6);
    await download('Отменённая');
    await expect.poll(() => page.textContent('#offline-progress-label')).toMatch(new RegExp(`^6 / ${total} тайлов · \\d+\\.\\d МБ$`));
    const width = await page.$eval('#offline-progress-fill', (el) => (el as HTMLElement).style.width);
    expect(width).toBe(`${((6 / total) * 100).toFixed(1)}%`);
    expect(await page.isDisabled('#btn-download-offline')).toBe(true);
    // Both download slots are now waiting on held answers, so the cancellation meets requests that
    // are really in flight.
    await expect.poll(() => tiles.held.length).toBe(2);
    await page.click('#btn-offline-cancel');
    await lastToast(new RegExp(`^Скачано 6 из ${total} тайлов`)).waitFor();
    const packs = await readPacks();
    // getAll returns records in key order, so the older pack comes first.
    expect(packs.map((p) => [p.name, p.tileCount])).toEqual([['Карелия', tileKeysForBox(BOX, 8, 12).length], ['Отменённая', 6]]);
    expect(await page.isDisabled('#btn-download-offline')).toBe(false);
    for (const route of tiles.held) await route.abort().catch(() => undefined);
  });

  it('draws the offline layer from the store with the network cut off, and shows the offline line and banner', async () => {
    // Inside the downloaded region, whatever flight an earlier step left the map in (a slow machine may still be flying).
    await page.evaluate(() => (window as unknown as { trelkaMap: import('maplibre-gl').Map }).trelkaMap.jumpTo({ center: [30.25, 59.95], zoom: 11 }));
    await page.click('.layer-btn[data-layer="offline"]');
    expect(await page.getAttribute('.layer-btn[data-layer="offline"]', 'class')).toContain('active');
    await context.setOffline(true);
    await expect.poll(() => page.textContent('#offline-net-status')).toBe('● Офлайн');
    expect(await page.locator('#offline-banner').isVisible()).toBe(true);
    // Nudge the map so it draws again with the network gone; the centre is inside the region.
    await page.click('.maplibregl-ctrl-zoom-out');
    await expect
      .poll(() => mapCentrePixel(page), { timeout: 15_000 })
      .toEqual([...RED]);
    // The context is shared, so leaving it offline would cut off the tests that follow.
    await context.setOffline(false);
    await expect.poll(() => page.locator('#offline-banner').isHidden()).toBe(true);
    expect(await page.textContent('#offline-net-status')).toBe('● Онлайн');
  });

  it('keeps "↓ Кеш" when the panel is closed while it is the base layer, and removes it otherwise', async () => {
    const cacheButton = page.locator('.layer-switcher .layer-btn[data-layer="offline"]');
    // The offline layer is still the active one from the previous test, which is the case where
    // closing must keep its button.
    await page.click('#offline-close');
    expect(await page.locator('#offline-panel.open').count()).toBe(0);
    expect(await cacheButton.count()).toBe(1);
    await page.click('.layer-btn[data-layer="streets"]');
    expect(await cacheButton.getAttribute('class')).not.toContain('active');
    await page.click('#btn-offline');
    await page.click('#offline-close');
    expect(await cacheButton.count()).toBe(0);
    // Leaves the panel open, since the next tests fill in its fields.
    await page.click('#btn-offline');
    expect(await cacheButton.count()).toBe(1);
  });

  it('keeps the tiles that another pack still lists when a pack is deleted', async () => {
    await setZooms(8, 10);
    tiles.reset();
    await download('Малая');
    // Tiles already in the store count as downloaded, so the message says 5 of 5 although nothing
    // was requested.
    await lastToast(/^Скачано 5 из 5 тайлов/).waitFor();
    expect(tiles.requests).toEqual([]); // all of them were already stored
    await page.click('.offline-pack:first-child .offline-pack-delete');
    await lastToast(/Офлайн-карта удалена/).waitFor();
    const packs = await readPacks();
    expect(packs.map((p) => p.name)).toEqual(['Отменённая', 'Малая']);
    const stored = new Set(await storedTileKeys());
    // Zooms 8 to 10 are also listed by "Малая" and must survive. Zooms 11 and 12 belonged to the
    // deleted pack alone, as "Отменённая" holds only zoom 13.
    for (const key of tileKeysForBox(BOX, 8, 10)) expect(stored.has(key)).toBe(true);
    for (const key of tileKeysForBox(BOX, 11, 12)) expect(stored.has(key)).toBe(false);
    expect(await page.locator('.offline-pack').count()).toBe(2);
  });

  it('stops at a full storage with a clear message and records what was stored', async () => {
    await page.evaluate(() => {
      // Room for three more tiles: a write past it is refused, and an aborted transaction frees what it held.
      const put = IDBObjectStore.prototype.put;
      const abort = IDBTransaction.prototype.abort;
      let kept = 0;
      // Tile writes counted for each transaction, so that an abort gives back exactly its own
      // share. If kept went from 2 to 3 in a transaction, its abort returns it to 2.
      const inTransaction = new Map<IDBTransaction, number>();
      IDBTransaction.prototype.abort = function (this: IDBTransaction) {
        kept -= inTransaction.get(this) ?? 0;
        inTransaction.delete(this);
        return abort.call(this);
      };
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: [unknown, IDBValidKey?]) {
        // Only the tiles store is limited; the pack record must still fit when the tiles no longer
        // do.
        if (this.name === 'tiles') {
          // Thrown before kept changes, so a refused write takes no room: the third tile passes at
          // 2 + 1, the fourth fails at 3 + 1.
          if (kept + 1 > 3) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          kept++;
          inTransaction.set(this.transaction, (inTransaction.get(this.transaction) ?? 0) + 1);
        }
        return put.apply(this, args);
      } as typeof put;
    });
    await setZooms(14, 14);
    tiles.reset();
    await download('Полная');
    const toast = lastToast(/Память устройства заполнена/);
    await toast.waitFor();
    expect(await toast.getAttribute('class')).toContain('toast-error');
    expect(await toast.textContent()).toMatch(/Сохранено: 3 тайлов/);
    const full = (await readPacks()).find((p) => p.name === 'Полная');
    expect(full.tileCount).toBe(3);
    const stored = new Set(await storedTileKeys());
    // The record may list only tiles that were really committed, not one whose transaction was
    // rolled back.
    for (const key of full.tileKeys) expect(stored.has(key)).toBe(true);
    // Fewer requests than tiles shows that the download stopped at the full storage and did not
    // run through the rest of the region.
    expect(tiles.requests.length).toBeLessThan(tileKeysForBox(BOX, 14, 14).length);
  });

  it('tells the server about packs when signed in, and forgets them on deletion', async () => {
    await page.evaluate(() =>
      fetch('/api/auth/register', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'offline@example.org', username: 'offline_user', password: 'secret123' }),
      }),
    );
    // The page starts again signed in. The reload also removes the patched IndexedDB methods,
    // without which no further tile could be stored here.
    await page.reload();
    await waitForMapLoad(page);
    await page.click('#btn-offline');
    await page.waitForSelector('.offline-pack');
    await setZooms(8, 9);
    await download('С аккаунтом');
    await lastToast(/^Скачано /).waitFor();
    const mine = () => page.evaluate(() => fetch('/api/offline/packs').then((r) => r.json()));
    // Just one name, though the device holds more packs: those made before signing in are not on
    // the server.
    await expect.poll(async () => (await mine()).map((p: { name: string }) => p.name)).toEqual(['С аккаунтом']);
    const [notice] = await mine();
    const local = (await readPacks()).find((p) => p.name === 'С аккаунтом');
    // After the reload no region is chosen: the visible area was downloaded.
    expect(local.bbox).not.toEqual(BOX);
    // device_pack_id carries the local record's id, which ties the server's entry to the pack on
    // this device.
    expect(notice).toMatchObject({ device_pack_id: local.id, min_zoom: 8, max_zoom: 9, tile_count: local.tileCount, bbox: local.bbox });
    await page.click('.offline-pack:last-child .offline-pack-delete');
    await expect.poll(async () => (await mine()).length).toBe(0);
    expect(problems).toEqual([]);
  });
});
