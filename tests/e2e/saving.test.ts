/*
 * Drives the planner page in a real browser and checks what saving a route and exporting it as GPX
 * send, show and store. Each test opens a planner of its own, whose listeners record dialogs and
 * save requests while the test clicks on the map. Points are drawn and the routing allowed to
 * settle before a save is pressed, because a save takes what the planner holds at that moment. The
 * toast marks the end of a save, so the recorded requests and the backend's route list are read
 * after it. Browser and server are shared by the whole file, so tests that need an account
 * register a fresh one.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { openPage, requestBarrier, waitForMapLoad, type OpenedPage, useBrowserAndServer } from './harness.js';
import type { TestServer } from '../../server/testing/server.js';
import type { RouteRecord } from '../../wire/routes.js';

let browser: Browser;
let server: TestServer;

// The hook hands over the shared browser and server, and the helpers below read these variables
// when a test calls them, not while the file loads.
useBrowserAndServer((b, s) => {
  browser = b;
  server = s;
});

/** The map opens on the equator at a zoom where a pixel is an exact binary fraction of a degree. */
const EQUATOR_VIEW = `localStorage.setItem('trelka_view', JSON.stringify({ center: [0, 0], zoom: 10 }))`;

/**
 * A browser dialog as it looked when it opened, kept as plain values so it can be compared after
 * the dialog has been answered.
 */
interface Dialog {
  type: string;
  message: string;
  defaultValue: string;
}

/**
 * The three lists are filled or drained by the listeners set in openPlanner. A test reads dialogs
 * and saves in the order they happened, and may add to answers at any time before the prompt
 * opens.
 */
interface Planner extends OpenedPage {
  dialogs: Dialog[];
  /** Answers for the coming prompts, in order; an exhausted list dismisses. */
  answers: (string | null)[];
  /**
   * Holds requests as they were sent, whatever the reply: a refused or failed save takes an index
   * here too.
   */
  saves: Request[];
}

/**
 * The view is set by an init script, which runs before the page's own scripts, so the map starts
 * at the known centre and zoom. Both listeners are attached before the map has loaded, hence
 * before a test can press anything.
 */
async function openPlanner(): Promise<Planner> {
  const opened = await openPage(browser, server, '/', { initScript: EQUATOR_VIEW });
  const planner: Planner = { ...opened, dialogs: [], answers: [], saves: [] };
  // Once a dialog listener exists, Playwright leaves the dialog to it, and the page stays blocked
  // until the dialog is accepted or dismissed. Both branches therefore have to answer.
  opened.page.on('dialog', async (d) => {
    planner.dialogs.push({ type: d.type(), message: d.message(), defaultValue: d.defaultValue() });
    const answer = planner.answers.shift();
    // An exhausted list gives undefined and an explicit null means cancel, so both dismiss. An
    // empty string is neither, and is accepted as typed text.
    if (answer === undefined || answer === null) await d.dismiss();
    else await d.accept(answer);
  });
  opened.page.on('request', (r) => {
    // Matching the path without its query keeps /api/routes and /api/routes/17 but not
    // /api/routes/17/share. GET is left out because loading the list is not a save.
    if (/\/api\/routes(\/\d+)?$/.test(new URL(r.url()).pathname) && r.method() !== 'GET') planner.saves.push(r);
  });
  await waitForMapLoad(opened.page);
  return planner;
}

/**
 * Joined to the time in the username, so two accounts made within the same millisecond still
 * differ.
 */
let accountSeq = 0;
/** Signs the browser context in as a new account (the cookie is shared with the page). */
async function signUp(context: BrowserContext): Promise<{ id: number; username: string }> {
  const username = `saver${Date.now().toString(36)}${accountSeq++}`;
  // Sent through the context's own request object, which shares its cookie jar with the page. The
  // session therefore changes under an open page without a reload, and the tests on changing
  // accounts rely on that.
  const res = await context.request.post(`${server.baseUrl}/api/auth/register`, {
    data: { email: `${username}@example.org`, username, password: 'secret123' },
  });
  expect(res.status()).toBe(201);
  return (await res.json()).user;
}

async function signOut(context: BrowserContext): Promise<void> {
  // The assertion matters to the callers: a sign-out that silently failed would leave the old
  // account's cookie in force, and later checks would speak about the wrong user.
  expect((await context.request.post(`${server.baseUrl}/api/auth/logout`)).ok()).toBe(true);
}

/**
 * Asks the backend directly, past the page, and answers for whoever is signed in now. After a
 * change of account the same call returns the other user's routes.
 */
async function ownRoutes(context: BrowserContext): Promise<RouteRecord[]> {
  const res = await context.request.get(`${server.baseUrl}/api/routes`);
  expect(res.status()).toBe(200);
  return res.json();
}

/** Clicks points given in pixels from the map's centre (x to the east, y to the south), in draw mode. */
async function draw(page: Page, offsets: [number, number][]): Promise<void> {
  // The button is pressed only while it is not active, so drawing a second time continues in the
  // same mode and does not press the button again.
  if (!(await page.locator('#btn-draw.active').count())) await page.click('#btn-draw');
  // Mouse clicks take viewport coordinates, so the canvas's own position has to be added. For a
  // canvas at x 100 and 800 wide, the centre is 500 and the offset 128 clicks at 628.
  const box = (await page.locator('#map canvas').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // One click after the other, since the order of the clicks is the order of the waypoints.
  for (const [dx, dy] of offsets) await page.mouse.click(cx + dx, cy + dy);
}

/** Signed in, in draw mode with segments mode on. */
async function openInSegmentsMode(): Promise<Planner> {
  const p = await openPlanner();
  await signUp(p.context);
  await p.page.click('#btn-draw');
  await p.page.click('#btn-seg-toggle');
  return p;
}

/** Draws, then waits for the routing of the new points to be applied. */
async function drawRouted(page: Page, offsets: [number, number][]): Promise<void> {
  // Listened for before the clicks: on a busy machine the reply may come before the last click returns.
  const answered = page.waitForResponse((r) => r.url().includes('/api/routing'));
  await draw(page, offsets);
  await settle(page, answered);
}

/**
 * Waits until the routing that follows the last change has been answered and
 * applied, with its follow-up: the time estimate is drawn once the elevation
 * request after the straight-line reply has been answered.
 */
async function settle(page: Page, answered: Promise<unknown>): Promise<void> {
  // The reply has to come first. Before it, the panel may not have been marked as routing yet, and
  // the next check would pass too early.
  await answered;
  await page.waitForFunction(() => !document.getElementById('route-panel')?.classList.contains('routing'));
  // Being attached is enough here: the figure need not be visible, for example when the panel is
  // folded.
  await page.waitForSelector('#route-stats .stat-time', { state: 'attached' });
}

/**
 * Finds the toast by part of its text, then compares the whole. Looking for «Три дня» сохранён
 * would also find the toast that ends in (3 сегмента), and the exact comparison is what rejects
 * it. The class tells success from failure, so the right words in the wrong look time out.
 */
async function toastAppears(page: Page, text: string, error = false): Promise<void> {
  const cls = error ? '.toast.toast-error' : '.toast:not(.toast-error)';
  await page.locator(cls, { hasText: text }).first().waitFor({ timeout: 5000 });
  expect(await page.locator(cls).filter({ hasText: text }).first().textContent()).toBe(text);
}

/**
 * Returns once the click is done, not once the route is saved, so callers wait for a toast before
 * they look at requests. Answers are appended: one that no prompt has taken stays in front for the
 * next prompt.
 */
async function clickSave(p: Planner, answers: (string | null)[] = []): Promise<void> {
  p.answers.push(...answers);
  await p.page.click('#btn-save');
}

describe('saving', () => {
  it('asks for a title and creates at the first save, then updates without asking', async () => {
    const p = await openPlanner();
    await signUp(p.context);
    await drawRouted(p.page, [[0, 0], [128, 0], [128, -64]]);

    await clickSave(p, ['Озеро']);
    await toastAppears(p.page, 'Маршрут «Озеро» сохранён');
    expect(p.dialogs).toEqual([{ type: 'prompt', message: 'Название маршрута:', defaultValue: 'Мой маршрут' }]);
    // Safe to index, because the toast above appears after the request has been sent.
    const create = p.saves[0];
    expect([create.method(), new URL(create.url()).pathname]).toEqual(['POST', '/api/routes']);
    expect(create.headers()['content-type']).toBe('application/json');
    const body = create.postDataJSON();
    // Routing has no reply with a line here, so the waypoints are saved at elevation 0.
    expect(body.coordinates).toHaveLength(3);
    expect(body.coordinates.every((c: number[]) => c.length === 3 && c[2] === 0)).toBe(true);
    expect(body).toMatchObject({ title: 'Озеро', ascent_m: 0, descent_m: 0, segments: null });
    // The exact length is left open, but it must be a whole number of metres and above zero, even
    // though routing gave no line.
    expect(Number.isInteger(body.distance_m) && body.distance_m > 0).toBe(true);
    const [saved] = await ownRoutes(p.context);
    expect(saved.title).toBe('Озеро');

    // A fourth waypoint, so the update has something to change and the stored line can be told
    // from the first one.
    await drawRouted(p.page, [[128, 64]]);
    await clickSave(p);
    await toastAppears(p.page, 'Маршрут обновлён');
    // Still the one prompt from the first save: the planner remembers the route's id and does not
    // ask for a title again.
    expect(p.dialogs).toHaveLength(1);
    const update = p.saves[1];
    expect([update.method(), new URL(update.url()).pathname]).toEqual(['PATCH', `/api/routes/${saved.id}`]);
    // The update leaves the title out of the body altogether, so it cannot overwrite the stored
    // one.
    expect(update.postDataJSON().title).toBeUndefined();
    const after = await ownRoutes(p.context);
    // One route with four points shows that the PATCH changed the existing record and no second
    // one was created.
    expect(after).toHaveLength(1);
    expect(after[0].geojson.coordinates).toHaveLength(4);
    expect(p.problems).toEqual([]);
    await p.context.close();
  });

  it('signed out, asks to sign in before any title; an empty or cancelled title gives "Маршрут"; a failed save says so and changes nothing', async () => {
    const p = await openPlanner();
    await drawRouted(p.page, [[0, 0], [64, 64]]);
    await clickSave(p, ['Не спросят']);
    await toastAppears(p.page, 'Войдите, чтобы сохранить маршрут', true);
    // Both lists are empty: the refusal comes before the prompt and before any save request.
    expect(p.dialogs).toEqual([]);
    expect(p.saves).toEqual([]);
    // Signed in in another tab: the page asks the backend before it refuses.
    await signUp(p.context);
    // The stub serves a single request and then steps aside, so the next save reaches the real
    // backend. It acts on the page's requests, not on those of ownRoutes, which go through the
    // context.
    await p.page.route('**/api/routes', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"x"}' }), { times: 1 });
    await clickSave(p, [null]);
    await toastAppears(p.page, 'Ошибка сохранения', true);
    await clickSave(p, ['   ']);
    await toastAppears(p.page, 'Маршрут «Маршрут» сохранён');
    // The second attempt is a POST again. A failed creation leaves no id behind, so there is
    // nothing to update.
    expect(p.saves.map((r) => r.method())).toEqual(['POST', 'POST']);
    expect(p.dialogs.map((d) => d.message)).toEqual(['Название маршрута:', 'Название маршрута:']);
    // A single route, because the stub answered the first POST and the backend never saw it.
    expect((await ownRoutes(p.context)).map((r) => r.title)).toEqual(['Маршрут']);
    await p.context.close();
  });

  it('an update refused as not yours asks again and creates a new route, which later saves update', async () => {
    const p = await openPlanner();
    await signUp(p.context);
    await drawRouted(p.page, [[0, 0], [96, 32]]);
    await clickSave(p, ['Чужой']);
    await toastAppears(p.page, 'Маршрут «Чужой» сохранён');
    const foreignId = (await ownRoutes(p.context))[0].id;

    // The page is not reloaded between the accounts, so the planner still holds the id of the
    // first account's route while the cookie belongs to the second.
    await signOut(p.context);
    await signUp(p.context);
    await clickSave(p, ['Мой новый']);
    await toastAppears(p.page, 'Маршрут «Мой новый» сохранён');
    expect(p.dialogs.map((d) => [d.message, d.defaultValue])).toEqual([
      ['Название маршрута:', 'Мой маршрут'],
      ['Это не ваш маршрут — сохранить как новый:', 'Мой маршрут'],
    ]);
    // The first entry, the creation by the other account, is cut off. What remains shows the
    // order: the update is tried, refused, and followed by a creation.
    expect(p.saves.slice(1).map((r) => [r.method(), new URL(r.url()).pathname])).toEqual([
      ['PATCH', `/api/routes/${foreignId}`],
      ['POST', '/api/routes'],
    ]);
    const [mine] = await ownRoutes(p.context);
    expect(mine.title).toBe('Мой новый');
    expect(mine.id).not.toBe(foreignId);

    await clickSave(p);
    await toastAppears(p.page, 'Маршрут обновлён');
    // Index 3 follows from the requests so far: POST, refused PATCH, POST, and now this PATCH. It
    // must carry the new id, not the foreign one.
    expect([p.saves[3].method(), new URL(p.saves[3].url()).pathname]).toEqual(['PATCH', `/api/routes/${mine.id}`]);
    // Sharing and shared editing follow a save that left an id.
    // "Шер" as soon as the planner holds the user's own route, "Вместе" 500 ms after the click.
    await p.page.waitForFunction(() => !(document.getElementById('btn-share') as HTMLButtonElement).disabled);
    await p.page.waitForFunction(() => !(document.getElementById('btn-collab') as HTMLButtonElement).disabled);
    await p.context.close();
  });

  it('two finished parts and the current line in segments mode are saved as three, with the edited label', async () => {
    const p = await openInSegmentsMode();
    await drawRouted(p.page, [[0, 0], [64, 0]]);
    await p.page.click('#btn-seg-finish');
    await toastAppears(p.page, 'Сегмент 1 добавлен');
    // Each part begins where the last one ended, so the joints at 64 and 128 are drawn twice.
    await drawRouted(p.page, [[64, 0], [128, 32]]);
    await p.page.click('#btn-seg-finish');
    await toastAppears(p.page, 'Сегмент 2 добавлен');
    expect(await p.page.locator('#segment-list .segment-row').count()).toBe(2);
    // The label contains markup on purpose: it must be saved unchanged and shown as text.
    await p.page.locator('#segment-list .segment-row input').first().fill('Подъём <b>к</b> озеру');
    // Enter commits the edited label before more is drawn.
    await p.page.locator('#segment-list .segment-row input').first().press('Enter');
    await drawRouted(p.page, [[128, 32], [160, 96]]);

    await clickSave(p, ['Три дня']);
    await toastAppears(p.page, 'Маршрут «Три дня» сохранён (3 сегмента)');
    const body = p.saves[0].postDataJSON();
    expect(body.segments).toHaveLength(3);
    // The unfinished third line gets the next default label and colour as if it had been finished,
    // and the edited label stays with the first part.
    expect(body.segments.map((s: { label: string; color: string }) => [s.label, s.color])).toEqual([
      ['Подъём <b>к</b> озеру', '#ef4444'],
      ['День 2', '#f97316'],
      ['День 3', '#eab308'],
    ]);
    // Three parts of two points each give six: the shared joints are not merged into four.
    expect(body.coordinates).toHaveLength(6);
    // No b element in the list means that the label's tags were not turned into elements.
    expect(await p.page.locator('#segment-list b').count()).toBe(0);
    // The provisional third part is not kept in the planner.
    expect(await p.page.locator('#segment-list .segment-row').count()).toBe(2);
    const [saved] = await ownRoutes(p.context);
    expect(saved.geojson.coordinates).toHaveLength(6);
    await p.context.close();
  });

  it('exactly one part gives segments null', async () => {
    const p = await openInSegmentsMode();
    await drawRouted(p.page, [[0, 0], [64, 0]]);
    // No part was finished, so the current line is the only one. The toast then carries no count
    // of segments either.
    await clickSave(p, ['Один день']);
    await toastAppears(p.page, 'Маршрут «Один день» сохранён');
    const body = p.saves[0].postDataJSON();
    expect(body.segments).toBeNull();
    expect(body.coordinates).toHaveLength(2);
    await p.context.close();
  });

  it('finished parts with segments mode off and fewer than 2 waypoints: neither save nor GPX does anything', async () => {
    const p = await openInSegmentsMode();
    await drawRouted(p.page, [[0, 0], [64, 0]]);
    await p.page.click('#btn-seg-finish');
    // Leaves the finished part in place but switches the mode off, which is the state this test is
    // about.
    await p.page.click('#btn-seg-toggle');
    let downloads = 0;
    p.page.on('download', () => downloads++);
    await clickSave(p, ['x']);
    await p.page.click('#btn-export');
    // An absence cannot be waited for. Counts read straight after the clicks might be zero merely
    // because nothing had arrived yet.
    await requestBarrier(p.page);
    expect([p.dialogs.length, p.saves.length, downloads]).toEqual([0, 0, 0]);
    await p.context.close();
  });
});

describe('GPX export', () => {
  it('builds the file on the device, byte for byte, and opens the backend file once the route is saved', async () => {
    const p = await openInSegmentsMode();
    await drawRouted(p.page, [[0, 0], [128, 0]]);
    await p.page.click('#btn-seg-finish');
    // Chosen for XML: & and < must be escaped in text, and a double hyphen is not allowed inside a
    // comment.
    await p.page.locator('#segment-list .segment-row input').first().fill('Подъём -- «вершина» & <спуск>');
    await p.page.locator('#segment-list .segment-row input').first().press('Enter');
    await drawRouted(p.page, [[128, 0], [256, 0]]);

    // The wait is set up together with the click, since a download that started before anyone
    // listened would be missed.
    const [download] = await Promise.all([p.page.waitForEvent('download'), p.page.click('#btn-export')]);
    expect(download.suggestedFilename()).toBe('route.gpx');
    const bytes = readFileSync((await download.path())!);
    const fixture = readFileSync(new URL('./fixtures/planner-export.gpx', import.meta.url));
    // Compared as text first, because a failure then shows a readable difference. The byte
    // comparison after it is stricter: different invalid bytes can decode to the same replacement
    // character.
    expect(bytes.toString('utf8')).toBe(fixture.toString('utf8'));
    expect(bytes.equals(fixture)).toBe(true);

    await clickSave(p, ['Вершина']);
    await toastAppears(p.page, 'Маршрут «Вершина» сохранён (2 сегмента)');
    const [saved] = await ownRoutes(p.context);
    // The new tab is awaited on the context, as it is a page of its own and its request does not
    // belong to the planner's page. Both waits begin before the click.
    const [popup, gpxRequest] = await Promise.all([
      p.context.waitForEvent('page'),
      p.context.waitForEvent('request', (r) => r.url().endsWith('/gpx')),
      p.page.click('#btn-export'),
    ]);
    expect(popup).not.toBe(p.page);
    expect(gpxRequest.url()).toBe(`${server.baseUrl}/api/routes/${saved.id}/gpx`);
    await p.context.close();
  });

  it('is disabled after clear', async () => {
    const p = await openPlanner();
    await drawRouted(p.page, [[0, 0], [64, 0]]);
    // Checked before the clear, so the disabled state afterwards is known to come from the clear.
    expect(await p.page.locator('#btn-export').isDisabled()).toBe(false);
    await p.page.click('#btn-clear');
    expect(await p.page.locator('#btn-export').isDisabled()).toBe(true);
    await p.context.close();
  });
});
