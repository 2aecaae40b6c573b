// Shared editing keeps the points the users placed, with a router that adds points on every leg.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, onTopAtCentre, openPage, startAppServer, stopClock, waitForMapLoad } from './harness.js';
import type { TestServer } from '../../server/testing/server.js';
import { startFakeUpstream, type FakeUpstream } from '../../server/testing/fake-upstream.js';
import { fakeOrsHandler } from '../../server/testing/fake-ors.js';
import { createRoute, lineOf, openSignedIn, ownRoutes, signUp, toastAppears, waitForSignedIn, withDialogs, type LibraryPage } from './library-page.js';
import { clickMap, routingBodies, startDrawing } from './planner-page.js';

/**
 * These three are shared by every test in the describe block below. They stay undefined until
 * beforeAll has run, so helpers such as invite read server at call time and not while the module
 * loads.
 */
let browser: Browser;
let router: FakeUpstream;
let server: TestServer;

beforeAll(async () => {
  // The browser and the fake router do not depend on each other and start together. The app server
  // has to wait for them, because its settings need the address in router.url.
  [browser, router] = await Promise.all([launchBrowser(), startFakeUpstream(fakeOrsHandler({ pointsPerLeg: 6 }))]);
  server = await startAppServer({ orsApiKey: 'test-ors-key', orsBaseUrl: router.url, upstreamTimeoutMs: 3000 });
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: a variable that was never assigned is
  // skipped, and whatever did start is still closed.
  await Promise.all([browser?.close(), server?.close(), router?.close()]);
});

const markers = (p: Page) => p.locator('.wp-marker').count();
const chips = (p: Page) => p.locator('#collab-presence-list .collab-chip').allTextContents();
/**
 * Gives back the whole class attribute, so tests compare both class names at once, in their exact
 * order. An extra or missing class fails the comparison.
 */
const dot = (p: Page) => p.locator('#collab-status-dot').getAttribute('class');
/**
 * Accounts are told apart by this address: invitations name it, and the sign-in form in the last
 * test is filled with it. It has to match what sign-up registered.
 */
const emailOf = (lp: LibraryPage) => `${lp.user.username}@example.org`;
/**
 * Takes any request except a GET whose path is exactly /api/routes or /api/routes/ plus digits. So
 * POST /api/routes and PATCH /api/routes/7 count, while POST /api/routes/7/collab does not,
 * because the pattern ends after the digits. Query strings are ignored, as only the pathname is
 * tested.
 */
const isSave = (r: { method(): string; url(): string }) => r.method() !== 'GET' && /^\/api\/routes(\/\d+)?$/.test(new URL(r.url()).pathname);

/**
 * Calls the API with the owner's session cookies, which the context shares with its page, so no
 * dialog has to be opened. The status check stops a failed invitation here, before it shows up
 * later as a join that never happens.
 */
async function invite(owner: LibraryPage, routeId: number, who: LibraryPage): Promise<void> {
  const res = await owner.context.request.post(`${server.baseUrl}/api/routes/${routeId}/collab`, { data: { email: emailOf(who), role: 'editor' } });
  expect(res.status()).toBe(201);
}

/**
 * Reads the route as the server holds it, with the session of the given user. Tests use it to tell
 * what was really saved from what a page merely shows.
 */
async function storedRoute(lp: LibraryPage, routeId: number): Promise<{ waypoints: [number, number][] | null; geojson: { coordinates: number[][] } }> {
  const res = await lp.context.request.get(`${server.baseUrl}/api/routes/${routeId}`);
  expect(res.status()).toBe(200);
  return res.json();
}

/**
 * The connected dot is the sign that the join went through, so marker counts may be read straight
 * after this. It therefore suits only users who are signed in and allowed to join.
 */
async function openShared(lp: LibraryPage, routeId: number): Promise<void> {
  await lp.page.goto(`${server.baseUrl}/?collab=${routeId}`);
  await waitForMapLoad(lp.page);
  await expect.poll(() => dot(lp.page)).toBe('collab-dot collab-dot-connected');
}

/** The toast is drawn whole inside the phone's screen, above its bottom bar. */
async function toastFitsPhone(page: Page, text: string): Promise<void> {
  // Boxes are measured in page pixels from the top left of the viewport, with y growing downwards.
  // On a screen 390 wide, a toast at x 20 and 350 wide ends at 370 and fits. A null box means the
  // element is not visible, and the truthiness check below catches that before the non-null marks
  // rely on it.
  const box = await page.locator('.toast').filter({ hasText: text }).first().boundingBox();
  const bar = await page.locator('#bottom-nav').boundingBox();
  expect(box && bar).toBeTruthy();
  expect(box!.x).toBeGreaterThanOrEqual(0);
  expect(box!.x + box!.width).toBeLessThanOrEqual(page.viewportSize()!.width);
  expect(box!.y + box!.height).toBeLessThanOrEqual(bar!.y);
}

/** Waits until the page's routing of `n` waypoints has been answered and drawn. */
async function routed(lp: LibraryPage, n: number): Promise<void> {
  // Only the latest routing request counts, since each added point can cause another. Before the
  // first request the value is undefined, so the poll goes on.
  await expect.poll(() => routingBodies(lp.requests).at(-1)?.waypoints.length).toBe(n);
  // The request alone does not prove an answer, so this waits until the panel has dropped its
  // routing class. A panel that is not in the page also counts as finished.
  await lp.page.waitForFunction(() => !document.getElementById('route-panel')?.classList.contains('routing'));
}

describe('the points the users placed', () => {
  it('three points drawn, saved and shared stay three markers for everyone, also after a save and a reopen', async () => {
    const owner = await openSignedIn(browser, server);
    const editor = await openSignedIn(browser, server);
    await startDrawing(owner.page);
    // The click positions are kept well apart on the map, and the order of the clicks is the order
    // of the waypoints.
    await clickMap(owner.page, [[500, 300], [650, 380], [800, 320]]);
    await routed(owner, 3);
    // The answer must be queued before the click, because saving a new route asks for its title
    // and the dialog takes its reply from this queue.
    owner.answers.push('Три точки');
    await owner.page.click('#btn-save');
    await toastAppears(owner.page, 'Маршрут «Три точки» сохранён');
    // The account is fresh and has saved once, so the first entry is the route just stored.
    const [saved] = await ownRoutes(owner.context, server);
    // The router's line has many more points than the three placed.
    expect(saved.geojson.coordinates.length).toBeGreaterThan(10);
    await invite(owner, saved.id, editor);

    await owner.page.waitForSelector('#btn-collab:not([disabled])');
    await owner.page.click('#btn-collab');
    await expect.poll(() => dot(owner.page)).toBe('collab-dot collab-dot-connected');
    await owner.page.click('#collab-modal-close');
    await openShared(editor, saved.id);
    // Three markers here, against more than ten vertices in the line, show that joining took the
    // placed points. Had the vertices been used as waypoints, both counts would exceed ten.
    expect(await markers(owner.page)).toBe(3);
    expect(await markers(editor.page)).toBe(3);

    // A save while joined updates the shared route and starts nothing again.
    await owner.page.click('#btn-save');
    await toastAppears(owner.page, 'Маршрут обновлён');
    await editor.page.click('#btn-save');
    await toastAppears(editor.page, 'Маршрут обновлён');
    // The editor's whole request log is filtered, so this also rules out a POST that would have
    // made a separate copy.
    expect(editor.requests.filter(isSave).map((r) => r.method())).toEqual(['PATCH']);
    expect(await markers(owner.page)).toBe(3);
    expect(await markers(editor.page)).toBe(3);
    expect((await storedRoute(owner, saved.id)).waypoints).toHaveLength(3);

    // Both leave; the editor opens the link again: still the three points.
    await owner.context.close();
    await openShared(editor, saved.id);
    expect(await markers(editor.page)).toBe(3);
    await editor.context.close();
  });

  // The marker count on the editor's page tells the story: 3 after joining, 5 with two clicks made
  // offline, 3 again once the shared list arrives, then 4 with a point that is really shared.
  it('edits while the socket reconnects keep the user joined: the list replaces them, said so, and the shared route is never overwritten', async () => {
    const owner = await openSignedIn(browser, server);
    const editor = await openSignedIn(browser, server);
    // Kept in a constant because the stored waypoints are compared with these exact coordinates at
    // the end. The line below has 12 vertices, so a mix-up of line and waypoints would show in the
    // marker count.
    const placed: [number, number][] = [[76.9, 43.2], [76.904, 43.201], [76.908, 43.2]];
    const routeId = await createRoute(owner.context, server, { title: 'Обрыв', coordinates: lineOf(12, 76.9, 43.2, false), distance_m: 900, ascent_m: null, descent_m: null, waypoints: placed });
    await invite(owner, routeId, editor);
    await openShared(owner, routeId);
    await openShared(editor, routeId);
    expect(await markers(editor.page)).toBe(3);
    // The editor's page clock, stopped: the 3000 ms before its reconnection pass only as the test
    // moves time on, however long the clicks take on a busy machine.
    await editor.page.clock.install();
    await stopClock(editor.page);

    // Closes from the server's side just the sockets of the editor, and the owner stays joined as
    // a witness. A connection without a signed-in user has no id and is passed over.
    for (const conn of server.app.ctx.sockets.connections()) {
      if (conn.identity.user?.id === editor.user.id) conn.close(1012, 'restart');
    }
    // The close travels over a real connection, so it is polled in real time. Seeing the offline
    // dot first makes sure that the wait for reconnection has begun before the page's time is
    // moved.
    await expect.poll(() => dot(editor.page)).toBe('collab-dot collab-dot-offline');
    // The editor keeps clicking while its socket is away; a save now would not be of the shared list.
    await startDrawing(editor.page);
    // (Apart in the page's time, so the two clicks are never taken for a double click.)
    // Spots clear of the hint above and the profile and route panels below (which the first routing shows).
    await clickMap(editor.page, [[400, 250]]);
    await editor.page.clock.runFor(1000);
    await clickMap(editor.page, [[480, 280]]);
    await editor.page.clock.runFor(1000);
    await expect.poll(() => markers(editor.page)).toBe(5);
    // Two steps of 1000 ms have passed, one short of the 3000 ms wait, so the socket must still be
    // away. The next step completes the wait and lets the page connect.
    expect(await dot(editor.page)).toBe('collab-dot collab-dot-offline');
    await editor.page.clock.runFor(1000);
    await expect.poll(() => dot(editor.page)).toBe('collab-dot collab-dot-connected');
    await toastAppears(editor.page, 'Правки, сделанные без связи, не переданы');
    await expect.poll(() => markers(editor.page)).toBe(3);
    // Nothing made while away reached the owner.
    expect(await markers(owner.page)).toBe(3);
    // Taking the list again must not be treated like opening a different route, which would end
    // the joint editing with this message.
    expect(await editor.page.locator('.toast').filter({ hasText: 'Совместное редактирование завершено' }).count()).toBe(0);

    // Still joined: its next point reaches the owner, and its save stores the shared four points.
    await clickMap(editor.page, [[820, 300]]);
    await expect.poll(() => markers(owner.page)).toBe(4);
    // The page's clock is still stopped, so a timer set after the click runs only when time is
    // moved. Without this step the wait for routing below could hang.
    await editor.page.clock.runFor(600);
    await routed(editor, 4);
    await editor.page.click('#btn-save');
    await toastAppears(editor.page, 'Маршрут обновлён');
    const stored = await storedRoute(owner, routeId);
    expect(stored.waypoints).toHaveLength(4);
    // The first three points are compared exactly. The fourth comes from a click on the map, so
    // only its presence is checked, through the length.
    expect(stored.waypoints!.slice(0, 3)).toEqual(placed);
    // Covers the whole test: one save, sent to the shared route. The points drawn offline caused
    // no write of their own.
    expect(editor.requests.filter(isSave).map((r) => [r.method(), new URL(r.url()).pathname])).toEqual([['PATCH', `/api/routes/${routeId}`]]);
    expect(await markers(owner.page)).toBe(4);
    await Promise.all([owner.context.close(), editor.context.close()]);
  });

  it('the owner deletes the shared route while a member has it open: the member saves the points as a new route', async () => {
    const owner = await openSignedIn(browser, server);
    const member = await openSignedIn(browser, server, { viewport: { width: 390, height: 844 } });
    const placed: [number, number][] = [[76.9, 43.2], [76.904, 43.201]];
    const routeId = await createRoute(owner.context, server, { title: 'Удаляемый', coordinates: lineOf(8, 76.9, 43.2, false), distance_m: 600, ascent_m: null, descent_m: null, waypoints: placed });
    await invite(owner, routeId, member);
    await openShared(owner, routeId);
    await openShared(member, routeId);
    expect(await markers(member.page)).toBe(2);
    // The member adds a point of its own, which the owner sees (the phone's bar starts drawing).
    expect(await onTopAtCentre(member.page, '#bnav-draw')).toBe(true);
    await member.page.click('#bnav-draw');
    // The hint shows that drawing has begun. The map click has to come after it in order to place
    // a point.
    await member.page.waitForSelector('#draw-hint:not([hidden])');
    await clickMap(member.page, [[200, 300]]);
    await expect.poll(() => markers(owner.page)).toBe(3);
    // Lets the routing through all three points finish before the deletion, so the line kept on
    // the page belongs to the points that are saved later.
    await routed(member, 3);

    const res = await owner.context.request.delete(`${server.baseUrl}/api/routes/${routeId}`);
    expect(res.status()).toBe(204);
    await toastAppears(member.page, 'Collab: Маршрут не найден или удалён', true);
    await toastFitsPhone(member.page, 'Collab: Маршрут не найден или удалён');
    await expect.poll(() => dot(member.page)).toBe('collab-dot collab-dot-offline');
    // Losing the shared route ends the connection but must leave the points in place, since the
    // save below is made from them.
    expect(await markers(member.page)).toBe(3);
    await member.page.screenshot({ path: 'test-results/screenshots/collab-route-deleted-390.png' });

    // "Сохранить" says the route is gone and keeps the three points as the member's own new route.
    member.answers.push('Спасённый');
    await member.page.click('#btn-save');
    await toastAppears(member.page, 'Маршрут «Спасённый» сохранён');
    // The wording of the prompt is checked as well, because it is where the member learns that
    // this save makes a new route.
    expect(member.dialogs.at(-1)).toMatchObject({ type: 'prompt', message: 'Маршрут удалён — сохранить как новый:' });
    const mine = await ownRoutes(member.context, server);
    expect(mine.map((r) => r.title)).toEqual(['Спасённый']);
    // The first two points must match those placed at the start. The third was clicked, so any
    // coordinate pair will do.
    expect((await storedRoute(member, mine[0].id)).waypoints).toEqual([...placed, expect.any(Array)]);
    expect((await storedRoute(member, mine[0].id)).waypoints).toHaveLength(3);
    // The rescued route belongs to the member alone, and saving it must not bring the deleted one
    // back for the owner.
    expect(await ownRoutes(owner.context, server)).toEqual([]);
    // It ended no joint editing it was still in, and the next save updates the new route.
    expect(await member.page.locator('.toast').filter({ hasText: 'Совместное редактирование завершено' }).count()).toBe(0);
    await member.page.click('#btn-save');
    await toastAppears(member.page, 'Маршрут обновлён');
    // The order matters: one POST creates the route, then a PATCH goes to the new id. A save that
    // still held the old id would show up here as a request to the deleted route.
    expect(member.requests.filter(isSave).map((r) => [r.method(), new URL(r.url()).pathname])).toEqual([
      ['POST', '/api/routes'],
      ['PATCH', `/api/routes/${mine[0].id}`],
    ]);
    await Promise.all([owner.context.close(), member.context.close()]);
  });

  it('an invitation link opened signed out joins once the user signs in through the dialog, without a reload', async () => {
    const owner = await openSignedIn(browser, server);
    const guestPage = await openPage(browser, server, '/', { viewport: { width: 390, height: 844 } });
    const guestUser = await signUp(guestPage.context, server, 'guest');
    // Sign-up leaves a session in the context's cookies. Ending it through the same context gives
    // an account that exists while the page is signed out.
    await guestPage.context.request.post(`${server.baseUrl}/api/auth/logout`);
    const guest = withDialogs(guestPage, guestUser);
    const routeId = await createRoute(owner.context, server, { title: 'Приглашение', coordinates: lineOf(9, 76.9, 43.2, false), distance_m: 600, ascent_m: null, descent_m: null, waypoints: [[76.9, 43.2], [76.91, 43.2]] });
    await invite(owner, routeId, guest);
    await openShared(owner, routeId);

    // openShared cannot be used here, because it waits for the connected dot and a signed-out
    // visitor is refused at first.
    await guest.page.goto(`${server.baseUrl}/?collab=${routeId}`);
    await waitForMapLoad(guest.page);
    await toastAppears(guest.page, 'Collab: Войдите для совместного редактирования', true);
    await toastFitsPhone(guest.page, 'Collab: Войдите для совместного редактирования');
    // The page as it was loaded: a reload would lose this.
    await guest.page.evaluate(() => ((window as unknown as { loadedOnce: boolean }).loadedOnce = true));
    expect(await onTopAtCentre(guest.page, '#btn-user')).toBe(true);
    await guest.page.click('#btn-user');
    await guest.page.fill('#form-login input[name="email"]', emailOf(guest));
    await guest.page.fill('#form-login input[name="password"]', 'secret123');
    await guest.page.screenshot({ path: 'test-results/screenshots/collab-invite-sign-in-390.png' });
    expect(await onTopAtCentre(guest.page, '#form-login button[type="submit"]')).toBe(true);
    await guest.page.click('#form-login button[type="submit"]');
    await waitForSignedIn(guest.page);
    await expect.poll(() => dot(guest.page)).toBe('collab-dot collab-dot-connected');
    expect(await markers(guest.page)).toBe(2);
    expect(await guest.page.evaluate(() => (window as unknown as { loadedOnce?: boolean }).loadedOnce)).toBe(true);
    // A second check on reloads, this time from the request log: the first opening and the
    // invitation link are the only navigations allowed.
    expect(guest.requests.filter((r) => r.isNavigationRequest()).map((r) => new URL(r.url()).pathname + new URL(r.url()).search)).toEqual(['/', `/?collab=${routeId}`]);
    await guest.page.screenshot({ path: 'test-results/screenshots/collab-invite-joined-390.png' });
    await expect.poll(() => chips(owner.page)).toEqual([owner.user.username, guest.user.username]);
    await Promise.all([owner.context.close(), guest.context.close()]);
  });
});
