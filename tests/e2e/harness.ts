import { afterAll, beforeAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page, type Request, type Response } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { startTestServer, type TestServer } from '../../server/testing/server.js';
import type { ServerConfig } from '../../server/config.js';
import { encodePng } from '../../server/testing/png.js';

export const WEB_ROOT = resolve('dist/web');

/** Chromium from CHROMIUM_PATH or PATH; the tests never download a browser. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not this one
    }
  }
  throw new Error('Chromium not found: install it (Debian package "chromium") or set CHROMIUM_PATH');
}

/** Chromium with the harness's flags plus a file's own (e.g. the fake camera). */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
      '--use-angle=swiftshader',
      '--enable-unsafe-swiftshader',
      '--ignore-gpu-blocklist',
      ...extraArgs,
    ],
  });
}

export async function startAppServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  if (!existsSync(resolve(WEB_ROOT, 'index.html'))) throw new Error('dist/web is missing: run `vite build` first');
  return startTestServer({ webRoot: WEB_ROOT, ...overrides });
}

/** A 256×256 tile of one colour. */
export const TILE_PNG = encodePng(256, 256, () => [180, 200, 170, 255]);

/** The smallest vector style: a background only. */
export function minimalStyle(name: string): object {
  return {
    version: 8,
    name,
    sources: {},
    layers: [{ id: 'background', type: 'background', paint: { 'background-color': '#d8e0d0' } }],
  };
}

/** Hosts of outside map services; every request to them is answered by a fixture (or refused). */
export const OUTSIDE = /^https:\/\/([a-z0-9-]+\.)*(maptiler\.com|opentopomap\.org|cartocdn\.com|arcgisonline\.com|waymarkedtrails\.org)\//;

/** Answers every outside map request of the context with a fixture (or refuses it), noting its address. */
export async function answerOutside(context: BrowserContext, mode: 'fixtures' | 'abort', seen: string[] = []): Promise<void> {
  await context.route(OUTSIDE, async (route) => {
    const url = route.request().url();
    seen.push(url);
    if (mode === 'abort') return route.abort('internetdisconnected');
    if (/style\.json/.test(url)) {
      return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(minimalStyle(url)) });
    }
    if (/\.(png|jpg|jpeg|webp)(\?|$)/.test(url) || /\/tile\//.test(url)) {
      return route.fulfill({ status: 200, contentType: 'image/png', body: TILE_PNG });
    }
    return route.fulfill({ status: 404, body: '' });
  });
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  /** Every CSP violation and uncaught error the page reported. */
  problems: string[];
  /** Requests the page sent, in order. */
  requests: Request[];
  /** Responses the page received, in order (outside fixtures included). */
  responses: Response[];
  /** Messages the page logged as errors. */
  consoleErrors: string[];
  outsideRequests: string[];
}

export interface PageOptions {
  viewport?: { width: number; height: number };
  geolocation?: { latitude: number; longitude: number };
  permissions?: string[];
  /** Runs in the page before its own script (e.g. to seed localStorage). */
  initScript?: string;
  /** 'abort' makes every outside map service unreachable instead of answering with fixtures. */
  outside?: 'fixtures' | 'abort';
  /** Installs Playwright's clock before the page loads; time flows until a test stops it (`stopClock`). */
  clock?: boolean;
  /**
   * The page's request proxy is blocked unless a test is about it: requests it
   * answers would bypass the fixtures' routing.
   */
  serviceWorkers?: 'allow' | 'block';
  /** A device that never saw the page: the onboarding overlay shows (by default it was closed before). */
  firstRun?: boolean;
  /** A touch screen (touch events, no hover). */
  hasTouch?: boolean;
  /** Accept the certificate made for a test run (a site behind the test's nginx). */
  ignoreHTTPSErrors?: boolean;
}

/** Marks the onboarding as seen before the page's script runs, so it does not cover the page. */
export async function skipOnboarding(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => localStorage.setItem('trelka_onboarded', '1'));
}

export async function openPage(browser: Browser, server: TestServer, path = '/', options: PageOptions = {}): Promise<OpenedPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 800 },
    geolocation: options.geolocation,
    permissions: options.permissions ?? [],
    locale: 'ru-RU',
    serviceWorkers: options.serviceWorkers ?? 'block',
    hasTouch: options.hasTouch,
    ignoreHTTPSErrors: options.ignoreHTTPSErrors,
  });
  if (!options.firstRun) await skipOnboarding(context);
  const problems: string[] = [];
  const requests: Request[] = [];
  const responses: Response[] = [];
  const consoleErrors: string[] = [];
  const outsideRequests: string[] = [];
  await answerOutside(context, options.outside ?? 'fixtures', outsideRequests);
  if (options.initScript) await context.addInitScript(options.initScript);
  if (options.clock) await context.clock.install();
  const page = await context.newPage();
  page.on('console', (msg) => {
    const text = msg.text();
    if (/Content Security Policy|Refused to/i.test(text)) problems.push(`csp: ${text}`);
    if (msg.type() === 'error') consoleErrors.push(text);
  });
  page.on('pageerror', (err) => problems.push(`error: ${err.message}`));
  page.on('request', (r) => requests.push(r));
  page.on('response', (r) => responses.push(r));
  await page.goto(server.baseUrl + path);
  return { page, context, problems, requests, responses, consoleErrors, outsideRequests };
}

/** Waits for the map's first load (the page marks its root element then). */
export async function waitForMapLoad(page: Page): Promise<void> {
  await page.waitForSelector('html[data-map="loaded"]', { state: 'attached', timeout: 20_000 });
}

/**
 * Stops the page's clock where it is: from now on its timers run only as far
 * as the test moves time on with `page.clock.runFor`.
 */
export async function stopClock(page: Page): Promise<void> {
  // The page's time runs on while this is asked and answered: stop a little
  // ahead of it, and ask again should it have run past that by then.
  for (;;) {
    const ahead = (await page.evaluate(() => Date.now())) + 250;
    try {
      await page.clock.pauseAt(ahead);
      return;
    } catch (err) {
      if (!/to the past/.test(String(err))) throw err;
    }
  }
}

/**
 * A request from the page that all earlier ones precede: once it is answered,
 * every request the page had sent before is in the test's list.
 */
export async function requestBarrier(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await fetch('/api/config?barrier', { cache: 'no-store' });
  });
}

/** The number of times the map has settled (everything drawn); see `waitForMapSettled`. */
export async function mapIdleCount(page: Page): Promise<number> {
  return page.evaluate(() => Number(document.documentElement.dataset.mapIdle ?? 0));
}

/** Waits until the map settles after the given count (all its tiles and sources loaded or failed). */
export async function waitForMapSettled(page: Page, after: number): Promise<void> {
  await page.waitForFunction((n) => Number(document.documentElement.dataset.mapIdle ?? 0) > n, after, { timeout: 20_000 });
}

/** One browser and one app server for a whole test file, handed to `take` once both are up. */
export function useBrowserAndServer(
  take: (browser: Browser, server: TestServer) => void,
  overrides: Partial<ServerConfig> = {},
  browserArgs: readonly string[] = [],
): void {
  let browser: Browser | undefined;
  let server: TestServer | undefined;
  beforeAll(async () => {
    [browser, server] = await Promise.all([launchBrowser(browserArgs), startAppServer(overrides)]);
    take(browser, server);
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), server?.close()]);
  });
}

/** The colour drawn at the centre of the map (red, green, blue). */
export function mapCentrePixel(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const map = document.querySelector('#map canvas') as HTMLCanvasElement;
    const copy = document.createElement('canvas');
    copy.width = map.width;
    copy.height = map.height;
    const ctx = copy.getContext('2d')!;
    ctx.drawImage(map, 0, 0);
    return [...ctx.getImageData(Math.floor(map.width / 2), Math.floor(map.height / 2), 1, 1).data.slice(0, 3)];
  });
}

/** Waits until an activated request proxy controls the page. */
export async function waitForProxyControl(page: Page): Promise<void> {
  await page.evaluate(() =>
    navigator.serviceWorker.ready.then(async () => {
      if (!navigator.serviceWorker.controller) {
        await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
      }
    }),
  );
}
