/*
 * Drives the library panel in a browser against a test server, first for saved routes and then for
 * recorded tracks. Setup helpers sign a user in, store items on the server through the same
 * browser context and hand back their ids; a test then works the panel and compares cards, toasts,
 * sent requests, stored copies and server records. Items are created after the page has opened, so
 * the panel has to be opened afterwards to load them. Waits for a request or reply are set up
 * before the action that causes it, and each test closes the contexts it opened.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Request } from 'playwright-core';
import { openPage, requestBarrier, stopClock, waitForMapLoad, useBrowserAndServer, type PageOptions } from './harness.js';
import type { TestServer } from '../../server/testing/server.js';
import { TestClient } from '../../server/testing/client.js';
import { makeFixes } from '../../server/domains/tracks/testing.js';
import type { TrackRecord } from '../../wire/tracks.js';
import {
  card,
  cardTitles,
  createRoute,
  lineOf,
  listText,
  openLibrary,
  openSignedIn,
  ownRoutes,
  recordTrack,
  signUp,
  toastAppears,
  waitForSignedIn,
  type LibraryPage,
} from './library-page.js';

let browser: Browser;
let server: TestServer;

// Both variables stay unset until this callback runs, so they may be read inside tests and helpers
// but not while the file itself is being evaluated.
useBrowserAndServer((b, s) => {
  browser = b;
  server = s;
});

/**
 * This banner stands above cards that came from the stored copy, whereas the next text takes the
 * place of the cards when no copy exists.
 */
const OFFLINE_BANNER = '📡 Офлайн — показана последняя загруженная копия';
const UNAVAILABLE = 'Ошибка загрузки — нет сохранённой офлайн-копии';
/**
 * Accepts a full or shortened Russian month and an optional closing «г.», so both "5 мая 2024" and
 * "12 янв. 2024 г." match. The check therefore does not hang on how the browser writes the date.
 */
const DATE = /^\d{1,2} [а-я]+\.? \d{4}( г\.)?$/;

/**
 * Counts a request only when its path ends in a numeric id: PATCH /api/routes/7 matches, while
 * loading the list or fetching /api/routes/7/gpx does not.
 */
const isChange = (r: Request) => ['PATCH', 'DELETE'].includes(r.method()) && /^\/api\/(routes|tracks)\/\d+$/.test(new URL(r.url()).pathname);

/**
 * Creates the lake route first and waits for it before making the short one, so newest-first order
 * is short, then lake. The lake carries fractions that show rounding; the short route carries the
 * zero and null cases. The caller owns the returned context and has to close it.
 */
async function withTwoRoutes(options: PageOptions = {}): Promise<{ lp: LibraryPage; lake: number; short: number }> {
  const lp = await openSignedIn(browser, server, options);
  const lake = await createRoute(lp.context, server, {
    title: 'Озеро',
    coordinates: lineOf(40),
    distance_m: 12345,
    ascent_m: 350.4,
    descent_m: 119.6,
  });
  // Zero distance, zero ascent and unknown descent are three separate edge cases of the fact line:
  // the first is shown as a dash, the other two produce no item.
  const short = await createRoute(lp.context, server, { title: 'Короткий', coordinates: lineOf(2), distance_m: 0, ascent_m: 0, descent_m: null });
  return { lp, lake, short };
}

/**
 * Returns the texts in the order they stand on the card, so callers may check by index.
 * allTextContents does not wait for elements, so the card must be on the page before the call.
 */
async function facts(lp: LibraryPage, title: string): Promise<string[]> {
  return card(lp.page, title).locator('.library-fact').allTextContents();
}

describe('the library panel', () => {
  it('asks to sign in first and stays closed', async () => {
    const { page, context } = await openPage(browser, server);
    await waitForMapLoad(page);
    await page.click('#btn-library');
    await toastAppears(page, 'Войдите, чтобы посмотреть библиотеку', true);
    // The toast has already been seen here, so the click has been handled and a count of zero
    // means the panel was refused, not merely slow to open.
    expect(await page.locator('#library-panel.open').count()).toBe(0);
    await context.close();
  });

  it('lists only the user\'s routes, newest first, with their facts, and keeps them as the offline copy', async () => {
    const { lp, lake, short } = await withTwoRoutes();
    // The other account's route is made last. If it leaked into the list, it would appear as a
    // third title, ahead of the two expected ones.
    const stranger = new TestClient(server);
    await stranger.register();
    await stranger.json('/api/routes', { method: 'POST', json: { title: 'Чужой', coordinates: lineOf(3) } });

    await openLibrary(lp.page);
    expect(await cardTitles(lp.page)).toEqual(['Короткий', 'Озеро']);
    const [lakeFacts, shortFacts] = [await facts(lp, 'Озеро'), await facts(lp, 'Короткий')];
    // 12345 m becomes 12.345 km and is cut to one decimal, 12.3; 350.4 rounds down to 350 and
    // 119.6 up to 120.
    expect(lakeFacts.slice(0, 3)).toEqual(['12.3 км', '↑350м', '↓120м']);
    expect(lakeFacts[3]).toMatch(DATE);
    // Only the distance and the date remain, because an ascent of 0 and a descent of null add
    // nothing. The date therefore moves from index 3 to index 1.
    expect(shortFacts).toHaveLength(2);
    expect(shortFacts[0]).toBe('—');
    expect(shortFacts[1]).toMatch(DATE);
    expect(await card(lp.page, 'Озеро').locator('.library-card-title').getAttribute('title')).toBe('Озеро');
    expect(await card(lp.page, 'Озеро').locator('button').allTextContents()).toEqual(['Показать', 'GPX', 'В каталог', 'Удалить']);
    expect(await card(lp.page, 'Озеро').locator('.library-catalogue').getAttribute('title')).toBe('Публичный маршрут виден всем в каталоге');

    // A missing key is turned into the text 'null', which parses to null; the map call below then
    // throws and fails the test instead of passing over an absent copy.
    const copy = JSON.parse((await lp.page.evaluate(() => localStorage.getItem('trelka-library-routes'))) ?? 'null');
    expect(copy.map((r: { id: number }) => r.id)).toEqual([short, lake]);
    expect(lp.problems).toEqual([]);
    await lp.context.close();
  });

  it('shows the last copy under the banner without a connection, and the error text where there is none', async () => {
    const { lp } = await withTwoRoutes();
    // Opening the panel while online is what stores the copy that the second opening falls back
    // on.
    await openLibrary(lp.page);
    await lp.context.setOffline(true);
    await openLibrary(lp.page);
    // The banner is the list's first child, ahead of the cards, so its place is checked as well as
    // its text.
    const first = lp.page.locator('#library-list > *').first();
    expect(await first.textContent()).toBe(OFFLINE_BANNER);
    expect(await cardTitles(lp.page)).toEqual(['Короткий', 'Озеро']);

    // Another device, never loaded: nothing stored to fall back on.
    const fresh = await openSignedIn(browser, server);
    // The connection is cut only after signing in, which needs the server. This context has not
    // opened its library before, so it holds no copy.
    await fresh.context.setOffline(true);
    await openLibrary(fresh.page);
    expect(await listText(fresh.page)).toBe(UNAVAILABLE);
    await Promise.all([lp.context.close(), fresh.context.close()]);
  });

  it('reads an error reply whose body is an object like a lost connection', async () => {
    const { lp } = await withTwoRoutes();
    // Fills the stored copy while the session is still valid; the later fallback needs it.
    await openLibrary(lp.page);
    // The session ends on the server while the page still believes it is signed in: GET answers 401 { error }.
    expect((await lp.context.request.post(`${server.baseUrl}/api/auth/logout`)).ok()).toBe(true);
    // The promise is kept without awaiting it, since the reply comes only after the panel opens.
    // Starting the wait after opening could miss a quick reply.
    const reply = lp.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/routes');
    await openLibrary(lp.page);
    // The context is still online, so the 401 shows that the banner below comes from an error
    // reply and not from a failed connection.
    expect((await reply).status()).toBe(401);
    expect(await lp.page.locator('#library-list > *').first().textContent()).toBe(OFFLINE_BANNER);
    expect(await cardTitles(lp.page)).toEqual(['Короткий', 'Озеро']);
    await lp.context.close();
  });

  it('never shows the offline copy of another account that used the same browser', async () => {
    const { lp } = await withTwoRoutes();
    await openLibrary(lp.page);
    // Requests made through the context share its cookies with the page, so this ends the page's
    // session too. Its localStorage stays, including the copy just stored by the first account.
    await lp.context.request.post(`${server.baseUrl}/api/auth/logout`);
    await signUp(lp.context, server, 'second');
    // The page still holds the first account's state in memory; a reload makes it start again with
    // the second account's session.
    await lp.page.reload();
    await waitForMapLoad(lp.page);
    // Going offline before the page knows its user would test a signed-out panel instead of the
    // second account's library.
    await waitForSignedIn(lp.page);
    await lp.context.setOffline(true);
    await openLibrary(lp.page);
    // The expected text is the one for an empty library: neither the first account's cards nor the
    // offline banner may come with it.
    expect(await listText(lp.page)).toBe('Нет сохранённых маршрутов');
    await lp.context.close();
  });

  it('shows a route in the planner: every vertex a waypoint, the stored line without routing', async () => {
    // This test steers the page's time itself, so it asks for the clock when the page is opened;
    // stopClock and runFor below rely on it.
    const { lp } = await withTwoRoutes({ clock: true });
    await openLibrary(lp.page);
    await card(lp.page, 'Озеро').locator('.library-show').click();
    await toastAppears(lp.page, '«Озеро» загружен');
    await stopClock(lp.page);
    expect(await lp.page.locator('#library-panel.open').count()).toBe(0);
    // Matches the 40 points given to lineOf, so no vertex was dropped or merged on the way from
    // the stored line to the planner.
    expect(await lp.page.locator('.wp-marker').count()).toBe(40);
    expect(await lp.page.locator('#route-panel').isVisible()).toBe(true);
    expect(await lp.page.locator('#btn-save').isEnabled()).toBe(true);
    // Well past the routing delay: no timer was waiting to route.
    await lp.page.clock.runFor(800);
    await requestBarrier(lp.page);
    // lp.requests is read from its start, so a routing call made while the route was being loaded
    // would fail this as well as one made by a late timer.
    expect(lp.requests.filter((r) => new URL(r.url()).pathname === '/api/routing')).toHaveLength(0);
    await lp.context.close();
  });

  it('renames by double click; the same text or blanks send nothing', async () => {
    const { lp, lake } = await withTwoRoutes();
    await openLibrary(lp.page);
    // A locator is looked up anew at each use. It is used again after the rename to «Горное
    // озеро», so a different new name must still be matched by this lookup.
    const title = card(lp.page, 'Озеро').locator('.library-card-title');
    const changes: Request[] = [];
    lp.page.on('request', (r) => isChange(r) && changes.push(r));

    // Three ways to end with nothing to save: blanks trim to an empty title, the second text
    // equals the old one, and the third equals it after trimming.
    for (const typed of ['   ', 'Озеро', '  Озеро ']) {
      await title.dblclick();
      expect(await title.getAttribute('contenteditable')).toBe('true');
      // The whole title is selected, so typing replaces it.
      await lp.page.keyboard.type(typed);
      await lp.page.keyboard.press('Enter');
      // Enter ends the editing even when nothing is sent, and the old text returns in place of
      // typed blanks or extra spaces.
      expect(await title.getAttribute('contenteditable')).toBe('false');
      expect(await title.textContent()).toBe('Озеро');
    }
    // Lets requests from the loop come to light before their absence is checked; counting straight
    // away could pass too early.
    await requestBarrier(lp.page);
    expect(changes).toHaveLength(0);

    await title.dblclick();
    await lp.page.keyboard.type('  Горное озеро  ');
    await lp.page.keyboard.press('Enter');
    await toastAppears(lp.page, 'Переименовано');
    // The array has been filling since before the loop, so equality with a single entry also rules
    // out a second PATCH for the same edit. The body carries the trimmed title.
    expect(changes.map((r) => [r.method(), new URL(r.url()).pathname, r.postDataJSON()])).toEqual([
      ['PATCH', `/api/routes/${lake}`, { title: 'Горное озеро' }],
    ]);
    expect(await title.textContent()).toBe('Горное озеро');
    expect((await ownRoutes(lp.context, server)).find((r) => r.id === lake)?.title).toBe('Горное озеро');
    await lp.context.close();
  });

  it('deletes only after the confirmation', async () => {
    const { lp, short } = await withTwoRoutes();
    // The same object as lp, named for its part in answering dialogs. An answer is queued before
    // the click that opens the dialog, and dialogs records what was asked.
    const confirmations = lp;
    await openLibrary(lp.page);
    const deletes: Request[] = [];
    lp.page.on('request', (r) => r.method() === 'DELETE' && deletes.push(r));

    confirmations.answers.push(false);
    await card(lp.page, 'Короткий').locator('.library-delete').click();
    // The dialog is reported apart from the click, so its arrival is polled for before the refusal
    // is judged.
    await expect.poll(() => confirmations.dialogs.length).toBe(1);
    await requestBarrier(lp.page);
    expect(confirmations.dialogs).toEqual([{ type: 'confirm', message: 'Удалить «Короткий»?' }]);
    expect(deletes).toHaveLength(0);

    confirmations.answers.push(true);
    await card(lp.page, 'Короткий').locator('.library-delete').click();
    await toastAppears(lp.page, 'Удалено');
    // One path in total: the refused attempt added none, and the accepted one names the short
    // route's id.
    expect(deletes.map((r) => new URL(r.url()).pathname)).toEqual([`/api/routes/${short}`]);
    expect(await cardTitles(lp.page)).toEqual(['Озеро']);
    expect((await ownRoutes(lp.context, server)).map((r) => r.title)).toEqual(['Озеро']);
    await lp.context.close();
  });

  it('puts a route into the catalogue and takes it out again', async () => {
    const { lp, lake } = await withTwoRoutes();
    await openLibrary(lp.page);
    // Found by class and not by text, because the text changes between «В каталог» and «✓ В
    // каталоге» while the same locator serves both clicks.
    const button = card(lp.page, 'Озеро').locator('.library-catalogue');

    await button.click();
    await toastAppears(lp.page, 'Маршрут опубликован в каталоге');
    expect(await button.textContent()).toBe('✓ В каталоге');
    expect(await button.getAttribute('class')).toContain('is-public');
    // The button shows what the page believes; reading the route back confirms that the server
    // stored it too.
    expect((await ownRoutes(lp.context, server)).find((r) => r.id === lake)?.visibility).toBe('public');

    await button.click();
    await toastAppears(lp.page, 'Маршрут скрыт из каталога');
    expect(await button.textContent()).toBe('В каталог');
    expect(await button.getAttribute('class')).not.toContain('is-public');
    expect((await ownRoutes(lp.context, server)).find((r) => r.id === lake)?.visibility).toBe('private');
    await lp.context.close();
  });

  it('opens the backend\'s GPX in a new window', async () => {
    const { lp, lake } = await withTwoRoutes();
    await openLibrary(lp.page);
    // The array is evaluated in order, so both waits are listening before the click begins. The
    // request is awaited on the context because it belongs to the new window, not to lp.page. The
    // click's own result is dropped by the destructuring.
    const [gpxRequest, popup] = await Promise.all([
      lp.context.waitForEvent('request', (r) => new URL(r.url()).pathname.endsWith('/gpx')),
      lp.page.waitForEvent('popup'),
      card(lp.page, 'Озеро').locator('.library-gpx').click(),
    ]);
    expect(new URL(gpxRequest.url()).pathname).toBe(`/api/routes/${lake}/gpx`);
    // The navigation of the new window (its frame may not exist yet when the request is seen).
    expect(gpxRequest.isNavigationRequest()).toBe(true);
    expect(popup).not.toBe(lp.page);
    await lp.context.close();
  });

  it('reports refused changes and keeps the card as it was', async () => {
    const { lp, lake } = await withTwoRoutes();
    const confirmations = lp;
    await openLibrary(lp.page);
    // Gone on the server (another device deleted it) while the card is still shown.
    expect((await lp.context.request.delete(`${server.baseUrl}/api/routes/${lake}`)).status()).toBe(204);
    // The route was deleted outside the page, so its card still offers all three changes below,
    // and the server refuses each of them.
    const lakeCard = card(lp.page, 'Озеро');

    await lakeCard.locator('.library-catalogue').click();
    await toastAppears(lp.page, 'Не удалось изменить видимость', true);
    expect(await lakeCard.locator('.library-catalogue').textContent()).toBe('В каталог');

    const title = lakeCard.locator('.library-card-title');
    await title.dblclick();
    await lp.page.keyboard.type('Новое');
    await lp.page.keyboard.press('Enter');
    await toastAppears(lp.page, 'Ошибка', true);
    // Typing had already replaced the text on the card, so reading the old title here means it was
    // put back after the refusal.
    expect(await title.textContent()).toBe('Озеро');

    confirmations.answers.push(true);
    await lakeCard.locator('.library-delete').click();
    await toastAppears(lp.page, 'Ошибка удаления', true);
    // The confirmation was accepted and the DELETE was sent, yet the card stays, since a refused
    // reply does not count as a removal.
    expect(await cardTitles(lp.page)).toEqual(['Короткий', 'Озеро']);
    await lp.context.close();
  });

  it('closes with its close button and marks the chosen tab alone', async () => {
    const { lp } = await withTwoRoutes();
    await openLibrary(lp.page);
    // Choosing a tab loads its list from the server; the wait is registered before the click so
    // that the request cannot slip past.
    const tracksLoad = lp.page.waitForRequest((r) => new URL(r.url()).pathname === '/api/tracks');
    await lp.page.click('.library-tab[data-tab="tracks"]');
    await tracksLoad;
    // Comparing the whole list of active tabs proves that the new tab is marked and that the
    // previous one lost its mark.
    expect(await lp.page.locator('.library-tab.active').allTextContents()).toEqual(['Треки']);
    const routesLoad = lp.page.waitForRequest((r) => new URL(r.url()).pathname === '/api/routes');
    await lp.page.click('.library-tab[data-tab="routes"]');
    await routesLoad;
    expect(await lp.page.locator('.library-tab.active').allTextContents()).toEqual(['Маршруты']);
    await lp.page.click('#library-close');
    expect(await lp.page.locator('#library-panel.open').count()).toBe(0);
    await lp.context.close();
  });
});

describe('the tracks tab', () => {
  // Stores a track for the signed-in user, opens the panel and switches to its second tab.
  // Returning the server's own record lets tests derive the expected distance and climb instead of
  // fixing them in advance.
  async function withTrack(): Promise<{ lp: LibraryPage; trackId: number; track: TrackRecord }> {
    const lp = await openSignedIn(browser, server);
    // 3 minutes 5 seconds of walking north-east, climbing 2 m a fix.
    const fixes = makeFixes(186, { lat: 43.2, lon: 76.9, stepDeg: 0.0001, ele: (i) => 1000 + i * 2 });
    const track = await recordTrack(lp.context, server, 'Вечерняя прогулка', fixes);
    await openLibrary(lp.page);
    await lp.page.click('.library-tab[data-tab="tracks"]');
    // Cards arrive with the reply, after the click. No route is created here, so the first card to
    // appear must be the track's.
    await lp.page.waitForSelector('.library-card');
    return { lp, trackId: track.id, track };
  }

  it('lists the tracks with their duration and no catalogue button, and keeps their own copy', async () => {
    const { lp, trackId, track } = await withTrack();
    expect(await cardTitles(lp.page)).toEqual(['Вечерняя прогулка']);
    // 186 fixes have 185 gaps between them, one second each.
    expect(track.duration_s).toBe(185);
    expect(track.ascent_m).toBeGreaterThan(0);
    expect(track.descent_m).toBe(0);
    const items = await facts(lp, 'Вечерняя прогулка');
    // Distance, the climb as the server reckoned it, no descent item, the duration and the date.
    expect(items).toHaveLength(4);
    // Built from the server's distance with the same one-decimal rounding as the card, so the test
    // holds whichever way the server measures the line.
    expect(items[0]).toBe(`${(track.distance_m / 1000).toFixed(1)} км`);
    expect(items[1]).toBe(`↑${Math.round(track.ascent_m!)}м`);
    // 185 seconds are 3 minutes and 5 seconds; the card shows whole minutes and leaves the rest
    // out.
    expect(items[2]).toBe('⏱ 3м');
    expect(items[3]).toMatch(DATE);
    expect(await card(lp.page, 'Вечерняя прогулка').locator('button').allTextContents()).toEqual(['Показать', 'GPX', 'Удалить']);
    const copy = JSON.parse((await lp.page.evaluate(() => localStorage.getItem('trelka-library-tracks'))) ?? 'null');
    expect(copy.map((t: { id: number }) => t.id)).toEqual([trackId]);
    await lp.context.close();
  });

  it('shows a track without touching the planned route, moving the camera even with no live line on the map', async () => {
    const { lp } = await withTrack();
    // Read before the track is shown, so that the camera can later be proved to have left its
    // starting place.
    const before = await lp.page.locator('#coords').textContent();
    await card(lp.page, 'Вечерняя прогулка').locator('.library-show').click();
    await toastAppears(lp.page, '«Вечерняя прогулка» загружен');
    expect(await lp.page.locator('#library-panel.open').count()).toBe(0);
    // No waypoints and no route panel: a track is drawn beside the planner, whereas showing a
    // route fills it.
    expect(await lp.page.locator('.wp-marker').count()).toBe(0);
    expect(await lp.page.locator('#route-panel').isVisible()).toBe(false);
    // The camera settles over the middle of the track (43.2093, 76.9093).
    await lp.page.waitForFunction(() => /^43\.209\d\d, 76\.909\d\d$/.test(document.getElementById('coords')?.textContent ?? ''), null, { timeout: 5000 });
    // The centre awaited above follows from the fixes: 185 steps of 0.0001° span 0.0185°, and half
    // of that added to 43.2 and 76.9 gives 43.20925 and 76.90925. The pattern leaves the last two
    // digits free.
    expect(await lp.page.locator('#coords').textContent()).not.toBe(before);
    expect(lp.problems).toEqual([]);
    await lp.context.close();
  });

  it('renames, deletes and downloads on the tracks paths', async () => {
    const { lp, trackId } = await withTrack();
    const title = card(lp.page, 'Вечерняя прогулка').locator('.library-card-title');
    await title.dblclick();
    await lp.page.keyboard.type('Утро');
    // Registered before Enter, the key that sends the rename.
    const patch = lp.page.waitForRequest((r) => r.method() === 'PATCH');
    await lp.page.keyboard.press('Enter');
    expect(new URL((await patch).url()).pathname).toBe(`/api/tracks/${trackId}`);
    // The card is looked up by its new name from here on, so the rename has to be finished first.
    await toastAppears(lp.page, 'Переименовано');

    const [gpx] = await Promise.all([
      lp.context.waitForEvent('request', (r) => new URL(r.url()).pathname.endsWith('/gpx')),
      card(lp.page, 'Утро').locator('.library-gpx').click(),
    ]);
    expect(new URL(gpx.url()).pathname).toBe(`/api/tracks/${trackId}/gpx`);

    // The answer must be waiting before the delete button opens its confirmation.
    lp.answers.push(true);
    const del = lp.page.waitForRequest((r) => r.method() === 'DELETE');
    await card(lp.page, 'Утро').locator('.library-delete').click();
    expect(new URL((await del).url()).pathname).toBe(`/api/tracks/${trackId}`);
    await toastAppears(lp.page, 'Удалено');
    const left = await lp.context.request.get(`${server.baseUrl}/api/tracks`);
    expect(await left.json()).toEqual([]);
    await lp.context.close();
  });
});
