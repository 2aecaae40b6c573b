/*
 * Drives a real browser against a running test server to check the feed, the route catalogue,
 * profiles and comments. Most tests first create an author with public routes over HTTP, then open
 * a page, act as a visitor and compare what is shown with the requests the page sent. The browser,
 * the server and its data are shared between the tests, so titles carry a unique suffix by which a
 * test finds its own card. Order matters at one point: the empty-feed test needs a server without
 * shares, and the test after it inserts ten.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Browser, Page, Request } from 'playwright-core';
import { openPage, waitForMapLoad, useBrowserAndServer, type OpenedPage, type PageOptions } from './harness.js';
import type { TestServer } from '../../server/testing/server.js';
import { TestClient } from '../../server/testing/client.js';
import { insertShare, lineFrom, saveRoute } from '../../server/domains/community/testing.js';
import { openSignedIn, toastAppears } from './library-page.js';
import { clickMap, startDrawing } from './planner-page.js';

/**
 * Both are assigned by the callback below, so they may be read inside tests and helpers, but not
 * while the file itself is being loaded.
 */
let browser: Browser;
let server: TestServer;

useBrowserAndServer((b, s) => {
  browser = b;
  server = s;
});

/**
 * Serves both as the browser's reported position and as the point from which the nearby route is
 * placed, so the expected distance follows from one value.
 */
const ALMATY = { latitude: 43.238, longitude: 76.889 };
let seq = 0;
/**
 * The time in base 36 keeps names of separate runs apart, and the counter keeps apart two names
 * made within the same millisecond.
 */
const unique = (prefix: string) => `${prefix}${Date.now().toString(36)}${seq++}`;

/** An author with public routes, made through the real endpoints; gives the client and name. */
async function author(titles: string[], at = { lng: 76.9, lat: 43.25 }): Promise<{ client: TestClient; username: string; ids: number[] }> {
  // A fresh client and a fresh registration per call, so routes from two calls belong to different
  // users and profile totals are not mixed.
  const client = new TestClient(server);
  const { username } = await client.register(unique('Auth'));
  const ids = [];
  // Saved one after another, so ids[i] belongs to titles[i] and later titles are newer. The fixed
  // figures return in the expectations: 12,345 m is shown as 12.3 км, and two such routes add up
  // to 24.7 км and 600 m of ascent.
  for (const title of titles) ids.push(await saveRoute(client, { title, coordinates: lineFrom(at.lng, at.lat, 5, 0.01), distance_m: 12_345, ascent_m: 300 }));
  return { client, username, ids };
}

/**
 * Compares the path alone, so requests with different limit and offset values count alike.
 */
const isFeed = (r: Request) => new URL(r.url()).pathname === '/api/share/feed';
const isCatalogue = (r: Request) => new URL(r.url()).pathname === '/api/routes/catalog';
/**
 * Reads the recorded requests afresh at each call, in the order they were recorded. That is why
 * tests can poll it, take at(-1) as the latest query, or compare its length before and after an
 * action.
 */
const catalogueQueries = (opened: OpenedPage) => opened.requests.filter(isCatalogue).map((r) => new URL(r.url()).searchParams);

/**
 * Waits for the map before handing the page over, so that tests start clicking on a page that has
 * finished its start-up.
 */
async function openAt(path = '/', options: PageOptions = {}): Promise<OpenedPage> {
  const opened = await openPage(browser, server, path, options);
  await waitForMapLoad(opened.page);
  return opened;
}

/**
 * Resolves with the list's text once it is neither missing nor one of the two loading lines. An
 * error text or a list from an earlier load also counts as settled, so callers still have to check
 * the content they expect.
 */
async function listSettled(page: Page, id: string): Promise<string> {
  // The list comes with the community chunk: first it must be there, then past its loading lines.
  await page.waitForFunction((listId) => {
    const list = document.getElementById(listId);
    return list !== null && list.textContent !== 'Загрузка…' && list.textContent !== 'Определяем ваше местоположение…';
  }, id);
  // textContent may be null by its type; the empty string lets callers compare plain text.
  return (await page.locator(`#${id}`).textContent()) ?? '';
}

/**
 * The panel must be open before its tab is clicked, and the list must be past its loading line
 * before a test looks for cards.
 */
async function openCatalogue(page: Page): Promise<void> {
  await page.click('#btn-feed');
  await page.waitForSelector('#feed-panel.open');
  await page.click('.feed-tab[data-ftab="catalog"]');
  await listSettled(page, 'catalog-list');
}

/**
 * Gives a locator, which is looked up again at each use and so survives a redraw of the list.
 * hasText matches a substring: with titles "X" and "X второй", asking for "X" finds both cards, so
 * pass the longer one when a single card is needed.
 */
const catalogueCard = (page: Page, title: string) =>
  page.locator('#catalog-list .catalog-card', { has: page.locator('.library-card-title', { hasText: title }) });

// The feed tests run first, on a server where nothing is shared yet.
describe('the feed', () => {
  it('shows "Нет публичных маршрутов" when empty and asks again at the next opening', async () => {
    const opened = await openAt();
    const { page } = opened;
    await page.click('#btn-feed');
    expect(await listSettled(page, 'feed-list')).toBe('Нет публичных маршрутов');
    await page.click('#feed-close');
    await page.click('#btn-feed');
    // One request per opening: an empty result is not kept, so the second opening makes the count
    // 2. The next test shows the opposite for a feed that has cards.
    await expect.poll(() => opened.requests.filter(isFeed).length).toBe(2);
    expect(await listSettled(page, 'feed-list')).toBe('Нет публичных маршрутов');
    await opened.context.close();
  });

  it('pages by ten: "Загрузить ещё" asks with offset 10 and an empty page adds no button', async () => {
    // Exactly ten routes fill one page of the feed, so the button for more appears although the
    // following page is empty.
    const { username, ids } = await author(Array.from({ length: 10 }, (_, i) => `Лента ${i}`));
    // The author helper returns a username but no user id, and a share needs the id of its owner,
    // hence the direct query.
    const owner = await server.app.ctx.db.kysely.selectFrom('users').select('id').where('username', '=', username).executeTakeFirstOrThrow();
    // Route i is shared at minute i of the same hour, which gives a strict order without ties:
    // route 9 is the newest and must come first.
    for (const [i, id] of ids.entries()) await insertShare(server.app.ctx.db, id, Number(owner.id), new Date(Date.UTC(2030, 0, 1, 0, i)).toISOString());

    const opened = await openAt();
    const { page } = opened;
    await page.click('#btn-feed');
    await page.waitForSelector('#feed-list .feed-card');
    // Newest first, so the expected titles run from 9 down to 0, the reverse of the order in which
    // they were made.
    expect(await page.locator('#feed-list .feed-card-title').allTextContents()).toEqual(Array.from({ length: 10 }, (_, i) => `Лента ${9 - i}`));
    expect(await page.locator('#feed-list .feed-card-meta span').first().textContent()).toBe(`@${username} · 12.3 км`);
    expect(await page.locator('#feed-list .feed-card-img').first().getAttribute('loading')).toBe('lazy');
    await page.click('.feed-load-more');
    // The whole query string is compared: the first request starts at offset 0, and the button
    // moves on by the ten cards already shown.
    await expect.poll(() => opened.requests.filter(isFeed).map((r) => new URL(r.url()).search)).toEqual(['?limit=10&offset=0', '?limit=10&offset=10']);
    // The empty second page must remove the button and leave the ten cards as they are.
    await expect.poll(() => page.locator('.feed-load-more').count()).toBe(0);
    expect(await page.locator('#feed-list .feed-card').count()).toBe(10);

    // Closing and opening again keeps what was loaded.
    await page.click('#feed-close');
    await page.click('#btn-feed');
    // Still the two requests from before: with cards already loaded, reopening the panel does not
    // ask the server again.
    expect(opened.requests.filter(isFeed)).toHaveLength(2);
    await opened.context.close();
  });
});

describe('the catalogue', () => {
  it('sends one search 350 ms after the last of five quick letters; blanks send no q', async () => {
    const title = unique('Поиск');
    await author([title]);
    const opened = await openAt();
    const { page } = opened;
    await openCatalogue(page);
    // Paused: only runFor moves the page's time, whatever the test's own pace.
    await page.clock.install();
    // The clock can only be paused by moving it forward, so the target lies a second ahead of the
    // present.
    await page.clock.pauseAt(Date.now() + 1000);
    const before = catalogueQueries(opened).length;
    // The first five letters of the title are the word before the unique suffix. Typing them in
    // capitals also shows that the page sends the text as typed, without changing its case.
    await page.locator('#catalog-q').pressSequentially(title.slice(0, 5).toUpperCase());
    // Page time stands still while the letters are typed, so the delay counts from that instant.
    // At 349 ms nothing may have been sent; the one millisecond added below completes 350 and
    // releases a single request for the five letters.
    await page.clock.runFor(349);
    expect(catalogueQueries(opened).length).toBe(before);
    await page.clock.runFor(1);
    await expect.poll(() => catalogueQueries(opened).length).toBe(before + 1);
    expect(catalogueQueries(opened).at(-1)!.get('q')).toBe(title.slice(0, 5).toUpperCase());

    // Blank input still causes a new request after the delay, but the q parameter is left out
    // instead of being sent as spaces.
    await page.locator('#catalog-q').fill('   ');
    await page.clock.runFor(350);
    await expect.poll(() => catalogueQueries(opened).length).toBe(before + 2);
    expect(catalogueQueries(opened).at(-1)!.has('q')).toBe(false);
    await opened.context.close();
  });

  it('"near" with the position granted asks once and sends near and radiusKm=100, showing the distance', async () => {
    const title = unique('Рядом');
    // A tenth of a degree of longitude at latitude 43.238 is about 0.1 × 111.3 × cos(43.238°) ≈
    // 8.1 km, which is what the pattern for the distance below allows for.
    await author([title], { lng: ALMATY.longitude + 0.1, lat: ALMATY.latitude });
    const opened = await openAt('/', { geolocation: ALMATY, permissions: ['geolocation'] });
    const { page } = opened;
    await openCatalogue(page);
    await page.selectOption('#catalog-sort', 'near');
    await listSettled(page, 'catalog-list');
    const query = catalogueQueries(opened).at(-1)!;
    // The near parameter is latitude first, then longitude, the reverse of the coordinate order
    // used for routes.
    expect([query.get('sort'), query.get('near'), query.get('radiusKm')]).toEqual(['near', `${ALMATY.latitude},${ALMATY.longitude}`, '100']);
    // The distance is read as the last of the card's facts, so a fact added after it would break
    // the next check.
    const facts = await catalogueCard(page, title).locator('.library-fact').allTextContents();
    expect(facts.at(-1)).toMatch(/^📍8\.\dкм от вас$/);

    // A later choice reuses the position: near goes out at once, even with the permission gone.
    await opened.context.clearPermissions();
    await page.selectOption('#catalog-sort', 'new');
    await page.selectOption('#catalog-sort', 'near');
    await expect.poll(() => catalogueQueries(opened).at(-1)!.get('near')).toBe(`${ALMATY.latitude},${ALMATY.longitude}`);
    // A failed position request would have shown an error toast, as the refused case below does.
    expect(await toastCount(page)).toBe(0);
    await opened.context.close();
  });

  // The flag tells whether the catalogue is loaded again after the fallback. On a refusal one more
  // request goes out with sort=new; where the browser has no geolocation at all, the sort field is
  // reset and no request follows.
  it.each<[string, PageOptions, string, boolean]>([
    ['refused', {}, 'Не удалось определить местоположение', true],
    ['unavailable', { initScript: "Object.defineProperty(Navigator.prototype, 'geolocation', { get: () => undefined });" }, 'Геолокация недоступна', false],
  ])('"near" with the position %s goes back to "new"', async (_, options, toast, loadsAfter) => {
    const opened = await openAt('/', options);
    const { page } = opened;
    await openCatalogue(page);
    // Taken after the catalogue has opened, so the comparisons below count just what choosing
    // "near" caused.
    const before = catalogueQueries(opened).length;
    await page.selectOption('#catalog-sort', 'near');
    await toastAppears(page, toast, true);
    expect(await page.locator('#catalog-sort').inputValue()).toBe('new');
    if (loadsAfter) {
      await expect.poll(() => catalogueQueries(opened).length).toBe(before + 1);
      expect(catalogueQueries(opened).at(-1)!.get('sort')).toBe('new');
      expect(catalogueQueries(opened).at(-1)!.has('near')).toBe(false);
    } else {
      expect(catalogueQueries(opened).length).toBe(before);
    }
    await opened.context.close();
  });

  it('likes only when signed in, and toggles with the count from the reply', async () => {
    const title = unique('Лайк');
    await author([title]);
    const anon = await openAt();
    await openCatalogue(anon.page);
    await catalogueCard(anon.page, title).locator('.catalog-like-btn').click();
    await toastAppears(anon.page, 'Войдите, чтобы поставить лайк', true);
    // The signed-out press must leave the shown count alone, not raise it and take it back later.
    expect(await catalogueCard(anon.page, title).locator('.catalog-like-btn').textContent()).toBe('♥ 0');
    await anon.context.close();

    const lp = await openSignedIn(browser, server);
    await openCatalogue(lp.page);
    // The same locator serves both presses, since it finds the button again even if the card has
    // been redrawn.
    const like = catalogueCard(lp.page, title).locator('.catalog-like-btn');
    await like.click();
    // Polled because the new count arrives with the server's reply. Once the count has changed,
    // the class is expected to have changed with it, so that is read directly.
    await expect.poll(() => like.textContent()).toBe('♥ 1');
    expect(await like.getAttribute('class')).toContain('liked');
    await like.click();
    await expect.poll(() => like.textContent()).toBe('♥ 0');
    expect(await like.getAttribute('class')).not.toContain('liked');
    await lp.context.close();
  });

  it.each<[number, boolean]>([
    [2, false],
    [3, true],
  ])('%i quick presses of a like, the first reply still on its way, leave it as the server holds it (liked: %s)', async (presses, liked) => {
    const title = unique('Двойной');
    await author([title]);
    const lp = await openSignedIn(browser, server);
    const { page } = lp;
    await openCatalogue(page);
    // The first reply is held back until every press has been made.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    let first = true;
    await page.route('**/api/routes/*/like', async (route) => {
      if (first) {
        // Cleared before the wait, so a second request arriving meanwhile would pass straight
        // through and show up in the replies.
        first = false;
        await held;
      }
      await route.continue();
    });
    const replies: string[] = [];
    page.on('response', (r) => {
      // Records methods in the order the replies arrive, which shows how many changes really
      // reached the server and in what direction.
      if (/\/api\/routes\/\d+\/like$/.test(new URL(r.url()).pathname)) replies.push(r.request().method());
    });
    const like = catalogueCard(page, title).locator('.catalog-like-btn');
    // With two presses, the like is in flight and one press remains, so an unlike follows and the
    // route ends unliked. With three, the two later presses cancel out and the single POST stands.
    for (let i = 0; i < presses; i++) await like.click();
    release();
    // The presses after the first count as one more change when their number is odd: like, then unlike.
    await expect.poll(() => replies).toEqual(presses % 2 === 0 ? ['POST', 'DELETE'] : ['POST']);
    await expect.poll(() => like.textContent()).toBe(`♥ ${liked ? 1 : 0}`);
    // The negative lookahead matches a class list that does not contain "liked" as a whole word,
    // so one toMatch call serves both cases.
    await expect.poll(() => like.getAttribute('class')).toMatch(liked ? /\bliked\b/ : /^(?!.*\bliked\b)/);
    // Asked through the signed-in context, whose cookies make the liked field that of this user.
    // The unique title makes the first result the right route.
    const listed = (await (await lp.context.request.get(`${server.baseUrl}/api/routes/catalog?q=${encodeURIComponent(title)}`)).json()) as { liked: boolean; like_count: number }[];
    expect(listed[0]).toMatchObject({ liked, like_count: liked ? 1 : 0 });
    await lp.context.close();
  });

  it('holds the search field to 100 characters and finds the route by them instead of failing', async () => {
    const prefix = unique('Длинный');
    // Padded to exactly 100 characters, the length the field is expected to keep.
    const title = prefix + 'а'.repeat(100 - prefix.length);
    await author([title]);
    const opened = await openAt();
    const { page } = opened;
    await openCatalogue(page);
    // The text typed is the full title plus a tail. Cutting it at 100 characters leaves the title
    // itself, so the search must still find the card.
    await page.locator('#catalog-q').fill(`${title} и ещё полсотни букв, которые никто не ищет вовсе`);
    expect(await page.inputValue('#catalog-q')).toBe(title);
    await expect.poll(() => catalogueQueries(opened).at(-1)?.get('q')).toBe(title);
    await expect.poll(() => catalogueCard(page, title).count()).toBe(1);
    expect(await page.locator('#catalog-list').textContent()).not.toContain('Ошибка загрузки каталога');
    await opened.context.close();
  });

  it('"Показать" puts the line on the map with its figures and closes the panel', async () => {
    const title = unique('Показ');
    await author([title]);
    const opened = await openAt();
    const { page } = opened;
    // The welcome card has to be seen first; otherwise its absence at the end would prove nothing
    // about showing a route.
    await page.locator('#welcome-card').waitFor();
    await openCatalogue(page);
    await catalogueCard(page, title).locator('.catalog-show').click();
    await toastAppears(page, `«${title}» — маршрут из каталога`);
    expect(await page.locator('#feed-panel.open').count()).toBe(0);
    expect(await page.locator('#btn-export').isEnabled()).toBe(true);
    expect(await page.locator('#route-panel').isVisible()).toBe(true);
    // A shown line is a route on the map, though the planner has no waypoints of its own: no welcome card over it.
    expect(await page.locator('#welcome-card').isVisible()).toBe(false);
    await opened.context.close();
  });
  it('"GPX" after "Показать" gives the shown route\'s file, and after the user\'s own edits the line drawn', async () => {
    const title = unique('Экспорт');
    const { ids } = await author([title]);
    const opened = await openAt();
    const { page, context } = opened;
    await openCatalogue(page);
    await catalogueCard(page, title).locator('.catalog-show').click();
    await toastAppears(page, `«${title}» — маршрут из каталога`);

    // The waits are started before the click, since the popup and its request may come before the
    // click resolves. The request is awaited on the context because it belongs to the new window,
    // not to this page.
    const [gpxRequest] = await Promise.all([
      context.waitForEvent('request', (r) => new URL(r.url()).pathname.endsWith('/gpx')),
      page.waitForEvent('popup'),
      page.click('#btn-export'),
    ]);
    expect(new URL(gpxRequest.url()).pathname).toBe(`/api/routes/${ids[0]}/gpx`);

    // Drawing on the map replaces the shown route as the source for the export, so the same button
    // must now act differently.
    await startDrawing(page);
    await clickMap(page, [[300, 300], [420, 340]]);
    // Counted from here on, so the popup of the first export is left out and a total of 0 means
    // that the second export opened no window.
    let popups = 0;
    page.on('popup', () => popups++);
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#btn-export')]);
    const gpx = readFileSync((await download.path())!, 'utf8');
    // The device's file of the two points drawn, not the five of the catalogue route.
    expect(gpx).toContain('<name>Маршрут</name>');
    expect(gpx.match(/<trkpt /g)).toHaveLength(2);
    // 43.25 is the default latitude of the author's routes, so finding it would mean that
    // catalogue points got into the drawn line's file.
    expect(gpx).not.toContain('lat="43.25"');
    expect(popups).toBe(0);
    await opened.context.close();
  });
});

describe('profiles and comments', () => {
  it('opens the owner\'s profile from a card and pushes its address', async () => {
    const title = unique('Профиль');
    const { username } = await author([title, `${title} второй`]);
    const opened = await openAt();
    const { page } = opened;
    await openCatalogue(page);
    // The longer title picks one card; the shorter one is contained in both and would match two.
    await catalogueCard(page, `${title} второй`).locator('.catalog-user').click();
    await page.waitForSelector('#profile-modal:not([hidden]) .profile-name');
    expect(await page.locator('.profile-name').textContent()).toBe(`@${username}`);
    // Totals over both routes: 2 × 12,345 m = 24,690 m, shown as 24.7 км, and 2 × 300 m = 600 m.
    expect(await page.locator('.profile-summary').textContent()).toBe('2 маршрут(ов) · 24.7 км всего · ↑600м набора');
    expect(await page.locator('#profile-body .library-card-title').allTextContents()).toEqual([`${title} второй`, title]);
    expect(new URL(page.url()).pathname).toBe(`/u/${username}`);
    await page.click('#profile-modal-close');
    expect(await page.locator('#profile-modal').isHidden()).toBe(true);
    // Closing the profile hides the window but leaves its address in place.
    expect(new URL(page.url()).pathname).toBe(`/u/${username}`);
    await opened.context.close();
  });

  // The middle value picks the name put into the address: the registered name in capitals, which
  // must still find the user, or a name with a space and Cyrillic letters, which belongs to nobody
  // and has to be encoded.
  it.each<[string, string, string]>([
    ['a user without public routes, in other letter case', 'upper', 'Нет публичных маршрутов'],
    ['an unknown user', 'unknown', 'Пользователь не найден'],
  ])('opens the profile named by the address /u/{name} at start-up: %s', async (_, kind, text) => {
    const client = new TestClient(server);
    const { username } = await client.register(unique('Bare'));
    const name = kind === 'upper' ? username.toUpperCase() : 'нет такого';
    const opened = await openAt(`/u/${encodeURIComponent(name)}`);
    const { page } = opened;
    await page.waitForSelector('#profile-modal:not([hidden])');
    await page.waitForFunction(() => document.getElementById('profile-body')?.textContent !== 'Загрузка…');
    expect(await page.locator('#profile-body').textContent()).toContain(text);
    if (kind === 'upper') expect(await page.locator('.profile-summary').textContent()).toBe('0 маршрут(ов) · 0.0 км всего · ↑0м набора');
    // Exactly one lookup, carrying the name as the address gave it: the page does not change the
    // letter case itself, so matching the registered user is left to the server.
    expect(opened.requests.filter((r) => new URL(r.url()).pathname.startsWith('/api/users/')).map((r) => decodeURIComponent(new URL(r.url()).pathname))).toEqual([`/api/users/${name}`]);
    await opened.context.close();
  });

  it('reads comments signed out, asks to sign in to post, and posts markup as text', async () => {
    const title = unique('Коммент');
    const { client, ids } = await author([title]);
    // Posted over HTTP by the route's author, so the signed-out visitor has something to read and
    // the later comment has a known predecessor.
    await client.json(`/api/routes/${ids[0]}/comments`, { method: 'POST', json: { body: 'первый' } });

    const anon = await openAt();
    await openCatalogue(anon.page);
    await catalogueCard(anon.page, title).locator('.catalog-comments').click();
    await anon.page.waitForSelector('#comments-list .comment-row');
    expect(await anon.page.locator('#comments-title').textContent()).toBe(`Комментарии — ${title}`);
    await anon.page.fill('#comments-input', 'можно?');
    await anon.page.click('#comments-form button[type="submit"]');
    await toastAppears(anon.page, 'Войдите, чтобы комментировать', true);
    await anon.context.close();

    const lp = await openSignedIn(browser, server);
    await openCatalogue(lp.page);
    await catalogueCard(lp.page, title).locator('.catalog-comments').click();
    await lp.page.waitForSelector('#comments-list .comment-row');
    const posts = () => lp.requests.filter((r) => r.method() === 'POST' && /\/comments$/.test(r.url())).length;
    // Blank text is submitted first and must send nothing. The count of one POST, checked after
    // the real comment has appeared, covers both submissions.
    await lp.page.fill('#comments-input', '   ');
    await lp.page.press('#comments-input', 'Enter');
    await lp.page.fill('#comments-input', '  <img src=x onerror=alert(1)> <b>ура</b> ');
    await lp.page.press('#comments-input', 'Enter');
    await expect.poll(() => lp.page.locator('#comments-list .comment-row').count()).toBe(2);
    expect(posts()).toBe(1);
    // Oldest first, with the outer spaces trimmed and the tags kept as plain characters.
    expect(await lp.page.locator('#comments-list .comment-body').allTextContents()).toEqual(['первый', '<img src=x onerror=alert(1)> <b>ура</b>']);
    // The text check alone would not show whether elements were created, so the lists are also
    // searched for an img or b made from the comment.
    expect(await lp.page.locator('#comments-list img, #comments-list .comment-body b').count()).toBe(0);
    expect(await lp.page.locator('#comments-list .comment-head b').last().textContent()).toBe(`@${lp.user.username}`);
    expect(await lp.page.inputValue('#comments-input')).toBe('');
    await lp.context.close();
  });
});

/**
 * Counts the error toasts present at this moment, without waiting for one to appear.
 */
async function toastCount(page: Page): Promise<number> {
  return page.locator('.toast-error').count();
}
