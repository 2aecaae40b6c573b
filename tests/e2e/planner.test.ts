/*
 * Drives the planner page in a real browser and compares its markers, buttons, stat cards, status
 * line and drawn pixels with what the fake services answered. `plain` runs without a routing key,
 * while `routed` is pointed at the fake router, elevation tiles and forecast service. Those fakes
 * read `figures` and `forecast` again on each request, so a test assigns them before its page asks
 * for anything. The browser, servers and fakes are shared by the tests, so a test that swaps a
 * fake's handler has to put the old one back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import length from '@turf/length';
import { launchBrowser, openPage, requestBarrier, startAppServer, stopClock, waitForMapLoad, type OpenedPage, type PageOptions } from './harness.js';
import type { TestServer } from '../../server/testing/server.js';
import { startFakeUpstream, type FakeUpstream } from '../../server/testing/fake-upstream.js';
import { fakeOsrmHandler } from '../../server/testing/fake-osrm.js';
import { demElevation, demTiles, forecastWith, routerWith, type Forecast, type RouterFigures } from './planner-fakes.js';
import {
  clickMap,
  dragMarker,
  isElevation,
  isRouting,
  isWeather,
  routeLinePixels,
  routingBodies,
  startDrawing,
  statCards,
  waitForRequests,
} from './planner-page.js';

let browser: Browser;
let plain: TestServer;
let routed: TestServer;
let router: FakeUpstream;
let dem: FakeUpstream;
let meteo: FakeUpstream;
/**
 * Replaced as a whole by the tests and read through a closure, so a new object takes effect from
 * the next routing request. A value stays until another test assigns one. An empty object leaves
 * the fake router's own figures in place.
 */
let figures: RouterFigures = {};
let forecast: Forecast = { code: 3, temp: 12.6, precipPct: 30 };

beforeAll(async () => {
  // These five don't depend on each other and start together. The results are assigned by
  // position, so the order of the names has to match the order of the calls.
  [browser, plain, router, dem, meteo] = await Promise.all([
    launchBrowser(),
    startAppServer(),
    startFakeUpstream(routerWith(() => figures)),
    startFakeUpstream(demTiles()),
    startFakeUpstream(forecastWith(() => forecast)),
  ]);
  // Starts after the fakes because it needs their addresses. The braces in the tile address are
  // placeholders for the server to fill; only `dem.url` is put in here. The 3000 ms limit has to
  // stay above the longest `delayMs` a test uses, 1200, or the slow route would end in a timeout.
  routed = await startAppServer({
    orsApiKey: 'test-ors-key',
    orsBaseUrl: router.url,
    elevationTilesUrl: `${dem.url}/{z}/{x}/{y}.png`,
    weatherBaseUrl: meteo.url,
    upstreamTimeoutMs: 3000,
  });
});
afterAll(async () => {
  // If beforeAll fails halfway, some of these were never assigned. The optional calls then skip
  // them, so the rest still get closed and the first error isn't buried under another.
  await Promise.all([browser?.close(), plain?.close(), routed?.close(), router?.close(), dem?.close(), meteo?.close()]);
});

async function open(server: TestServer, options: PageOptions = {}): Promise<OpenedPage> {
  const opened = await openPage(browser, server, '/', options);
  await waitForMapLoad(opened.page);
  return opened;
}

/**
 * Visibility and enabled state are read separately because a button can be hidden and still
 * enabled. Each call looks at the page once without waiting for a change, so wait for the expected
 * state first where it comes late.
 */
const visible = (o: OpenedPage, sel: string) => o.page.locator(sel).isVisible();
const enabled = (o: OpenedPage, sel: string) => o.page.locator(sel).isEnabled();
const text = (o: OpenedPage, sel: string) => o.page.locator(sel).textContent();

/**
 * `routingCount` is the total since the page was opened, not the number this call adds. The status
 * is compared with the busy text and not with an empty one, because a route may also end in a
 * warning, as it does on the server without a key.
 */
async function routeOnce(o: OpenedPage, offsets: [number, number][], routingCount = 1): Promise<void> {
  await startDrawing(o.page);
  await clickMap(o.page, offsets);
  await waitForRequests(o.page, o.requests, isRouting, routingCount);
  await o.page.waitForSelector('#route-panel:not(.routing)');
  await o.page.waitForFunction(() => document.getElementById('routing-status')?.textContent !== '⌛ роутинг…');
}

describe('drawing', () => {
  it('places the start marker first, then the line, the panel and the buttons from the second point', async () => {
    const o = await open(plain);
    const { page } = o;
    await startDrawing(page);
    expect(await text(o, '#draw-hint-text')).toBe('Кликайте по карте — точки соединятся маршрутом по тропам');
    expect(await page.locator('#btn-draw').getAttribute('class')).toContain('active');
    expect(await page.locator('#toolbar').getAttribute('class')).toContain('drawing');
    expect(await page.locator('#map canvas').evaluate((c) => (c as HTMLElement).style.cursor)).toBe('crosshair');

    await clickMap(page, [[300, 300]]);
    expect(await page.locator('.wp-marker').count()).toBe(1);
    expect(await page.locator('.wp-marker.wp-start').getAttribute('title')).toBe('Старт');
    expect(await text(o, '#draw-hint-text')).toBe('Отлично! Добавьте ещё точку — маршрут проложится по тропам');
    expect(await visible(o, '#route-panel')).toBe(false);
    // One point alone brings up neither button. The undo test below shows that they do stay once a
    // longer route has been cut back to one point.
    expect([await visible(o, '#btn-undo'), await visible(o, '#btn-clear')]).toEqual([false, false]);
    await expect.poll(() => routeLinePixels(page), { timeout: 10_000 }).toBe(0);

    await clickMap(page, [[500, 300]]);
    expect(await page.locator('.wp-marker').count()).toBe(2);
    expect(await page.locator('.wp-marker').nth(1).getAttribute('class')).toContain('wp-end');
    expect(await page.locator('.wp-marker').nth(1).getAttribute('title')).toBe('Точка 2');
    expect(await text(o, '#draw-hint-text')).toBe('2 точки — кликайте дальше или нажмите «Готово»');
    expect(await visible(o, '#route-panel')).toBe(true);
    // The straight line shows at once, before any routing reply.
    await expect.poll(() => routeLinePixels(page, { x: 350, y: 290, w: 100, h: 20 }), { timeout: 10_000 }).toBeGreaterThan(50);

    await clickMap(page, [[500, 450]]);
    // Taken as one snapshot in marker order. With three points the second has to lose the end mark
    // it held a moment ago, leaving one start, one plain marker and one end.
    const classes = await page.locator('.wp-marker').evaluateAll((els) => els.map((e) => e.className));
    expect(classes.map((c) => [c.includes('wp-start'), c.includes('wp-end')])).toEqual([
      [true, false],
      [false, false],
      [false, true],
    ]);
    const states = async (ids: string[]) => Promise.all(ids.map((id) => enabled(o, `#${id}`)));
    expect(await states(['btn-undo', 'btn-clear', 'btn-save', 'btn-export', 'btn-route-gear'])).toEqual([true, true, true, true, true]);
    expect(await states(['btn-navigate', 'btn-collab', 'btn-share', 'btn-surface'])).toEqual([false, false, false, false]);
    expect(o.problems).toEqual([]);
    await o.context.close();
  });

  it('adds nothing on a click outside draw mode, nor on a click of «Готово»', async () => {
    const o = await open(plain);
    const { page } = o;
    // Draw mode is off here, so the click must leave no marker. The same offset is clicked again
    // in draw mode below and does leave one, which shows that the spot itself is usable.
    await clickMap(page, [[300, 300]]);
    expect(await page.locator('.wp-marker').count()).toBe(0);
    await startDrawing(page);
    await clickMap(page, [[300, 300]]);
    // The button lies over the map. If its click also reached the map, there would be a second
    // marker.
    await page.click('#btn-draw-done');
    expect(await page.locator('.wp-marker').count()).toBe(1);
    expect(await visible(o, '#draw-hint')).toBe(false);
    expect(await visible(o, '#profile-bar')).toBe(false);
    expect(await page.locator('#btn-draw').getAttribute('class')).not.toContain('active');
    // An empty inline value means the crosshair was taken off again, leaving the cursor to the
    // style sheets.
    expect(await page.locator('#map canvas').evaluate((c) => (c as HTMLElement).style.cursor)).toBe('');
    await clickMap(page, [[500, 300]]);
    expect(await page.locator('.wp-marker').count()).toBe(1);
    // The hint lets clicks through to the map beside its buttons.
    await startDrawing(page);
    // Aims 4 px inside the row's left edge at half its height, a spot beside the buttons. The
    // count becomes 2 and not 1, because finishing the drawing kept the first marker.
    const row = (await page.locator('.draw-hint-row').boundingBox())!;
    await page.mouse.click(row.x + 4, row.y + row.height / 2);
    expect(await page.locator('.wp-marker').count()).toBe(2);
    await o.context.close();
  });

  it('undo keeps undo and clear until no point is left; clear resets everything', async () => {
    // The controlled clock is asked for at opening, though time is only stopped near the end, to
    // run past the routing timer after the clear.
    const o = await open(plain, { clock: true });
    const { page } = o;
    await routeOnce(o, [
      [300, 300],
      [500, 300],
    ]);
    await page.click('#btn-undo');
    expect(await page.locator('.wp-marker').count()).toBe(1);
    expect(await page.locator('.wp-marker').first().getAttribute('class')).toContain('wp-start');
    expect(await visible(o, '#route-panel')).toBe(false);
    await expect.poll(() => routeLinePixels(page), { timeout: 10_000 }).toBe(0);
    // One point is left and both buttons still work, so the last point can be undone as well. Only
    // the next undo, which empties the route, hides and disables them.
    expect([await enabled(o, '#btn-undo'), await enabled(o, '#btn-clear')]).toEqual([true, true]);
    await page.click('#btn-undo');
    expect(await page.locator('.wp-marker').count()).toBe(0);
    expect([await visible(o, '#btn-undo'), await visible(o, '#btn-clear')]).toEqual([false, false]);
    expect([await enabled(o, '#btn-undo'), await enabled(o, '#btn-clear')]).toEqual([false, false]);

    // Draw mode is not started again: undoing the last point leaves it on, so these clicks add
    // markers directly.
    await clickMap(page, [
      [300, 300],
      [500, 300],
      [500, 450],
    ]);
    // The count runs from the opening of the page: one request for the first pair and one for the
    // three quick clicks here, which share a single timer.
    await waitForRequests(page, o.requests, isRouting, 2);
    await page.waitForSelector('#route-panel:not(.routing)');
    await page.click('#btn-clear');
    expect(await page.locator('.wp-marker').count()).toBe(0);
    expect(await visible(o, '#route-panel')).toBe(false);
    expect(await visible(o, '#draw-hint')).toBe(false);
    expect(await page.locator('#route-stats .stat-card').count()).toBe(0);
    expect(await text(o, '#routing-status')).not.toBe('⌛ роутинг…');
    await expect.poll(() => routeLinePixels(page), { timeout: 10_000 }).toBe(0);
    for (const id of ['btn-undo', 'btn-clear', 'btn-save', 'btn-export', 'btn-navigate']) expect(await enabled(o, `#${id}`)).toBe(false);
    // No routing follows a clear, however long one waits.
    await stopClock(page);
    // 700 ms is more than the 500 ms routing wait, so a timer that had survived the clear would
    // have sent a third request by now.
    await page.clock.runFor(700);
    await requestBarrier(page);
    expect(o.requests.filter(isRouting)).toHaveLength(2);
    await o.context.close();
  });
});

describe('without a routing key', () => {
  it('shows the straight line, " ~" and "⚠ нет ORS ключа", with the estimate of its length', async () => {
    const o = await open(plain);
    const { page } = o;
    await routeOnce(o, [
      [300, 300],
      [500, 300],
      [500, 450],
    ]);
    // No profile was clicked in this test, so hike is the page's default.
    const [body] = routingBodies(o.requests);
    expect(body.profile).toBe('hike');
    expect(body.waypoints).toHaveLength(3);
    expect(await text(o, '#routing-status')).toBe('⚠ нет ORS ключа');
    // Measured from the waypoints the page really sent and not from the click offsets, so the
    // expected length holds whatever the map's zoom and position are.
    const km = length({ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: body.waypoints } }, { units: 'kilometers' });
    const cards = await statCards(page);
    expect(cards[0]).toBe(`📏 ${km.toFixed(1)} км ~`);
    expect(await page.locator('.stat-straight').textContent()).toBe(' ~');
    expect(await page.locator('.stat-ors').count()).toBe(0);
    // Hike without climb figures: time at 5 km/h.
    const minutes = Math.round(((km * 1000) / 5000) * 60);
    const h = Math.floor(minutes / 60);
    expect(cards[1]).toBe(`⏱ ${h >= 1 ? `${h} ч ${minutes - h * 60} мин` : `${minutes} мин`}`);
    await expect.poll(() => routeLinePixels(page, { x: 350, y: 290, w: 100, h: 20 }), { timeout: 10_000 }).toBeGreaterThan(50);
    expect(await enabled(o, '#btn-navigate')).toBe(false);
    // The elevation of the straight line is asked for; the unreachable source gives no chart.
    await waitForRequests(page, o.requests, isElevation, 1);
    expect(await visible(o, '#elev-panel')).toBe(false);
    expect(o.problems).toEqual([]);
    await o.context.close();
  });
});

describe('with a router', () => {
  // Each case starts in its own 0.1° cell (0.1° is about 290 px here), since the server keeps forecasts per cell.
  it.each<[string, string, RouterFigures, Forecast, string[]]>([
    [
      'hike, 10000 m, 500 m up',
      'hike',
      { distance: 10000, ascent: 500, descent: 120 },
      { code: 3, temp: 12.6, precipPct: 30 },
      ['📏 10.0 км⟁', '⛰↑ 500 м', '⛰↓ 120 м', '⏱ 2 ч 50 мин', '🔥 1275 ккал', '🎯 Средний', '☁️ 13°'],
    ],
    [
      'road, 60000 m, 300 m up, no descent',
      'road',
      { distance: 60000, ascent: 300, descent: 0 },
      { code: 61, temp: 18.2, precipPct: 31 },
      ['📏 60.0 км⟁', '⛰↑ 300 м', '⏱ 3 ч 15 мин', '🔥 1950 ккал', '🎯 Экстрим', '🌦 18° ☔31%'],
    ],
    [
      'walk, 8000 m, 200 m up: a score of exactly 10',
      'walk',
      { distance: 8000, ascent: 200, descent: 200 },
      { code: 56, temp: -2.4, precipPct: null },
      ['📏 8.0 км⟁', '⛰↑ 200 м', '⛰↓ 200 м', '⏱ 1 ч 56 мин', '🔥 870 ккал', '🎯 Средний', '🌡 -2°'],
    ],
    ['auto: only the distance', 'auto', { distance: 60000, ascent: 300, descent: 100 }, { code: 0, temp: 20, precipPct: 0 }, ['📏 60.0 км⟁']],
  ])('%s', async (_name, profile, fig, weather, expected) => {
    // Gives x 20, 320, 620 and 920. The steps of 300 px are wider than a cell of about 290 px, so
    // no case gets a forecast stored for another one.
    const x = 20 + 300 * ['hike', 'road', 'walk', 'auto'].indexOf(profile);
    // Both are set before the page opens, because the fakes read them when the requests arrive.
    figures = fig;
    forecast = weather;
    const o = await open(routed);
    const { page } = o;
    await startDrawing(page);
    await page.click(`.profile-btn[data-profile="${profile}"]`);
    expect(await page.locator('.profile-btn.active').getAttribute('data-profile')).toBe(profile);
    await clickMap(page, [
      [x, 300],
      [x + 150, 400],
    ]);
    await waitForRequests(page, o.requests, isRouting, 1);
    // The expected list also sets how many cards to wait for. The weather needs a request of its
    // own, so reading the cards as soon as the route is in could miss the last one.
    const cardsDone = expected.length;
    await page.waitForFunction((n) => document.querySelectorAll('#route-stats .stat-card').length === n, cardsDone);
    if (profile !== 'auto') await page.waitForFunction(() => !!document.querySelector('.stat-weather'));
    // The times of hike and walk fit 5 km/h plus 10 min per 100 m of climb: 120 + 50 = 170 min is
    // 2 ч 50 мин, and 96 + 20 = 116 min is 1 ч 56 мин. The forecasts sit at the edges: 30 % rain
    // shows no umbrella but 31 % does, null shows none, 12.6 rounds to 13 and -2.4 to -2. A
    // descent of 0 gets no card.
    expect(await statCards(page)).toEqual(expected);
    expect(routingBodies(o.requests)[0].profile).toBe(profile);
    // Climb figures in the reply: no elevation request.
    expect(o.requests.filter(isElevation)).toHaveLength(0);
    expect(await enabled(o, '#btn-navigate')).toBe(true);
    expect(await text(o, '#routing-status')).toBe('');
    const difficulty = page.locator('.stat-difficulty .stat-value');
    // auto has no difficulty card, and evaluating the missing element would wait until the time
    // limit, so the colour is only checked for the others.
    if (profile !== 'auto') expect(await difficulty.evaluate((e) => (e as HTMLElement).style.color)).not.toBe('');
    await o.context.close();
  });

  it('mtb, 5000 m, no climb figures and no elevation: 30 мин, 338 ккал, Лёгкий', async () => {
    figures = { distance: 5000, omitClimb: true, flatLine: true };
    // The fake is shared, so its handler is kept and put back in `finally`, even when an
    // expectation fails. Otherwise the chart test that follows would get no tiles.
    const tiles = dem.handler;
    dem.handler = () => ({ status: 500 });
    try {
      const o = await open(routed);
      const { page } = o;
      await startDrawing(page);
      await page.click('.profile-btn[data-profile="mtb"]');
      await clickMap(page, [
        [300, 300],
        [500, 300],
      ]);
      await page.waitForFunction(() => !!document.querySelector('.stat-weather'));
      // Only the first four cards are compared, because `forecast` is not set here and the weather
      // card depends on what an earlier test left. Without climb figures the time follows the
      // distance directly: 5 km in 30 min is 10 km/h.
      expect((await statCards(page)).slice(0, 4)).toEqual(['📏 5.0 км⟁', '⏱ 30 мин', '🔥 338 ккал', '🎯 Лёгкий']);
      // The page did ask for elevations, once, and did not repeat the request after it failed.
      expect(o.requests.filter(isElevation)).toHaveLength(1);
      expect(await page.locator('#elev-panel').isVisible()).toBe(false);
      await o.context.close();
    } finally {
      dem.handler = tiles;
    }
  });

  it('draws the elevation chart of a known profile above the route panel', async () => {
    // One leg of 1001 points, thinned to every 13th (0 … 988) for the elevation request.
    figures = { omitClimb: true, flatLine: true, pointsPerLeg: 1000 };
    const o = await open(routed);
    const { page } = o;
    await routeOnce(o, [
      [250, 300],
      [650, 300],
    ]);
    await page.waitForSelector('#elev-panel:not([hidden]) polyline.elev-line');
    // Each point is written as latitude, then longitude, the reverse of the route's coordinates.
    // That is why index 1 is handed to `demElevation` below.
    const request = o.requests.find(isElevation)!;
    const points = decodeURIComponent(new URL(request.url()).searchParams.get('points')!)
      .split('|')
      .map((p) => p.split(',').map(Number));
    expect(points).toHaveLength(80);
    // The surface rises eastwards and the route runs east, so the first point is the lowest and
    // the last the highest. 400 px at about 290 px per 0.1° is about 0.138°, a rise of roughly 276
    // m at 2 m per 0.001°.
    const low = Math.round(demElevation(points[0][1]) * 10) / 10;
    const high = Math.round(demElevation(points[79][1]) * 10) / 10;

    const line = await page.locator('polyline.elev-line').getAttribute('points');
    const xy = line!.split(' ').map((p) => p.split(',').map(Number));
    expect(xy).toHaveLength(80);
    // The lowest point sits at the left and bottom of the chart and the highest at the right and
    // top. SVG's y grows downwards, so a rising profile goes from 106 to 14.
    expect(xy[0]).toEqual([32, 106]);
    expect(xy[79]).toEqual([768, 14]);
    // Rising eastwards all the way: y never grows.
    expect(xy.every((p, i) => i === 0 || p[1] <= xy[i - 1][1] + 0.1)).toBe(true);
    // Ordered lowest, middle, highest. parseFloat drops the unit, and a precision of 0 allows a
    // difference of less than 0.5 m.
    const labels = await page.locator('.elev-label-elev').allTextContents();
    expect(labels.map((l) => parseFloat(l))).toEqual([
      expect.closeTo(low, 0),
      expect.closeTo(Math.round((low + high) / 2), 0),
      expect.closeTo(high, 0),
    ]);
    const km = length({ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: routingBodies(o.requests)[0].waypoints } }, { units: 'kilometers' });
    // The last sampled point is number 988 of 1000 steps, so the chart ends a little short of the
    // route: a 10 km line would be labelled 9.9 км.
    expect(await page.locator('.elev-label-dist').textContent()).toBe(`${((km * 988) / 1000).toFixed(1)} км`);
    const mini = page.locator('#elev-mini');
    expect(await mini.textContent()).toMatch(/^⛰ \d+–\d+ м$/);
    const [minText, maxText] = (await mini.textContent())!.match(/\d+/g)!.map(Number);
    // A precision of -0.5 allows a difference of 10^0.5 / 2, about 1.6 m, looser than the 0.5 m
    // used for the labels above.
    expect(minText).toBeCloseTo(low, -0.5);
    expect(maxText).toBeCloseTo(high, -0.5);
    expect(await mini.getAttribute('title')).toBe('Диапазон высот маршрута');
    const cards = await statCards(page);
    // On a slope that only rises, the climb equals the range between the lowest and the highest
    // point, and there is no descent to show.
    expect(cards[1]).toBe(`⛰↑ ${maxText - minText} м`);
    expect(cards.some((c) => c.startsWith('⛰↓'))).toBe(false);
    // 10 px above the route panel.
    // Both boxes in one frame, once the route panel has settled (its cards fill in after the chart).
    const gap = () =>
      page.evaluate(() => {
        const elev = document.getElementById('elev-panel')!.getBoundingClientRect();
        const panel = document.getElementById('route-panel')!.getBoundingClientRect();
        return Math.abs(elev.bottom + 10 - panel.top);
      });
    // Elevation panel ending at 590 and route panel starting at 600 gives 0. The limit of 1 leaves
    // room for fractions of a pixel, and polling lets the layout settle.
    await expect.poll(gap).toBeLessThanOrEqual(1);
    expect(o.problems).toEqual([]);
    await o.context.close();
  });

  it('shows "⟁" for a routed line, then " ~" and the server\'s text for a later error reply', async () => {
    figures = { distance: 4321, ascent: 10, descent: 10 };
    const o = await open(routed);
    const { page } = o;
    await routeOnce(o, [
      [300, 300],
      [500, 300],
    ]);
    expect((await statCards(page))[0]).toBe('📏 4.3 км⟁');
    expect(await enabled(o, '#btn-navigate')).toBe(true);
    const routerHandler = router.handler;
    // Swapped only after the first route is drawn, so the page has to go from a routed line back
    // to a straight one. The status checked below is the server's own sentence; the router's
    // "boom" does not appear in it.
    router.handler = () => ({ status: 500, body: { error: { code: 2099, message: 'boom' } } });
    try {
      await page.click('.profile-btn[data-profile="walk"]');
      await waitForRequests(page, o.requests, isRouting, 2);
      await page.waitForFunction(() => !!document.querySelector('.stat-straight'));
      expect(await page.locator('.stat-ors').count()).toBe(0);
      expect(await text(o, '#routing-status')).toBe('⚠ Сервис маршрутов вернул ошибку');
      expect(await enabled(o, '#btn-navigate')).toBe(false);
      expect(routingBodies(o.requests)[1].profile).toBe('walk');
    } finally {
      router.handler = routerHandler;
    }
    await o.context.close();
  });

  it('brings the route back after a base-layer change, routed anew', async () => {
    // The 1.2 s delay keeps the second request open long enough to see the map without a route,
    // and stays below the server's 3 s limit.
    figures = { distance: 3000, ascent: 10, descent: 10, delayMs: 1200 };
    const o = await open(routed);
    const { page } = o;
    await startDrawing(page);
    await clickMap(page, [
      [300, 300],
      [500, 300],
    ]);
    await waitForRequests(page, o.requests, isRouting, 1);
    await page.waitForFunction(() => document.getElementById('routing-status')?.textContent === '');
    // Starts and ends 20 px inside the two markers, so it covers the middle of the line and not
    // its ends.
    const band = { x: 320, y: 280, w: 160, h: 40 };
    await expect.poll(() => routeLinePixels(page, band), { timeout: 10_000 }).toBeGreaterThan(50);
    await page.click('.layer-btn[data-layer="streets"]');
    await page.waitForFunction(() => document.getElementById('routing-status')?.textContent === '⌛ роутинг…');
    // The routing request is in flight (the router takes 1.2 s): no route on the map meanwhile.
    await expect.poll(() => routeLinePixels(page), { timeout: 10_000 }).toBe(0);
    expect(o.requests.filter(isRouting)).toHaveLength(2);
    await page.waitForFunction(() => document.getElementById('routing-status')?.textContent === '');
    await expect.poll(() => routeLinePixels(page, band), { timeout: 10_000 }).toBeGreaterThan(50);
    // The markers outlast the change of base layer, while the line is gone until the new reply
    // arrives.
    expect(await page.locator('.wp-marker').count()).toBe(2);
    expect(o.problems).toEqual([]);
    await o.context.close();
  });

  it('reroutes after a drag of the start, which keeps its mark, and asks the weather once per 0.1° cell', async () => {
    figures = { distance: 3000, ascent: 10, descent: 10 };
    const o = await open(routed);
    const { page } = o;
    await routeOnce(o, [
      [300, 300],
      [500, 300],
    ]);
    // The first forecast has to be in before the drag. Otherwise the second route could ask for
    // the weather while nothing is stored yet, and the count of one at the end would not hold.
    await page.waitForSelector('.stat-weather');
    // A drag of 20 px keeps the start within its cell; the cached reply is used.
    await dragMarker(page, 0, -20, 10);
    await waitForRequests(page, o.requests, isRouting, 2);
    await page.waitForFunction(() => document.getElementById('routing-status')?.textContent === '');
    await page.waitForSelector('.stat-weather');
    const [before, after] = routingBodies(o.requests);
    // 20 px left and 10 px down is west and south, so both coordinates of the start shrink. The
    // other waypoint has to stay exactly the same.
    expect(after.waypoints[0][0]).toBeLessThan(before.waypoints[0][0]);
    expect(after.waypoints[0][1]).toBeLessThan(before.waypoints[0][1]);
    expect(after.waypoints).toHaveLength(2);
    expect(after.waypoints[1]).toEqual(before.waypoints[1]);
    expect(await page.locator('.wp-marker').first().getAttribute('class')).toContain('wp-start');
    expect(o.requests.filter(isWeather)).toHaveLength(1);
    await o.context.close();
  });
});

describe('with an engine that serves some profiles', () => {
  it('marks its line "⟁" too, and names the engine in the status line for a profile it does not serve', async () => {
    const osrm = await startFakeUpstream(fakeOsrmHandler());
    // The address is given for hike alone, so auto has no engine behind it. This test starts its
    // own server because the shared ones have other routing settings.
    const server = await startAppServer({ routingEngine: 'osrm', routingBaseUrl: `hike=${osrm.url}` });
    try {
      const o = await open(server);
      const { page } = o;
      await routeOnce(o, [
        [300, 300],
        [500, 300],
      ]);
      expect(await text(o, '#routing-status')).toBe('');
      expect(await page.locator('.stat-ors').textContent()).toBe('⟁');
      expect(await enabled(o, '#btn-navigate')).toBe(true);
      await page.click('.profile-btn[data-profile="auto"]');
      await waitForRequests(page, o.requests, isRouting, 2);
      await page.waitForFunction(() => !!document.querySelector('.stat-straight'));
      const status = '⚠ OSRM не прокладывает маршруты для профиля «Авто»';
      expect(await text(o, '#routing-status')).toBe(status);
      expect(await page.locator('.stat-ors').count()).toBe(0);
      expect(await enabled(o, '#btn-navigate')).toBe(false);
      // Still only the hike request: the server turned auto down by itself without asking the
      // engine.
      expect(osrm.requests).toHaveLength(1);
      await o.context.close();
    } finally {
      // Closed here and not in afterAll, which knows only the shared servers. The app server goes
      // first, since it is the one that calls the engine.
      await server.close();
      await osrm.close();
    }
  });
});
