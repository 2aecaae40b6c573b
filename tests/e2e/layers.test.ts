/*
 * Checks the map's base-layer controls by watching which outside addresses the page asks for after
 * a layer button is pressed. Two app servers share one browser: one runs without a MapTiler key
 * and must use the public tile sources, the other has a test key and must load MapTiler styles.
 * Tests note the length of the request log before a click and then look at later entries, so
 * traffic from the first load isn't mistaken for the switch. The last group checks which controls
 * show on either side of the 600 px width.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, requestBarrier, startAppServer, waitForMapLoad } from './harness.js';
import type { TestServer } from '../../server/testing/server.js';

let browser: Browser;
let plain: TestServer;
let keyed: TestServer;

beforeAll(async () => {
  // Started side by side to save time; the results come back in the order of the array, whichever
  // is ready first.
  [browser, plain, keyed] = await Promise.all([launchBrowser(), startAppServer(), startAppServer({ maptilerKey: 'test-key-123' })]);
});
afterAll(async () => {
  // If the setup failed, these may still be unset, and the optional calls keep the cleanup from
  // throwing an error of its own.
  await Promise.all([browser?.close(), plain?.close(), keyed?.close()]);
});

/**
 * Captures zoom, row and column in that order, which the test below relies on.
 */
const ESRI_TILE = /^https:\/\/server\.arcgisonline\.com\/ArcGIS\/rest\/services\/World_Imagery\/MapServer\/tile\/(\d+)\/(\d+)\/(\d+)$/;
const TOPO_TILE = /^https:\/\/[abc]\.tile\.opentopomap\.org\/\d+\/\d+\/\d+\.png$/;

/**
 * Polls until at least one address logged at or after index "from" matches, then returns the
 * matches so far. Callers must take "from" before the click, or a quick request could fall in
 * front of it.
 */
async function waitForRequest(_page: Page, requests: string[], from: number, pattern: RegExp): Promise<string[]> {
  const matching = () => requests.slice(from).filter((u) => pattern.test(u));
  await expect.poll(() => matching().length, { timeout: 10_000, message: `no request matching ${pattern} after the switch` }).toBeGreaterThan(0);
  return matching();
}

/**
 * Reads a counter from the root element's data-style-switches attribute; a missing attribute
 * counts as 0.
 */
const styleSwitches = (page: Page) => page.evaluate(() => Number(document.documentElement.dataset.styleSwitches ?? 0));

/**
 * Returns a list and not a single label, so comparing it with one name also proves that no second
 * button is marked.
 */
const activeLayers = (page: Page, selector: string) =>
  page.$$eval(selector, (els) => els.filter((e) => e.classList.contains('active')).map((e) => e.textContent?.trim()));

describe('the base-layer switch', () => {
  it('switches between the public layers, moves the mark, and reloads nothing for the layer already shown', async () => {
    const { page, outsideRequests, problems, context } = await openPage(browser, plain);
    await waitForMapLoad(page);
    expect(await page.$$eval('.layer-switcher .layer-btn', (els) => els.map((e) => [e.getAttribute('data-layer'), e.textContent]))).toEqual([
      ['outdoor', 'Треккинг'],
      ['streets', 'Улицы'],
      ['satellite', 'Спутник'],
    ]);
    expect(await activeLayers(page, '.layer-btn')).toEqual(['Треккинг']);

    let from = outsideRequests.length;
    await page.click('.layer-btn[data-layer="satellite"]');
    expect(await activeLayers(page, '.layer-btn')).toEqual(['Спутник']);
    const esri = await waitForRequest(page, outsideRequests, from, ESRI_TILE);
    // Row before column: near Almaty the row number is about half the column number.
    for (const url of esri) {
      // Entry 0 is the whole address and entry 1 the zoom, so both are skipped.
      const [, , row, column] = ESRI_TILE.exec(url)!.map(Number);
      expect(row).toBeLessThan(column);
    }

    // The same layer pressed again replaces no style and asks for no tile it already has
    // (tiles of the first load may still be arriving).
    from = outsideRequests.length;
    // Taken before the repeated click; an equal count afterwards means the style was not replaced.
    const switches = await styleSwitches(page);
    await page.click('.layer-btn[data-layer="satellite"]');
    expect(await styleSwitches(page)).toBe(switches);
    await requestBarrier(page);
    // Only repeats of addresses asked for before the click count as a reload; tiles requested for
    // the first time may still come in.
    const before = new Set(outsideRequests.slice(0, from));
    expect(outsideRequests.slice(from).filter((u) => before.has(u))).toEqual([]);
    expect(await activeLayers(page, '.layer-btn')).toEqual(['Спутник']);

    from = outsideRequests.length;
    await page.click('.layer-btn[data-layer="streets"]');
    await waitForRequest(page, outsideRequests, from, /^https:\/\/basemaps\.cartocdn\.com\/gl\/voyager-gl-style\/style\.json$/);
    expect(await activeLayers(page, '.layer-btn')).toEqual(['Улицы']);

    from = outsideRequests.length;
    await page.click('.layer-btn[data-layer="outdoor"]');
    await waitForRequest(page, outsideRequests, from, TOPO_TILE);
    expect(await activeLayers(page, '.layer-btn')).toEqual(['Треккинг']);
    expect(problems).toEqual([]);
    await context.close();
  });

  // With a key, each button must load its own MapTiler style document, with the key in the query.
  it('switches between the MapTiler documents with the key', async () => {
    const { page, outsideRequests, problems, context } = await openPage(browser, keyed);
    await waitForMapLoad(page);
    // Outdoor comes last, so its request follows a switch away from another layer.
    for (const [layer, path] of [
      ['satellite', 'satellite'],
      ['streets', 'streets-v2'],
      ['outdoor', 'outdoor-v2'],
    ]) {
      const from = outsideRequests.length;
      await page.click(`.layer-btn[data-layer="${layer}"]`);
      const url = `https://api.maptiler.com/maps/${path}/style.json?key=test-key-123`;
      // Dots and the question mark are escaped because the address becomes a pattern; an unescaped
      // "?" would make the "n" of "json" optional and never match the real one.
      await waitForRequest(page, outsideRequests, from, new RegExp(`^${url.replace(/[.?]/g, '\\$&')}$`));
    }
    // Looks at the whole log, first load included, so the public sources must not be touched even
    // before the first click.
    expect(outsideRequests.some((u) => /opentopomap|arcgisonline|cartocdn/.test(u))).toBe(false);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('the narrow layout', () => {
  // isVisible answers at once without waiting, so it fits states that have already settled.
  const visible = (page: Page, selector: string) => page.locator(selector).first().isVisible();

  // 600 px is the widest narrow layout; the next test takes 601 px to pin the other side of the
  // limit.
  it('at 600 px hides the switchers, the toolbar and the status line, and switches layers through the popup', async () => {
    const { page, outsideRequests, problems, context } = await openPage(browser, plain, '/', { viewport: { width: 600, height: 800 } });
    await waitForMapLoad(page);
    // The results follow the order of the selectors: the layers button alone is visible, and its
    // popup starts closed.
    expect(
      await Promise.all(['#toolbar', '.layer-switcher', '#status-line', '#btn-layers', '#layers-pop'].map((s) => visible(page, s))),
    ).toEqual([false, false, false, true, false]);
    expect(await page.getAttribute('#btn-layers', 'title')).toBe('Слои карты');

    await page.click('#btn-layers');
    expect(await visible(page, '#layers-pop')).toBe(true);
    expect(await page.$$eval('#layers-pop-base button', (els) => els.map((e) => e.textContent))).toEqual([
      'Треккинг',
      'Улицы',
      'Спутник',
    ]);
    expect(await activeLayers(page, '#layers-pop-base button')).toEqual(['Треккинг']);

    const from = outsideRequests.length;
    await page.click('#layers-pop-base button:has-text("Спутник")');
    await waitForRequest(page, outsideRequests, from, ESRI_TILE);
    expect(await activeLayers(page, '#layers-pop-base button')).toEqual(['Спутник']);
    // The hidden switcher must carry the same mark as the popup; the check reads classes, so
    // visibility plays no part.
    expect(await activeLayers(page, '.layer-switcher .layer-btn')).toEqual(['Спутник']);
    // Picking a layer leaves the popup open; it closes by a click on the map or on the layers
    // button.
    expect(await visible(page, '#layers-pop')).toBe(true);

    // Any click on the map hides the popup.
    const box = (await page.locator('#map canvas').boundingBox())!;
    // Clicks by screen position, 60 px from the canvas's left edge and 120 px above its bottom.
    await page.mouse.click(box.x + 60, box.y + box.height - 120);
    await page.waitForSelector('#layers-pop', { state: 'hidden' });

    // The same button opens the popup and closes it again.
    await page.click('#btn-layers');
    expect(await visible(page, '#layers-pop')).toBe(true);
    await page.click('#btn-layers');
    expect(await visible(page, '#layers-pop')).toBe(false);
    expect(problems).toEqual([]);
    await context.close();
  });

  // One pixel wider, the visibility of these four controls is the exact reverse of the narrow
  // layout.
  it('at 601 px shows the switcher and the status line and hides the layers button', async () => {
    const { page, problems, context } = await openPage(browser, plain, '/', { viewport: { width: 601, height: 800 } });
    await waitForMapLoad(page);
    expect(await Promise.all(['#toolbar', '.layer-switcher', '#status-line', '#btn-layers'].map((s) => visible(page, s)))).toEqual([
      true,
      true,
      true,
      false,
    ]);
    expect(problems).toEqual([]);
    await context.close();
  });
});
