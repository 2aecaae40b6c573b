/** Many browsers behind one address (a family, an office, a carrier's NAT) loading the page at once. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, startAppServer, waitForMapLoad } from '../e2e/harness.js';
import type { TestServer } from '../../server/testing/server.js';
import { loadConfig } from '../../server/config.js';

const BROWSERS = 4;
const LOADS_EACH = 10;

describe('page loads from one address', () => {
  let browser: Browser;
  let server: TestServer;

  beforeAll(async () => {
    // The caps a site runs with (the test server lifts them otherwise).
    const defaults = loadConfig({});
    [browser, server] = await Promise.all([
      launchBrowser(),
      startAppServer({
        connectionsPerAddress: defaults.connectionsPerAddress,
        socketsPerAddress: defaults.socketsPerAddress,
        visitorKeysPerHour: defaults.visitorKeysPerHour,
      }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), server?.close()]);
  });

  it(`${BROWSERS} browsers loading the page ${LOADS_EACH} times each, all at once: every load draws its map, no request is cut`, async () => {
    const failed: string[] = [];
    const loaded: number[] = [];
    await Promise.all(
      Array.from({ length: BROWSERS }, async (_, b) => {
        // Each context is a browser of its own: its own cookies and its own pool of connections.
        const { page, context } = await openPage(browser, server);
        const watch = (p: typeof page) =>
          p.on('requestfailed', (r) => {
            if (new URL(r.url()).origin === server.baseUrl) failed.push(`${r.failure()?.errorText} ${r.url()}`);
          });
        watch(page);
        await waitForMapLoad(page);
        loaded.push(b);
        // The latest tabs stay open and keep their connections and sockets, as a person's do.
        const open = [page];
        for (let i = 1; i < LOADS_EACH; i++) {
          const next = await context.newPage();
          watch(next);
          await next.goto(server.baseUrl + '/');
          await waitForMapLoad(next);
          loaded.push(b);
          open.push(next);
          if (open.length > 2) await open.shift()!.close();
        }
        await context.close();
      }),
    );
    expect(failed).toEqual([]);
    expect(loaded).toHaveLength(BROWSERS * LOADS_EACH);
    // Forty maps drawn by a software renderer take their time on a busy machine.
  }, 240_000);
});
