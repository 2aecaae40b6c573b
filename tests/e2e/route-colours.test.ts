/*
 * Drives the planner in a real browser and judges what the map draws by counting canvas pixels
 * near known colours. A fake routing service supplies a surface code per leg through surfaceOfLeg,
 * which tests set before drawing. The map opens at longitude 0 and a fixed zoom, so click offsets
 * in pixels translate directly into longitudes. Each test opens its own page, while the browser,
 * app server and fake router are shared, so surfaceOfLeg carries over from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, mapIdleCount, openPage, startAppServer, waitForMapLoad, waitForMapSettled, type OpenedPage } from './harness.js';
import type { TestServer } from '../../server/testing/server.js';
import { startFakeUpstream, type FakeUpstream } from '../../server/testing/fake-upstream.js';
import { fakeOrsHandler } from '../../server/testing/fake-ors.js';
import { isRouting, waitForRequests } from './planner-page.js';

let browser: Browser;
let server: TestServer;
let router: FakeUpstream;

/** ORS surface codes by leg, the legs told apart by the longitude of their start. */
let surfaceOfLeg: (lng: number) => number = () => 3;

// The app server starts last because it needs the router's URL. The handler calls surfaceOfLeg
// through an arrow function, so it reads the current value at each request; passing the function
// itself would fix the default for the whole run.
beforeAll(async () => {
  [browser, router] = await Promise.all([launchBrowser(), startFakeUpstream(fakeOrsHandler({ surface: (a) => surfaceOfLeg(a[0]) }))]);
  server = await startAppServer({ orsApiKey: 'test-ors-key', orsBaseUrl: router.url, upstreamTimeoutMs: 3000 });
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed part way: handles that were never assigned are
  // skipped and the others still close.
  await Promise.all([browser?.close(), server?.close(), router?.close()]);
});

const EQUATOR_VIEW = `localStorage.setItem('trelka_view', JSON.stringify({ center: [0, 0], zoom: 10 }))`;
/** One map pixel at zoom 10, in degrees of longitude. */
const PX = 360 / (512 * 1024);

async function open(): Promise<OpenedPage> {
  const o = await openPage(browser, server, '/', { initScript: EQUATOR_VIEW });
  await waitForMapLoad(o.page);
  return o;
}

/** Clicks points at these pixel offsets east of the map's centre, along the equator. */
async function drawEastward(o: OpenedPage, offsets: number[], routings: number): Promise<void> {
  // Clicked only when draw mode is off, so a test can call this helper repeatedly or switch the
  // mode on beforehand.
  if (!(await o.page.locator('#btn-draw.active').count())) await o.page.click('#btn-draw');
  const box = (await o.page.locator('#map canvas').boundingBox())!;
  for (const dx of offsets) await o.page.mouse.click(box.x + box.width / 2 + dx, box.y + box.height / 2);
  // The number of routings is a total for the page, not for this call: a second drawing on the
  // same page passes 2. Waiting for the request comes first, because the two checks below would
  // also pass before routing had begun.
  await waitForRequests(o.page, o.requests, isRouting, routings);
  await o.page.waitForSelector('#route-panel:not(.routing)');
  await o.page.waitForFunction(() => document.getElementById('routing-status')?.textContent !== '⌛ роутинг…');
}

/** Pixels of the drawing buffer close to a colour. */
async function pixelsOf(page: Page, hex: string): Promise<number> {
  // The first callback runs before its frame is painted, the nested one a frame later, so a
  // pending repaint can reach the canvas before it is copied.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return page.evaluate((colour) => {
    // Cuts the two-digit pairs after the hash: #3b82f6 gives 59, 130, 246.
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));
    const canvas = document.querySelector<HTMLCanvasElement>('#map canvas')!;
    // Pixels are read from a 2D copy, since getImageData exists only on a 2D context.
    const copy = document.createElement('canvas');
    copy.width = canvas.width;
    copy.height = canvas.height;
    const ctx = copy.getContext('2d')!;
    ctx.drawImage(canvas, 0, 0);
    const data = ctx.getImageData(0, 0, copy.width, copy.height).data;
    let n = 0;
    for (let i = 0; i < data.length; i += 4) {
      // Each channel may differ by up to 11, so red 59 accepts 48 to 70. Blended pixels at a
      // line's edge mostly fall outside, which is why the tests use thresholds rather than exact
      // counts.
      if (Math.abs(data[i] - r) < 12 && Math.abs(data[i + 1] - g) < 12 && Math.abs(data[i + 2] - b) < 12) n++;
    }
    return n;
  }, hex);
}

/**
 * Pairs each item's text with its dot's computed colour, which the browser reports in rgb() form
 * whatever notation the style used.
 */
const badge = (page: Page) =>
  page.$$eval('#surface-badge .surface-item', (items) =>
    items.map((i) => [i.textContent, getComputedStyle(i.querySelector('.surface-dot')!).backgroundColor]),
  );

describe('surface colouring', () => {
  it('lists the shares largest first and draws the route by surface instead of the plain line', async () => {
    // Four equal legs: the first asphalt, the others dirt, so trail 75 % comes before paved 25 %.
    surfaceOfLeg = (lng) => (lng < 64 * PX ? 3 : 11);
    const o = await open();
    // The legs start at 0, 128, 256 and 384 pixels. The limit of 64 lies halfway between the first
    // two starts, so rounding of a click cannot move a leg to the other surface.
    await drawEastward(o, [0, 128, 256, 384, 512], 1);
    expect(await o.page.locator('#surface-badge').isVisible()).toBe(true);
    expect(await badge(o.page)).toEqual([
      ['75% Тропа/грунт', 'rgb(161, 98, 7)'],
      ['25% Асфальт/дорога', 'rgb(148, 163, 184)'],
    ]);

    expect(await o.page.locator('#btn-surface').isEnabled()).toBe(true);
    await expect.poll(() => pixelsOf(o.page, '#3b82f6'), { timeout: 10_000 }).toBeGreaterThan(100);
    // Kept as the reference for the last check, where the plain line must regain at least half of
    // this count.
    const plain = await pixelsOf(o.page, '#3b82f6');
    // Checked only after the plain line is visible, since a count of 0 would also hold on a map
    // that has not drawn the route yet.
    await expect.poll(() => pixelsOf(o.page, '#a16207'), { timeout: 10_000 }).toBe(0);
    await o.page.click('#btn-surface');
    expect(await o.page.locator('#btn-surface').getAttribute('class')).toContain('active');
    await expect.poll(() => pixelsOf(o.page, '#3b82f6'), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => pixelsOf(o.page, '#a16207'), { timeout: 10_000 }).toBeGreaterThan(100);
    const trail = await pixelsOf(o.page, '#a16207');
    const paved = await pixelsOf(o.page, '#94a3b8');
    expect(trail).toBeGreaterThan(100);
    expect(paved).toBeGreaterThan(20);
    // Three dirt legs against one paved leg should give a ratio near 3; asking for more than 2
    // leaves room for markers and blended edges.
    expect(trail).toBeGreaterThan(paved * 2);
    await o.page.click('#btn-surface');
    await expect.poll(() => pixelsOf(o.page, '#a16207'), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => pixelsOf(o.page, '#3b82f6'), { timeout: 10_000 }).toBeGreaterThan(plain / 2);
    expect(o.problems).toEqual([]);
    await o.context.close();
  });

  it('hides the badge, disables the button and shows the plain line again after clear', async () => {
    surfaceOfLeg = () => 3;
    const o = await open();
    await drawEastward(o, [0, 200], 1);
    expect(await badge(o.page)).toEqual([['100% Асфальт/дорога', 'rgb(148, 163, 184)']]);
    // Surface colouring is switched on before the clear, so the plain line found after redrawing
    // proves that clear also ended that mode.
    await o.page.click('#btn-surface');
    await o.page.click('#btn-clear');
    expect(await o.page.locator('#surface-badge').isVisible()).toBe(false);
    expect(await o.page.locator('#btn-surface').isDisabled()).toBe(true);
    expect(await o.page.locator('#btn-surface').getAttribute('class')).not.toContain('active');
    await drawEastward(o, [0, 200], 2);
    await expect.poll(() => pixelsOf(o.page, '#3b82f6'), { timeout: 10_000 }).toBeGreaterThan(100);
    await o.context.close();
  });
});

describe('segment lines', () => {
  it('stay on the map in their colours under a new route, come back after a base-layer change, and go with clear', async () => {
    surfaceOfLeg = () => 3;
    const o = await open();
    await o.page.click('#btn-draw');
    await o.page.click('#btn-seg-toggle');
    await drawEastward(o, [-300, -100], 1);
    await o.page.click('#btn-seg-finish');
    await drawEastward(o, [0, 200], 2);
    await o.page.click('#btn-seg-finish');
    await expect.poll(() => pixelsOf(o.page, '#ef4444'), { timeout: 10_000 }).toBeGreaterThan(100);
    await expect.poll(() => pixelsOf(o.page, '#f97316'), { timeout: 10_000 }).toBeGreaterThan(100);
    await expect.poll(() => pixelsOf(o.page, '#3b82f6'), { timeout: 10_000 }).toBe(0);

    // Read before the click, so that the wait below can tell the new layer's idle state from one
    // reached earlier.
    const settled = await mapIdleCount(o.page);
    await o.page.click('.layer-switcher .layer-btn[data-layer="streets"]');
    await waitForMapSettled(o.page, settled);
    await expect.poll(() => pixelsOf(o.page, '#ef4444'), { timeout: 10_000 }).toBeGreaterThan(100);
    await expect.poll(() => pixelsOf(o.page, '#f97316'), { timeout: 10_000 }).toBeGreaterThan(100);

    // Deleting the first part moves the second to position 0 in its own colour.
    await o.page.locator('#segment-list .segment-delete').first().click();
    await expect.poll(() => pixelsOf(o.page, '#ef4444'), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => pixelsOf(o.page, '#f97316'), { timeout: 10_000 }).toBeGreaterThan(100);

    await o.page.click('#btn-clear');
    await expect.poll(() => pixelsOf(o.page, '#f97316'), { timeout: 10_000 }).toBe(0);
    expect(await o.page.locator('#segment-list').isVisible()).toBe(false);
    expect(o.problems).toEqual([]);
    await o.context.close();
  });
});
