// The interface chrome in Chromium: context menu (mouse, long press, keyboard),
// onboarding, welcome card, the phone's bottom bar and more sheet, axe-core at
// both sizes, and the installed-application description as the browser reads it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { toastShown, signUpIn } from './session.js';
import { answerOutside, findChromium, openPage, skipOnboarding, useBrowserAndServer, waitForMapLoad, type PageOptions } from './harness.js';
import type { TestServer } from '../../server/testing/server.js';

/**
 * Both are assigned in the callback passed to useBrowserAndServer, so read them only from test
 * bodies and from helpers those bodies call, not while the describe blocks are being collected.
 */
let browser: Browser;
let server: TestServer;
useBrowserAndServer((b, s) => {
  browser = b;
  server = s;
});

/**
 * The axe test compares its viewport with this object by reference, so a copy with the same
 * numbers would skip the more sheet check there.
 */
const PHONE = { width: 390, height: 844 };
type TouchType = 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel';
/**
 * Points are offsets from the map's top left corner, not viewport coordinates. A touchEnd takes an
 * empty list, because it names the fingers still down.
 */
type Touch = (type: TouchType, points: Array<[number, number]>) => Promise<unknown>;
/**
 * Read once as text, to be served to the page later. An ES module has no require of its own, so
 * one is created here to find the package wherever it is installed.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Resolves only after the map has loaded, so a test can click the map at once. The caller owns the
 * returned context and closes it at its end.
 */
async function loaded(options: PageOptions = {}) {
  const opened = await openPage(browser, server, '/', options);
  await waitForMapLoad(opened.page);
  return opened;
}

/**
 * Answers at once without waiting, and gives false for an element that does not exist. Use it
 * where the change is finished when the action returns; elsewhere the tests use waitFor or poll.
 */
const shown = (page: Page, selector: string) => page.locator(selector).isVisible();
/**
 * Gives viewport coordinates, which mouse.click needs: a point on the map is the box's x and y
 * plus an offset. The box is null when the map is not visible, and the tests then fail on the
 * first use.
 */
const mapBox = (page: Page) => page.locator('#map').boundingBox().then((b) => b!);
/**
 * An empty string means either that nothing with an id has the focus or that the focused element
 * has no id; the more sheet test has to tell the two apart.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
/**
 * Reads the inline style, where parseFloat turns "300px" into 300. The numbers are relative to the
 * map, so they compare directly with the offsets that were clicked.
 */
const menuCorner = (page: Page) =>
  page.$eval('#map-ctx-menu', (el) => [parseFloat((el as HTMLElement).style.left), parseFloat((el as HTMLElement).style.top)]);
/**
 * An element matching several of the selectors is counted once. The total depends on what the map
 * already shows, so compare it with an earlier count.
 */
const waypointMarkers = (page: Page) => page.locator('.waypoint-marker, .wp-marker, .maplibregl-marker').count();

describe('the map context menu', () => {
  it('opens at the right-clicked point, kept inside the map, and closes on Escape and outside clicks', async () => {
    const { page, context, problems } = await loaded();
    const map = await mapBox(page);
    expect(await shown(page, '#map-ctx-menu')).toBe(false);

    // Offset 300, 200 is far enough from the edges for the menu to open exactly there, with no
    // shift.
    await page.mouse.click(map.x + 300, map.y + 200, { button: 'right' });
    expect(await shown(page, '#map-ctx-menu')).toBe(true);
    expect(await menuCorner(page)).toEqual([300, 200]);
    expect(await page.locator('#map-ctx-menu .ctx-item:visible').allTextContents()).toEqual([
      'Добавить метку здесь',
      'Маршрут отсюда',
      'Скопировать координаты',
    ]);
    await page.keyboard.press('Escape');
    expect(await shown(page, '#map-ctx-menu')).toBe(false);

    // Placed by its measured size: 8 px inside every edge.
    await page.mouse.click(map.x + map.width - 3, map.y + map.height - 3, { button: 'right' });
    const menu = (await page.locator('#map-ctx-menu').boundingBox())!;
    expect(await menuCorner(page)).toEqual([map.width - menu.width - 8, map.height - menu.height - 8]);
    // The menu is still open in the opposite corner, so this also covers moving it. A click 1 px
    // from the top left is nearer than the 8 px margin, and both coordinates are raised to 8.
    await page.mouse.click(map.x + 1, map.y + 1, { button: 'right' });
    expect(await menuCorner(page)).toEqual([8, 8]);
    await page.click('#btn-help');
    expect(await shown(page, '#map-ctx-menu')).toBe(false);
    // Checked last, so that a problem recorded during any step above fails the test.
    expect(problems).toEqual([]);
    await context.close();
  });

  it('"Маршрут отсюда" switches draw mode on and puts the start there; copying puts six decimals on the clipboard', async () => {
    // Reading the clipboard back from the page needs the read permission as well as the write one.
    const { page, context } = await loaded({ permissions: ['clipboard-read', 'clipboard-write'] });
    const map = await mapBox(page);
    const before = await waypointMarkers(page);
    await page.mouse.click(map.x + 400, map.y + 300, { button: 'right' });
    await page.click('#ctx-route-from');
    expect(await shown(page, '#map-ctx-menu')).toBe(false);
    expect(await page.locator('#btn-draw').getAttribute('class')).toContain('active');
    // Polled, because the marker may appear after the click has returned. The baseline taken
    // before the menu opened keeps other markers out of the comparison.
    await expect.poll(() => waypointMarkers(page)).toBe(before + 1);
    const marker = (await page.locator('.maplibregl-marker').last().boundingBox())!;
    // The marker's anchor is at the pressed point (its box is centred or sits on it).
    expect(Math.abs(marker.x + marker.width / 2 - (map.x + 400))).toBeLessThanOrEqual(2);

    await page.mouse.click(map.x + 200, map.y + 150, { button: 'right' });
    await page.click('#ctx-copy-coords');
    const toast = page.locator('#toasts >> text=/^Скопировано: /');
    await toast.waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // "55.750000, 37.610000" passes and "55.75, 37.61" does not: trailing zeros have to be kept.
    // Either number may be negative.
    expect(copied).toMatch(/^-?\d+\.\d{6}, -?\d+\.\d{6}$/);
    expect(await toast.textContent()).toBe(`Скопировано: ${copied}`);
    await context.close();
  });

  it('"Добавить метку здесь" asks a signed-out user to sign in and opens the mark editor at the point for a signed-in one', async () => {
    const { page, context } = await loaded();
    const map = await mapBox(page);
    await page.mouse.click(map.x + 300, map.y + 200, { button: 'right' });
    await page.click('#ctx-add-marker');
    await toastShown(page, 'Войдите, чтобы добавлять метки', true);
    // Asserted after the toast, when the application has already reacted to the click. A count of
    // 0 means that the editor is absent from the document, not merely hidden.
    expect(await page.locator('.poi-modal-box').count()).toBe(0);

    await signUpIn(context, server, 'ctx');
    // The page was loaded signed out, so it has to start again to pick up the session. The map box
    // measured earlier still holds, because the viewport has not changed.
    await page.reload();
    await waitForMapLoad(page);
    await page.mouse.click(map.x + 300, map.y + 200, { button: 'right' });
    await page.click('#ctx-add-marker');
    await page.locator('.poi-modal-box').waitFor();
    expect(await page.locator('.poi-modal-title').textContent()).toBe('Добавить метку');
    await context.close();
  });

  it('is reached by keyboard: the menu key on the map opens it, Tab stays inside, Escape returns the focus', async () => {
    const { page, context } = await loaded();
    // Key presses go to the focused element, so the canvas needs the focus first. It is also where
    // Escape has to return the focus further down.
    await page.focus('.maplibregl-canvas');
    await page.keyboard.press('Shift+F10');
    expect(await shown(page, '#map-ctx-menu')).toBe(true);
    expect(await focusedId(page)).toBe('ctx-add-marker');
    await page.keyboard.press('Tab');
    expect(await focusedId(page)).toBe('ctx-route-from');
    await page.keyboard.press('Tab');
    expect(await focusedId(page)).toBe('ctx-copy-coords');
    // The third Tab leaves the last item and wraps to the first instead of moving on into the
    // page.
    await page.keyboard.press('Tab');
    expect(await focusedId(page)).toBe('ctx-add-marker');
    // As a menu: the arrow keys move between the items (wrapping), Home and End to the ends.
    for (const [key, id] of [
      ['ArrowDown', 'ctx-route-from'],
      ['ArrowDown', 'ctx-copy-coords'],
      ['ArrowDown', 'ctx-add-marker'],
      ['ArrowUp', 'ctx-copy-coords'],
      ['Home', 'ctx-add-marker'],
      ['End', 'ctx-copy-coords'],
    ]) {
      // Each row starts from the focus the previous one left, beginning at ctx-add-marker where
      // the Tab round ended. The third ArrowDown wraps from last to first, and the ArrowUp after
      // it wraps from first to last, so the rows cannot be reordered freely.
      await page.keyboard.press(key);
      expect(await focusedId(page), key).toBe(id);
    }
    await page.keyboard.press('Escape');
    expect(await shown(page, '#map-ctx-menu')).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.classList.contains('maplibregl-canvas'))).toBe(true);

    // Moved to a new right click while open: the focus comes back to it and Escape closes it.
    const map = await mapBox(page);
    await page.mouse.click(map.x + 200, map.y + 200, { button: 'right' });
    // Beside the open menu (210 px wide from x 200), on the map.
    await page.mouse.click(map.x + 600, map.y + 100, { button: 'right' });
    expect(await focusedId(page)).toBe('ctx-add-marker');
    await page.keyboard.press('Escape');
    expect(await shown(page, '#map-ctx-menu')).toBe(false);
    await context.close();
  });

  describe('by a long press at phone size', () => {
    // Gives a page with a stopped clock and a function that sends raw touches. Time passes for the
    // page's timers only when a test calls runFor.
    async function touchPage() {
      const opened = await loaded({ viewport: PHONE, hasTouch: true });
      // Installed after loaded() has returned, so the map loads on real timers and cannot hang on
      // a stopped clock.
      await opened.page.clock.install();
      // Held still: only runFor moves the page's time, so 599 ms are 599 ms however slow the machine is.
      await opened.page.clock.pauseAt(Date.now() + 10_000);
      // Playwright's own touchscreen only taps. The protocol session can send start, move and end
      // separately, which a held finger needs.
      const cdp = await opened.context.newCDPSession(opened.page);
      const map = await mapBox(opened.page);
      // A point's index becomes its touch id, so a single finger keeps id 0 from touchStart to
      // touchMove and is seen as the same finger.
      const touch = (type: TouchType, points: Array<[number, number]>) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y], id) => ({ x: map.x + x, y: map.y + y, id })) });
      return { ...opened, touch };
    }

    it('opens after 600 ms of one finger at the touch point', async () => {
      const { page, context, touch } = await touchPage();
      await touch('touchStart', [[120, 200]]);
      // 599 ms must not be enough, and the single millisecond added below reaches 600, which pins
      // the threshold exactly.
      await page.clock.runFor(599);
      expect(await shown(page, '#map-ctx-menu')).toBe(false);
      await page.clock.runFor(1);
      expect(await shown(page, '#map-ctx-menu')).toBe(true);
      expect(await menuCorner(page)).toEqual([120, 200]);
      await touch('touchEnd', []);
      // Lifting the finger does not close what the press opened.
      expect(await shown(page, '#map-ctx-menu')).toBe(true);
      await context.close();
    });

    it.each([
      ['a finger moved before 600 ms', async (touch: Touch) => {
        await touch('touchStart', [[120, 200]]);
        // Moves the finger 40 px on both axes before any page time has passed, so the press is
        // broken off well before its 600 ms.
        await touch('touchMove', [[160, 240]]);
      }],
      ['two fingers', async (touch: Touch) => {
        await touch('touchStart', [[120, 200], [200, 300]]);
      }],
      ['a finger lifted before 600 ms', async (touch: Touch) => {
        await touch('touchStart', [[120, 200]]);
        await touch('touchEnd', []);
      }],
    ])('opens nothing for %s', async (_name, act) => {
      const { page, context, touch } = await touchPage();
      await act(touch);
      // Runs well past 600 ms, so a press timer that the gesture failed to cancel would have fired
      // by now.
      await page.clock.runFor(1000);
      expect(await shown(page, '#map-ctx-menu')).toBe(false);
      await context.close();
    });
  });
});

describe('the onboarding overlay', () => {
  it('shows on the first run only, sets the flag however it is closed, and "?" reopens it', async () => {
    const { page, context } = await loaded({ firstRun: true });
    await page.locator('#onboarding').waitFor();
    expect(await page.locator('#onboarding .onboarding-card').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.action))).toEqual([
      'search',
      'draw',
      'catalog',
      'ar',
    ]);
    expect(await page.locator('#onboarding-title').textContent()).toBe('Trelka');
    // Still unset while the overlay is open: closing it sets the flag, not showing it.
    expect(await page.evaluate(() => localStorage.getItem('trelka_onboarded'))).toBeNull();
    // The backdrop closes it too (clicked beside the box).
    await page.mouse.click(5, 400);
    expect(await shown(page, '#onboarding')).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('trelka_onboarded'))).toBe('1');

    // The reload keeps the context's localStorage, so the flag just set is what prevents a second
    // showing.
    await page.reload();
    await waitForMapLoad(page);
    expect(await page.locator('#onboarding').count()).toBe(0);

    // Opened from the keyboard, so the button holds the focus and the check after Escape can see
    // it come back.
    await page.focus('#btn-help');
    await page.keyboard.press('Enter');
    await page.locator('#onboarding').waitFor();
    await page.keyboard.press('Escape');
    expect(await shown(page, '#onboarding')).toBe(false);
    expect(await focusedId(page)).toBe('btn-help');

    await page.click('#btn-help');
    await page.click('#onboarding-close');
    expect(await shown(page, '#onboarding')).toBe(false);
    await page.click('#btn-help');
    await page.click('.onboarding-card[data-action="search"]');
    expect(await shown(page, '#onboarding')).toBe(false);
    // The search card does more than close the overlay: the focus goes to the search field and not
    // back to the help button.
    expect(await focusedId(page)).toBe('search-input');
    await page.click('#btn-help');
    await page.click('.onboarding-card[data-action="draw"]');
    expect(await shown(page, '#onboarding')).toBe(false);
    expect(await page.locator('#btn-draw').getAttribute('class')).toContain('active');
    await context.close();
  });
});

describe('the welcome card', () => {
  it('shows after the first load while there is no route, and hides in draw mode', async () => {
    const { page, context } = await loaded();
    // Waited for, because the card may appear a little after the map has loaded.
    await page.locator('#welcome-card').waitFor();
    expect(await page.locator('#welcome-card button:visible').allTextContents()).toEqual(['Построить маршрут', 'Каталог маршрутов']);
    await page.click('#welcome-draw');
    expect(await shown(page, '#welcome-card')).toBe(false);
    expect(await page.locator('#btn-draw').getAttribute('class')).toContain('active');
    // Draw mode off with nothing drawn: offered again.
    await page.click('#btn-draw');
    await page.locator('#welcome-card').waitFor();
    // Draw mode on by the toolbar: hidden even without a waypoint.
    await page.click('#btn-draw');
    await page.locator('#welcome-card').waitFor({ state: 'hidden' });
    await page.click('#btn-draw');
    await page.locator('#welcome-card').waitFor();
    // "Каталог маршрутов": the feed, on its catalogue tab.
    await page.click('#welcome-catalog');
    await page.locator('#feed-panel .feed-tab.active[data-ftab="catalog"]').waitFor();
    await context.close();
  });

  it('follows draw mode entered and left by every path: the buttons, the keyboard, the context menu, "Готово", undo and "Очистить"', async () => {
    const { page, context } = await loaded();
    const map = await mapBox(page);
    await page.locator('#welcome-card').waitFor();
    const atMap = (dx: number, dy: number) => page.mouse.click(map.x + dx, map.y + dy);
    // A step holds its label for failure messages, the action, whether draw mode must be on
    // afterwards, and whether the card must be visible.
    type Step = [how: string, act: () => Promise<unknown>, drawing: boolean, card: boolean];
    // The steps share one page and each begins in the state the previous one left, so their order
    // matters. The card is expected only when draw mode is off and no point is left: after
    // "Готово" with a route on the map both flags are false.
    const steps: Step[] = [
      ['"Построить маршрут"', () => page.click('#welcome-draw'), true, false],
      ['the toolbar, off', () => page.click('#btn-draw'), false, true],
      ['the toolbar, on', () => page.click('#btn-draw'), true, false],
      ['"Готово" with nothing drawn', () => page.click('#btn-draw-done'), false, true],
      ['Enter on the focused toolbar button', () => page.focus('#btn-draw').then(() => page.keyboard.press('Enter')), true, false],
      ['Space on it again', () => page.keyboard.press('Space'), false, true],
      ['the menu key on the map, then "Маршрут отсюда"', async () => {
        await page.focus('#map canvas');
        await page.keyboard.press('ContextMenu');
        await page.click('#ctx-route-from');
      }, true, false],
      ['a second point, then "Готово": a route is on the map', async () => {
        await atMap(500, 350);
        // The panel shows that the second point has been taken; pressing "Готово" earlier could
        // leave draw mode before the route exists.
        await page.locator('#route-panel').waitFor();
        await page.click('#btn-draw-done');
      }, false, false],
      ['undo down to no point, outside draw mode', async () => {
        // Two points were placed, one from the context menu and one by a click, so it takes two
        // undos to reach none and bring the card back.
        await page.click('#btn-undo');
        await page.click('#btn-undo');
      }, false, true],
      ['the context menu by mouse, a second point and "Очистить", which leaves draw mode', async () => {
        await page.mouse.click(map.x + 300, map.y + 200, { button: 'right' });
        await page.click('#ctx-route-from');
        await atMap(450, 300);
        await page.click('#btn-clear');
      }, false, true],
    ];
    for (const [how, act, drawing, card] of steps) {
      await act();
      // Waits until the toolbar button agrees with the expected mode. The card is then read
      // without waiting, so it has to be updated by the time that class changes.
      await page.waitForFunction((on) => document.getElementById('btn-draw')?.classList.contains('active') === on, drawing);
      expect(await shown(page, '#welcome-card'), how).toBe(card);
    }
    await context.close();
  });
});

describe('the phone layout at 390 × 844', () => {
  /** Counts the clicks every toolbar button receives, to see each entry reach its feature. */
  const COUNT_CLICKS = `addEventListener('DOMContentLoaded', () => {
    window.__clicked = [];
    for (const b of document.querySelectorAll('button[id^="btn-"]')) b.addEventListener('click', () => window.__clicked.push(b.id), true);
  });`;
  // splice(0) returns the list and empties it, so each call reports only the clicks since the
  // previous one.
  const clicked = (page: Page) => page.evaluate(() => (window as unknown as { __clicked: string[] }).__clicked.splice(0));

  it('replaces the toolbar by the bottom bar, whose buttons press their counterparts and follow their state', async () => {
    // The counter has to be an init script: it waits for DOMContentLoaded, which is long past once
    // loaded() returns.
    const { page, context } = await loaded({ viewport: PHONE, initScript: COUNT_CLICKS });
    for (const hidden of ['#toolbar', '#btn-help', '#status-line', '#welcome-card', '.layer-switcher']) {
      expect(await shown(page, hidden), hidden).toBe(false);
    }
    expect(await page.locator('#bottom-nav button').evaluateAll((els) => els.map((e) => [e.id, e.textContent]))).toEqual([
      ['bnav-draw', 'Маршрут'],
      ['bnav-rec', 'Трек'],
      ['bnav-library', 'Мои'],
      ['bnav-ar', 'AR'],
      ['bnav-locate', 'Я здесь'],
      ['bnav-more', 'Ещё'],
    ]);
    // Drops whatever was recorded during loading, so that the first comparison starts from an
    // empty list.
    await clicked(page);
    for (const [id, counterpart] of [
      ['bnav-draw', 'btn-draw'],
      ['bnav-library', 'btn-library'],
      ['bnav-locate', 'btn-locate'],
    ]) {
      await page.click(`#${id}`);
      // The bar's own ids begin with "bnav-" and are not counted, so one press has to give exactly
      // one click on the counterpart, even though the toolbar is hidden at this size.
      expect(await clicked(page)).toEqual([counterpart]);
    }
    // The bar follows its counterpart's state whoever changes it.
    expect(await page.locator('#bnav-draw').getAttribute('class')).toContain('active');
    await page.click('#btn-draw-done');
    // Polled, since the bar may copy the state just after the click. Once the class is gone,
    // aria-pressed is read directly and must already agree.
    await expect.poll(() => page.locator('#bnav-draw').getAttribute('class')).not.toContain('active');
    expect(await page.locator('#bnav-draw').getAttribute('aria-pressed')).toBe('false');
    await context.close();
  });

  it('opens the more sheet, whose entries hide it and press their buttons; Escape, the backdrop and "Ещё" close it', async () => {
    const { page, context } = await loaded({ viewport: PHONE, initScript: COUNT_CLICKS });
    await clicked(page);
    await page.click('#bnav-more');
    expect(await page.locator('#bnav-more').getAttribute('aria-expanded')).toBe('true');
    expect(await page.locator('#more-sheet .sheet-item').evaluateAll((els) => els.map((e) => [(e as HTMLElement).dataset.proxy, e.textContent]))).toEqual([
      ['btn-poi', '📍 Поставить метку'],
      ['btn-feed', '🌍 Лента и каталог маршрутов'],
      ['btn-gear', '🎒 Инвентарь снаряжения'],
      ['btn-import', '📥 Импорт GPX / KML'],
      ['btn-terrain', '⛰ 3D-рельеф и пролёт'],
      ['btn-offline', '📡 Офлайн-карты'],
      ['btn-help', '❓ Что умеет Trelka'],
    ]);
    // The sheet's items have no id, so this alone would also pass with the focus on the body; the
    // class check on the next line rules that out.
    expect(await focusedId(page)).toBe('');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('sheet-item'))).toBe(true);
    await page.keyboard.press('Escape');
    expect(await shown(page, '#more-sheet')).toBe(false);
    expect(await focusedId(page)).toBe('bnav-more');

    await page.click('#bnav-more');
    // A point high on the screen, above the sheet, so the click lands on the backdrop.
    await page.mouse.click(200, 100);
    expect(await shown(page, '#more-sheet')).toBe(false);
    await page.click('#bnav-more');
    // The second press on the same button closes the sheet, so the button must stay clickable
    // while the sheet is open.
    await page.click('#bnav-more');
    expect(await shown(page, '#more-sheet')).toBe(false);

    await page.click('#bnav-more');
    await page.click('.sheet-item[data-proxy="btn-import"]');
    expect(await shown(page, '#more-sheet')).toBe(false);
    // The help entry reopens the onboarding even though the flag is set.
    await page.click('#bnav-more');
    await page.click('.sheet-item[data-proxy="btn-terrain"]');
    // Without a MapTiler key the relief says why it cannot start.
    await page.locator('#toasts >> text=3D-рельеф требует MapTiler ключ').waitFor();
    await page.click('#bnav-more');
    await page.click('.sheet-item[data-proxy="btn-offline"]');
    await page.locator('#offline-panel.open').waitFor();
    await page.click('#bnav-more');
    await page.click('.sheet-item[data-proxy="btn-help"]');
    await page.locator('#onboarding').waitFor();
    // Nothing has read the list since it was emptied at the start, so it holds all four entries in
    // the order pressed, one click each.
    expect(await clicked(page)).toEqual(['btn-import', 'btn-terrain', 'btn-offline', 'btn-help']);
    await context.close();
  });

  it('opens every bar entry at a touch target of at least 44 × 44 px', async () => {
    const { page, context } = await loaded({ viewport: PHONE });
    await page.click('#bnav-more');
    // Measured with the sheet open, so its entries count along with the bar. Elements with
    // display: none have no client rects, but those with visibility: hidden do, hence the two
    // filters. Sizes are compared unrounded and rounded only for the message: a button 43.6 px
    // wide is reported as 44.
    const small = await page.evaluate(() =>
      [...document.querySelectorAll('button')]
        .filter((b) => b.getClientRects().length > 0 && getComputedStyle(b).visibility !== 'hidden')
        .map((b) => ({ name: b.id || b.className || b.textContent, box: b.getBoundingClientRect() }))
        .filter(({ box }) => box.width < 44 || box.height < 44)
        .map(({ name, box }) => `${name} ${Math.round(box.width)}×${Math.round(box.height)}`),
    );
    expect(small).toEqual([]);
    await context.close();
  });
});

describe('accessibility by axe-core', () => {
  it.each([
    ['desktop', { width: 1280, height: 800 }],
    ['phone', PHONE],
  ])('finds nothing serious or critical at %s size: first screen, onboarding, context menu, more sheet', async (_name, viewport) => {
    // A first run, so that the onboarding is open for the first check; Escape then uncovers the
    // first screen for the second.
    const { page, context } = await loaded({ viewport, firstRun: true });
    await page.locator('#onboarding').waitFor();
    // The page allows only its own scripts: axe is served from its origin.
    await context.route('**/__axe.js', (route) => route.fulfill({ contentType: 'text/javascript', body: AXE }));
    await page.addScriptTag({ url: '/__axe.js' });
    // Runs axe afresh on the document as it stands, so each call judges the state the test has
    // just set up. It returns one line per violated rule with the selectors of the elements
    // concerned, which makes a failed comparison readable.
    const check = () =>
      page.evaluate(async () => {
        const axe = (window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<{ violations: any[] }> } }).axe;
        const { violations } = await axe.run(document, { resultTypes: ['violations'] });
        // Violations of moderate or minor impact are dropped here and do not fail the test.
        return violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => `${v.id}: ${v.nodes.map((n: { target: string[] }) => n.target.join(' ')).join(', ')}`);
      });
    expect(await check()).toEqual([]);
    await page.keyboard.press('Escape');
    expect(await check()).toEqual([]);
    // With the context menu open, and at phone size the more sheet.
    const map = await mapBox(page);
    await page.mouse.click(map.x + 100, map.y + 100, { button: 'right' });
    expect(await check()).toEqual([]);
    // Closes the context menu first, so that the next check sees the more sheet without it.
    await page.keyboard.press('Escape');
    if (viewport === PHONE) {
      await page.click('#bnav-more');
      expect(await check()).toEqual([]);
    }
    await context.close();
  });
});

describe('the install offer', () => {
  /** What the platform hands over: an event whose prompt resolves with the user's choice. */
  const OFFER = (outcome: string) => `(() => {
    const e = new Event('beforeinstallprompt', { cancelable: true });
    window.__prompted = 0;
    e.prompt = async () => { window.__prompted++; };
    e.userChoice = Promise.resolve({ outcome: '${outcome}' });
    window.dispatchEvent(e);
    return e.defaultPrevented;
  })()`;
  // Each dispatched offer sets the counter back to 0, so the number covers the latest offer only.
  const prompted = (page: Page) => page.evaluate(() => (window as unknown as { __prompted: number }).__prompted);

  it('holds the platform prompt back, offers "Установить", and hides it after acceptance or installation', async () => {
    const { page, context } = await loaded();
    expect(await shown(page, '#btn-install')).toBe(false);
    // True means that the page called preventDefault. Event dispatch is synchronous, so the answer
    // is known as soon as the script returns; it depends on the event being cancelable.
    expect(await page.evaluate(OFFER('dismissed'))).toBe(true);
    expect(await page.locator('#btn-install').textContent()).toBe('Установить');
    await page.click('#btn-install');
    expect(await prompted(page)).toBe(1);
    // Dismissed: the offer stays.
    expect(await shown(page, '#btn-install')).toBe(true);

    await page.evaluate(OFFER('accepted'));
    await page.click('#btn-install');
    // The choice arrives through a promise, so the button is hidden some time after the click and
    // has to be waited for.
    await page.locator('#btn-install').waitFor({ state: 'hidden' });
    expect(await prompted(page)).toBe(1);
    // Without a kept offer a click does nothing.
    await page.evaluate(() => document.getElementById('btn-install')!.click());
    // The click above goes through the DOM because Playwright's own would wait for the hidden
    // button to become visible. The count stays at the 1 of the accepted offer.
    expect(await prompted(page)).toBe(1);

    await page.evaluate(OFFER('dismissed'));
    // A fresh offer has brought the button back and is not clicked, so its outcome plays no part:
    // the installed event alone has to hide it.
    await page.evaluate(() => window.dispatchEvent(new Event('appinstalled')));
    expect(await shown(page, '#btn-install')).toBe(false);
    await context.close();
  });
});

describe('the installed-application description', () => {
  it('parses in Chromium with every field, and both icons load at their sizes', async () => {
    const { page, context } = await loaded();
    expect(await page.title()).toBe('Trelka — маршруты и треки');
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#0f1117');
    // Asking the browser for the manifest gives its own parsing errors and the address it found
    // through the page, which fetching the file directly would not show.
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest', {})) as { url: string; errors: unknown[]; data: string };
    expect(manifest.errors).toEqual([]);
    expect(new URL(manifest.url).pathname).toBe('/manifest.json');
    const data = JSON.parse(manifest.data);
    // toMatchObject ignores fields not listed here; the icons are compared separately below.
    expect(data).toMatchObject({
      name: 'Trelka',
      short_name: 'Trelka',
      description: 'Маршруты, треки и карты для аутдора',
      start_url: '/',
      display: 'standalone',
      orientation: 'any',
      background_color: '#0f1117',
      theme_color: '#0f1117',
    });
    expect(data.icons.map((i: { sizes: string; purpose: string }) => [i.sizes, i.purpose])).toEqual([
      ['192x192', 'any maskable'],
      ['512x512', 'any maskable'],
    ]);
    // Loads the icons as images in the page and reads their natural size, so a file whose real
    // dimensions differ from the declared ones is caught.
    const sizes = await page.evaluate(async (srcs: string[]) => {
      return Promise.all(
        srcs.map(
          (src) =>
            new Promise<[number, number]>((ok, fail) => {
              const img = new Image();
              img.onload = () => ok([img.naturalWidth, img.naturalHeight]);
              // Rejecting with the source makes the failure name the icon that did not load.
              img.onerror = () => fail(new Error(src));
              img.src = src;
            }),
        ),
      );
    }, data.icons.map((i: { src: string }) => i.src));
    expect(sizes).toEqual([
      [192, 192],
      [512, 512],
    ]);
    await context.close();
  });

  it('leaves Chromium no reason not to offer the installation', async () => {
    // Installability is judged only in a profile of its own, not in a throwaway context.
    const profile = mkdtempSync(join(tmpdir(), 'trelka-install-'));
    // This context does not come from openPage, so the onboarding flag and the answers to outside
    // requests are set up by hand below, before the first navigation.
    const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true });
    try {
      await skipOnboarding(context);
      await answerOutside(context, 'fixtures');
      // A persistent context normally starts with a page already open, which is reused.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(server.baseUrl + '/');
      await waitForMapLoad(page);
      const cdp = await context.newCDPSession(page);
      const errors = async () =>
        ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> }).installabilityErrors.map(
          (e) => e.errorId,
        );
      // Polled for up to 15 seconds, because the browser's verdict may settle only some time after
      // the map has loaded.
      await expect.poll(errors, { timeout: 15_000 }).toEqual([]);
    } finally {
      // The browser is closed before its profile is deleted, since it keeps files there in use
      // until then. Both happen even when an expectation fails.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
