/*
 * Checks where the map starts, when it moves to the user's position, and how the status line and
 * the saved view follow its movements. Tests prepare the page with a script that fills or breaks
 * localStorage, open it, wait for the map, and then read the two status texts and the trelka_view
 * entry. The two sources order coordinates differently: the status line puts latitude first, the
 * saved centre longitude first. Movements are animated and saved at their end, so results are
 * waited for, not read at once.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openPage, waitForMapLoad, type PageOptions, useBrowserAndServer } from './harness.js';
import type { TestServer } from '../../server/testing/server.js';

let browser: Browser;
let server: TestServer;

useBrowserAndServer((b, s) => {
  browser = b;
  server = s;
});

const HERE = { latitude: 46.5, longitude: 8.25 };
/**
 * Returns script source, not a stored value. JSON.stringify wraps the view in a valid string
 * literal, so even broken JSON such as {"center":[10.5 reaches the store unchanged and fails only
 * when the page parses it.
 */
const seedView = (view: string) => `localStorage.setItem('trelka_view', ${JSON.stringify(view)});`;

async function statusLine(page: Page): Promise<[string, string]> {
  return [(await page.textContent('#coords')) ?? '', (await page.textContent('#zoom-label')) ?? ''];
}

/**
 * Gives null when nothing has been saved. The centre is longitude, then latitude, so center[1] is
 * what the status line shows first.
 */
async function savedView(page: Page): Promise<{ center: [number, number]; zoom: number } | null> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('trelka_view') ?? 'null'));
}

/**
 * The init script and the permissions have to be passed in here, because they must be in place
 * before the page's own code runs.
 */
async function loaded(options: PageOptions) {
  const opened = await openPage(browser, server, '/', options);
  await waitForMapLoad(opened.page);
  return opened;
}

describe('the starting view', () => {
  // Each row holds a name, an init script and the expected texts. The valid view stores [10.5,
  // 46.25] and is shown as 46.25000, 10.50000. The others fall back to the default: zoom 0 is
  // refused although it is a number, and latitude 95 lies outside the range up to 90.
  it.each([
    ['no saved view', '', ['43.07000, 76.95000', 'z11.0']],
    ['a saved view', seedView('{"center":[10.5,46.25],"zoom":9}'), ['46.25000, 10.50000', 'z9.0']],
    ['a saved view with zoom 0', seedView('{"center":[10.5,46.25],"zoom":0}'), ['43.07000, 76.95000', 'z11.0']],
    ['a saved view that is not JSON', seedView('{"center":[10.5'), ['43.07000, 76.95000', 'z11.0']],
    ['a saved view beyond the pole', seedView('{"center":[10,95],"zoom":5}'), ['43.07000, 76.95000', 'z11.0']],
  ])('with %s shows the right centre and zoom in the status line', async (_name, initScript, expected) => {
    const { page, problems, context } = await loaded({ initScript });
    expect(await statusLine(page)).toEqual(expected);
    // Also holds for the row with broken JSON, so the failed parse must not surface as a page
    // error.
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('locating the user at load', () => {
  it('moves to the user when there is no saved view and the permission is granted, and saves that view', async () => {
    const { page, problems, context } = await loaded({ geolocation: HERE, permissions: ['geolocation'] });
    // The map flies there from the default view: give the flight time to end.
    await page.waitForFunction(() => document.getElementById('coords')?.textContent === '46.50000, 8.25000', null, {
      timeout: 15_000,
    });
    // While nothing is stored, the optional chaining gives undefined, which is not greater than
    // 46.49, so the wait simply goes on until the flight's end has been saved.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('trelka_view') ?? 'null')?.center?.[1] > 46.49);
    const view = (await savedView(page))!;
    expect(view.center[0]).toBeCloseTo(8.25, 4);
    expect(view.center[1]).toBeCloseTo(46.5, 4);
    // The zoom must have risen above the default 11 but may not pass 13, so the exact level is
    // left open.
    expect(view.zoom).toBeLessThanOrEqual(13);
    expect(view.zoom).toBeGreaterThan(11);
    expect(problems).toEqual([]);
    await context.close();
  });

  // Each row takes away one of the two conditions for locating: the first has a saved view, the
  // second lacks the permission.
  it.each<[string, PageOptions, [string, string]]>([
    ['with a saved view', { geolocation: HERE, permissions: ['geolocation'], initScript: seedView('{"center":[10.5,46.25],"zoom":9}') }, ['46.25000, 10.50000', 'z9.0']],
    ['without the permission', { geolocation: HERE, permissions: [] }, ['43.07000, 76.95000', 'z11.0']],
  ])('does not locate the user %s', async (_name, options, expected) => {
    // initScript comes after the spread and replaces the row's own, so that script is put at the
    // front of the new text; otherwise the saved view would be lost. The original methods are
    // bound to geo because they fail when called without it.
    const { page, problems, context } = await openPage(browser, server, '/', {
      ...options,
      // Counts every position request the page makes.
      initScript: `${options.initScript ?? ''}
        window.__positionRequests = 0;
        const geo = navigator.geolocation;
        const get = geo.getCurrentPosition.bind(geo);
        const watch = geo.watchPosition.bind(geo);
        geo.getCurrentPosition = (...a) => { window.__positionRequests++; return get(...a); };
        geo.watchPosition = (...a) => { window.__positionRequests++; return watch(...a); };`,
    });
    await waitForMapLoad(page);
    // The geolocate control is in place, so the load handler has run.
    await page.waitForSelector('.maplibregl-ctrl-geolocate', { state: 'attached' });
    // The load handler asks the permission first and only then for a position: once a
    // question of ours has been answered after it, its answer has been acted on.
    await page.evaluate(() => navigator.permissions.query({ name: 'geolocation' }));
    // Both position methods feed this one counter, so zero covers single requests as well as
    // watching. The cast is needed because the window type does not know the field.
    expect(await page.evaluate(() => (window as unknown as { __positionRequests: number }).__positionRequests)).toBe(0);
    expect(await statusLine(page)).toEqual(expected);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('moves to the user with the locate button and marks it for two seconds', async () => {
    const { page, problems, context } = await loaded({
      geolocation: HERE,
      permissions: ['geolocation'],
      initScript: seedView('{"center":[10.5,46.25],"zoom":9}'),
    });
    await page.waitForSelector('.maplibregl-ctrl-geolocate:not([disabled])');
    const button = page.locator('#btn-locate');
    expect(await button.textContent()).toBe('Я здесь');
    expect(await button.getAttribute('title')).toBe('Моё местоположение');
    await button.click();
    // Read straight after the click, since the mark lasts only two seconds and the flight may take
    // longer.
    expect(await button.evaluate((b) => b.classList.contains('active'))).toBe(true);
    await page.waitForFunction(() => document.getElementById('coords')?.textContent === '46.50000, 8.25000', null, {
      timeout: 15_000,
    });
    // Five seconds leave room for the two-second mark; after a long flight it may be gone already,
    // and the wait then ends at once.
    await page.waitForFunction(() => !document.getElementById('btn-locate')!.classList.contains('active'), null, {
      timeout: 5000,
    });
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('the status line and view saving', () => {
  it('follows a movement and saves the view at its end', async () => {
    const { page, problems, context } = await loaded({ initScript: seedView('{"center":[10.5,46.25],"zoom":9}') });
    await page.click('.maplibregl-ctrl-zoom-in');
    await page.waitForFunction(() => document.getElementById('zoom-label')?.textContent === 'z10.0');
    // The label shows one decimal, so it can read z10.0 slightly before the zoom is exactly 10.
    // Waiting for the stored value makes sure the movement has ended.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('trelka_view') ?? 'null')?.zoom === 10);
    const view = (await savedView(page))!;
    expect(view.zoom).toBe(10);
    // The zoom button keeps the centre fixed, so only the zoom may differ from the seeded view.
    expect(view.center[0]).toBeCloseTo(10.5, 6);
    expect(view.center[1]).toBeCloseTo(46.25, 6);
    expect((await statusLine(page))[0]).toBe('46.25000, 10.50000');

    // A drag moves the centre; the status line shows it during the drag.
    const box = (await page.locator('#map canvas').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The map follows the pointer: pulling it 200 px left and 100 px down brings land from the
    // east and north to the centre, hence the larger longitude and latitude expected below. The
    // eight steps produce real intermediate moves.
    await page.mouse.move(box.x + box.width / 2 - 200, box.y + box.height / 2 + 100, { steps: 8 });
    // Taken before the button is released, so the text belongs to the drag still under way.
    const during = (await statusLine(page))[0];
    await page.mouse.up();
    expect(during).not.toBe('46.25000, 10.50000');
    expect(during).toMatch(/^-?\d+\.\d{5}, -?\d+\.\d{5}$/);
    const [lat, lng] = during.split(', ').map(Number);
    expect(lng).toBeGreaterThan(10.5);
    expect(lat).toBeGreaterThan(46.25);
    // The view saved earlier has longitude 10.5, which is below 10.51, so that old entry cannot
    // satisfy this wait.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('trelka_view') ?? 'null')?.center?.[0] > 10.51);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('keeps working when the store refuses the view', async () => {
    // Replacing the method on the prototype makes each write through setItem throw, as a full
    // store would.
    const { page, problems, context } = await loaded({
      initScript: `Storage.prototype.setItem = () => { throw new DOMException('full', 'QuotaExceededError'); };`,
    });
    await page.click('.maplibregl-ctrl-zoom-in');
    await page.waitForFunction(() => document.getElementById('zoom-label')?.textContent === 'z12.0');
    // The zoom still reached 12 from the default 11, and the empty list means the failed save was
    // not reported as a page error.
    expect(problems).toEqual([]);
    await context.close();
  });
});
