/*
 * Checks the place search from typing to the pin on the map, against an app server whose geocoder
 * is a local fake. One page serves the whole file and the tests build on each other: rows,
 * highlight and pin left by one are the starting point of the next, so they must run in order. The
 * page's clock is paused, so its timers move only when a test runs it forward. Network replies
 * still take real time, which is why results are polled for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { launchBrowser, openPage, startAppServer, waitForMapLoad } from './harness.js';
import type { TestServer } from '../../server/testing/server.js';
import { startFakeUpstream, type FakeAnswer, type FakeRequest, type FakeUpstream } from '../../server/testing/fake-upstream.js';

/** Nominatim jsonv2 items: a peak (a point), a county with its box, a region with its box. */
const item = (name: string, o: Record<string, unknown>) => ({
  place_id: 1, licence: 'ODbL', osm_id: 1, lat: '43.35', lon: '42.44', place_rank: 10, importance: 0.5, name,
  display_name: `${name}, Кавказ, Россия`, address: {}, boundingbox: ['43.0', '43.5', '42.0', '42.8'], ...o,
});
/**
 * The overrides are spread last in item, so they win over its defaults. This one keeps the default
 * box, yet the test below expects it to be flown to as a point.
 */
const PEAK = item('Эльбрус', { osm_type: 'node', category: 'natural', type: 'peak', addresstype: 'peak' });
// A box so small that fitting it would go far beyond zoom 16.
const COUNTY = item('Эльбрусский район', {
  osm_type: 'relation', category: 'boundary', type: 'administrative', addresstype: 'county', boundingbox: ['43.3500', '43.3502', '42.4400', '42.4402'],
});
/**
 * Shares the county's category and type and differs in addresstype, so a test can tell whether the
 * label follows that field.
 */
const REGION = item('Эльбрусия', { osm_type: 'relation', category: 'boundary', type: 'administrative', addresstype: 'state', lat: '43.25', lon: '42.4' });

/**
 * The query text picks the scenario, so a test chooses the reply by what it types. Texts without a
 * special case, such as эл or эльбр, get the same three places.
 */
function nominatim(req: FakeRequest): FakeAnswer {
  const q = req.query.get('q') ?? '';
  if (q === 'сбой') return { status: 500, body: 'down' };
  // The delay runs in the fake server in real time, and the page's paused clock does not affect
  // it. It leaves time to type another search before this reply.
  if (q === 'медленно') return { body: [REGION], delayMs: 1500 };
  if (q === 'пусто') return { body: [] };
  if (q.startsWith('<')) return { body: [item('<b>жирный</b>', { osm_type: 'node', category: 'natural', type: 'peak' })] };
  return { body: [PEAK, COUNTY, REGION] };
}

let browser: Browser;
let server: TestServer;
let geocoder: FakeUpstream;
let page: Page;
let context: BrowserContext;
let problems: string[];
/**
 * Never emptied, so it grows over the whole file. Exact counts make sense in the first test, and
 * later ones look a request up by its query.
 */
const searches: Request[] = [];

beforeAll(async () => {
  geocoder = await startFakeUpstream(nominatim);
  // The geocoder has to be running first, because the app server is given its address at the
  // start.
  [browser, server] = await Promise.all([launchBrowser(), startAppServer({ searchBaseUrl: geocoder.url })]);
  // The parentheses are needed: without them the opening brace would start a block and not an
  // assignment.
  ({ page, context, problems } = await openPage(browser, server));
  // Timers of the page under the test's hand from the start; time flows until a test pauses it.
  await page.clock.install();
  // The first load ran on the real clock. After the reload the page's scripts create their timers
  // on the installed one.
  await page.reload();
  await waitForMapLoad(page);
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/search') searches.push(r);
  });
  // The clock can only be paused at a moment ahead of it, and a minute leaves ample room. From
  // here on the page's time stands still between calls to runFor.
  await page.clock.pauseAt(Date.now() + 60_000);
}, 60_000);
afterAll(async () => {
  // The optional calls matter when the setup failed halfway: whatever did start is still closed,
  // and the original error is not buried under another.
  await context?.close();
  await Promise.all([browser?.close(), server?.close(), geocoder?.close()]);
});

const rows = () => page.locator('#search-dropdown .search-result');
/**
 * Gives -1 when no row is highlighted, so a lost highlight cannot pass for the first row.
 */
const activeIndex = () => page.$$eval('#search-dropdown .search-result', (els) => els.findIndex((e) => e.classList.contains('active')));
const zoomLabel = () => page.textContent('#zoom-label');

/**
 * Replaces the field's whole text and moves the page's time by exactly the 300 ms delay, so the
 * request goes out. It does not wait for the reply, so callers poll for the rows or the message
 * they expect.
 */
async function typeAndSearch(text: string): Promise<void> {
  await page.fill('#search-input', text);
  await page.clock.runFor(300);
}

describe('place search', () => {
  it('sends nothing for one letter and one request 300 ms after the second', async () => {
    await page.click('#search-input');
    await page.keyboard.type('э');
    expect(await page.isVisible('#search-clear')).toBe(true);
    // More than three times the delay, so a request planned for a single letter would have gone
    // out by now.
    await page.clock.runFor(1000);
    expect(searches).toHaveLength(0);
    expect(await page.isHidden('#search-dropdown')).toBe(true);
    await page.keyboard.type('л');
    // Stops one millisecond short, and the next step adds the missing one. Together they pin the
    // delay to 300 exactly.
    await page.clock.runFor(299);
    expect(searches).toHaveLength(0);
    await page.clock.runFor(1);
    await expect.poll(() => searches.length).toBe(1);
    const url = new URL(searches[0].url());
    expect([...url.searchParams.keys()]).toEqual(['q', 'bbox', 'limit']);
    expect(url.searchParams.get('q')).toBe('эл');
    expect(url.searchParams.get('bbox')).toMatch(/^-?\d+\.\d{4},-?\d+\.\d{4},-?\d+\.\d{4},-?\d+\.\d{4}$/);
    expect(url.searchParams.get('limit')).toBe('7');
    await expect.poll(() => geocoder.requests.length).toBe(1);
    // The page writes four decimals and the geocoder gets plain numbers: 42.5000 arrives as 42.5.
    // Passing the expected value through Number drops the same trailing zeros.
    expect(geocoder.requests[0].query.get('viewbox')).toBe(url.searchParams.get('bbox')!.split(',').map(Number).join(','));
  });

  it('lists the results with their labels and icons, the first highlighted', async () => {
    // These rows answer the search sent in the test before; nothing new is typed here.
    await expect.poll(() => rows().count()).toBe(3);
    expect(await page.locator('#search-dropdown .search-result-name').allTextContents()).toEqual(['Эльбрус', 'Эльбрусский район', 'Эльбрусия']);
    expect(await page.locator('#search-dropdown .search-type').allTextContents()).toEqual(['mountain', 'subregion', 'регион']);
    const icons = await page.$$eval('#search-dropdown .search-result svg', (els) => els.map((e) => e.innerHTML));
    expect(icons[0]).not.toBe(icons[1]);
    expect(icons[1]).toBe(icons[2]); // subregion and region both get the place icon
    expect(await activeIndex()).toBe(0);
  });

  it('moves the highlight with the arrows, stopping at both ends, and tells assistive technology which row it is', async () => {
    /** The field as a combobox: whether its list is open, and the row it names as highlighted. */
    const announced = () =>
      page.$eval('#search-input', (el) => {
        // Without the attribute the lookup uses an empty id, finds nothing and reports row -1, so
        // a missing announcement fails the comparison.
        const row = document.getElementById(el.getAttribute('aria-activedescendant') ?? '');
        return { expanded: el.getAttribute('aria-expanded'), row: row ? [...row.parentElement!.children].indexOf(row) : -1, list: row?.parentElement?.getAttribute('role') };
      });
    await page.keyboard.press('ArrowUp');
    expect(await activeIndex()).toBe(0);
    // The last 2 is the point: from row 2 of 0 to 2, a further press must stay there and not wrap
    // round to 0.
    for (const expected of [1, 2, 2]) {
      await page.keyboard.press('ArrowDown');
      expect(await activeIndex()).toBe(expected);
      expect(await announced()).toEqual({ expanded: 'true', row: expected, list: 'listbox' });
    }
    expect(await page.getAttribute('#search-dropdown', 'aria-label')).toBe('Найденные места');
    await page.keyboard.press('ArrowUp');
    expect(await activeIndex()).toBe(1);
  });

  it('chooses the highlighted row on Enter, puts the pin there and flies a point to zoom 14 in 1200 ms', async () => {
    // The previous test left row 1 highlighted, so one step up brings back the peak.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    expect(await page.inputValue('#search-input')).toBe('Эльбрус');
    expect(await page.isVisible('#search-clear')).toBe(true);
    expect(await page.isHidden('#search-dropdown')).toBe(true);
    expect(await page.locator('#search-dropdown > *').count()).toBe(0);
    expect(await page.getAttribute('#search-input', 'aria-expanded')).toBe('false');
    expect(await page.getAttribute('#search-input', 'aria-activedescendant')).toBeNull();
    expect(await page.locator('.search-marker-el').count()).toBe(1);
    // A little past the 1200 ms flight, so the animation has ended on the page's clock before the
    // zoom is read.
    await page.clock.runFor(1300);
    await expect.poll(zoomLabel).toBe('z14.0');
  });

  it('after a click elsewhere hid the list, Enter still chooses the highlighted row; a box is fitted, never beyond zoom 16', async () => {
    await typeAndSearch('эль');
    await expect.poll(() => rows().count()).toBe(3);
    // Moves from the peak to the county, so the Enter below proves that the highlight survived the
    // hiding and was not reset to the first row.
    await page.keyboard.press('ArrowDown');
    await page.click('#status-line');
    expect(await page.isHidden('#search-dropdown')).toBe(true);
    await page.focus('#search-input');
    await page.keyboard.press('Enter');
    expect(await page.inputValue('#search-input')).toBe('Эльбрусский район');
    // The second choice replaces the first pin.
    expect(await page.locator('.search-marker-el').count()).toBe(1);
    // Ample time for the fit to finish. The county's box is only 0.0002 degrees wide, so the zoom
    // ends at the cap of 16.
    await page.clock.runFor(3000);
    await expect.poll(zoomLabel).toBe('z16.0');
  });

  it('hides the list and leaves the field on Escape; Enter with no rows does nothing', async () => {
    await typeAndSearch('эльб');
    await expect.poll(() => rows().count()).toBe(3);
    await page.keyboard.press('Escape');
    expect(await page.isHidden('#search-dropdown')).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('search-input');
    await typeAndSearch('пусто');
    // The dropdown shows a message and no rows, so Enter has nothing to choose and the typed text
    // must stay.
    await expect.poll(() => page.textContent('#search-dropdown')).toBe('Ничего не найдено');
    await page.focus('#search-input');
    await page.keyboard.press('Enter');
    expect(await page.inputValue('#search-input')).toBe('пусто');
  });

  it('shows the failure text, escapes the answer\'s texts, and shows only the last search\'s answer', async () => {
    await typeAndSearch('сбой');
    await expect.poll(() => page.textContent('#search-dropdown')).toBe('Ошибка поиска');
    await typeAndSearch('<b>');
    await expect.poll(() => page.textContent('#search-dropdown .search-result-name')).toBe('<b>жирный</b>');
    // The name was compared as text above. This shows that its tags did not become an element in
    // the list.
    expect(await page.locator('#search-dropdown b').count()).toBe(0);
    await typeAndSearch('медленно');
    // The waiting text proves that the slow search is under way before the next one replaces it.
    await expect.poll(() => page.textContent('#search-dropdown')).toBe('Поиск…');
    await typeAndSearch('эльбр');
    await expect.poll(() => rows().count()).toBe(3);
    // The older request was cancelled, so its late answer can never replace these rows.
    const slow = searches.find((r) => new URL(r.url()).searchParams.get('q') === 'медленно')!;
    await expect.poll(() => slow.failure()?.errorText).toMatch(/ERR_ABORTED|cancel/i);
    expect(await rows().count()).toBe(3);
  });

  it('clears the field, the list and the pin, and keeps the focus in the field', async () => {
    // Pressed with rows listed from the search before, so there is a list to clear.
    await page.click('#search-clear');
    expect(await page.inputValue('#search-input')).toBe('');
    expect(await page.isHidden('#search-clear')).toBe(true);
    expect(await page.isHidden('#search-dropdown')).toBe(true);
    expect(await page.locator('.search-marker-el').count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('search-input');
    // The page is shared, so this last check covers the problems recorded on it through the whole
    // file, not just in this test.
    expect(problems).toEqual([]);
  });
});
