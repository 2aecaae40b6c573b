/*
 * Checks sharing from the owner's dialog to the visitor who follows the link. Most tests start
 * with a signed-in page that has loaded a route from the library, press the share button and then
 * follow the link through its life: created, copied, closed or failed. What the page shows is
 * compared with what the backend answers for the same link, since a dialog could say closed while
 * the link still worked. The server is shared by the file, so titles that must be found or missed
 * in the public feed carry the time.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { openPage, useBrowserAndServer, waitForMapLoad } from './harness.js';
import type { TestServer } from '../../server/testing/server.js';
import { card, createRoute, lineOf, openLibrary, openSignedIn, toastAppears, type LibraryPage } from './library-page.js';

let browser: Browser;
let server: TestServer;

useBrowserAndServer((b, s) => {
  browser = b;
  server = s;
});

/** A signed-in page with the route loaded from the library, so the share button is enabled. */
async function withLoadedRoute(title: string, permissions: string[] = []): Promise<{ lp: LibraryPage; id: number }> {
  // Clipboard permissions belong to the browser context, so they have to be given when it is
  // opened and not when the button is pressed.
  const lp = await openSignedIn(browser, server, { permissions });
  // Created through the API before the library is opened, so the list already holds its card when
  // it loads.
  const id = await createRoute(lp.context, server, { title, coordinates: lineOf(30), distance_m: 5000, ascent_m: 200 });
  await openLibrary(lp.page);
  await card(lp.page, title).locator('.library-show').click();
  // Loading the route takes a moment after the click. The button becoming enabled is the sign that
  // the planner holds a route that can be shared.
  await expect.poll(() => lp.page.locator('#btn-share').isEnabled()).toBe(true);
  return { lp, id };
}

describe('the share dialog', () => {
  it('shows the card, the link and the story link; copies the link once it is there', async () => {
    const { lp } = await withLoadedRoute('Поделюсь', ['clipboard-read', 'clipboard-write']);
    const { page } = lp;
    // The reply is held back until the test lets it go, so the dialog can be seen while it waits.
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so release is the real resolver before anything can
    // call it.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/share', async (route) => {
      // Several requests would all wait here and go on together after the release. The reply is
      // the backend's own; just its time is under the test's control.
      await held;
      await route.continue();
    });
    // A known text in the clipboard, so a copy made too early would be seen as a change.
    await page.evaluate(() => navigator.clipboard.writeText('прежнее'));
    await page.click('#btn-share');
    await page.waitForSelector('#share-modal:not([hidden])');
    expect(await page.inputValue('#share-url-input')).toBe('Генерация…');
    expect(await page.locator('#share-card-preview').isHidden()).toBe(true);
    expect(await page.locator('#share-story-btn').isHidden()).toBe(true);
    // Pressed while the field still shows the waiting text: neither the clipboard nor the button's
    // label may change.
    await page.click('#share-copy-btn');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('прежнее');
    expect(await page.textContent('#share-copy-btn')).toBe('Копировать');

    release();
    await expect.poll(() => page.inputValue('#share-url-input')).toMatch(new RegExp(`^${server.baseUrl}/s/[A-Za-z0-9_-]{22}$`));
    const url = await page.inputValue('#share-url-input');
    await page.waitForSelector('#share-card-preview:not([hidden])');
    const img = await page.getAttribute('#share-card-img', 'src');
    expect(img).toMatch(/\/api\/share\/[A-Za-z0-9_-]{22}\/card\.png\?v=/);
    // An image that has not loaded, or failed to, has a natural width of 0, so 1200 shows that the
    // card was really fetched and decoded.
    await expect.poll(() => page.evaluate(() => (document.getElementById('share-card-img') as HTMLImageElement).naturalWidth)).toBe(1200);
    expect(await page.getAttribute('#share-story-btn', 'href')).toMatch(/\/story\.png\?v=/);
    expect(await page.locator('#share-story-btn').isVisible()).toBe(true);

    // Paused: only runFor moves the page's time, whatever the test's own pace.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await page.click('#share-copy-btn');
    await expect.poll(() => page.textContent('#share-copy-btn')).toBe('Скопировано!');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);
    // One millisecond short of two seconds the label must still stand, and the single step after
    // it brings the old one back.
    await page.clock.runFor(1999);
    expect(await page.textContent('#share-copy-btn')).toBe('Скопировано!');
    await page.clock.runFor(1);
    await expect.poll(() => page.textContent('#share-copy-btn')).toBe('Копировать');

    // A click aims at the middle of an element by default, where the dialog's box may lie on top.
    // Near the corner it lands on the backdrop itself.
    await page.click('#share-modal .modal-backdrop', { position: { x: 5, y: 5 } });
    expect(await page.locator('#share-modal').isHidden()).toBe(true);
    await lp.context.close();
  });

  it('shows the failure with the reply\'s reason, an empty link and neither card nor story link', async () => {
    const { lp, id } = await withLoadedRoute('Уже удалён');
    const { page } = lp;
    await page.click('#btn-share');
    // The first sharing must have succeeded, so that a link and a card exist which the failed
    // second attempt could wrongly leave on show.
    await page.waitForSelector('#share-card-preview:not([hidden])');
    await page.click('#share-modal-close');

    // Pressing again resets the dialog; this time the route is gone.
    expect((await lp.context.request.delete(`${server.baseUrl}/api/routes/${id}`)).status()).toBe(204);
    await page.click('#btn-share');
    await toastAppears(page, 'Ошибка создания ссылки: Маршрут не найден', true);
    expect(await page.locator('#share-modal').isVisible()).toBe(true);
    // Empty, and neither the earlier link nor the waiting text: a user must not copy a link that
    // leads nowhere.
    expect(await page.inputValue('#share-url-input')).toBe('');
    expect(await page.locator('#share-card-preview').isHidden()).toBe(true);
    expect(await page.locator('#share-story-btn').isHidden()).toBe(true);
    await lp.context.close();
  });
});

/** The element drawn at the centre of a control: the control itself (or inside it) when a finger there reaches it. */
async function onTopAtCentre(page: Page, selector: string): Promise<boolean> {
  // Runs in the page, where elementFromPoint takes viewport coordinates and gives null outside the
  // screen. A control that is scrolled away therefore counts as unreachable, and callers scroll to
  // it first. An icon inside the button counts as the button, while a layer drawn over it gives
  // false.
  return page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) return false;
    const r = el.getBoundingClientRect();
    // An element without size has no centre to touch, and the point would hit whatever lies there.
    if (r.width === 0 || r.height === 0) return false;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && (hit === el || el.contains(hit));
  }, selector);
}

const SHOTS = 'test-results/screenshots';

describe('closing a shared link', () => {
  it('asks first, then the link, pictures and feed item go; sharing again gives a new link', async () => {
    // The feed is public and shared by the tests of this file; the time in base 36 keeps this
    // title apart from others.
    const title = `Только другу ${Date.now().toString(36)}`;
    const { lp } = await withLoadedRoute(title);
    const { page } = lp;
    await page.click('#btn-share');
    await expect.poll(() => page.inputValue('#share-url-input')).toMatch(/\/s\/[A-Za-z0-9_-]{22}$/);
    const url = await page.inputValue('#share-url-input');
    // The last part of the path. It is kept because the pictures, the GPX file and the feed item
    // are all addressed by it.
    const slug = url.split('/').pop()!;
    expect(await page.locator('.share-note').textContent()).toBe('Маршрут, которым поделились, появляется в публичной ленте сообщества.');
    expect(await page.locator('#share-unshare-btn').textContent()).toBe('Закрыть доступ по ссылке');
    expect(await onTopAtCentre(page, '#share-unshare-btn')).toBe(true);

    // Declined: nothing is sent and the link stays.
    const deletes: string[] = [];
    // Sees the page's own requests and not those the test sends through the context, so an entry
    // here comes from the dialog.
    page.on('request', (r) => {
      if (r.method() === 'DELETE') deletes.push(new URL(r.url()).pathname);
    });
    // Queued before the click, because the question opens as soon as the button is pressed.
    lp.answers.push(false);
    await page.click('#share-unshare-btn');
    await expect.poll(() => lp.dialogs.length).toBe(1);
    expect(lp.dialogs[0]).toMatchObject({ type: 'confirm', message: expect.stringContaining('Закрыть доступ по ссылке?') });
    expect(deletes).toEqual([]);
    expect(await page.inputValue('#share-url-input')).toBe(url);
    // The field alone proves little, so the backend is asked too: the public page must still open.
    expect((await lp.context.request.get(`${server.baseUrl}/s/${slug}`)).status()).toBe(200);

    lp.answers.push(true);
    await page.click('#share-unshare-btn');
    await toastAppears(page, 'Доступ по ссылке закрыт');
    // One in total after two presses: the declined one sent nothing, the confirmed one sent a
    // single request.
    expect(deletes).toHaveLength(1);
    expect(deletes[0]).toMatch(/^\/api\/routes\/\d+\/share$/);
    expect(await page.inputValue('#share-url-input')).toBe('');
    expect(await page.locator('#share-card-preview').isHidden()).toBe(true);
    expect(await page.locator('#share-story-btn').isHidden()).toBe(true);
    expect(await page.locator('#share-unshare-btn').isHidden()).toBe(true);
    for (const path of [`/s/${slug}`, `/api/share/${slug}/card.png`, `/api/share/${slug}/gpx`]) {
      // The path is passed as the message, so a failure in the loop names the address that still
      // answers.
      expect((await lp.context.request.get(server.baseUrl + path)).status(), path).toBe(404);
    }
    const feed = (await (await lp.context.request.get(`${server.baseUrl}/api/share/feed?limit=50&offset=0`)).json()) as { public_slug: string }[];
    expect(feed.some((i) => i.public_slug === slug)).toBe(false);

    await page.click('#share-modal-close');
    await page.click('#btn-share');
    await expect.poll(() => page.inputValue('#share-url-input')).toMatch(/\/s\/[A-Za-z0-9_-]{22}$/);
    // Closing is final for the old address: sharing the same route again must not bring it back to
    // those who still have it.
    expect(await page.inputValue('#share-url-input')).not.toBe(url);
    await lp.context.close();
  });

  it('takes the item out of a feed the page had loaded already', async () => {
    const title = `Из ленты ${Date.now().toString(36)}`;
    const { lp } = await withLoadedRoute(title);
    const { page } = lp;
    const feedTitles = () => page.locator('#feed-list .feed-card-title').allTextContents();
    await page.click('#btn-share');
    await expect.poll(() => page.inputValue('#share-url-input')).toMatch(/\/s\//);
    await page.click('#share-modal-close');
    await page.click('#btn-feed');
    // The item has to be seen once before it can be taken away, and this leaves the page with a
    // feed it has already loaded.
    await expect.poll(feedTitles).toContain(title);
    await page.click('#feed-close');

    await page.click('#btn-share');
    await expect.poll(() => page.locator('#share-unshare-btn').isVisible()).toBe(true);
    lp.answers.push(true);
    await page.click('#share-unshare-btn');
    await toastAppears(page, 'Доступ по ссылке закрыт');
    await page.click('#share-modal-close');
    await page.click('#btn-feed');
    // While the feed loads, the title is missing anyway, so the check below would pass for the
    // wrong reason without this wait.
    await expect.poll(() => page.locator('#feed-list').textContent()).not.toBe('Загрузка…');
    expect(await feedTitles()).not.toContain(title);
    await lp.context.close();
  });

  it('shows an error and keeps the link when closing fails', async () => {
    const { lp } = await withLoadedRoute(`Не закрыть ${Date.now().toString(36)}`);
    const { page } = lp;
    await page.click('#btn-share');
    await expect.poll(() => page.inputValue('#share-url-input')).toMatch(/\/s\//);
    const url = await page.inputValue('#share-url-input');
    // Set after the link was created, and for the path that closes it. The backend never receives
    // the request, so the share stays open there too.
    await page.route('**/api/routes/*/share', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"Внутренняя ошибка сервера"}' }));
    lp.answers.push(true);
    await page.click('#share-unshare-btn');
    await toastAppears(page, 'Не удалось закрыть доступ: Внутренняя ошибка сервера', true);
    // The link still works after a failed closing, so the dialog has to keep showing it.
    expect(await page.inputValue('#share-url-input')).toBe(url);
    expect(await page.locator('#share-unshare-btn').isVisible()).toBe(true);
    await lp.context.close();
  });

  it.each([
    [360, 640],
    [390, 844],
    [1280, 800],
  ])('keeps the dialog\'s buttons reachable by a finger at %i×%i', async (width, height) => {
    const { lp } = await withLoadedRoute(`Экран ${width} ${Date.now().toString(36)}`);
    const { page } = lp;
    await page.setViewportSize({ width, height });
    // Clicked from inside the page, which skips Playwright's check that the button is visible and
    // uncovered. On a narrow screen the button may be hard to reach, and this test is about the
    // dialog alone.
    await page.evaluate(() => document.getElementById('btn-share')?.click());
    await page.waitForSelector('#share-card-preview:not([hidden])');
    // The picture takes up room once it has loaded. Measuring before that could give positions
    // that shift a moment later.
    await expect.poll(() => page.evaluate(() => (document.getElementById('share-card-img') as HTMLImageElement).naturalWidth)).toBe(1200);
    // With recursive set, a folder that exists already is no error, so the three sizes can each
    // call it.
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/share-dialog-${width}x${height}.png` });
    for (const control of ['#share-copy-btn', '#share-modal-close', '#share-unshare-btn']) {
      // The dialog may be taller than the screen: scrolling to a button is allowed, being covered
      // by something else is not.
      await page.locator(control).scrollIntoViewIfNeeded();
      expect(await onTopAtCentre(page, control), control).toBe(true);
    }
    // Inside the screen's width: nothing of the dialog runs off to the side.
    const box = (await page.locator('#share-modal .modal-box').boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    // Together with the check above this keeps both edges inside: at a width of 360, a box
    // starting at 16 may be at most 344 wide.
    expect(box.x + box.width).toBeLessThanOrEqual(width);
    await lp.context.close();
  });
});

describe('"Открыть в Trelka" on the public page', () => {
  it('opens the shared route itself in the app, and a closed link says so', async () => {
    const title = `По ссылке ${Date.now().toString(36)}`;
    const { lp } = await withLoadedRoute(title);
    await lp.page.click('#btn-share');
    await expect.poll(() => lp.page.inputValue('#share-url-input')).toMatch(/\/s\//);
    const url = await lp.page.inputValue('#share-url-input');

    // A second page, apart from the owner's, opened by path because openPage adds the server's
    // address itself.
    const visitor = await openPage(browser, server, new URL(url).pathname);
    const { page } = visitor;
    await page.click('text=Открыть в Trelka');
    // The public page hands the route over in the share parameter, so the address must have
    // changed before the map is waited for.
    await page.waitForURL(/\/\?share=/);
    await waitForMapLoad(page);
    await toastAppears(page, `«${title}» — маршрут по ссылке`);
    expect(await page.locator('#route-panel').isVisible()).toBe(true);
    expect(await page.locator('#btn-export').isEnabled()).toBe(true);

    // Closed from the owner's page, whose dialog has stayed open since the link was made.
    lp.answers.push(true);
    await lp.page.click('#share-unshare-btn');
    await toastAppears(lp.page, 'Доступ по ссылке закрыт');
    // The visitor's address still carries the share parameter, so reloading asks for the same link
    // again, now closed.
    await page.reload();
    await waitForMapLoad(page);
    await toastAppears(page, 'Ссылка устарела: маршрут удалён или им больше не делятся', true);
    await visitor.context.close();
    await lp.context.close();
  });
});
