// Timers, cancellation and fallbacks of routing and elevation. Where a test needs to
// hold or fail a reply it answers the planning requests in the page; all else is the real server.
import { describe, expect, it } from 'vitest';
import type { Browser, Request, Route } from 'playwright-core';
import { openPage, requestBarrier, stopClock, waitForMapLoad, type OpenedPage, type PageOptions, useBrowserAndServer } from './harness.js';
import type { TestServer } from '../../server/testing/server.js';
import type { RoutingReply } from '../../wire/planning.js';
import { clickMap, dragMarker, isElevation, isRouting, routeLinePixels, routingBodies, startDrawing, statCards, waitForRequests } from './planner-page.js';

/**
 * Both are set by the callback given to useBrowserAndServer and shared by the tests below, so what
 * differs between tests is kept in the page that each one opens.
 */
let browser: Browser;
let server: TestServer;

useBrowserAndServer((b, s) => {
  browser = b;
  server = s;
});

/**
 * Waits for the map to load before handing the page over, because the tests click at map offsets
 * straight away.
 */
async function open(options: PageOptions = {}): Promise<OpenedPage> {
  const o = await openPage(browser, server, '/', options);
  await waitForMapLoad(o.page);
  return o;
}

const json = (body: unknown) => ({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });

/** A routed reply along the given points with the given figures. */
function reply(coordinates: [number, number][], extra: Partial<RoutingReply> = {}): RoutingReply {
  // `extra` is spread last, so it replaces the defaults, even with undefined. JSON.stringify then
  // drops such a key: `ascent_m: undefined` gives a reply that has no ascent at all. `wpEnd` is
  // the index of the last point, so the single step covers the whole line.
  return {
    coordinates,
    steps: [{ type: 11, instruction: 'Вперёд', distance: 100, duration: 60, wpEnd: coordinates.length - 1 }],
    provider: 'ors',
    ascent_m: 10,
    descent_m: 5,
    ...extra,
  };
}

const bodyOf = (r: Request) => JSON.parse(r.postData() ?? '{}') as { waypoints: [number, number][]; profile: string };
/** Paths of the requests that failed (the page's aborts among them); the event may come after later requests', so read it by polling. */
const failed = (o: OpenedPage) => {
  // The array is returned empty and filled later by the listener. Call this before the action that
  // makes a request fail, since earlier failures are not recorded.
  const urls: string[] = [];
  o.page.on('requestfailed', (r) => urls.push(new URL(r.url()).pathname));
  return urls;
};

describe('routing timer', () => {
  it('sends one request for three clicks within 500 ms, 500 ms after the last', async () => {
    const o = await open({ clock: true });
    const { page } = o;
    await startDrawing(page);
    // The page's time stands still while the three clicks are made.
    await stopClock(page);
    await clickMap(page, [
      [300, 300],
      [400, 350],
      [500, 300],
    ]);
    // The barrier comes before the count, so that an expected zero is not read while a request is
    // still on its way to the list.
    const routings = async () => {
      await requestBarrier(page);
      return o.requests.filter(isRouting).length;
    };
    // The two runs meet at the limit: nothing has been sent at 499 ms, and 1 ms more makes 500 and
    // releases the request. A timer started by the first click and not restarted would look the
    // same here, because the clicks share one instant of page time.
    await page.clock.runFor(499);
    expect(await routings()).toBe(0);
    await page.clock.runFor(1);
    await waitForRequests(page, o.requests, isRouting, 1);
    // Another 700 ms is longer than the 500 ms wait, so a timer left over from the first or second
    // click would fire now and raise the count to 2.
    await page.clock.runFor(700);
    expect(await routings()).toBe(1);
    const bodies = routingBodies(o.requests);
    expect(bodies).toHaveLength(1);
    expect(bodies[0].waypoints).toHaveLength(3);
    expect(o.problems).toEqual([]);
    await o.context.close();
  });

  it('moves only the mark for a profile chosen before two points exist; later choices wait 100 ms and coalesce', async () => {
    const o = await open({ clock: true });
    const { page } = o;
    const routings = async () => {
      await requestBarrier(page);
      return o.requests.filter(isRouting).length;
    };
    await startDrawing(page);
    await stopClock(page);
    // Chosen with no point on the map, and the next choice with one. Neither can be routed, so
    // only the active mark may move, from mtb to road.
    await page.click('.profile-btn[data-profile="mtb"]');
    await clickMap(page, [[300, 300]]);
    await page.click('.profile-btn[data-profile="road"]');
    // 700 ms outlasts both the 100 ms wait after a profile choice and the 500 ms wait after a
    // click, so zero requests means that neither timer led to one.
    await page.clock.runFor(700);
    expect(await routings()).toBe(0);
    expect(await page.locator('.profile-btn.active').getAttribute('data-profile')).toBe('road');
    expect(await page.locator('.profile-btn.active').count()).toBe(1);

    // The second point makes the first routable pair. Its request has to carry road, the choice
    // made earlier, which the list of profiles at the end confirms.
    await clickMap(page, [[500, 300]]);
    await page.clock.runFor(500);
    await waitForRequests(page, o.requests, isRouting, 1);
    await page.waitForSelector('#route-panel:not(.routing)');
    // Two choices in quick succession: one request, with the second profile, 100 ms after it.
    const box = (await page.locator('.profile-btn[data-profile="walk"]').boundingBox())!;
    // Both buttons are measured before either is clicked, so the two clicks follow each other
    // directly. The page's clock is stopped, so they also fall within the same 100 ms however long
    // the test takes.
    const box2 = (await page.locator('.profile-btn[data-profile="hike"]').boundingBox())!;
    await page.mouse.click(box.x + 5, box.y + 5);
    await page.mouse.click(box2.x + 5, box2.y + 5);
    await page.clock.runFor(99);
    expect(await routings()).toBe(1);
    await page.clock.runFor(1);
    await waitForRequests(page, o.requests, isRouting, 2);
    // A separate timer for walk would show up here as a third request. The final list, road then
    // hike, shows that walk was dropped and not merely delayed.
    await page.clock.runFor(700);
    expect(await routings()).toBe(2);
    const bodies = routingBodies(o.requests);
    expect(bodies.map((b) => b.profile)).toEqual(['road', 'hike']);
    await o.context.close();
  });
});

describe('cancellation', () => {
  it('a drag during a request cancels it; only the newer reply draws', async () => {
    const o = await open();
    const { page } = o;
    const aborted = failed(o);
    const held: { route: Route; request: Request }[] = [];
    // The handler only stores the route and neither answers nor aborts it, so each request stays
    // open until the test settles it. That lets the test answer the second request before the
    // first.
    await page.route('**/api/routing', (route, request) => {
      held.push({ route, request });
    });
    await startDrawing(page);
    await clickMap(page, [
      [300, 300],
      [500, 300],
    ]);
    await waitForRequests(page, o.requests, isRouting, 1);
    expect(await page.locator('#routing-status').textContent()).toBe('⌛ роутинг…');
    expect(await page.locator('#route-panel').getAttribute('class')).toContain('routing');

    // Moves the end from (500, 300) to (500, 400) while the first request is still open.
    await dragMarker(page, 1, 0, 100);
    await waitForRequests(page, o.requests, isRouting, 2);
    await expect.poll(() => aborted).toContain('/api/routing');

    const [first, second] = held;
    const newer = bodyOf(second.request).waypoints;
    // Down the screen is south, so the dragged end must have a smaller latitude in the second
    // request. This also proves that `held` is in the expected order before the replies are given
    // out.
    expect(newer[1][1]).toBeLessThan(bodyOf(first.request).waypoints[1][1]);
    await second.route.fulfill(json(reply(newer, { distance_m: 2222 })));
    await page.waitForFunction(() => document.getElementById('routing-status')?.textContent === '');
    // The cancelled request's reply, had it been applied, would draw a line 0.05° further south.
    const older = bodyOf(first.request).waypoints.map(([lng, lat]) => [lng, lat - 0.05] as [number, number]);
    // The page had cancelled it (its request failed above), so nothing of this reply can land.
    await first.route.fulfill(json(reply(older, { distance_m: 11111 }))).catch(() => {});

    // 2222 m is shown as 2.2 км. Had the older reply been applied, its 11111 m would have given
    // 11.1 км.
    expect((await statCards(page))[0]).toBe('📏 2.2 км⟁');
    // The newer line runs from the start (300, 300) down to (500, 400); nothing around y 500.
    await expect.poll(() => routeLinePixels(page, { x: 380, y: 335, w: 40, h: 30 }), { timeout: 10_000 }).toBeGreaterThan(20);
    await expect.poll(() => routeLinePixels(page, { x: 250, y: 470, w: 300, h: 60 }), { timeout: 10_000 }).toBe(0);
    expect(await page.locator('#btn-navigate').isEnabled()).toBe(true);
    expect(o.problems).toEqual([]);
    await o.context.close();
  });

  it('a newer elevation request drops the older reply; a 404 leaves the chart as it was', async () => {
    const o = await open();
    const { page } = o;
    const aborted = failed(o);
    // JSON drops the undefined climb figures, so the page has to ask for elevations itself.
    // Without this there would be no elevation request to hold.
    await page.route('**/api/routing', (route, request) => {
      const { waypoints } = bodyOf(request);
      void route.fulfill(json(reply(waypoints, { distance_m: 3000, ascent_m: undefined, descent_m: undefined })));
    });
    const held: Route[] = [];
    await page.route('**/api/elevation**', (route) => {
      held.push(route);
    });
    // Builds 80 evenly spaced heights that hit both ends exactly: i = 0 gives `from` and i = 79
    // gives `to`.
    const ramp = (from: number, to: number) => ({ elevations: Array.from({ length: 80 }, (_, i) => from + ((to - from) * i) / 79) });
    await startDrawing(page);
    await clickMap(page, [
      [300, 300],
      [500, 300],
    ]);
    await waitForRequests(page, o.requests, isElevation, 1);
    // A new profile routes again, and the new line needs its own elevations. The first elevation
    // request is still unanswered at this point, so the page has to cancel it.
    await page.click('.profile-btn[data-profile="walk"]');
    await waitForRequests(page, o.requests, isElevation, 2);
    await expect.poll(() => aborted).toContain('/api/elevation');
    await held[1].fulfill(json(ramp(2000, 2500)));
    await page.waitForSelector('#elev-panel:not([hidden])');
    // Cancelled by the page already (see `aborted`): this reply cannot land.
    await held[0].fulfill(json(ramp(100, 150))).catch(() => {});
    const labels = () => page.locator('.elev-label-elev').allTextContents();
    // Lowest, middle and highest: (2000 + 2500) / 2 = 2250. The climb card below is the rise of
    // the same ramp, 2500 - 2000 = 500. The older ramp would have shown 100 to 150.
    expect(await labels()).toEqual(['2000м', '2250м', '2500м']);
    expect(await page.locator('#elev-mini').textContent()).toBe('⛰ 2000–2500 м');
    expect((await statCards(page))[1]).toBe('⛰↑ 500 м');

    await page.click('.profile-btn[data-profile="hike"]');
    await waitForRequests(page, o.requests, isElevation, 3);
    // The new route is settled before the 404 is given, so the labels checked below have outlived
    // both the reroute and the missing elevations.
    await page.waitForSelector('#route-panel:not(.routing)');
    await held[2].fulfill({ status: 404, contentType: 'application/json', body: '{"error":"нет"}' });
    // The time estimate follows the elevation answer, whatever it was.
    await page.waitForSelector('#route-stats .stat-time', { state: 'attached' });
    expect(await labels()).toEqual(['2000м', '2250м', '2500м']);
    expect(await page.locator('#elev-panel').isVisible()).toBe(true);
    await o.context.close();
  });
});

describe('fallbacks', () => {
  it('a request without a reply shows the straight line and keeps the cards', async () => {
    const o = await open();
    const { page } = o;
    let fail = false;
    await page.route('**/api/routing', (route, request) => {
      // The handler reads `fail` on each request, so one handler serves the routed reply first and
      // a broken connection later. The abort leaves the page with no response at all, unlike an
      // error status.
      if (fail) return void route.abort('connectionreset');
      const { waypoints } = bodyOf(request);
      // A detour far south, so the straight line is told apart from the routed one.
      const detour: [number, number][] = [waypoints[0], [waypoints[0][0], waypoints[0][1] - 0.05], waypoints[1]];
      return void route.fulfill(json(reply(detour, { distance_m: 5000 })));
    });
    await startDrawing(page);
    await clickMap(page, [
      [300, 300],
      [500, 300],
    ]);
    await page.waitForFunction(() => document.querySelector('.stat-ors'));
    // Lies around y 300, where a direct line between the two points runs. The detour drops south
    // at x 300 and climbs back to x 500, so at the band's right edge, x 450, it is still a quarter
    // of the drop below.
    const straightBand = { x: 350, y: 290, w: 100, h: 20 };
    await expect.poll(() => routeLinePixels(page, straightBand), { timeout: 10_000 }).toBe(0);
    const cards = await statCards(page);
    fail = true;
    // Only 5 px, so the new direct line stays inside the band: at x 450 it has sunk by less than 4
    // px, and the band reaches 10 px below y 300.
    await dragMarker(page, 1, 0, 5);
    await waitForRequests(page, o.requests, isRouting, 2);
    await page.waitForFunction(() => document.getElementById('routing-status')?.textContent === '');
    await page.waitForSelector('#route-panel:not(.routing)');
    await expect.poll(() => routeLinePixels(page, straightBand), { timeout: 10_000 }).toBeGreaterThan(50);
    // This strip surrounds x 300, the column the detour ran down, so zero pixels means the routed
    // line was removed and not just covered by a second one.
    await expect.poll(() => routeLinePixels(page, { x: 250, y: 470, w: 100, h: 60 }), { timeout: 10_000 }).toBe(0);
    expect(await statCards(page)).toEqual(cards);
    // The steps belonged to the line no longer shown: guidance along them is turned off.
    expect(await page.locator('#btn-navigate').isEnabled()).toBe(false);
    // The one routed reply carried climb figures, and the straight line drawn after the failure
    // must not ask for elevations either.
    expect(o.requests.filter(isElevation)).toHaveLength(0);
    await o.context.close();
  });

  it('a reply without steps leaves «Вести» disabled', async () => {
    const o = await open();
    const { page } = o;
    await page.route('**/api/routing', (route, request) => {
      void route.fulfill(json({ ...reply(bodyOf(request).waypoints), steps: undefined, distance_m: 1200 }));
    });
    await startDrawing(page);
    await clickMap(page, [
      [300, 300],
      [500, 300],
    ]);
    // The "⟁" mark shows that the reply has been applied. Checked earlier, the button could be
    // disabled simply because no reply had come yet.
    await page.waitForFunction(() => document.querySelector('.stat-ors'));
    expect(await page.locator('#btn-navigate').isEnabled()).toBe(false);
    expect((await statCards(page))[0]).toBe('📏 1.2 км⟁');
    await o.context.close();
  });
});
