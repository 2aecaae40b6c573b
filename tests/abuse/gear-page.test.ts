/** The gear page when the server refuses an added line: the reply's text as an error toast, never «…добавлен в инвентарь». */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openPage, useBrowserAndServer, waitForMapLoad } from '../e2e/harness.js';
import { signUpIn, toastShown } from '../e2e/session.js';
import type { TestServer } from '../../server/testing/server.js';
import { inventoryFull } from '../../server/domains/gear/routes.js';

/**
 * Drives the gear dialog in a browser against a server whose inventories hold one line, so the
 * first addition fills the list and the next two are refused. The harness hook takes a callback
 * that fills these two variables, which the test body then reads. Toasts are gathered inside the
 * page by an observer and read back at the end as ordered strings, so their number, order and look
 * are compared in one go.
 */
let browser: Browser;
let server: TestServer;
useBrowserAndServer(
  (b, s) => {
    browser = b;
    server = s;
  },
  { gearLinesPerInventory: 1 },
);

/** Every toast shown from now on (each lives 3.5 s; this keeps them all), with its error look. */
async function recordToasts(page: Page): Promise<void> {
  // The callback runs inside the page and cannot reach the test's variables, so the array hangs on
  // window for the later read. A reload would discard both array and observer, which is why the
  // test starts recording after its reload.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenToasts: string[] }).seenToasts = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          // Look and text are copied as the toast is added, so the record outlives its removal
          // from the page.
          if (node instanceof HTMLElement) seen.push(`${node.classList.contains('toast-error') ? 'error' : 'info'}: ${node.textContent}`);
        }
      }
    }).observe(document.getElementById('toasts')!, { childList: true });
  });
}
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { seenToasts: string[] }).seenToasts);

describe('gear list at its cap', () => {
  it('adding past the cap, by name or from the catalogue, shows the refusal as an error toast and keeps the dialog open', async () => {
    const { page, context } = await openPage(browser, server, '/', { initScript: `localStorage.setItem('trelka_view', JSON.stringify({ center: [0, 0], zoom: 10 }))` });
    await signUpIn(context, server, 'full');
    await page.reload();
    await waitForMapLoad(page);
    await page.click('#btn-gear');
    await page.waitForSelector('#gear-panel.open');
    await recordToasts(page);

    await page.click('#btn-gear-add');
    await page.fill('#gear-add-custom', 'Палатка');
    await page.click('#gear-add-custom-btn');
    await toastShown(page, '«Палатка» добавлен в инвентарь', false);

    await page.click('#btn-gear-add');
    await page.fill('#gear-add-custom', 'Горелка');
    await page.click('#gear-add-custom-btn');
    await toastShown(page, inventoryFull(1), true);
    expect(await page.locator('#gear-add-modal').isHidden()).toBe(false);
    expect(await page.inputValue('#gear-add-custom')).toBe('Горелка');

    await page.waitForSelector('#gear-add-list .gear-add-item');
    await page.click('#gear-add-list .gear-add-item >> nth=0');
    // The second refusal has the same text as the first, so waiting for that text could match the
    // earlier toast. A third entry in the record shows the new one has come.
    await expect.poll(() => toasts(page)).toHaveLength(3);
    expect(await toasts(page)).toEqual(['info: «Палатка» добавлен в инвентарь', `error: ${inventoryFull(1)}`, `error: ${inventoryFull(1)}`]);
    expect(await page.locator('#gear-add-modal').isHidden()).toBe(false);
    await context.close();
  });
});
