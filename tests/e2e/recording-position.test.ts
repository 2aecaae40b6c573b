// A recording whose position never comes: refused by the user, or by the browser on a page that is not secure.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, startAppServer, waitForMapLoad } from './harness.js';
import type { TestServer } from '../../server/testing/server.js';
import type { TrackRecord } from '../../wire/tracks.js';

/** A host name that is not this machine's loopback name: a page from it is not a secure one. */
const PLAIN_HOST = 'trelka-field.test';

let browser: Browser;
let server: TestServer;
beforeAll(async () => {
  const allowedHosts: string[] = [];
  [browser, server] = await Promise.all([launchBrowser([`--host-resolver-rules=MAP ${PLAIN_HOST} 127.0.0.1`]), startAppServer({ allowedHosts })]);
  // The server answers as that host too (with the port it was given), before any request asks.
  allowedHosts.push(`${PLAIN_HOST}:${new URL(server.baseUrl).port}`);
}, 60_000);
afterAll(async () => {
  await Promise.all([browser?.close(), server?.close()]);
});

/** The panel's message line, if it is shown; and whether it is drawn on top where it lies. */
async function problemLine(page: Page): Promise<{ text: string; onTop: boolean } | null> {
  return page.evaluate(() => {
    const line = document.getElementById('rec-problem');
    if (!line || line.hidden || document.getElementById('rec-panel')!.hidden) return null;
    const r = line.getBoundingClientRect();
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return { text: line.textContent ?? '', onTop: top === line || line.contains(top) };
  });
}

describe('recording without a position', () => {
  it.each([
    ['position refused', '', 'Нет доступа к геопозиции — трек не записывается'],
    ['a page that is not secure', PLAIN_HOST, 'Геопозиция работает только по https — откройте страницу по защищённому адресу'],
  ])('%s: the panel says so at once and keeps saying it; the stop keeps nothing', async (_, host, text) => {
    const base = host ? server.baseUrl.replace('127.0.0.1', host) : server.baseUrl;
    const opened = await openPage(browser, { ...server, baseUrl: base } as TestServer, '/', { viewport: { width: 360, height: 640 } });
    const { page, context } = opened;
    // Signed up from the page itself: only the browser resolves the plain host name.
    const username = `nopos${Date.now().toString(36)}${host ? 'p' : 'd'}`;
    const status = await page.evaluate(
      (u) => fetch('/api/auth/register', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: `${u}@example.org`, username: u, password: 'secret123' }) }).then((r) => r.status),
      username,
    );
    expect(status).toBe(201);
    await page.reload();
    await waitForMapLoad(page);
    await page.waitForSelector('#btn-user.logged-in', { state: 'attached' });
    expect(await page.evaluate(() => isSecureContext)).toBe(!host);
    await page.click('#bnav-rec');
    await expect.poll(() => problemLine(page)).toEqual({ text, onTop: true });
    await page.screenshot({ path: `/tmp/rec-problem-${host ? 'plain' : 'denied'}-360.png` });
    // Still said after the status ticks (time runs, no fix comes).
    await expect.poll(() => page.textContent('#rec-time')).not.toBe('00:00');
    expect(await problemLine(page)).toEqual({ text, onTop: true });

    await page.click('#btn-rec-stop');
    await page.locator('.toast.toast-error', { hasText: 'Трек не сохранён: нет ни одной точки' }).waitFor();
    expect(await page.locator('.toast', { hasText: 'Трек сохранён' }).count()).toBe(0);
    expect(await page.locator('#rec-panel').isHidden()).toBe(true);
    const tracks = (await page.evaluate(() => fetch('/api/tracks').then((r) => r.json()))) as TrackRecord[];
    expect(tracks).toEqual([]);
    expect(opened.problems).toEqual([]);
    await context.close();
  }, 60_000);
});
