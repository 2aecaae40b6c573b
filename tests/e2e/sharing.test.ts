/*
 * Drives the share dialog in a real browser against a running server, once through success and
 * once through a refusal. The browser and server sit in two module variables filled by the harness
 * callback, while withLoadedRoute gives each test its own signed-in page and saved route. The
 * first test holds back the share request to see the waiting state, then checks the finished link,
 * card and copy button. The second shares once, deletes the route and shares again, so the server
 * itself produces the error.
 */
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { useBrowserAndServer } from './harness.js';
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
  const lp = await openSignedIn(browser, server, { permissions });
  // The route is saved through the API before the library opens, so its card is in the list to be
  // clicked by title.
  const id = await createRoute(lp.context, server, { title, coordinates: lineOf(30), distance_m: 5000, ascent_m: 200 });
  await openLibrary(lp.page);
  await card(lp.page, title).locator('.library-show').click();
  // Loading goes on after the click returns, so the button's state is polled instead of read once.
  await expect.poll(() => lp.page.locator('#btn-share').isEnabled()).toBe(true);
  return { lp, id };
}

describe('the share dialog', () => {
  it('shows the card, the link and the story link; copies the link once it is there', async () => {
    const { lp } = await withLoadedRoute('Поделюсь', ['clipboard-read', 'clipboard-write']);
    const { page } = lp;
    // The reply is held back until the test lets it go, so the dialog can be seen while it waits.
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so `release` already holds the real resolver when the
    // route handler below starts waiting on `held`.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/share', async (route) => {
      await held;
      await route.continue();
    });
    // A known text is planted first: reading it back after the early click proves that copying
    // does nothing while the link is pending.
    await page.evaluate(() => navigator.clipboard.writeText('прежнее'));
    await page.click('#btn-share');
    await page.waitForSelector('#share-modal:not([hidden])');
    expect(await page.inputValue('#share-url-input')).toBe('Генерация…');
    expect(await page.locator('#share-card-preview').isHidden()).toBe(true);
    expect(await page.locator('#share-story-btn').isHidden()).toBe(true);
    await page.click('#share-copy-btn');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('прежнее');
    expect(await page.textContent('#share-copy-btn')).toBe('Копировать');

    release();
    await expect.poll(() => page.inputValue('#share-url-input')).toMatch(new RegExp(`^${server.baseUrl}/s/[A-Za-z0-9_-]{22}$`));
    const url = await page.inputValue('#share-url-input');
    await page.waitForSelector('#share-card-preview:not([hidden])');
    const img = await page.getAttribute('#share-card-img', 'src');
    expect(img).toMatch(/\/api\/share\/[A-Za-z0-9_-]{22}\/card\.png\?v=/);
    // An image has a natural width of 0 until it has loaded, so 1200 shows that the card was
    // really delivered, not just that `src` was set.
    await expect.poll(() => page.evaluate(() => (document.getElementById('share-card-img') as HTMLImageElement).naturalWidth)).toBe(1200);
    expect(await page.getAttribute('#share-story-btn', 'href')).toMatch(/\/story\.png\?v=/);
    expect(await page.locator('#share-story-btn').isVisible()).toBe(true);

    // Paused: only runFor moves the page's time, whatever the test's own pace.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await page.click('#share-copy-btn');
    await expect.poll(() => page.textContent('#share-copy-btn')).toBe('Скопировано!');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);
    // The label must last 1999 ms and change at 2000 ms, which pins the delay to the millisecond.
    await page.clock.runFor(1999);
    expect(await page.textContent('#share-copy-btn')).toBe('Скопировано!');
    await page.clock.runFor(1);
    await expect.poll(() => page.textContent('#share-copy-btn')).toBe('Копировать');

    // A click aims at the element's centre by default, where the dialog could take it; the corner
    // hits the backdrop itself.
    await page.click('#share-modal .modal-backdrop', { position: { x: 5, y: 5 } });
    expect(await page.locator('#share-modal').isHidden()).toBe(true);
    await lp.context.close();
  });

  it('shows the failure with the reply\'s reason, an empty link and neither card nor story link', async () => {
    const { lp, id } = await withLoadedRoute('Уже удалён');
    const { page } = lp;
    await page.click('#btn-share');
    // The card has to appear once, or the hidden checks after the second press would not show that
    // the dialog was reset.
    await page.waitForSelector('#share-card-preview:not([hidden])');
    await page.click('#share-modal-close');

    // Pressing again resets the dialog; this time the route is gone.
    expect((await lp.context.request.delete(`${server.baseUrl}/api/routes/${id}`)).status()).toBe(204);
    await page.click('#btn-share');
    await toastAppears(page, 'Ошибка создания ссылки: Маршрут не найден', true);
    expect(await page.locator('#share-modal').isVisible()).toBe(true);
    expect(await page.inputValue('#share-url-input')).toBe('');
    expect(await page.locator('#share-card-preview').isHidden()).toBe(true);
    expect(await page.locator('#share-story-btn').isHidden()).toBe(true);
    await lp.context.close();
  });
});
