/*
 * Browser tests that guide a simulated traveller along a planned route, with a fake directions
 * service behind the app server. `routedPage` draws three waypoints and keeps the routing reply;
 * the tests then compute positions from that reply's line and feed them to the browser as
 * geolocation fixes. Scripts injected before the page's own code count fixes and running watches
 * and stand in for speech, vibration and the screen lock. A check that nothing changed first waits
 * for the fix counter to rise, because otherwise it could pass before the page had seen the
 * position.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, startAppServer, stopClock, waitForMapLoad, type OpenedPage, type PageOptions } from './harness.js';
import type { TestServer } from '../../server/testing/server.js';
import { startFakeUpstream, type FakeUpstream } from '../../server/testing/fake-upstream.js';
import { fakeOrsHandler } from '../../server/testing/fake-ors.js';
import { isRouting, routingBodies } from './planner-page.js';
import type { RoutingReply } from '../../wire/planning.js';
import { destinationPoint, lineMeters, pointAlongLine } from '../../wire/geo.js';
import { mkdirSync } from 'node:fs';

/** Screenshots of the panel at phone and desktop sizes, to look at. */
const SHOTS = '/tmp/trelka-shots';

/**
 * Shared by all tests in the file; each test opens a page of its own and closes its context at the
 * end.
 */
let browser: Browser;
let server: TestServer;
let router: FakeUpstream;

// The browser and the fake directions service do not depend on each other and start together. The
// app server has to come after them, because it is given the fake service's address.
beforeAll(async () => {
  [browser, router] = await Promise.all([launchBrowser(), startFakeUpstream(fakeOrsHandler({ pointsPerLeg: 6 }))]);
  server = await startAppServer({ orsApiKey: 'test-ors-key', orsBaseUrl: router.url, upstreamTimeoutMs: 3000 });
});
// The optional calls cover a start that failed halfway, when some of the three are still
// undefined.
afterAll(async () => {
  await Promise.all([browser?.close(), server?.close(), router?.close()]);
});

/**
 * Stored before the page's scripts run, so the map opens there. The test routes lie around this
 * centre, several kilometres from the position most tests begin with.
 */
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

/**
 * `reply` holds the line and the steps that every simulated position is computed from.
 */
interface Routed {
  o: OpenedPage;
  reply: RoutingReply;
}

/** Draws three waypoints, waits for the routed line and returns the reply the page applied. */
async function routedPage(options: PageOptions = {}): Promise<Routed> {
  // The options are spread last, so an `initScript` passed in replaces this one entirely. A caller
  // that adds a script has to repeat the view, and the watch counter too if it uses `fixes` or
  // `__watches`.
  const o = await openPage(browser, server, '/', { initScript: `${VIEW};${WATCH_COUNTER}`, ...options });
  await waitForMapLoad(o.page);
  await o.page.click('#btn-draw');
  const box = (await o.page.locator('#map canvas').boundingBox())!;
  // The wait is set up before the clicks, as a reply that arrived earlier would be missed.
  const replied = o.page.waitForResponse((r) => isRouting(r.request()) && r.ok());
  // The clicks fall at (-200, -50), (0, 0) and (200, 50) pixels from the middle of the map, giving
  // a slightly slanted line with two legs.
  for (const dx of [-200, 0, 200]) await o.page.mouse.click(box.x + box.width / 2 + dx, box.y + box.height / 2 + dx / 4);
  const reply = (await (await replied).json()) as RoutingReply;
  // The reply reaching the browser is not enough: the enabled button shows that the page has a
  // route to guide along.
  await o.page.waitForSelector('#btn-navigate:not([disabled])');
  return { o, reply };
}

/** Records what the page asks the platform to say, vibrate and keep on (the headless browser does none of it). */
const DEVICE_PROBE = `(() => {
  const probe = (window.__device = { said: [], langs: [], buzzes: 0, locks: 0, released: 0 });
  if (window.speechSynthesis) {
    speechSynthesis.speak = (u) => { probe.said.push(u.text); probe.langs.push(u.lang); };
    speechSynthesis.cancel = () => {};
  }
  navigator.vibrate = () => { probe.buzzes++; return true; };
  Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: {
    request: async () => { probe.locks++; const s = { released: false, release: async () => { s.released = true; probe.released++; } }; return s; },
  } });
})();`;

/**
 * The shape of the object that DEVICE_PROBE puts on the window; change the two together.
 */
interface DeviceProbe {
  /**
   * In the order spoken; `langs` holds the language of the same utterance at the same index.
   */
  said: string[];
  langs: string[];
  buzzes: number;
  /**
   * Lock requests, while `released` counts releases, so equal numbers mean that no lock is still
   * held.
   */
  locks: number;
  released: number;
}
/**
 * The object is copied out of the page, so the result is a snapshot. Call it again inside a poll
 * to see later values.
 */
const device = (page: Page) => page.evaluate(() => (window as unknown as { __device: DeviceProbe }).__device);

/**
 * Reads the text of hidden elements as well, so visibility has to be checked separately.
 */
const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();
/**
 * Works only on pages that were opened with WATCH_COUNTER.
 */
const fixes = (page: Page) => page.evaluate(() => (window as unknown as { __fixes: number }).__fixes);

/** Moves the emulated position and waits until the page's watch has had the fix. */
async function moveTo(page: Page, position: { latitude: number; longitude: number }): Promise<void> {
  // Taken before the position changes, so only a later fix can end the wait. The counter rises in
  // the same callback that hands the fix to the page, so once it is seen higher the page's own
  // handler has run as well.
  const seen = await fixes(page);
  await page.context().setGeolocation(position);
  await expect.poll(() => fixes(page)).toBeGreaterThan(seen);
}

/** A position `north` metres north of the line's point `index`. */
function near(reply: RoutingReply, index: number, north = 0) {
  // The line stores longitude first. One degree of latitude is about 111,195 m, so `north` = 40
  // adds roughly 0.00036° to the latitude. The longitude stays as it is, which makes the offset
  // exact in one direction only.
  const [lng, lat] = reply.coordinates[index];
  return { latitude: lat + north / 111_195, longitude: lng };
}

/** A fix `m` metres along the line and `south` metres south of that point. */
function along(coords: readonly (readonly number[])[], m: number, south = 0) {
  // First finds the point `m` metres into the line, then moves it on a bearing of 180°. With
  // `south` at 0 the fix lies on the line itself.
  const [lng, lat] = destinationPoint(pointAlongLine(coords, m), south, 180);
  return { latitude: lat, longitude: lng };
}

/** Metres in a figure such as "1.2 км" or "850 м". */
function metresIn(figure: string): number {
  // "1.2 км" gives 1.2 × 1000 = 1200 and "850 м" gives 850. A text without a distance throws with
  // that text in the message, which is easier to trace than a NaN in a later comparison.
  const m = /([\d.]+) (км|м)/.exec(figure);
  if (!m) throw new Error(`no distance in "${figure}"`);
  return Number(m[1]) * (m[2] === 'км' ? 1000 : 1);
}

/** A routed page with the device probe, guided from the line's start. */
async function guidedFromStart(): Promise<Routed & { line: RoutingReply['coordinates'] }> {
  // The script is spelled out in full because it replaces the default of `routedPage`. The
  // starting position is far from the route and is moved before guidance begins.
  const routed = await routedPage({
    permissions: ['geolocation'],
    geolocation: { latitude: 45.9, longitude: 7.6 },
    initScript: `${VIEW};${WATCH_COUNTER};${DEVICE_PROBE}`,
  });
  const { page, context } = routed.o;
  const line = routed.reply.coordinates;
  // Set before the press, so that guidance begins with the traveller on the line and not
  // kilometres away from it.
  await context.setGeolocation(along(line, 0));
  await page.click('#btn-navigate');
  await expect.poll(() => text(page, 'nav-step-count')).toBe('1 / 4');
  return { ...routed, line };
}

describe('turn-by-turn navigation', () => {
  it('advances within 25 m of each step end and not before, marks the current step and arrives', async () => {
    const { o, reply } = await routedPage({ permissions: ['geolocation'], geolocation: { latitude: 45.9, longitude: 7.6 } });
    const { page, context } = o;
    const steps = reply.steps!;
    // Two legs: departure and arrival on each, as the directions service gives them.
    expect(steps.map((s) => s.type)).toEqual([11, 10, 11, 10]);
    await page.click('#btn-navigate');
    await expect.poll(() => text(page, 'nav-step-count')).toBe('1 / 4');
    expect(await page.locator('#draw-hint').isHidden()).toBe(true);
    // Kept to show later that the remaining distance follows the traveller.
    const before = await text(page, 'nav-remaining');

    // The counter is what makes the next check meaningful: the step count is unchanged both before
    // the fix arrives and after it has been rejected.
    const seen = await fixes(page);
    await context.setGeolocation(near(reply, steps[0].wpEnd, 40));
    // The fix arrived, 40 m from the step's end: the step stays.
    await expect.poll(() => fixes(page)).toBeGreaterThan(seen);
    expect(await text(page, 'nav-step-count')).toBe('1 / 4');
    // 10 m is inside the 25 m limit, where the 40 m before was outside it.
    await context.setGeolocation(near(reply, steps[0].wpEnd, 10));
    await expect.poll(() => text(page, 'nav-step-count')).toBe('2 / 4');
    expect(await text(page, 'nav-remaining')).not.toBe(before);

    await page.click('#nav-steps-toggle');
    expect(await text(page, 'nav-steps-toggle')).toBe('Шаги ▴');
    const current = await page.$$eval('#nav-steps-panel .nav-step-row', (rows) => rows.map((r) => r.classList.contains('current')));
    // At "2 / 4" the second row is marked and no other, so the finished step has lost its mark.
    expect(current).toEqual([false, true, false, false]);

    // The second step ends where the third starts; the third ends at the arrival.
    await context.setGeolocation(near(reply, steps[1].wpEnd, 0));
    await expect.poll(() => text(page, 'nav-step-count')).toBe('3 / 4');
    await context.setGeolocation(near(reply, steps[2].wpEnd, 5));
    await expect.poll(() => text(page, 'nav-step-count')).toBe('4 / 4');
    // The last step is the arrival: its own instruction is shown, with a pin in place of a turn
    // arrow.
    expect(await text(page, 'nav-instruction')).toBe(steps[3].instruction);
    expect(await page.locator('#nav-maneuver .nav-icon-pin').count()).toBe(1);

    await page.click('#nav-close');
    expect(await page.locator('#nav-panel').isHidden()).toBe(true);
    // Hiding the panel is not enough; the watch has to be cleared too, or the device would go on
    // locating.
    expect(await page.evaluate(() => (window as unknown as { __watches: Set<number> }).__watches.size)).toBe(0);
    expect(o.problems).toEqual([]);
    await context.close();
  });

  it('walks the route, leaves it, routes again from there, comes back and arrives', async () => {
    const { o, reply, line } = await guidedFromStart();
    const { page, context } = o;
    const total = lineMeters(line);
    // The planner's line as the map holds it, turned into a string so that the comparison after
    // rerouting covers every coordinate.
    const plannedLine = await page.evaluate(() => JSON.stringify((window as unknown as { trelkaMap: import('maplibre-gl').Map }).trelkaMap.getStyle().sources.route));
    // Guidance keeps the screen on and speaks Russian from the press on.
    await expect.poll(async () => (await device(page)).locks).toBe(1);
    await expect.poll(async () => (await device(page)).said[0]).toBe(reply.steps![0].instruction);
    expect((await device(page)).langs[0]).toBe('ru-RU');

    // 40 % of the first leg: the countdowns run from there.
    const legEnd = lineMeters(line.slice(0, reply.steps![0].wpEnd + 1));
    // `legEnd` is the length of the first leg in metres, so this fix leaves 0.6 of it to the next
    // step.
    await moveTo(page, along(line, legEnd * 0.4));
    // Shown to 0.1 km from a kilometre on.
    const about = (figure: string | null, metres: number) => Math.abs(metresIn(figure!) - metres) <= 60;
    // Rounding to 0.1 km can be off by 50 m, and the limit of 60 leaves a little room. For example
    // 1240 m is shown as 1.2 km, a difference of 40.
    await expect.poll(async () => about(await text(page, 'nav-dist-next'), legEnd * 0.6)).toBe(true);
    expect(about(await text(page, 'nav-remaining'), total - legEnd * 0.4)).toBe(true);
    // The traveller's marker is where the fix is.
    const marker = await page.evaluate(([lng, lat]) => {
      // `project` gives pixels inside the map and the dot's box is measured in the window, so the
      // canvas offset is added before the two are compared.
      const map = (window as unknown as { trelkaMap: import('maplibre-gl').Map }).trelkaMap;
      const p = map.project([lng, lat]);
      const canvas = map.getCanvas().getBoundingClientRect();
      const dot = document.querySelector('.nav-me-dot')!.getBoundingClientRect();
      return { dx: dot.x + dot.width / 2 - (canvas.x + p.x), dy: dot.y + dot.height / 2 - (canvas.y + p.y) };
    }, [along(line, legEnd * 0.4).longitude, along(line, legEnd * 0.4).latitude]);
    // The straight distance in pixels, with a small allowance for rounding.
    expect(Math.hypot(marker.dx, marker.dy)).toBeLessThan(3);

    // 150 m south of the line, three fixes running: off the route.
    const routings = o.requests.filter(isRouting).length;
    for (const m of [0.5, 0.52, 0.54]) await moveTo(page, along(line, legEnd * m, 150));
    // The text gives the distance to the route, while the fixes were moved due south of a slanted
    // line. The two need not agree, so the pattern accepts 100 to 199 m.
    await expect.poll(() => text(page, 'nav-offroute-text')).toMatch(/^Вы сошли с маршрута · 1\d\d м$/);
    expect((await device(page)).said).toContain('Вы сошли с маршрута');
    await page.click('#nav-reroute');
    // The new line's first step leads to the middle waypoint again, the whole way from here.
    await expect.poll(() => page.locator('#nav-offroute').isHidden()).toBe(true);
    // The instruction names the target as latitude, then longitude, with three decimals, the
    // reverse of the order in the line.
    expect(await text(page, 'nav-instruction')).toBe('Направляйтесь к ' + line[reply.steps![0].wpEnd][1].toFixed(3) + ', ' + line[reply.steps![0].wpEnd][0].toFixed(3));
    expect(await text(page, 'nav-step-count')).toBe('1 / 4');
    // One request, from the position to the waypoints still ahead (the middle one and the end).
    const sent = routingBodies(o.requests).slice(routings);
    // `routings` was counted before leaving the route, so the slice holds only what rerouting
    // sent.
    expect(sent).toHaveLength(1);
    const here = along(line, legEnd * 0.54, 150);
    // Nine digits mean that the position goes out practically unrounded.
    expect(sent[0].waypoints[0][0]).toBeCloseTo(here.longitude, 9);
    expect(sent[0].waypoints[0][1]).toBeCloseTo(here.latitude, 9);
    // The first body is the planner's own request. Without its starting point it leaves the middle
    // waypoint and the end, which must be passed on unchanged.
    expect(sent[0].waypoints.slice(1)).toEqual(routingBodies(o.requests)[0].waypoints.slice(1));
    // The planner's route is as it was: its line and its three waypoints.
    expect(await page.evaluate(() => JSON.stringify((window as unknown as { trelkaMap: import('maplibre-gl').Map }).trelkaMap.getStyle().sources.route))).toBe(plannedLine);
    expect(await page.locator('.wp-marker').count()).toBe(3);
    // The new line is guidance's own, drawn over the planner's, and back after a base-layer change.
    const guidedLine = () =>
      page.evaluate(() => {
        // A source that is absent or has no data counts as 0 points, so the same function can show
        // that the line is gone after closing.
        const source = (window as unknown as { trelkaMap: import('maplibre-gl').Map }).trelkaMap.getStyle().sources['nav-route'] as { data?: GeoJSON.Feature<GeoJSON.LineString> } | undefined;
        return source?.data?.geometry.coordinates.length ?? 0;
      });
    // More than two points means a routed line and not a straight one to the target.
    expect(await guidedLine()).toBeGreaterThan(2);
    await page.click('.layer-btn[data-layer="streets"]');
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.styleSwitches)).toBe('1');
    // A new base layer brings a new style, and guidance has to add its source again, so this is
    // polled.
    await expect.poll(guidedLine).toBeGreaterThan(2);

    // Back along the new line to the middle waypoint, then along the old one to the end.
    const middle = line[reply.steps![0].wpEnd];
    await moveTo(page, { latitude: middle[1], longitude: middle[0] });
    await expect.poll(() => text(page, 'nav-step-count')).toBe('2 / 4');
    // Fixes at 30, 60 and 90 % of the second leg, measured from `legEnd`. They follow the
    // planner's line, which is the route again once the middle waypoint has been reached.
    for (const m of [0.3, 0.6, 0.9]) await moveTo(page, along(line, legEnd + (total - legEnd) * m));
    // Five metres short of the end is near enough to arrive.
    await moveTo(page, along(line, total - 5));
    await expect.poll(() => text(page, 'nav-summary')).toMatch(/^В пути (< 1 мин|\d+ мин) · пройдено \d/);
    expect(await text(page, 'nav-step-count')).toBe('4 / 4');
    // Arrival itself ends the watch; the panel is still open at this point.
    expect(await page.evaluate(() => (window as unknown as { __watches: Set<number> }).__watches.size)).toBe(0);
    const end = await device(page);
    // The screen lock is given back exactly once, also on arrival and not on closing.
    expect(end.released).toBe(1);
    expect(end.said.at(-1)).toMatch(/^Вы прибыли\. В пути/);
    expect(end.buzzes).toBeGreaterThan(3);
    await page.click('#nav-close');
    expect(await page.locator('#nav-panel').isHidden()).toBe(true);
    expect(await page.locator('.nav-me').count()).toBe(0);
    // Closing removes guidance's own line and marker from the map.
    expect(await guidedLine()).toBe(0);
    expect(o.problems).toEqual([]);
    await context.close();
  });

  it('follows the traveller until the map is panned by hand, then on the button', async () => {
    const { o, reply } = await routedPage({ permissions: ['geolocation'], geolocation: { latitude: 45.9, longitude: 7.6 } });
    const { page, context } = o;
    const line = reply.coordinates;
    await context.setGeolocation(along(line, 0));
    await page.click('#btn-navigate');
    await expect.poll(() => text(page, 'nav-step-count')).toBe('1 / 4');
    // Returns longitude first, so index 0 in the checks below is the longitude.
    const centre = () => page.evaluate(() => (window as unknown as { trelkaMap: import('maplibre-gl').Map }).trelkaMap.getCenter().toArray());
    const fix = along(line, 300);
    await context.setGeolocation(fix);
    // The map eases towards the fix, hence the poll. Four digits allow a difference below
    // 0.00005°, about 4 m at this latitude.
    await expect.poll(async () => (await centre())[0]).toBeCloseTo(fix.longitude, 4);
    expect(await page.locator('#nav-follow').isHidden()).toBe(true);
    // A drag by hand on an open part of the map (the panels lie over its top and bottom).
    const box = (await page.locator('#map canvas').boundingBox())!;
    const from = { x: box.x + box.width * 0.7, y: box.y + box.height * 0.45 };
    // If a panel covered this spot the drag would not reach the map, so the starting point is
    // checked first.
    expect(await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.tagName, [from.x, from.y])).toBe('CANVAS');
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Several intermediate moves, as a hand would make, and far enough to count as a drag.
    await page.mouse.move(from.x - 150, from.y - 20, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => page.locator('#nav-follow').isVisible()).toBe(true);
    const moving = () => page.evaluate(() => (window as unknown as { trelkaMap: import('maplibre-gl').Map }).trelkaMap.isMoving());
    // The map may glide on after the release; its centre is worth recording only once it has
    // stopped.
    await expect.poll(moving).toBe(false);
    const panned = await centre();
    const seen = await fixes(page);
    await context.setGeolocation(along(line, 320));
    // The fix has been handled (the map would be easing now if it followed).
    await expect.poll(() => fixes(page)).toBeGreaterThan(seen);
    expect(await moving()).toBe(false);
    // Exact equality is intended: a map that is not being moved reports the same centre.
    expect(await centre()).toEqual(panned);
    await page.click('#nav-follow');
    // The button returns to the fix that came while following was off, with no need for a new one.
    await expect.poll(async () => (await centre())[0]).toBeCloseTo(along(line, 320).longitude, 4);
    expect(await page.locator('#nav-follow').isHidden()).toBe(true);
    await context.close();
  });

  it('says when no fix has come for 30 s, and when the position comes back', async () => {
    const { o, reply } = await routedPage({ permissions: ['geolocation'], geolocation: { latitude: 45.9, longitude: 7.6 }, clock: true });
    const { page, context } = o;
    await page.click('#btn-navigate');
    await expect.poll(() => text(page, 'nav-step-count')).toBe('1 / 4');
    // The first fix is the emulated position; none follow while it stays.
    await expect.poll(() => page.locator('#nav-gps').isHidden()).toBe(true);
    // Stopped only after the first fix has been handled; from here on the page's time moves with
    // `runFor` alone.
    await stopClock(page);
    // 29 s is still under the limit of 30; the further 1.5 s make 30.5 and cross it.
    await page.clock.runFor(29_000);
    expect(await page.locator('#nav-gps').isHidden()).toBe(true);
    await page.clock.runFor(1_500);
    await expect.poll(() => text(page, 'nav-gps')).toBe('Сигнал GPS потерян — положение неизвестно');
    await context.setGeolocation(along(reply.coordinates, 100));
    await expect.poll(() => page.locator('#nav-gps').isHidden()).toBe(true);
    await context.close();
  });

  it('has its controls on top where they are drawn, on phones and on a desktop', async () => {
    const { o, line } = await guidedFromStart();
    const { page, context } = o;
    // Three fixes 200 m south of the line bring up the off-route notice, whose button is one of
    // the controls measured below.
    for (const m of [200, 220, 240]) await moveTo(page, along(line, m, 200));
    await expect.poll(() => page.locator('#nav-offroute').isVisible()).toBe(true);
    // Fired in code instead of dragging, since only the follow button it brings up is needed here.
    await page.evaluate(() => (window as unknown as { trelkaMap: import('maplibre-gl').Map }).trelkaMap.fire('dragstart'));
    await expect.poll(() => page.locator('#nav-follow').isVisible()).toBe(true);
    mkdirSync(SHOTS, { recursive: true });
    for (const size of [{ width: 360, height: 640 }, { width: 390, height: 844 }, { width: 1280, height: 800 }]) {
      await page.setViewportSize(size);
      // Two animation frames let the new size be laid out and drawn before anything is measured.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      await page.screenshot({ path: `${SHOTS}/navigation-${size.width}x${size.height}.png` });
      for (const id of ['nav-close', 'nav-reroute', 'nav-follow', 'nav-voice', 'nav-steps-toggle']) {
        // The function runs in the browser and cannot see this file's variables, so the id is
        // passed as an argument. The topmost element at the centre must be the control or
        // something inside it; anything else would take the press.
        const hit = await page.evaluate((target) => {
          const el = document.getElementById(target)!;
          const r = el.getBoundingClientRect();
          const x = r.x + r.width / 2;
          const y = r.y + r.height / 2;
          const top = document.elementFromPoint(x, y);
          return { onTop: !!top && el.contains(top), inView: r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight, h: r.height };
        }, id);
        // The size and id stand on both sides only so that a failure names the control and the
        // screen it happened on.
        expect({ size, id, ...hit }).toEqual({ size, id, onTop: true, inView: true, h: expect.any(Number) });
        // Big enough for a thumb.
        expect(hit.h).toBeGreaterThanOrEqual(44);
      }
    }
    await context.close();
  });

  it('keeps the first step when the position is refused, and clearing the route ends the guidance', async () => {
    const { o } = await routedPage({ permissions: [] });
    const { page, context } = o;
    await page.click('#btn-navigate');
    // The first step needs no position, so the panel starts even though no fix can come.
    await expect.poll(() => text(page, 'nav-step-count')).toBe('1 / 4');
    // The refused watch's error changes nothing.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __watches: Set<number> }).__watches.size)).toBe(1);
    expect(await text(page, 'nav-step-count')).toBe('1 / 4');
    expect(await page.locator('#nav-panel').isVisible()).toBe(true);
    // A refusal has its own message, different from the one for a lost signal.
    await expect.poll(() => text(page, 'nav-gps')).toBe('Нет доступа к геопозиции — разрешите его в настройках браузера');

    await page.click('#btn-clear');
    await expect.poll(() => page.locator('#nav-panel').isHidden()).toBe(true);
    // Clearing the route must end the watch as well, just as the close button does.
    expect(await page.evaluate(() => (window as unknown as { __watches: Set<number> }).__watches.size)).toBe(0);
    expect(await page.locator('#btn-navigate').isDisabled()).toBe(true);
    await context.close();
  });

  it('shows the first step and never advances without a position service', async () => {
    const { o, reply } = await routedPage({
      initScript: `${VIEW};Object.defineProperty(Navigator.prototype, 'geolocation', { get: () => undefined, configurable: true });`,
    });
    const { page, context } = o;
    await page.click('#btn-navigate');
    await expect.poll(() => text(page, 'nav-step-count')).toBe('1 / 4');
    // Exactly at the end of the first step, a place that would advance the guidance if a position
    // service existed.
    await context.setGeolocation(near(reply, reply.steps![0].wpEnd));
    // Nothing listens, so there is no fix to wait for: a frame later the panel is as it was.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await text(page, 'nav-step-count')).toBe('1 / 4');
    expect(o.problems).toEqual([]);
    await context.close();
  });
});
