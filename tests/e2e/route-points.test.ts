// The points the user drew stay the route's points: saving and reopening, imports,
// routes shown from the catalogue, a route deleted under the planner, the profile
// of a routed line. The router is a fake that adds points on every leg, as a real
// one adds hundreds a kilometre.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { launchBrowser, openPage, requestBarrier, startAppServer, stopClock, waitForMapLoad } from './harness.js';
import type { TestServer } from '../../server/testing/server.js';
import { startFakeUpstream, type FakeUpstream } from '../../server/testing/fake-upstream.js';
import { TestClient } from '../../server/testing/client.js';
import { fixtureText } from '../../server/domains/library/testing.js';
import { demTiles, forecastWith, routerWith, type RouterFigures } from './planner-fakes.js';
import { clickMap, dragMarker, isElevation, isRouting, routingBodies, startDrawing, waitForRequests } from './planner-page.js';
import { card, lineOf, openLibrary, openSignedIn, ownRoutes, toastAppears, waitForSignedIn, withDialogs, type LibraryPage } from './library-page.js';

/**
 * Started once in beforeAll and shared by the tests below, so routes stay on the server from one
 * test to the next. Tests read the first entry of ownRoutes as the route just saved, which holds
 * only while each signs in as a user with no earlier routes.
 */
let browser: Browser;
let server: TestServer;
let router: FakeUpstream;
let dem: FakeUpstream;
let meteo: FakeUpstream;
/**
 * A routed line has legs × 4 + 1 coordinates: 3 drawn points make 2 legs and 9 coordinates, 4
 * points make 13. The drawn points and the line therefore always differ in length, and a mix-up of
 * the two shows.
 */
const POINTS_PER_LEG = 4;
const figures: RouterFigures = { pointsPerLeg: POINTS_PER_LEG };

beforeAll(async () => {
  // The fakes come up before the application server, because its settings below need the addresses
  // they were given.
  [browser, router, dem, meteo] = await Promise.all([
    launchBrowser(),
    startFakeUpstream(routerWith(() => figures)),
    startFakeUpstream(demTiles()),
    startFakeUpstream(forecastWith(() => ({ code: 1, temp: 10, precipPct: 0 }))),
  ]);
  server = await startAppServer({
    orsApiKey: 'test-ors-key',
    orsBaseUrl: router.url,
    elevationTilesUrl: `${dem.url}/{z}/{x}/{y}.png`,
    weatherBaseUrl: meteo.url,
    upstreamTimeoutMs: 3000,
  });
});
// The optional calls let the cleanup run when beforeAll failed part way and left some of these
// unset.
afterAll(async () => {
  await Promise.all([browser?.close(), server?.close(), router?.close(), dem?.close(), meteo?.close()]);
});

/**
 * Matches creating a route (POST /api/routes) and changing one (PATCH /api/routes/17). Reads,
 * deletes and longer paths under a route do not count; a query string is ignored, since only the
 * pathname is tested.
 */
const isSave = (r: Request) => ['POST', 'PATCH'].includes(r.method()) && /^\/api\/routes(\/\d+)?$/.test(new URL(r.url()).pathname);
const markers = (page: Page) => page.locator('.wp-marker').count();
/**
 * Pairs of question and suggested title, in the order asked. Other kinds of dialog are left out.
 */
const prompts = (lp: LibraryPage) => lp.dialogs.filter((d) => d.type === 'prompt').map((d) => [d.message, d.defaultValue]);

/** Waits until the routing reply after the n-th routing request is applied. */
async function routed(lp: LibraryPage, n: number): Promise<void> {
  // n counts from 1 over all routing requests in lp.requests, not from the last action. The
  // request has to be awaited first: the panel also lacks the routing class before routing begins,
  // so the last wait alone could pass too early.
  await waitForRequests(lp.page, lp.requests, isRouting, n);
  await lp.requests.filter(isRouting)[n - 1].response();
  await lp.page.waitForSelector('#route-panel:not(.routing)', { state: 'attached' });
}

async function save(lp: LibraryPage, answer: string | null, toast: string): Promise<Request> {
  // Counted before the click, so that an earlier save in the same test cannot satisfy the wait
  // below.
  const before = lp.requests.filter(isSave).length;
  // The answer must be queued before the click that opens the prompt. Null means no title question
  // is expected; an empty string is still an answer, a prompt accepted blank.
  if (answer !== null) lp.answers.push(answer);
  await lp.page.click('#btn-save');
  await waitForRequests(lp.page, lp.requests, isSave, before + 1);
  await toastAppears(lp.page, toast);
  // The last save request, read after the toast. When a PATCH is followed by a POST, the wait
  // above is already met by the PATCH, and the toast is what holds this back until the POST has
  // been made.
  return lp.requests.filter(isSave).at(-1)!;
}

async function chooseFile(page: Page, name: string, content: string): Promise<void> {
  // The wait for the chooser is set up together with the click; started after it, it could miss
  // the event.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#btn-import')]);
  await chooser.setFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(content, 'utf8') });
}

describe('the points of a saved route', () => {
  it('saved after routing and reopened from the library: the 3 points drawn, the routed line as stored, no routing', async () => {
    const lp = await openSignedIn(browser, server, { clock: true });
    await startDrawing(lp.page);
    await clickMap(lp.page, [[400, 300], [550, 350], [700, 300]]);
    await routed(lp, 1);
    const sent = await save(lp, 'Три точки', 'Маршрут «Три точки» сохранён');
    // What the router was asked for serves as the reference for the drawn points, since the exact
    // coordinates depend on where the clicks fell on the map.
    const drawn = routingBodies(lp.requests)[0].waypoints;
    expect(sent.postDataJSON().waypoints).toEqual(drawn);
    const [stored] = await ownRoutes(lp.context, server);
    expect(stored.waypoints).toEqual(drawn);
    expect(stored.geojson.coordinates).toHaveLength(2 * POINTS_PER_LEG + 1);

    await lp.page.reload();
    await waitForMapLoad(lp.page);
    await waitForSignedIn(lp.page);
    // Baseline for the checks below: reopening must leave this count unchanged, and the drag must
    // raise it by one.
    const routingBefore = lp.requests.filter(isRouting).length;
    await openLibrary(lp.page);
    await card(lp.page, 'Три точки').locator('.library-show').click();
    await toastAppears(lp.page, '«Три точки» загружен');
    // From here the page's time moves only through runFor, so the delays below pass exactly when
    // the test says so.
    await stopClock(lp.page);
    expect(await markers(lp.page)).toBe(3);
    // Well past the routing delay: nothing was asked of the router; the profile came from the line.
    await lp.page.clock.runFor(800);
    await requestBarrier(lp.page);
    expect(lp.requests.filter(isRouting)).toHaveLength(routingBefore);
    expect(lp.requests.filter(isElevation)).toEqual([]);
    expect(await lp.page.locator('#elev-panel').isVisible()).toBe(true);

    // A save without a change keeps the same points; a drag routes through the 3 points, not 9.
    await save(lp, null, 'Маршрут обновлён');
    expect((await ownRoutes(lp.context, server))[0]).toMatchObject({ waypoints: drawn, geojson: stored.geojson });
    // The camera's move to the route (800 ms) is over by now on the page's clock.
    await dragMarker(lp.page, 0, 30, -40);
    // With the clock stopped, the delayed routing request goes out only once this time has been
    // run.
    await lp.page.clock.runFor(600);
    await waitForRequests(lp.page, lp.requests, isRouting, routingBefore + 1);
    const rerouted = routingBodies(lp.requests).at(-1)!.waypoints;
    expect(rerouted).toHaveLength(3);
    // Only the dragged marker moved: the second and third points are exactly as drawn, and the
    // first differs.
    expect(rerouted.slice(1)).toEqual(drawn.slice(1));
    expect(rerouted[0]).not.toEqual(drawn[0]);
    expect(lp.problems).toEqual([]);
    await lp.context.close();
  });

  it('a GPX import saved after routing is a new route; the imported route keeps the file\'s line and points', async () => {
    const lp = await openSignedIn(browser, server);
    await chooseFile(lp.page, 'crimea.gpx', fixtureText('two-tracks-and-a-route.gpx'));
    await toastAppears(lp.page, 'Импортирован: «Два дня по Крыму»');
    // Read before the save, as the state that the imported route must still have afterwards.
    const [imported] = await ownRoutes(lp.context, server);
    await routed(lp, 1);
    expect(await markers(lp.page)).toBe(4);

    // The prompt is accepted blank, so the route gets the title «Маршрут» and not the suggested
    // one from the file.
    const sent = await save(lp, '', 'Маршрут «Маршрут» сохранён');
    expect([sent.method(), new URL(sent.url()).pathname]).toEqual(['POST', '/api/routes']);
    expect(prompts(lp)).toEqual([['Название маршрута:', 'Два дня по Крыму']]);
    const routes = await ownRoutes(lp.context, server);
    // Compares the whole record, so any change to the imported route by the save would fail here.
    expect(routes.find((r) => r.id === imported.id)).toEqual(imported);
    const made = routes.find((r) => r.id !== imported.id)!;
    // The router's line through the file's 4 points, and those points.
    expect(made.geojson.coordinates).toHaveLength(3 * POINTS_PER_LEG + 1);
    expect(made.waypoints).toEqual(imported.waypoints);
    await lp.context.close();
  });

  it('a route its owner deleted under the planner is offered as a new route, and the planner holds that one', async () => {
    const lp = await openSignedIn(browser, server);
    await startDrawing(lp.page);
    await clickMap(lp.page, [[400, 300], [600, 300]]);
    await routed(lp, 1);
    await save(lp, 'Первый', 'Маршрут «Первый» сохранён');
    const [first] = await ownRoutes(lp.context, server);
    // Deleted elsewhere (another tab, another device).
    expect((await lp.context.request.delete(`${server.baseUrl}/api/routes/${first.id}`)).status()).toBe(204);
    // A third point changes the line after the deletion; it must be part of what is saved as new.
    await clickMap(lp.page, [[600, 450]]);
    await routed(lp, 2);

    const sent = await save(lp, 'Спасённый', 'Маршрут «Спасённый» сохранён');
    // One click makes two requests: the PATCH to the deleted route, then, after the title
    // question, a POST that creates a new one.
    expect(lp.requests.filter(isSave).slice(-2).map((r) => [r.method(), new URL(r.url()).pathname])).toEqual([
      ['PATCH', `/api/routes/${first.id}`],
      ['POST', '/api/routes'],
    ]);
    expect(prompts(lp).at(-1)).toEqual(['Маршрут удалён — сохранить как новый:', 'Мой маршрут']);
    expect(sent.postDataJSON().waypoints).toHaveLength(3);
    const [saved] = await ownRoutes(lp.context, server);
    expect(saved).toMatchObject({ title: 'Спасённый', waypoints: sent.postDataJSON().waypoints });
    // No answer is queued: the planner now holds the new route, so this save updates it under its
    // own id without asking for a title.
    await save(lp, null, 'Маршрут обновлён');
    expect(lp.requests.filter(isSave).at(-1)!.url()).toContain(`/api/routes/${saved.id}`);
    await lp.context.close();
  });

  it('signed out, "Сохранить" asks to sign in before any title and sends nothing', async () => {
    const opened = await openPage(browser, server, '/');
    await waitForMapLoad(opened.page);
    // Nobody is signed in, so the user is only a filler for the helper's shape; the dialogs are
    // recorded to show that none opened.
    const lp = withDialogs(opened, { id: 0, username: '' });
    await startDrawing(lp.page);
    await clickMap(lp.page, [[400, 300], [600, 300]]);
    await routed(lp, 1);
    await lp.page.click('#btn-save');
    await toastAppears(lp.page, 'Войдите, чтобы сохранить маршрут', true);
    await requestBarrier(lp.page);
    expect(lp.dialogs).toEqual([]);
    expect(lp.requests.filter(isSave)).toEqual([]);
    await lp.context.close();
  });
});

describe('the elevation profile', () => {
  it('is drawn from a routed line\'s own elevations, with no elevation request', async () => {
    const opened = await openPage(browser, server, '/');
    await waitForMapLoad(opened.page);
    const lp = withDialogs(opened, { id: 0, username: '' });
    await startDrawing(lp.page);
    await clickMap(lp.page, [[400, 300], [700, 320]]);
    await routed(lp, 1);
    const reply = (await (await lp.requests.filter(isRouting)[0].response())!.json()) as { coordinates: number[][] };
    // Coordinates are [lng, lat, elevation], so the third number is the height.
    const heights = reply.coordinates.map((c) => c[2]);
    await lp.page.waitForSelector('#elev-panel:not([hidden]) polyline.elev-line');
    // One vertex of the drawn profile for each coordinate of the reply.
    expect(await lp.page.locator('polyline.elev-line').getAttribute('points').then((p) => p!.split(' ').length)).toBe(heights.length);
    expect(await lp.page.locator('#elev-mini').textContent()).toBe(`⛰ ${Math.round(Math.min(...heights))}–${Math.round(Math.max(...heights))} м`);
    await requestBarrier(lp.page);
    expect(lp.requests.filter(isElevation)).toEqual([]);
    await lp.context.close();
  });
});

describe('a route shown from the catalogue', () => {
  it('is saved by a signed-in user as a new route of their own, titled as shown; "Шер" stays off', async () => {
    const author = new TestClient(server);
    await author.register();
    // Six points climbing 40 m each, from 1500 to 1500 + 5 × 40 = 1700, which gives the «1500–1700
    // м» label checked below.
    const line = lineOf(6, 76.95, 43.15).map(([lng, lat], i) => [lng, lat, 1500 + 40 * i] as [number, number, number]);
    const made = await author.json<{ id: number }>('/api/routes', { method: 'POST', json: { title: 'Чужое ущелье', coordinates: line, distance_m: 900, ascent_m: 200, descent_m: 0 } });
    expect((await author.json(`/api/routes/${made.body.id}`, { method: 'PATCH', json: { visibility: 'public' } })).status).toBe(200);
    // Taken after the route was made public, to compare with at the end: saving a copy must not
    // alter the author's route.
    const original = (await author.json(`/api/routes/${made.body.id}`)).body;

    const lp = await openSignedIn(browser, server);
    await lp.page.click('#btn-feed');
    await lp.page.waitForSelector('#feed-panel.open');
    await lp.page.click('.feed-tab[data-tab="catalog"], .feed-tab[data-ftab="catalog"]');
    // The card is picked by its title, so other routes in the catalogue do not matter.
    const show = lp.page.locator('#catalog-list .catalog-card', { has: lp.page.locator('.library-card-title', { hasText: 'Чужое ущелье' }) }).locator('.catalog-show');
    await show.click();
    await toastAppears(lp.page, '«Чужое ущелье» — маршрут из каталога');
    expect(await lp.page.locator('#btn-save').isEnabled()).toBe(true);
    expect(await lp.page.locator('#btn-share').isDisabled()).toBe(true);
    // Its profile comes from the stored line's elevations.
    await lp.page.waitForSelector('#elev-panel:not([hidden])');
    expect(await lp.page.locator('#elev-mini').textContent()).toBe('⛰ 1500–1700 м');
    expect(lp.requests.filter(isElevation)).toEqual([]);

    lp.answers.push('Моё ущелье');
    await lp.page.click('#btn-save');
    await toastAppears(lp.page, 'Маршрут «Моё ущелье» сохранён');
    expect(prompts(lp)).toEqual([['Название маршрута:', 'Чужое ущелье']]);
    const [mine] = await ownRoutes(lp.context, server);
    // The line, distance and ascent are carried over as shown. The author's route was posted
    // without waypoints, and the copy has null there: the line's six coordinates are not passed
    // off as drawn points.
    expect(mine).toMatchObject({ title: 'Моё ущелье', user_id: lp.user.id, geojson: { coordinates: line }, distance_m: 900, ascent_m: 200, waypoints: null });
    expect((await author.json(`/api/routes/${made.body.id}`)).body).toEqual(original);
    // The user's own copy is shown now: it may be shared.
    await expect.poll(() => lp.page.locator('#btn-share').isEnabled()).toBe(true);
    await lp.context.close();
  });
});
