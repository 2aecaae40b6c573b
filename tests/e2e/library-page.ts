// Page helpers of the library and import browser tests.
import { expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openPage, waitForMapLoad, type OpenedPage, type PageOptions } from './harness.js';
import type { TestServer } from '../../server/testing/server.js';
import type { RouteCreateBody, RouteRecord } from '../../wire/routes.js';
import type { TrackPoint, TrackRecord } from '../../wire/tracks.js';
import { TestClient } from '../../server/testing/client.js';
import { RecorderSocket } from '../../server/domains/tracks/testing.js';

export interface Dialog {
  type: string;
  message: string;
  /** Prompts only: the text offered. */
  defaultValue?: string;
}

export interface LibraryPage extends OpenedPage {
  user: { id: number; username: string };
  dialogs: Dialog[];
  /** Answers for the coming dialogs, in order (true/false for confirmations, text for prompts); none left dismisses. */
  answers: (string | boolean)[];
}

let seq = 0;

/** Registers a new account in the browser context (the page shares its cookie). */
export async function signUp(context: BrowserContext, server: TestServer, prefix = 'lib'): Promise<{ id: number; username: string }> {
  const username = `${prefix}${Date.now().toString(36)}${seq++}`;
  const res = await context.request.post(`${server.baseUrl}/api/auth/register`, {
    data: { email: `${username}@example.org`, username, password: 'secret123' },
  });
  expect(res.status()).toBe(201);
  return (await res.json()).user;
}

/** The page has read who is signed in. */
export async function waitForSignedIn(page: Page): Promise<void> {
  await page.waitForSelector('#btn-user.logged-in', { state: 'attached' });
}

/** Opens the page, signs a new account in and loads the page again so it knows the user. */
export async function openSignedIn(browser: Browser, server: TestServer, options: PageOptions = {}): Promise<LibraryPage> {
  const opened = await openPage(browser, server, '/', options);
  const user = await signUp(opened.context, server);
  await opened.page.reload();
  await waitForMapLoad(opened.page);
  await waitForSignedIn(opened.page);
  return withDialogs(opened, user);
}

export function withDialogs(opened: OpenedPage, user: { id: number; username: string }): LibraryPage {
  const lp: LibraryPage = { ...opened, user, dialogs: [], answers: [] };
  opened.page.on('dialog', async (d) => {
    lp.dialogs.push({ type: d.type(), message: d.message(), ...(d.type() === 'prompt' ? { defaultValue: d.defaultValue() } : {}) });
    const answer = lp.answers.shift();
    if (answer === undefined || answer === false) await d.dismiss();
    else if (answer === true) await d.accept();
    else await d.accept(answer);
  });
  return lp;
}

export async function createRoute(context: BrowserContext, server: TestServer, body: RouteCreateBody): Promise<number> {
  const res = await context.request.post(`${server.baseUrl}/api/routes`, { data: body });
  expect(res.status()).toBe(201);
  return (await res.json()).id;
}

export async function ownRoutes(context: BrowserContext, server: TestServer): Promise<RouteRecord[]> {
  const res = await context.request.get(`${server.baseUrl}/api/routes`);
  expect(res.status()).toBe(200);
  return res.json();
}

/** A line of n points walking east from (lng, lat). */
export function lineOf(n: number, lng = 76.9, lat = 43.2, withElevation = true): RouteCreateBody['coordinates'] {
  return Array.from({ length: n }, (_, i) =>
    withElevation ? ([lng + i * 0.002, lat + (i % 2) * 0.001, 900 + i] as [number, number, number]) : ([lng + i * 0.002, lat + (i % 2) * 0.001] as [number, number]),
  );
}

/** Opens the library panel (or re-opens it) and waits until the list has loaded. */
export async function openLibrary(page: Page): Promise<void> {
  if (await page.locator('#library-panel.open').count()) await page.click('#library-close');
  await page.click('#btn-library');
  await page.waitForSelector('#library-panel.open');
  await waitForList(page);
}

export async function waitForList(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const list = document.getElementById('library-list');
    return list !== null && list.textContent !== 'Загрузка…';
  });
}

export async function cardTitles(page: Page): Promise<string[]> {
  return page.$$eval('#library-list .library-card-title', (els) => els.map((e) => e.textContent ?? ''));
}

export async function listText(page: Page): Promise<string> {
  return (await page.locator('#library-list').textContent()) ?? '';
}

export function card(page: Page, title: string) {
  return page.locator('.library-card', { has: page.locator('.library-card-title', { hasText: title }) });
}

export async function toastAppears(page: Page, text: string, error = false): Promise<void> {
  const cls = error ? '.toast.toast-error' : '.toast:not(.toast-error)';
  await page.locator(cls).filter({ hasText: text }).first().waitFor({ timeout: 5000 });
  const texts = await page.locator(cls).allTextContents();
  expect(texts).toContain(text);
}

export async function toastTexts(page: Page): Promise<string[]> {
  return page.locator('.toast').allTextContents();
}

/**
 * Records a track for the browser's account through the real recording
 * socket: start, one flush of the fixes, stop. Returns the saved track.
 */
export async function recordTrack(context: BrowserContext, server: TestServer, title: string, fixes: TrackPoint[]): Promise<TrackRecord> {
  const client = new TestClient(server);
  for (const c of await context.cookies(server.baseUrl)) client.cookies.set(c.name, c.value);
  const socket = await RecorderSocket.open(client);
  try {
    const trackId = await socket.start(title);
    const flushed = await socket.flush(trackId, fixes);
    expect(flushed.type).toBe('flushed');
    const stopped = await socket.stop(trackId);
    expect(stopped.track).toBeTruthy();
    return stopped.track as TrackRecord;
  } finally {
    await socket.close();
  }
}
