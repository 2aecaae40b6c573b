/*
 * Drives the planner page in a real browser from a drawn route through step-by-step guidance. The
 * app server gets its routes from a local fake directions service, and the browser's position is
 * set by the tests. Each test opens its own page through `routedPage`, which also returns the
 * routing reply, so expected steps and positions come from the same data the page received.
 * Scripts injected at page opening fix the map view and record the position watches and fixes,
 * which the tests read back to time their checks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, startAppServer, waitForMapLoad, type OpenedPage, type PageOptions } from './harness.js';
import type { TestServer } from '../../server/testing/server.js';
import { startFakeUpstream, type FakeUpstream } from '../../server/testing/fake-upstream.js';
import { fakeOrsHandler } from '../../server/testing/fake-ors.js';
import { isRouting } from './planner-page.js';
import type { RoutingReply } from '../../wire/planning.js';

let browser: Browser;
let server: TestServer;
let router: FakeUpstream;

beforeAll(async () => {
  // The browser and the router start in parallel, but the app server has to wait because it is
  // configured with `router.url`.
  [browser, router] = await Promise.all([launchBrowser(), startFakeUpstream(fakeOrsHandler({ pointsPerLeg: 6 }))]);
  server = await startAppServer({ orsApiKey: 'test-ors-key', orsBaseUrl: router.url, upstreamTimeoutMs: 3000 });
});
afterAll(async () => {
  // The optional calls let the cleanup run even when setup failed before all three were assigned.
  await Promise.all([browser?.close(), server?.close(), router?.close()]);
});

const VIEW = `localStorage.setItem('trelka_view', JSON.stringify({ center: [7.65, 45.95], zoom: 13 }))`;
/** Counts the position watches that are running, so a test can tell that stopping ended them. */
const WATCH_COUNTER = `(() => {
  const geo = navigator.geolocation;
  if (!geo) return;
  const watch = geo.watchPosition.bind(geo);
  const clear = geo.clearWatch.bind(geo);
  window.__watches = new Set();
  window.__fixes = 0;
  geo.watchPosition = (ok, ...rest) => {
    const id = watch((fix) => { window.__fixes++; ok(fix); }, ...rest);
    window.__watches.add(id);
    return id;
  };
  geo.clearWatch = (id) => { window.__watches.delete(id); clear(id); };
})();`;

interface Routed {
  o: OpenedPage;
  reply: RoutingReply;
}

/** Draws three waypoints, waits for the routed line and returns the reply the page applied. */
async function routedPage(options: PageOptions = {}): Promise<Routed> {
  // `options` is spread last, so a caller's `initScript` replaces the default whole. Such a caller
  // must repeat `VIEW` and does without the watch counter.
  const o = await openPage(browser, server, '/', { initScript: `${VIEW};${WATCH_COUNTER}`, ...options });
  await waitForMapLoad(o.page);
  await o.page.click('#btn-draw');
  const box = (await o.page.locator('#map canvas').boundingBox())!;
  // The wait is registered before the clicks, otherwise a quick reply could arrive unobserved.
  const replied = o.page.waitForResponse((r) => isRouting(r.request()) && r.ok());
  // The clicks fall at (-200, -50), (0, 0) and (200, 50) pixels from the canvas centre, a slanted
  // line of three waypoints.
  for (const dx of [-200, 0, 200]) await o.page.mouse.click(box.x + box.width / 2 + dx, box.y + box.height / 2 + dx / 4);
  const reply = (await (await replied).json()) as RoutingReply;
  await o.page.waitForSelector('#btn-navigate:not([disabled])');
  return { o, reply };
}

const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();
const fixes = (page: Page) => page.evaluate(() => (window as unknown as { __fixes: number }).__fixes);

/** A position `north` metres north of the line's point `index`. */
function near(reply: RoutingReply, index: number, north = 0) {
  // Route points are longitude first, while the browser's geolocation takes named fields. Only the
  // latitude is shifted: 40 m north adds 40 / 111195, about 0.00036 degrees.
  const [lng, lat] = reply.coordinates[index];
  return { latitude: lat + north / 111_195, longitude: lng };
}

describe('turn-by-turn navigation', () => {
  it('advances within 25 m of each step end and not before, marks the current step and arrives', async () => {
    // The starting position is over 5 km south of the view's centre, far from the drawn line, so
    // the first fix cannot finish a step.
    const { o, reply } = await routedPage({ permissions: ['geolocation'], geolocation: { latitude: 45.9, longitude: 7.6 } });
    const { page, context } = o;
    const steps = reply.steps!;
    // Two legs: departure and arrival on each, as the directions service gives them.
    expect(steps.map((s) => s.type)).toEqual([11, 10, 11, 10]);
    await page.click('#btn-navigate');
    await expect.poll(() => text(page, 'nav-step-count')).toBe('1 / 4');
    expect(await page.locator('#draw-hint').isHidden()).toBe(true);
    const before = await text(page, 'nav-remaining');

    // The fix count is read before the move. Waiting for it to grow proves that the page has
    // received the new position, so the unchanged step below is a real result and not an early
    // look.
    const seen = await fixes(page);
    await context.setGeolocation(near(reply, steps[0].wpEnd, 40));
    // The fix arrived, 40 m from the step's end: the step stays.
    await expect.poll(() => fixes(page)).toBeGreaterThan(seen);
    expect(await text(page, 'nav-step-count')).toBe('1 / 4');
    // At 10 m the position is inside the 25 m limit, so the same step end now moves the guidance
    // on.
    await context.setGeolocation(near(reply, steps[0].wpEnd, 10));
    await expect.poll(() => text(page, 'nav-step-count')).toBe('2 / 4');
    expect(await text(page, 'nav-remaining')).not.toBe(before);

    await page.click('#nav-steps-toggle');
    expect(await text(page, 'nav-steps-toggle')).toBe('Шаги ▴');
    const current = await page.$$eval('#nav-steps-panel .nav-step-row', (rows) => rows.map((r) => r.classList.contains('current')));
    expect(current).toEqual([false, true, false, false]);

    // The second step ends where the third starts; the third ends at the arrival.
    await context.setGeolocation(near(reply, steps[1].wpEnd, 0));
    await expect.poll(() => text(page, 'nav-step-count')).toBe('3 / 4');
    await context.setGeolocation(near(reply, steps[2].wpEnd, 5));
    await expect.poll(() => text(page, 'nav-step-count')).toBe('4 / 4');
    expect(await text(page, 'nav-instruction')).toBe(steps[3].instruction);
    expect(await page.locator('#nav-maneuver .nav-icon-pin').count()).toBe(1);

    await page.click('#nav-close');
    expect(await page.locator('#nav-panel').isHidden()).toBe(true);
    // An id leaves the set when `clearWatch` is called for it, so a size of 0 means closing the
    // panel stopped the watch.
    expect(await page.evaluate(() => (window as unknown as { __watches: Set<number> }).__watches.size)).toBe(0);
    expect(o.problems).toEqual([]);
    await context.close();
  });

  it('keeps the first step when the position is refused, and clearing the route ends the guidance', async () => {
    // With no permission granted the watch is still created and gets an id. Its error does not
    // remove the id, so one watch stays counted until the route is cleared.
    const { o } = await routedPage({ permissions: [] });
    const { page, context } = o;
    await page.click('#btn-navigate');
    await expect.poll(() => text(page, 'nav-step-count')).toBe('1 / 4');
    // The refused watch's error changes nothing.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __watches: Set<number> }).__watches.size)).toBe(1);
    expect(await text(page, 'nav-step-count')).toBe('1 / 4');
    expect(await page.locator('#nav-panel').isVisible()).toBe(true);

    await page.click('#btn-clear');
    await expect.poll(() => page.locator('#nav-panel').isHidden()).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __watches: Set<number> }).__watches.size)).toBe(0);
    expect(await page.locator('#btn-navigate').isDisabled()).toBe(true);
    await context.close();
  });

  it('shows the first step and never advances without a position service', async () => {
    // The getter on the prototype makes `navigator.geolocation` undefined, as in a browser without
    // the service.
    const { o, reply } = await routedPage({
      initScript: `${VIEW};Object.defineProperty(Navigator.prototype, 'geolocation', { get: () => undefined, configurable: true });`,
    });
    const { page, context } = o;
    await page.click('#btn-navigate');
    await expect.poll(() => text(page, 'nav-step-count')).toBe('1 / 4');
    // This is exactly the end of the first step, a position that would advance the guidance if the
    // page were listening.
    await context.setGeolocation(near(reply, reply.steps![0].wpEnd));
    // Nothing listens, so there is no fix to wait for: a frame later the panel is as it was.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await text(page, 'nav-step-count')).toBe('1 / 4');
    expect(o.problems).toEqual([]);
    await context.close();
  });
});
