/*
 * Checks the gear inventory in a real browser: who may open it, adding, counting and removing
 * items, separate lists by trip type and by route, price tier borders, and the texts shown on
 * failure. Tests open a page through one helper that signs up a fresh user and records inventory
 * requests, so they can compare the visible grid with the queries and bodies sent. The panel works
 * in two modes, one keyed by tripType and one by routeId, and much of the checking is about which
 * of the two a request carries. Browser and server are shared by the tests.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { openPage, useBrowserAndServer, waitForMapLoad, type OpenedPage } from './harness.js';
import { signUpIn, toastShown } from './session.js';
import type { TestServer } from '../../server/testing/server.js';
import type { GearCatalogItem } from '../../wire/gear.js';

/**
 * Assigned in the callback below and read by the helpers at call time, so no helper may run while
 * the file is loading.
 */
let browser: Browser;
let server: TestServer;

useBrowserAndServer((b, s) => {
  browser = b;
  server = s;
});

/**
 * Run as an init script, it stores the map view before the page's own scripts start, so the map
 * has a known position when points are drawn by pixel offsets.
 */
const EQUATOR_VIEW = `localStorage.setItem('trelka_view', JSON.stringify({ center: [0, 0], zoom: 10 }))`;

/**
 * Adds the inventory requests, split by method, so that a test can take at(-1) as the latest list
 * query or read the body of a given addition.
 */
interface GearPage extends OpenedPage {
  inventoryGets: Request[];
  posts: Request[];
}

/**
 * Opens the page with its recorders attached and, unless told otherwise, a newly registered user.
 * Tests that add items start from an empty inventory because of that new account.
 */
async function openGearPage(signedIn = true): Promise<GearPage> {
  const opened = await openPage(browser, server, '/', { initScript: EQUATOR_VIEW });
  // The spread copies references, so the requests list inherited from the opened page keeps
  // growing along with the two new arrays.
  const gp: GearPage = { ...opened, inventoryGets: [], posts: [] };
  opened.page.on('request', (r) => {
    // The exact path is compared, which leaves out requests to longer paths under the inventory
    // while accepting whatever query follows.
    if (new URL(r.url()).pathname !== '/api/gear/inventory') return;
    if (r.method() === 'GET') gp.inventoryGets.push(r);
    if (r.method() === 'POST') gp.posts.push(r);
  });
  // Without a handler Playwright would dismiss dialogs. A prompt is answered with the title under
  // which a route gets saved, which a later test looks for in the toast; other dialogs are
  // accepted without text.
  opened.page.on('dialog', (d) => void d.accept(d.type() === 'prompt' ? 'Поход за снаряжением' : undefined));
  if (signedIn) {
    await signUpIn(opened.context, server, 'gear');
    // The page was first loaded signed out. The sign-up goes through the browser context, so a
    // reload is needed for the page to start with the new session.
    await opened.page.reload();
  }
  await waitForMapLoad(opened.page);
  return gp;
}

/**
 * Turns the query into a plain object, so toEqual also fails on a parameter that should not be
 * there, such as tripType in route mode.
 */
const query = (r: Request) => Object.fromEntries(new URL(r.url()).searchParams);
/**
 * Gives the count at this moment, so callers poll it after an action that has to wait for the
 * server.
 */
const filledSlots = (page: Page) => page.$$eval('#gear-grid .gear-slot:not(.gear-slot-empty)', (els) => els.length);

/**
 * Empty slots count too, so this passes for a user without items, but not while the grid holds
 * just a message.
 */
async function waitForGrid(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const grid = document.getElementById('gear-grid');
    return !!grid && grid.querySelector('.gear-slot') !== null;
  });
}

async function openPanel(page: Page): Promise<void> {
  await page.click('#btn-gear');
  await page.waitForSelector('#gear-panel.open');
  await waitForGrid(page);
}

/**
 * One click at the centre of the map canvas and one 100 pixels to its right, enough for a line
 * with two points. The position is taken from the canvas, so it does not depend on the window
 * size.
 */
async function drawTwoPoints(page: Page): Promise<void> {
  await page.click('#btn-draw');
  const box = (await page.locator('#map canvas').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.click(box.x + box.width / 2 + 100, box.y + box.height / 2);
}

async function catalogItem(page: Page, title: string): Promise<GearCatalogItem> {
  const res = await page.request.get(`${server.baseUrl}/api/gear/catalog?q=${encodeURIComponent(title)}`);
  // The search may return several similar items, so the exact title decides. The assertion hides a
  // miss from the compiler: an unknown title would give undefined.
  return ((await res.json()) as GearCatalogItem[]).find((i) => i.title === title)!;
}

describe('gear inventory', () => {
  it('signed out: the error toast, and no panel', async () => {
    const { page, context } = await openGearPage(false);
    await page.click('#btn-gear');
    await toastShown(page, 'Войдите, чтобы вести инвентарь снаряжения', true);
    expect(await page.locator('#gear-panel.open').count()).toBe(0);
    await context.close();
  });

  it('the route button before a save says to save first, even signed in', async () => {
    const { page, context } = await openGearPage();
    // The line exists but has no saved route behind it, so there is no id to which gear could be
    // attached.
    await drawTwoPoints(page);
    await page.waitForSelector('#route-panel:not([hidden])');
    await page.click('#btn-route-gear');
    await toastShown(page, 'Сначала сохраните маршрут', true);
    await context.close();
  });

  it('adds from the catalogue and by name, counts, weighs and removes; trip tabs keep their own lists', async () => {
    const { page, context, inventoryGets, posts } = await openGearPage();
    await openPanel(page);
    expect(await page.textContent('#gear-title')).toBe('🎒 Инвентарь');
    // The first opening asks for trekking, the trip type selected by default.
    expect(query(inventoryGets.at(-1)!)).toEqual({ tripType: 'trekking' });
    expect(await page.locator('#gear-grid .gear-slot-empty').count()).toBe(12);
    // The weight and the number of items are separate elements, and textContent joins them without
    // a space, hence "кг0".
    expect(await page.textContent('#gear-weight')).toBe('⚖️ Общий вес: 0 кг0 предметов');

    // From the catalogue, found by a search typed in mixed case.
    await page.click('#btn-gear-add');
    await page.waitForSelector('#gear-add-modal:not([hidden]) .gear-add-item');
    // Put in place before typing, so that the search delay can be run through with runFor and not
    // waited out.
    await page.clock.install();
    await page.fill('#gear-add-q', 'pOcKeTrOcKeT 2');
    await page.clock.runFor(300);
    await page.waitForFunction(() => document.querySelectorAll('#gear-add-list .gear-add-item').length === 1);
    // The title ends in 2 and the weight is 73 г; joined without a space they read as "273 г".
    expect(await page.textContent('#gear-add-list .gear-add-item')).toBe('🔥MSR PocketRocket 273 г');
    await page.click('#gear-add-list .gear-add-item');
    await toastShown(page, '«MSR PocketRocket 2» добавлен в инвентарь', false);
    expect(await page.locator('#gear-add-modal').isHidden()).toBe(true);
    // The ids are looked up on the server because they are not fixed; the body sent is then
    // compared with them.
    const stove = await catalogItem(page, 'MSR PocketRocket 2');
    const stoves = (await page.request.get(`${server.baseUrl}/api/gear/categories`).then((r) => r.json())).find((c: { slug: string }) => c.slug === 'stoves');
    // In trip mode the body names the trip type and sends routeId as an explicit null.
    expect(posts[0].postDataJSON()).toEqual({ gearItemId: stove.id, categoryId: stoves.id, tripType: 'trekking', routeId: null });
    await expect.poll(() => filledSlots(page)).toBe(1);

    // The same item again: one slot with ×2; by a name of one's own.
    await page.click('#btn-gear-add');
    await page.waitForSelector('#gear-add-modal:not([hidden])');
    // The earlier search text must be gone when the window opens again, or the category choice
    // below would be narrowed by it.
    expect(await page.inputValue('#gear-add-q')).toBe('');
    await page.selectOption('#gear-add-category', 'stoves');
    await page.click('#gear-add-list .gear-add-item:has-text("PocketRocket 2")');
    await expect.poll(() => page.locator('.gear-slot-qty').textContent()).toBe('×2');
    await page.click('#btn-gear-add');
    // An attempt with the name field empty must be refused with a toast before a valid name is
    // tried.
    await page.click('#gear-add-custom-btn');
    await toastShown(page, 'Введите название предмета', true);
    await page.fill('#gear-add-custom', '  Бабушкин свитер  ');
    await page.click('#gear-add-custom-btn');
    await toastShown(page, '«Бабушкин свитер» добавлен в инвентарь', false);
    // The spaces around the typed name are trimmed before sending, as the toast above also shows.
    expect(posts.at(-1)!.postDataJSON()).toMatchObject({ customTitle: 'Бабушкин свитер', tripType: 'trekking', routeId: null });
    await expect.poll(() => filledSlots(page)).toBe(2);
    // Two stoves at 73 г make 146 г, shown as 0.15 кг; the item added by name contributes nothing.
    // The number beside it counts filled slots, so the doubled stove and the sweater give 2, not
    // 3.
    expect(await page.textContent('#gear-weight')).toBe('⚖️ Общий вес: 0.15 кг2 предметов');

    // The hover card; removal without asking.
    await page.hover('#gear-grid .gear-slot:first-child');
    expect(await page.textContent('.gear-tooltip')).toMatch(/^MSR PocketRocket 2MSR · 73 г · \d+ RUB$/);
    // One press removes the whole slot, although its quantity is two, leaving the item added by
    // name.
    await page.click('#gear-grid .gear-slot:first-child .gear-slot-remove');
    await expect.poll(() => filledSlots(page)).toBe(1);
    // The removed item's card is gone (the slot now under the pointer may show its own).
    expect(await page.locator('.gear-tooltip', { hasText: 'PocketRocket' }).count()).toBe(0);
    // Moves the pointer away from the grid, so a card belonging to the neighbouring slot
    // disappears as well.
    await page.mouse.move(5, 5);
    expect(await page.locator('.gear-tooltip').count()).toBe(0);

    // Another tab, another list; back again.
    await page.click('#gear-trip-tabs .gear-tab[data-trip="mtb"]');
    await expect.poll(() => query(inventoryGets.at(-1)!)).toEqual({ tripType: 'mtb' });
    await expect.poll(() => filledSlots(page)).toBe(0);
    expect(await page.locator('#gear-trip-tabs .gear-tab.active').getAttribute('data-trip')).toBe('mtb');
    // Closing and reopening must keep the chosen tab: the query still names mtb, not the default.
    await page.click('#gear-close');
    await page.click('#btn-gear');
    await expect.poll(() => query(inventoryGets.at(-1)!)).toEqual({ tripType: 'mtb' });
    await page.click('#gear-trip-tabs .gear-tab[data-trip="trekking"]');
    // The item added by name is still in the trekking list, so switching tabs did not lose or move
    // it.
    await expect.poll(() => filledSlots(page)).toBe(1);
    await context.close();
  });

  it('the route button of a route opened by its shared-editing address shows that route\'s gear', async () => {
    const { page, context, inventoryGets } = await openGearPage();
    // Created through the page's own request context, which shares its cookies, so the signed-in
    // user owns the route.
    const made = await page.request.post(`${server.baseUrl}/api/routes`, {
      data: { title: 'Общий', coordinates: [[0, 0, 10], [0.01, 0.01, 20]], waypoints: [[0, 0], [0.01, 0.01]] },
    });
    const { id } = (await made.json()) as { id: number };
    await page.goto(`${server.baseUrl}/?collab=${id}`);
    await waitForMapLoad(page);
    // The shared list has arrived: the planner shows the route's points.
    await expect.poll(() => page.locator('.wp-marker').count()).toBe(2);
    await page.click('#btn-route-gear');
    await page.waitForSelector('#gear-panel.open');
    await waitForGrid(page);
    expect(await page.textContent('#gear-title')).toBe('🎒 Снаряжение маршрута');
    // The route's id replaces the trip type in the query. Values read from an address are strings,
    // so the numeric id is converted before comparing.
    expect(query(inventoryGets.at(-1)!)).toEqual({ routeId: String(id) });
    await context.close();
  });

  it("a saved route's gear: route mode from the route button, then back to trip mode", async () => {
    const { page, context, inventoryGets, posts } = await openGearPage();
    await drawTwoPoints(page);
    await page.waitForSelector('#btn-save:not([disabled])');
    await page.click('#btn-save');
    // The title comes from the dialog handler in openGearPage, which answers the save prompt.
    await toastShown(page, 'Маршрут «Поход за снаряжением» сохранён', false);
    // The user is new and has saved a single route, so the first entry is the one just drawn.
    const [route] = await (await page.request.get(`${server.baseUrl}/api/routes`)).json();
    await page.click('#btn-route-gear');
    await page.waitForSelector('#gear-panel.open');
    await waitForGrid(page);
    expect(await page.textContent('#gear-title')).toBe('🎒 Снаряжение маршрута');
    expect(await page.locator('#gear-trip-tabs').isHidden()).toBe(true);
    expect(query(inventoryGets.at(-1)!)).toEqual({ routeId: String(route.id) });
    await page.click('#btn-gear-add');
    await page.fill('#gear-add-custom', 'Карта района');
    await page.click('#gear-add-custom-btn');
    await expect.poll(() => filledSlots(page)).toBe(1);
    // In route mode the body has a routeId and no tripType; toEqual would fail on an extra key.
    // The category is the one preselected in the form, so just its type is checked.
    expect(posts[0].postDataJSON()).toEqual({ customTitle: 'Карта района', categoryId: expect.any(Number), routeId: String(route.id) });
    // Pressing the general gear button while the route's list is open switches the panel back to
    // trip mode.
    await page.click('#btn-gear');
    await expect.poll(() => query(inventoryGets.at(-1)!)).toEqual({ tripType: 'trekking' });
    expect(await page.textContent('#gear-title')).toBe('🎒 Инвентарь');
    expect(await page.locator('#gear-trip-tabs').isVisible()).toBe(true);
    // The item added to the route must not appear in the trekking list, which is empty for this
    // user.
    await expect.poll(() => filledSlots(page)).toBe(0);
    await context.close();
  });

  it('borders by price tier, and titles holding markup shown as text', async () => {
    const { page, context } = await openGearPage();
    const db = server.app.ctx.db.kysely;
    const category = await db.selectFrom('gear_categories').select('id').where('slug', '=', 'other').executeTakeFirstOrThrow();
    // Values on either side of the tier limits: 2999 is common while 3000 is uncommon, 14999 is
    // still uncommon while 15000 is rare, and 35000 is epic.
    const prices = [2999, 3000, 14999, 15000, 35000];
    // A brand of this run's own, so a second run does not find the first's items.
    const brand = `Tier${Date.now().toString(36)}`;
    for (const price of prices) {
      await db
        .insertInto('gear_items')
        .values({ category_id: category.id, brand, title: `${brand} ${price} <b>x</b>`, search_key: `${brand} ${brand} ${price}`.toLowerCase(), weight_g: 100, price_value: price, price_currency: 'RUB' })
        .execute();
    }
    const items = (await (await page.request.get(`${server.baseUrl}/api/gear/catalog?q=${brand}&limit=100`)).json()) as GearCatalogItem[];
    for (const price of prices) {
      // The space after the price ends the number, so a longer price beginning with the same
      // digits would not match.
      const item = items.find((i) => i.title.startsWith(`${brand} ${price} `))!;
      const res = await page.request.post(`${server.baseUrl}/api/gear/inventory`, { data: { gearItemId: item.id, tripType: 'camping', routeId: null } });
      expect(res.status()).toBe(201);
    }
    // An item by name has no price at all; the expectations below place it in the common tier.
    await page.request.post(`${server.baseUrl}/api/gear/inventory`, { data: { customTitle: '<img src=x onerror="window.__hacked=1">', tripType: 'camping', routeId: null } });
    await openPanel(page);
    await page.click('#gear-trip-tabs .gear-tab[data-trip="camping"]');
    await expect.poll(() => filledSlots(page)).toBe(6);
    // Reads both the tier class and the computed border colour, so a class without its style rule
    // would fail too.
    const borders = await page.$$eval('#gear-grid .gear-slot:not(.gear-slot-empty)', (els) =>
      els.map((el) => [el.className.split(' ').find((c: string) => c.startsWith('gear-tier-')), getComputedStyle(el).borderTopColor]),
    );
    // Listed in the order of adding: the five prices first, then the item without a price.
    expect(borders).toEqual([
      ['gear-tier-common', 'rgb(107, 114, 128)'],
      ['gear-tier-uncommon', 'rgb(34, 197, 94)'],
      ['gear-tier-uncommon', 'rgb(34, 197, 94)'],
      ['gear-tier-rare', 'rgb(59, 130, 246)'],
      ['gear-tier-epic', 'rgb(168, 85, 247)'],
      ['gear-tier-common', 'rgb(107, 114, 128)'],
    ]);
    // The sixth slot is the item added by name, whose whole title is markup and must be readable
    // as typed.
    await page.hover('#gear-grid .gear-slot:nth-child(6)');
    expect(await page.textContent('.gear-tooltip-title')).toBe('<img src=x onerror="window.__hacked=1">');
    await page.hover('#gear-grid .gear-slot:nth-child(1)');
    expect(await page.textContent('.gear-tooltip-title')).toBe(`${brand} 2999 <b>x</b>`);
    await page.click('#btn-gear-add');
    // Brand and price together leave a single match, which lets the exact name in the add window
    // be checked.
    await page.fill('#gear-add-q', `${brand} 35000`);
    await page.waitForFunction(() => document.querySelectorAll('#gear-add-list .gear-add-item').length === 1);
    expect(await page.textContent('#gear-add-list .gear-add-name')).toBe(`${brand} 35000 <b>x</b>`);
    expect(await page.locator('#gear-panel img, #gear-panel b, .gear-tooltip b').count()).toBe(0);
    // The title's error handler would set this property if an image element were ever built from
    // it, so undefined shows that it did not run.
    expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();
    await context.close();
  });
  it('failure texts: inventory, catalogue, nothing found, and categories asked again after a failure', async () => {
    const { page, context, requests } = await openGearPage();
    // Counts over the page's whole record of requests, so the figures below are totals since the
    // page was opened.
    const categoryGets = () => requests.filter((r) => new URL(r.url()).pathname === '/api/gear/categories').length;
    await page.route('**/api/gear/categories', (route) => route.abort());
    await page.route('**/api/gear/inventory?*', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"x"}' }));
    // Clicked directly and not through openPanel, whose wait for a slot would not end while the
    // grid shows the error text.
    await page.click('#btn-gear');
    await expect.poll(() => page.textContent('#gear-grid')).toBe('Ошибка загрузки инвентаря');
    // With the categories failed, the filter keeps its single "all" entry and the form for own
    // items has no choices.
    expect(await page.$$eval('#gear-add-category option', (o) => o.map((x) => x.textContent))).toEqual(['Все категории']);
    expect(await page.locator('#gear-add-custom-cat option').count()).toBe(0);
    await page.unroute('**/api/gear/categories');
    await page.unroute('**/api/gear/inventory?*');
    await page.click('#gear-close');
    await page.click('#btn-gear');
    await waitForGrid(page);
    // One failed request and one repeated at the second opening: a failure is not remembered as an
    // answer.
    expect(categoryGets()).toBe(2);
    await expect.poll(() => page.locator('#gear-add-custom-cat option').count()).toBeGreaterThan(10);

    await page.click('#btn-gear-add');
    await page.waitForSelector('#gear-add-list .gear-add-item');
    // A search without matches and a failed request have different texts; this is the first case,
    // and the aborted request below is the second.
    await page.fill('#gear-add-q', 'нет такого снаряжения');
    await expect.poll(() => page.textContent('#gear-add-list')).toBe('Ничего не найдено');
    await page.route('**/api/gear/catalog?*', (route) => route.abort());
    // Choosing a category makes the list load again, which now runs into the aborted route.
    await page.selectOption('#gear-add-category', 'tents');
    await expect.poll(() => page.textContent('#gear-add-list')).toBe('Ошибка загрузки каталога');
    // The categories stay loaded for the page's life.
    await page.click('#gear-add-close');
    await page.click('#btn-gear');
    // The count stays at two after the panel button is pressed again, since a successful answer is
    // kept, unlike the failed one.
    expect(categoryGets()).toBe(2);
    await context.close();
  });
});
