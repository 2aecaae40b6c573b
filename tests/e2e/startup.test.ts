import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, startAppServer, waitForMapLoad } from './harness.js';
import type { TestServer } from '../../server/testing/server.js';

let browser: Browser;
let plain: TestServer;
let keyed: TestServer;

beforeAll(async () => {
  [browser, plain, keyed] = await Promise.all([
    launchBrowser(),
    startAppServer(),
    startAppServer({ maptilerKey: 'test-key-123' }),
  ]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), plain?.close(), keyed?.close()]);
});

describe('start-up', () => {
  it('asks who is signed in before it asks for the configuration, and loads the map without errors', async () => {
    const { page, requests, problems, context } = await openPage(browser, plain);
    await waitForMapLoad(page);
    const api = requests.map((r) => new URL(r.url()).pathname).filter((p) => p.startsWith('/api/'));
    expect(api.indexOf('/api/auth/me')).toBeGreaterThanOrEqual(0);
    expect(api.indexOf('/api/auth/me')).toBeLessThan(api.indexOf('/api/config'));
    expect(problems).toEqual([]);
    await context.close();
  });

  it('uses the public fallback styles without a key', async () => {
    const { page, outsideRequests, problems, context } = await openPage(browser, plain);
    await waitForMapLoad(page);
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
});
