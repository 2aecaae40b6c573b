/*
 * Checks what a fresh page requests, loads and reports at start-up, using one browser and two
 * servers: one without a map key and one with it. Every test opens its own page through openPage,
 * reads the request, response and problem lists that come with it, and closes the context at the
 * end. Waiting for the map first gives those lists time to fill before they are examined. The last
 * two tests refuse all outside services and accept only network failures in the console.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, mapIdleCount, openPage, startAppServer, waitForMapLoad, waitForMapSettled } from './harness.js';
import type { TestServer } from '../../server/testing/server.js';

let browser: Browser;
let plain: TestServer;
let keyed: TestServer;

beforeAll(async () => {
  // The three starts do not depend on each other, so they run together; the variables are assigned
  // only once all of them have succeeded.
  [browser, plain, keyed] = await Promise.all([
    launchBrowser(),
    startAppServer(),
    startAppServer({ maptilerKey: 'test-key-123' }),
  ]);
});
afterAll(async () => {
  // When the set-up fails the variables are still undefined, and the optional calls keep the
  // teardown from adding an error of its own.
  await Promise.all([browser?.close(), plain?.close(), keyed?.close()]);
});

describe('start-up', () => {
  it('asks who is signed in before it asks for the configuration, and loads the map without errors', async () => {
    const { page, requests, problems, context } = await openPage(browser, plain);
    await waitForMapLoad(page);
    // Keeps the order in which the requests were recorded, so positions in this list can be
    // compared as points in time.
    const api = requests.map((r) => new URL(r.url()).pathname).filter((p) => p.startsWith('/api/'));
    // A missing call has index -1, which would pass the "less than" check below; this line rules
    // that out.
    expect(api.indexOf('/api/auth/me')).toBeGreaterThanOrEqual(0);
    expect(api.indexOf('/api/auth/me')).toBeLessThan(api.indexOf('/api/config'));
    // The page's own calls take the replies the browser fetched ahead: one request each.
    expect(api.filter((p) => p === '/api/auth/me')).toHaveLength(1);
    expect(api.filter((p) => p === '/api/config')).toHaveLength(1);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('uses the public fallback styles without a key', async () => {
    const { page, outsideRequests, problems, context } = await openPage(browser, plain);
    await waitForMapLoad(page);
    // The map may pick any of the three tile subdomains, so one matching request from any of them
    // is enough.
    expect(outsideRequests.some((u) => /^https:\/\/[abc]\.tile\.opentopomap\.org\/\d+\/\d+\/\d+\.png$/.test(u))).toBe(true);
    expect(outsideRequests.some((u) => u.includes('maptiler'))).toBe(false);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('uses the MapTiler outdoor style with the key', async () => {
    const { page, outsideRequests, problems, context } = await openPage(browser, keyed);
    await waitForMapLoad(page);
    expect(outsideRequests).toContain('https://api.maptiler.com/maps/outdoor-v2/style.json?key=test-key-123');
    expect(outsideRequests.some((u) => u.includes('opentopomap'))).toBe(false);
    expect(problems).toEqual([]);
    await context.close();
  });

  // None of these addresses names a file: a profile path, the same with a percent-encoded
  // non-ASCII name, and the root with a query. Each must still be answered with the page.
  it.each([
    ['/u/someone'],
    ['/u/%D0%B0%D0%BD%D0%BD%D0%B0'],
    ['/?collab=12'],
  ])('answers the page itself at %s and loads the map', async (path) => {
    const { page, problems, context } = await openPage(browser, plain, path);
    await waitForMapLoad(page);
    expect(await page.title()).toBe('Trelka — маршруты и треки');
    expect(await page.locator('#map canvas').count()).toBe(1);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('gets the security headers on every answer of its own server', async () => {
    const { page, responses, problems, context } = await openPage(browser, plain);
    await waitForMapLoad(page);
    const own = responses.filter((r) => r.url().startsWith(plain.baseUrl));
    const paths = own.map((r) => new URL(r.url()).pathname);
    // Makes sure the loop below has a document, API replies, an image, a script and a stylesheet
    // to look at; over an empty list it would pass without checking anything.
    expect(paths).toEqual(expect.arrayContaining(['/', '/api/auth/me', '/api/config', '/icon-192.svg']));
    expect(paths.some((p) => /^\/assets\/.+\.js$/.test(p))).toBe(true);
    expect(paths.some((p) => /^\/assets\/.+\.css$/.test(p))).toBe(true);
    for (const r of own) {
      const headers = await r.allHeaders();
      // The document (and a worker) runs under its own reply's policy; API data, modules,
      // styles and images run under the page's and carry only the short one.
      const type = headers['content-type'] ?? '';
      // HTML needs the three directives in this order with anything between them, while every
      // other type must match the short policy from start to end.
      const policy = /^text\/html/.test(type) ? /object-src 'none'.*base-uri 'none'.*frame-ancestors 'none'/ : /^default-src 'none'; frame-ancestors 'none'$/;
      expect(headers['content-security-policy'], r.url()).toMatch(policy);
      expect(headers['x-content-type-options'], r.url()).toBe('nosniff');
      expect(headers['referrer-policy'], r.url()).toBe('strict-origin-when-cross-origin');
    }
    expect(problems).toEqual([]);
    await context.close();
  });

  it('reports a violation of the page policy, so the other tests would see one', async () => {
    const { page, problems, context } = await openPage(browser, plain);
    await waitForMapLoad(page);
    // Two separate violations, an inline script and an image from a foreign host, hence at least
    // two entries below. They are polled for because the reports arrive after the elements are
    // added.
    await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.__inline = 1';
      document.body.appendChild(s);
      const img = new Image();
      img.src = 'https://elsewhere.invalid/pixel.png';
      document.body.appendChild(img);
    });
    await expect.poll(() => problems.filter((p) => p.startsWith('csp:')).length).toBeGreaterThanOrEqual(2);
    // The script would have set this variable, so undefined proves it was blocked and not merely
    // reported.
    expect(await page.evaluate(() => (window as unknown as { __inline?: number }).__inline)).toBeUndefined();
    await context.close();
  });

  // Console messages that refused requests are expected to cause. Whatever remains after filtering
  // by this pattern fails the test.
  const NETWORK_FAILURE = /Failed to load resource|net::ERR_|Failed to fetch|AJAXError/;

  it('starts without anything thrown when the outside map services are unreachable', async () => {
    const { page, problems, consoleErrors, outsideRequests, context } = await openPage(browser, plain, '/', { outside: 'abort' });
    await waitForMapLoad(page);
    expect(outsideRequests.some((u) => u.includes('opentopomap'))).toBe(true);
    // The page still works: the status line follows, the layers switch.
    await page.click('.layer-btn[data-layer="streets"]');
    // Read before the next layer switch, so that the wait further down has a starting point from
    // before the change.
    const settled = await mapIdleCount(page);
    await page.click('.layer-btn[data-layer="satellite"]');
    await page.click('.maplibregl-ctrl-zoom-in');
    await page.waitForFunction(() => document.getElementById('zoom-label')?.textContent === 'z12.0');
    // Every tile of the new layer has been tried (and refused).
    await waitForMapSettled(page, settled);
    expect(problems).toEqual([]);
    expect(consoleErrors.filter((e) => !NETWORK_FAILURE.test(e))).toEqual([]);
    await context.close();
  });

  it('starts without anything thrown when the MapTiler style cannot be reached', async () => {
    const { page, problems, consoleErrors, outsideRequests, context } = await openPage(browser, keyed, '/', { outside: 'abort' });
    // Waits for the canvas only: the map's load event needs a loaded style, and here the style
    // request is refused.
    await page.waitForSelector('#map canvas');
    await expect.poll(() => outsideRequests).toContain('https://api.maptiler.com/maps/outdoor-v2/style.json?key=test-key-123');
    // The listener is set up before the click and awaited after it; set up later, it could miss a
    // request that fails quickly.
    const refused = page.waitForEvent('requestfailed', (r) => r.url().includes('/maps/satellite/style.json'));
    await page.click('.layer-btn[data-layer="satellite"]');
    await refused;
    // The coordinate display has to be filled even though no style ever arrived.
    expect(await page.textContent('#coords')).toBe('43.07000, 76.95000');
    expect(problems).toEqual([]);
    expect(consoleErrors.filter((e) => !NETWORK_FAILURE.test(e))).toEqual([]);
    await context.close();
  });
});
