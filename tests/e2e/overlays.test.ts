import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { answerOutside, openPage, skipOnboarding, useBrowserAndServer, waitForMapLoad, type OpenedPage } from './harness.js';
import type { TestServer } from '../../server/testing/server.js';
import { encodePng } from '../../server/testing/png.js';

let browser: Browser;
let server: TestServer;
useBrowserAndServer((b, s) => {
  browser = b;
  server = s;
});

const OVERLAY_TILE = /^https:\/\/tile\.waymarkedtrails\.org\/(hiking|cycling|slopes)\/(\d+)\/(\d+)\/(\d+)\.png$/;
/** Each overlay's fixture tiles in a colour of their own, so the picture tells which one is on top. */
const COLOURS: Record<string, [number, number, number]> = { hiking: [230, 30, 30], cycling: [30, 30, 230], slopes: [30, 200, 30] };
const TILES = Object.fromEntries(Object.entries(COLOURS).map(([k, [r, g, b]]) => [k, encodePng(256, 256, () => [r, g, b, 255])]));

/** The picture follows a change within a few frames; software rendering on a busy machine may take seconds. */
const DRAWN = { timeout: 20_000 };

async function open(viewport?: { width: number; height: number }): Promise<OpenedPage & { tiles: string[] }> {
  const o = await openPage(browser, server, '/', {
    viewport,
    initScript: `localStorage.setItem('trelka_view', JSON.stringify({ center: [7.65, 45.95], zoom: 12 }))`,
  });
  const tiles: string[] = [];
  // Registered after the page's own fixtures, so these answer first.
  await o.context.route(OVERLAY_TILE, (route) => {
    const url = route.request().url();
    tiles.push(url);
    return route.fulfill({ status: 200, contentType: 'image/png', body: TILES[OVERLAY_TILE.exec(url)![1]] });
  });
  await waitForMapLoad(o.page);
  return { ...o, tiles };
}

/** The colour in the middle of the map once the renderer has drawn what it has. */
async function centreColour(page: Page): Promise<number[]> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('#map canvas')!;
    const copy = document.createElement('canvas');
    copy.width = canvas.width;
    copy.height = canvas.height;
    const ctx = copy.getContext('2d')!;
    ctx.drawImage(canvas, 0, 0);
    return [...ctx.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data.slice(0, 3)];
  });
}

/** Which overlay colour dominates the map's centre: the one drawn last. */
async function topOverlay(page: Page): Promise<string | null> {
  const [r, g, b] = await centreColour(page);
  if (r > 150 && r > g + 60 && r > b + 60) return 'hiking';
  if (b > 150 && b > r + 60 && b > g + 60) return 'cycling';
  if (g > 120 && g > r + 60 && g > b + 60) return 'slopes';
  return null;
}

const active = (page: Page, selector: string) =>
  page.$$eval(selector, (els) => els.filter((e) => e.classList.contains('active')).map((e) => (e as HTMLElement).dataset.overlay ?? e.textContent));

describe('trail overlays', () => {
  it('switches each overlay on and off with tiles from the trail service', async () => {
    const { page, tiles, context, problems } = await open();
    for (const key of ['hiking', 'cycling', 'slopes']) {
      const from = tiles.length;
      await page.click(`.overlay-btn[data-overlay="${key}"]`);
      expect(await active(page, '.overlay-btn')).toEqual([key]);
      await expect.poll(() => tiles.slice(from).some((u) => OVERLAY_TILE.exec(u)?.[1] === key)).toBe(true);
      await expect.poll(() => topOverlay(page), DRAWN).toBe(key);
      await page.click(`.overlay-btn[data-overlay="${key}"]`);
      expect(await active(page, '.overlay-btn')).toEqual([]);
      await expect.poll(() => topOverlay(page), DRAWN).toBe(null);
    }
    // Zoom 12: every tile asked for is at the map's zoom, within the overlay's range.
    expect(tiles.every((u) => Number(OVERLAY_TILE.exec(u)![2]) <= 17)).toBe(true);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('brings two overlays back in their order after a base-layer change', async () => {
    const { page, context, problems } = await open();
    await page.click('.overlay-btn[data-overlay="cycling"]');
    await page.click('.overlay-btn[data-overlay="hiking"]');
    await expect.poll(() => topOverlay(page), DRAWN).toBe('hiking');
    await page.click('.layer-btn[data-layer="satellite"]');
    await expect.poll(() => page.locator('.layer-btn.active').getAttribute('data-layer')).toBe('satellite');
    // Hiking, switched on last, is on top again; under it cycling is back too.
    await expect.poll(() => topOverlay(page), DRAWN).toBe('hiking');
    expect(await active(page, '.overlay-btn')).toEqual(['hiking', 'cycling']);
    await page.click('.overlay-btn[data-overlay="hiking"]');
    await expect.poll(() => topOverlay(page), DRAWN).toBe('cycling');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('mirrors the buttons in the layers popup at phone width', async () => {
    const { page, context } = await open({ width: 390, height: 844 });
    expect(await page.locator('#overlay-switcher').isHidden()).toBe(true);
    await page.click('#btn-layers');
    const popupButtons = page.locator('#layers-pop-overlays .layers-pop-btn');
    expect(await popupButtons.allTextContents()).toEqual(['🥾 Тропы', '🚲 Вело', '⛷ Трассы']);
    await popupButtons.nth(1).click();
    expect(await active(page, '.overlay-btn')).toEqual(['cycling']);
    await expect.poll(() => active(page, '#layers-pop-overlays .layers-pop-btn')).toEqual(['🚲 Вело']);
    await expect.poll(() => topOverlay(page), DRAWN).toBe('cycling');
    await context.close();
  });

  it('does nothing when pressed before the map has loaded', async () => {
    const context = await browser.newContext();
    await skipOnboarding(context);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The map is created only after the configuration reply: holding it keeps the map from loading.
    await context.route('**/api/config', async (route) => {
      await held;
      await route.continue();
    });
    await answerOutside(context, 'fixtures');
    const page = await context.newPage();
    await page.goto(server.baseUrl + '/');
    await page.click('.overlay-btn[data-overlay="hiking"]');
    expect(await active(page, '.overlay-btn')).toEqual([]);
    release();
    await waitForMapLoad(page);
    expect(await active(page, '.overlay-btn')).toEqual([]);
    await context.close();
  });
});
