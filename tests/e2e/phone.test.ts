// The phone's own ways at 390 × 844: undo and clear without the toolbar, the
// notice that routing is not set up, a fitted route clear of the route panel,
// the attribution closed over the scale bar, the onboarding's help text and
// the map controls' Russian tooltips. Presses go where a thumb would: at the
// centre of the control, after checking it is the element on top there.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openPage, useBrowserAndServer, waitForMapLoad, type PageOptions } from './harness.js';
import type { TestServer } from '../../server/testing/server.js';
import { card, createRoute, signUp, waitForSignedIn } from './library-page.js';
import { isRouting } from './planner-page.js';

let browser: Browser;
let server: TestServer;
// No routing key: every routing answer is `no_ors_key`.
useBrowserAndServer((b, s) => {
  browser = b;
  server = s;
});

/**
 * Tests also compare against this object by identity, so pass PHONE itself and not a copy with the
 * same numbers.
 */
const PHONE = { width: 390, height: 844 };
/**
 * Runs before the page's own scripts, so the map opens at this saved view. The centre is
 * longitude, then latitude.
 */
const VIEW = `localStorage.setItem('trelka_view', JSON.stringify({ center: [76.9, 43.2], zoom: 13 }))`;

/**
 * The given options are spread last and win over the defaults, so a caller can ask for a desktop
 * viewport here. Passing an initScript replaces VIEW.
 */
async function phonePage(options: PageOptions = {}) {
  const opened = await openPage(browser, server, '/', { viewport: PHONE, initScript: VIEW, ...options });
  await waitForMapLoad(opened.page);
  return opened;
}

/** Presses the control as a finger would: at its centre, which must show the control itself. */
async function thumb(page: Page, selector: string): Promise<void> {
  // The box is null when the element is not visible; the error then names the selector.
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // The selector and the point are passed as arguments because the function runs in the page and
  // cannot see this scope.
  const onTop = await page.evaluate(([sel, px, py]) => {
    const el = document.querySelector(sel as string);
    const hit = document.elementFromPoint(px as number, py as number);
    // A hit on a child, such as an icon inside the button, counts as the control. Anything else
    // lying over the centre fails the check.
    return !!el && !!hit && (el === hit || el.contains(hit));
  }, [selector, x, y] as const);
  expect(onTop, `${selector} is on top at its centre`).toBe(true);
  // A raw mouse press at the point. Unlike a locator's click, it neither scrolls nor waits, so the
  // control must already be in place.
  await page.mouse.click(x, y);
}

const markers = (page: Page) => page.locator('.wp-marker').count();
/**
 * Answers at once without waiting, so callers first poll for something that shows the page has
 * caught up.
 */
const shown = (page: Page, selector: string) => page.locator(selector).isVisible();

/**
 * The point is given as fractions of the map's box: on a map 390 px wide, fx 0.3 lands 117 px from
 * its left edge.
 */
async function tapMap(page: Page, fx: number, fy: number): Promise<void> {
  const box = (await page.locator('#map').boundingBox())!;
  await page.mouse.click(box.x + box.width * fx, box.y + box.height * fy);
}

describe('undo and clear on a phone', () => {
  it('are beside the draw hint while drawing and in the route panel after "Готово", doing what the toolbar\'s do', async () => {
    const { page, context } = await phonePage();
    await thumb(page, '#bnav-draw');
    await tapMap(page, 0.3, 0.5);
    // One point: nothing to undo yet, as on a desktop.
    expect(await shown(page, '#hint-undo')).toBe(false);
    await tapMap(page, 0.6, 0.5);
    await tapMap(page, 0.6, 0.3);
    // Waiting for the third marker first lets the visibility checks after it read a settled page.
    await expect.poll(() => markers(page)).toBe(3);
    expect(await shown(page, '#hint-undo')).toBe(true);
    expect(await shown(page, '#hint-clear')).toBe(true);
    // While drawing only the hint's pair shows, not a second one in the route panel.
    expect(await shown(page, '#route-undo')).toBe(false);

    await thumb(page, '#hint-undo');
    await expect.poll(() => markers(page)).toBe(2);
    await thumb(page, '#hint-undo');
    await expect.poll(() => markers(page)).toBe(1);
    // From two to one the pair stays (the route panel goes), and takes the last point too.
    expect(await shown(page, '#route-panel')).toBe(false);
    await thumb(page, '#hint-undo');
    await expect.poll(() => markers(page)).toBe(0);
    expect(await shown(page, '#hint-undo')).toBe(false);

    // Drawing is still on after the last point was undone, so these taps add points without
    // pressing the draw button again.
    await tapMap(page, 0.3, 0.5);
    await tapMap(page, 0.6, 0.5);
    await expect.poll(() => markers(page)).toBe(2);
    // Ends drawing with two points on the map, which moves the pair from the hint to the route
    // panel.
    await thumb(page, '#btn-draw-done');
    expect(await shown(page, '#draw-hint')).toBe(false);
    expect(await shown(page, '#route-undo')).toBe(true);
    await thumb(page, '#route-clear');
    await expect.poll(() => markers(page)).toBe(0);
    expect(await shown(page, '#route-panel')).toBe(false);
    expect(await page.locator('#btn-save').isDisabled()).toBe(true);
    await context.close();
  });

  it('are never offered on a desktop, where the toolbar has them', async () => {
    const { page, context } = await openPage(browser, server, '/', { initScript: VIEW });
    await waitForMapLoad(page);
    await page.click('#btn-draw');
    await tapMap(page, 0.3, 0.5);
    await tapMap(page, 0.6, 0.5);
    // The toolbar's undo is visible once there is something to undo, the state in which a phone
    // would show its own pair. Without this wait the absences checked below would prove little.
    await expect.poll(() => page.locator('#btn-undo').isVisible()).toBe(true);
    await page.click('#btn-draw-done');
    for (const id of ['hint-undo', 'hint-clear', 'route-undo', 'route-clear']) expect(await shown(page, `#${id}`), id).toBe(false);
    await context.close();
  });
});

describe('routing that is not set up', () => {
  it('is told in the route panel on a phone once routing answers no_ors_key; the status line says it on a desktop', async () => {
    for (const viewport of [PHONE, { width: 1280, height: 800 }]) {
      const { page, context } = await phonePage({ viewport });
      // Clicked through the DOM, which works whether or not the toolbar button is visible at this
      // width; a Playwright click would wait for it to show.
      await page.evaluate(() => document.getElementById('btn-draw')!.click());
      // The wait is set up before the taps and awaited after them, because an answer arriving in
      // between would otherwise be missed.
      const answered = page.waitForResponse((r) => isRouting(r.request()));
      await tapMap(page, 0.3, 0.5);
      await tapMap(page, 0.6, 0.5);
      expect((await (await answered).json()).error).toBe('no_ors_key');
      const notice = page.locator('#routing-notice');
      // The same refusal has to show up in a different place for each width, and on a desktop the
      // phone's notice must stay hidden.
      if (viewport === PHONE) {
        await notice.waitFor();
        expect(await notice.textContent()).toBe('Маршрутизация не настроена: линия проводится напрямую');
      } else {
        await expect.poll(() => page.locator('#routing-status').textContent()).toBe('⚠ нет ORS ключа');
        expect(await notice.isVisible()).toBe(false);
      }
      await context.close();
    }
  });
});

describe('a route fitted on a phone', () => {
  it('keeps every point of a library route clear of the route panel and inside the map', async () => {
    const opened = await openPage(browser, server, '/', { viewport: PHONE, initScript: VIEW });
    await signUp(opened.context, server, 'fit');
    // The account was made after the page had loaded, so a reload is needed for the page to start
    // signed in.
    await opened.page.reload();
    await waitForMapLoad(opened.page);
    await waitForSignedIn(opened.page);
    const { page, context } = opened;
    // A long line running north to south: the start at the top, the end where the panel would hide it.
    const line = Array.from({ length: 20 }, (_, i) => [76.9, 43.3 - i * 0.01] as [number, number]);
    await createRoute(context, server, { title: 'С севера на юг', coordinates: line, distance_m: 21_000, ascent_m: 300, descent_m: 300 });
    await page.evaluate(() => document.getElementById('btn-library')!.click());
    await page.waitForSelector('#library-panel.open');
    await card(page, 'С севера на юг').locator('.library-show').click();
    await page.locator('#route-panel:not([hidden])').waitFor();
    // The fit's animation has ended when the map stops moving.
    await page.waitForFunction(() => !(window as unknown as { trelkaMap: import('maplibre-gl').Map }).trelkaMap.isMoving());
    // Returns a description of each badly placed point, so a failure names the points and their
    // positions and not just a count.
    const faults = await page.evaluate((points) => {
      const map = (window as unknown as { trelkaMap: import('maplibre-gl').Map }).trelkaMap;
      const box = map.getContainer().getBoundingClientRect();
      // Measured from the top of the window, while map.project counts from the map's own corner,
      // so box.top is added before the two are compared.
      const panelTop = document.getElementById('route-panel')!.getBoundingClientRect().top;
      // A point needs 8 px of air above the panel. With the panel at 600 and the map's top at 50,
      // a projected y of 545 lies at 595, below the limit of 592, and is reported.
      return points
        .map((p, i) => ({ i, at: map.project(p as [number, number]) }))
        .filter(({ at }) => at.y + box.top > panelTop - 8 || at.y < 0 || at.x < 0 || at.x > box.width)
        .map(({ i, at }) => `point ${i} at ${Math.round(at.x)},${Math.round(at.y + box.top)} (panel from ${Math.round(panelTop)})`);
    }, line);
    expect(faults).toEqual([]);
    await context.close();
  });
});

describe('the first screen on a phone', () => {
  it('starts with the attribution closed beside the scale bar, and the map controls speak Russian', async () => {
    const opened = await openPage(browser, server, '/', { viewport: PHONE, initScript: VIEW });
    const { page, context } = opened;
    // A base map whose source names its makers, as the real ones do.
    await context.route(/style\.json/, (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          version: 8,
          sources: { base: { type: 'raster', tiles: ['https://tile.opentopomap.org/{z}/{x}/{y}.png'], tileSize: 256, attribution: '© OpenStreetMap contributors, SRTM | © OpenTopoMap (CC-BY-SA)' } },
          layers: [{ id: 'base', type: 'raster', source: 'base' }],
        }),
      }),
    );
    // The first load came before the route above was registered; only this second one gets the
    // base map with an attribution.
    await page.reload();
    await waitForMapLoad(page);
    // Waits for the attribution to have text. Being attached is enough, since its closed form may
    // show none of it.
    await page.locator('.maplibregl-ctrl-attrib:not(.maplibregl-attrib-empty)').waitFor({ state: 'attached' });
    expect(await page.locator('.maplibregl-ctrl-attrib.maplibregl-compact').count()).toBe(1);
    // The compact class says it can be folded, and compact-show that it is unfolded; closed means
    // the first without the second.
    expect(await page.locator('.maplibregl-ctrl-attrib.maplibregl-compact-show').count()).toBe(0);
    const [scale, attrib] = await Promise.all(['.maplibregl-ctrl-scale', '.maplibregl-ctrl-attrib'].map((s) => page.locator(s).boundingBox()));
    // Either the scale ends before the attribution begins, or the attribution starts below the
    // scale. In both cases they do not overlap.
    expect(scale!.x + scale!.width <= attrib!.x || attrib!.y >= scale!.y + scale!.height).toBe(true);
    // "i" still opens it.
    await thumb(page, '.maplibregl-ctrl-attrib-button');
    expect(await page.locator('.maplibregl-ctrl-attrib.maplibregl-compact-show').count()).toBe(1);

    expect(await page.locator('.maplibregl-ctrl-zoom-in').getAttribute('title')).toBe('Приблизить');
    expect(await page.locator('.maplibregl-ctrl-zoom-out').getAttribute('title')).toBe('Отдалить');
    // Which title appears depends on whether the browser offers geolocation, so either Russian
    // text will do.
    expect(await page.locator('.maplibregl-ctrl-geolocate').getAttribute('title')).toMatch(/^(Моё местоположение|Местоположение недоступно)$/);
    expect(await page.locator('.maplibregl-ctrl-scale').textContent()).toMatch(/^\d+\s(м|км)$/);
    await context.close();
  });

  it('tells in the onboarding where help is on a phone, and the "?" button on a desktop', async () => {
    for (const [viewport, text] of [
      [PHONE, 'Пункт «❓ Что умеет Trelka» в меню «Ещё» откроет это окно снова.'],
      [{ width: 1280, height: 800 }, 'Кнопка ? сверху откроет это окно снова.'],
    ] as const) {
      // firstRun asks for the page as a new visitor gets it, with the onboarding open.
      const { page, context } = await phonePage({ viewport, firstRun: true });
      await page.locator('#onboarding').waitFor();
      const foot = await page.locator('.onboarding-foot').innerText();
      // innerText keeps the line breaks of the layout, so runs of white space are folded into one
      // space before comparing.
      expect(foot.replace(/\s+/g, ' ').trim()).toBe(`Ещё: запись GPS-трека ⏺, 3D-рельеф с пролётом, офлайн-карты, шеринг в Instagram. ${text}`);
      await context.close();
    }
  });
});
