// The app opened again in the mountains: the network cut and the page reloaded
// (not a page that stayed open), under the request proxy that kept the application.
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { mapCentrePixel, openPage, useBrowserAndServer, waitForMapLoad, waitForProxyControl, type OpenedPage } from './harness.js';
import type { TestServer } from '../../server/testing/server.js';
import { card, cardTitles, createRoute, lineOf, openLibrary, signUp, toastAppears, withDialogs, type LibraryPage } from './library-page.js';
import { COUNT_FIXES, bufferedPoints, walk, watchSockets } from './recording-page.js';
import { encodePng } from '../../server/testing/png.js';
import type { TrackRecord } from '../../wire/tracks.js';

let browser: Browser;
let server: TestServer;
useBrowserAndServer((b, s) => {
  browser = b;
  server = s;
});

/** A page loaded twice online under the proxy (so its files and chunks are kept), signed in. */
async function openedOnlineTwice(extra: Parameters<typeof openPage>[3] = {}): Promise<LibraryPage> {
  const opened = await openPage(browser, server, '/', { serviceWorkers: 'allow', ...extra });
  const user = await signUp(opened.context, server, 'field');
  await waitForMapLoad(opened.page);
  await waitForProxyControl(opened.page);
  await opened.page.reload();
  await waitForMapLoad(opened.page);
  await opened.page.waitForSelector('#btn-user.logged-in', { state: 'attached' });
  return withDialogs(opened, user);
}

async function reloadOffline(opened: OpenedPage): Promise<void> {
  await opened.context.setOffline(true);
  await opened.page.reload();
  await waitForMapLoad(opened.page);
}

describe('opening offline as the user left it', () => {
  it('starts as the last user with the library copy, loads a route from it, and says "Нет сети" for server actions', async () => {
    const lp = await openedOnlineTwice();
    const { page } = lp;
    await createRoute(lp.context, server, { title: 'Перевал', coordinates: lineOf(6) } as never);
    await openLibrary(page);
    expect(await cardTitles(page)).toEqual(['Перевал']);
    await page.click('#library-close');

    await reloadOffline(lp);
    // The sign-in check got no answer: not "signed out".
    await page.waitForSelector('#btn-user.logged-in.offline', { state: 'attached' });
    expect(await page.textContent('#user-label')).toBe(lp.user.username);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('trelka-last-user')!))).toEqual({ id: lp.user.id, username: lp.user.username });
    await page.click('#btn-offline');
    expect(await page.textContent('#offline-net-status')).toBe('● Офлайн');
    await page.click('#offline-close');

    await openLibrary(page);
    expect(await page.locator('#library-list > *').first().textContent()).toBe('📡 Офлайн — показана последняя загруженная копия');
    expect(await cardTitles(page)).toEqual(['Перевал']);
    await card(page, 'Перевал').locator('.library-catalogue').click();
    await toastAppears(page, 'Нет сети: публикация недоступна', true);
    await card(page, 'Перевал').locator('.library-show').click();
    await toastAppears(page, '«Перевал» загружен');
    expect(await page.locator('.wp-marker').count()).toBe(6);

    await page.click('#btn-save');
    await toastAppears(page, 'Нет сети: сохранение недоступно', true);
    await page.click('#btn-import');
    await toastAppears(page, 'Нет сети: импорт недоступен', true);
    await page.click('#btn-poi');
    await toastAppears(page, 'Нет сети: действие недоступно', true);
    expect(await page.locator('#btn-poi.active, #btn-poi[aria-pressed="true"]').count()).toBe(0);
    expect(lp.dialogs).toEqual([]);

    // The network returns: the session is checked again without a reload.
    const me = page.waitForResponse((r) => r.url().endsWith('/api/auth/me'));
    await lp.context.setOffline(false);
    expect((await me).status()).toBe(200);
    await page.waitForSelector('#btn-user.logged-in:not(.offline)', { state: 'attached' });
    expect(lp.problems).toEqual([]);
    await lp.context.close();
  }, 60_000);

  it('a session that ended meanwhile signs out once the network returns; the device then forgets the user', async () => {
    const lp = await openedOnlineTwice();
    await reloadOffline(lp);
    await lp.page.waitForSelector('#btn-user.logged-in.offline', { state: 'attached' });
    await lp.context.clearCookies();
    await lp.context.setOffline(false);
    await lp.page.waitForSelector('#btn-user:not(.logged-in):not(.offline)', { state: 'attached' });
    expect(await lp.page.textContent('#user-label')).toBe('Войти');
    expect(await lp.page.evaluate(() => localStorage.getItem('trelka-last-user'))).toBeNull();
    await lp.context.close();
  }, 60_000);

  it('records offline into the device buffer and sends it all once the connection returns', async () => {
    const lp = await openedOnlineTwice({ geolocation: { latitude: 55.75, longitude: 37.61 }, permissions: ['geolocation'], initScript: COUNT_FIXES });
    const sockets = watchSockets(lp.page);
    await reloadOffline(lp);
    await lp.page.waitForSelector('#btn-user.logged-in.offline', { state: 'attached' });
    await lp.page.click('#btn-rec');
    // The watch's first fix is where the device stands; then five steps north.
    await lp.page.waitForFunction(() => (window as unknown as { __lastFixLat: number | null }).__lastFixLat !== null);
    await walk(lp, 1, 5);
    await expect.poll(async () => (await bufferedPoints(lp.page)).length, { timeout: 10_000 }).toBe(6);
    expect(sockets.sent().filter((m) => m.type === 'point')).toEqual([]);

    await lp.context.setOffline(false);
    // The recorder's socket comes back by itself (every 3 s) and the buffer leaves in one flush.
    await expect.poll(async () => (await bufferedPoints(lp.page)).length, { timeout: 15_000 }).toBe(0);
    expect(sockets.sent().filter((m) => m.type === 'flush').flatMap((m) => m.points)).toHaveLength(6);
    await lp.page.click('#btn-rec-stop');
    await lp.page.locator('.toast', { hasText: /^Трек сохранён: / }).first().waitFor();
    const tracks = (await (await lp.context.request.get(`${server.baseUrl}/api/tracks`)).json()) as TrackRecord[];
    expect(tracks.map((t) => t.point_count)).toEqual([6]);
    await lp.context.close();
  }, 60_000);
});

/** Downloaded tiles are red; a red pixel drawn above the downloaded zooms can only be a scaled part of them. */
const RED = [200, 40, 40] as const;
const RED_TILE = encodePng(256, 256, () => [...RED, 255]);

describe('offline maps after a reload without a network', () => {
  it('draws zooms above the downloaded ones from the stored tiles, and the proxy keeps no copy of the download', async () => {
    const opened = await openPage(browser, server, '/', { serviceWorkers: 'allow', initScript: 'if (!localStorage.getItem("trelka_view")) localStorage.setItem("trelka_view", JSON.stringify({ center: [30.25, 59.95], zoom: 11 }))' });
    await waitForMapLoad(opened.page);
    await waitForProxyControl(opened.page);
    const requested: string[] = [];
    await opened.context.route(/^https:\/\/[abc]\.tile\.opentopomap\.org\//, (route) => {
      requested.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'image/png', body: RED_TILE });
    });
    const { page } = opened;
    await page.reload();
    await waitForMapLoad(page);
    await page.click('.layer-btn[data-layer="streets"]');
    await page.click('#btn-offline');
    await page.fill('#off-min-zoom', '8');
    await page.fill('#off-max-zoom', '12');
    // The outdoor layer shown before is OpenTopoMap too: the tiles it showed are the browsing cache's to keep.
    const browsed = new Set(requested);
    await page.click('#btn-download-offline');
    await page.locator('.toast', { hasText: /^Скачано \d+ из \d+ тайлов/ }).first().waitFor({ timeout: 20_000 });
    const downloaded = requested.filter((u) => !browsed.has(u));
    expect(downloaded.length).toBeGreaterThan(20);
    const kept = await page.evaluate(async () => (await (await caches.open('trelka-tiles-v1')).keys()).map((r) => r.url));
    expect(kept.filter((u) => !browsed.has(u))).toEqual([]);

    // The tile hosts are out of reach from now on, whatever the browser's offline mode lets through to the fixtures.
    await opened.context.route(/^https:\/\/([a-z0-9-]+\.)*opentopomap\.org\//, (route) => route.abort('internetdisconnected'));
    // Each zoom after a reload of its own, so no tile drawn before (in the renderer's memory) can stand in.
    for (const zoom of [14, 16]) {
      await page.evaluate((z) => localStorage.setItem('trelka_view', JSON.stringify({ center: [30.25, 59.95], zoom: z })), zoom);
      await reloadOffline(opened);
      await page.click('#btn-offline');
      await page.click('.layer-btn[data-layer="offline"]');
      expect(await page.evaluate(() => (window as unknown as { trelkaMap: import('maplibre-gl').Map }).trelkaMap.getZoom())).toBe(zoom);
      await expect.poll(() => mapCentrePixel(page), { timeout: 15_000 }).toEqual([...RED]);
    }
    expect(opened.problems).toEqual([]);
    await opened.context.close();
  }, 90_000);
});
