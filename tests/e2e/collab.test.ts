/*
 * Runs several signed-in browser pages against one app server to check joint editing of a route:
 * who sees which change, who may save, and how joining ends or resumes. Most tests create a route
 * through the API, invite other users and open the joint-editing address; the dialog test does the
 * same through the interface. An action on one page is then polled for on another, because it
 * arrives by way of the server. The socket messages are recorded from before the page loads, so a
 * test can also prove that something was not sent. Browser and server are shared, while each test
 * makes its own users and closes their contexts.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { waitForMapLoad, useBrowserAndServer } from './harness.js';
import type { TestServer } from '../../server/testing/server.js';
import { card, createRoute, lineOf, openLibrary, openSignedIn, ownRoutes, toastAppears, waitForSignedIn, type LibraryPage } from './library-page.js';
import { clickMap, dragMarker, routeLinePixels, routingBodies, startDrawing } from './planner-page.js';

let browser: Browser;
let server: TestServer;

// The hook hands both over when it runs, not when this module loads. Code that needs them
// therefore has to sit inside a test or a helper called from one.
useBrowserAndServer((b, s) => {
  browser = b;
  server = s;
});

/**
 * A live record: the arrays keep growing while the page runs, so tests poll them or read them
 * after a visible effect. The sockets field counts sockets opened so far and does not go down when
 * one closes, so a reconnection takes it from 1 to 2.
 */
interface Frames {
  sent: Record<string, any>[];
  received: Record<string, any>[];
  sockets: number;
}

/** Every shared-editing message the page sends and receives on its /ws sockets. */
function watchSockets(page: Page): Frames {
  // Must be called before the page navigates. A socket opened earlier raises no event here, and
  // its messages would be missing from the record.
  const frames: Frames = { sent: [], received: [], sockets: 0 };
  page.on('websocket', (ws) => {
    if (new URL(ws.url()).pathname !== '/ws') return;
    frames.sockets++;
    // Returns a handler tied to one of the two arrays, so that sent and received frames share the
    // same parsing and filtering. Each frame is parsed as JSON, and messages of other kinds on the
    // same socket are dropped.
    const keep = (into: Record<string, any>[]) => (f: { payload: string | Buffer }) => {
      const m = JSON.parse(String(f.payload));
      if (String(m.type).startsWith('collab:')) into.push(m);
    };
    ws.on('framesent', keep(frames.sent));
    ws.on('framereceived', keep(frames.received));
  });
  return frames;
}

/**
 * Keeps the order of sending, so the first and last entries can be tested as well as the whole
 * list.
 */
const sentTypes = (f: Frames) => f.sent.map((m) => m.type);
const markers = (p: Page) => p.locator('.wp-marker').count();
/**
 * A viewer's chip carries an eye mark after the name, so comparing the texts checks the role as
 * well as the presence.
 */
const chips = (p: Page) => p.locator('#collab-presence-list .collab-chip').allTextContents();
const emailOf = (lp: LibraryPage) => `${lp.user.username}@example.org`;

async function invite(owner: LibraryPage, routeId: number, who: LibraryPage, role: 'editor' | 'viewer'): Promise<void> {
  const res = await owner.context.request.post(`${server.baseUrl}/api/routes/${routeId}/collab`, { data: { email: emailOf(who), role } });
  expect(res.status()).toBe(201);
}

/** Opens the joint-editing address in the signed-in page and waits for the shared list. */
async function openShared(lp: LibraryPage, routeId: number): Promise<Frames> {
  // Recording starts ahead of the navigation so that the join message itself is in the record. The
  // address can only be joined by a user already invited, or by the owner.
  const frames = watchSockets(lp.page);
  await lp.page.goto(`${server.baseUrl}/?collab=${routeId}`);
  await waitForMapLoad(lp.page);
  await waitForSignedIn(lp.page);
  // Waits for the server's answer to the join, after which the shared list is known to have
  // reached the page and later steps may count markers.
  await expect.poll(() => frames.received.some((m) => m.type === 'collab:joined')).toBe(true);
  return frames;
}

/**
 * The index counts from zero, so 3 means the fourth marker. The marker has to be visible, as a
 * hidden one has no box and the non-null mark would hide that.
 */
async function markerBox(p: Page, index: number) {
  return (await p.locator('.wp-marker').nth(index).boundingBox())!;
}

describe('shared editing in two browsers', () => {
  it('two users edit one route: markers, line and presence chips follow; nothing is echoed', async () => {
    const owner = await openSignedIn(browser, server);
    const editor = await openSignedIn(browser, server);
    const routeId = await createRoute(owner.context, server, { title: 'Вдвоём', coordinates: lineOf(3, 76.9, 43.2, false), distance_m: 500, ascent_m: null, descent_m: null });
    await invite(owner, routeId, editor, 'editor');

    // The pages join one after the other, owner first, and the chips are later expected in that
    // same order on both pages.
    const a = await openShared(owner, routeId);
    const b = await openShared(editor, routeId);
    // The join left only after the map had loaded; the route's vertices are the waypoints.
    expect(sentTypes(a)[0]).toBe('collab:join');
    expect(await markers(owner.page)).toBe(3);
    expect(await markers(editor.page)).toBe(3);
    await expect.poll(() => chips(owner.page)).toEqual([owner.user.username, editor.user.username]);
    await expect.poll(() => chips(editor.page)).toEqual([owner.user.username, editor.user.username]);
    // Joined from its address, the route can be joined again from "Вместе" (after a refusal, say).
    expect(await editor.page.locator('#btn-collab').isDisabled()).toBe(false);

    // The owner appends a point: the editor's page shows its marker and routes the same four waypoints.
    await startDrawing(owner.page);
    await clickMap(owner.page, [[900, 300]]);
    await expect.poll(() => markers(editor.page)).toBe(4);
    // Each page asks for its own routing after a change, so both logs are polled before they are
    // compared. Equal waypoints mean that the coordinates arrived unaltered and in the same order.
    await expect.poll(() => routingBodies(editor.requests).at(-1)?.waypoints.length).toBe(4);
    await expect.poll(() => routingBodies(owner.requests).at(-1)?.waypoints.length).toBe(4);
    expect(routingBodies(editor.requests).at(-1)!.waypoints).toEqual(routingBodies(owner.requests).at(-1)!.waypoints);
    await expect.poll(() => routeLinePixels(editor.page)).toBeGreaterThan(0);

    // The editor drags the new last point (both pages show the same view): the owner's marker moves there.
    const before = await markerBox(owner.page, 3);
    expect(await markerBox(editor.page, 3)).toEqual(before);
    await dragMarker(editor.page, 3, 60, 40);
    // The drag is 60 pixels to the right, and the owner's marker has to move by more than 40. The
    // margin avoids asking for an exact pixel match between two pages.
    await expect.poll(async () => Math.round((await markerBox(owner.page, 3)).x - before.x)).toBeGreaterThan(40);
    expect(await owner.page.locator('.wp-marker').nth(3).getAttribute('class')).toContain('wp-end');

    // Each page sent only its own edits: a received change is never announced back.
    expect(sentTypes(a).filter((t) => t.startsWith('collab:wp_'))).toEqual(['collab:wp_add']);
    expect(sentTypes(b).filter((t) => t.startsWith('collab:wp_'))).toEqual(['collab:wp_move']);

    // The editor leaves: the owner's chips follow.
    await editor.context.close();
    // Closing the context drops the socket without any action in the page, so the owner's list
    // must follow the lost connection itself.
    await expect.poll(() => chips(owner.page)).toEqual([owner.user.username]);
    await owner.context.close();
  });

  it("a viewer's page sends no waypoint change, but its pointer goes out with its name", async () => {
    const owner = await openSignedIn(browser, server);
    const viewer = await openSignedIn(browser, server);
    const routeId = await createRoute(owner.context, server, { title: 'Смотреть', coordinates: lineOf(2, 76.9, 43.2, false), distance_m: 200, ascent_m: null, descent_m: null });
    await invite(owner, routeId, viewer, 'viewer');
    await openShared(owner, routeId);
    const v = await openShared(viewer, routeId);
    await expect.poll(() => chips(owner.page)).toEqual([owner.user.username, `${viewer.user.username} 👁`]);

    await startDrawing(viewer.page);
    await clickMap(viewer.page, [[700, 350]]);
    // The viewer's click does change the viewer's own page, from 2 markers to 3. What must not
    // happen is that the change leaves the page, and undoing it must stay local too.
    expect(await markers(viewer.page)).toBe(3);
    await viewer.page.click('#btn-undo');
    // The pointer rests over the map: one pointer message, shown on the owner's map with the viewer's name.
    await viewer.page.mouse.move(600, 400);
    // Once the label is on the owner's map, the pointer message has made the full trip, so the
    // record read next already contains it.
    await expect.poll(() => owner.page.locator('.collab-cursor-label').allTextContents()).toEqual([viewer.user.username]);
    // With the join left out, a single pointer message is all that remains, so neither the added
    // point nor the undo was sent.
    expect(sentTypes(v).filter((t) => t !== 'collab:join')).toEqual(['collab:cursor']);
    expect(await markers(owner.page)).toBe(2);
    await Promise.all([owner.context.close(), viewer.context.close()]);
  });

  it('reconnects after the server drops the socket and takes the list again', async () => {
    const owner = await openSignedIn(browser, server);
    const other = await openSignedIn(browser, server);
    const routeId = await createRoute(owner.context, server, { title: 'Обрыв', coordinates: lineOf(2, 76.9, 43.2, false), distance_m: 200, ascent_m: null, descent_m: null });
    await invite(owner, routeId, other, 'editor');
    // This record is kept for the reconnection: it counts the sockets and the joins of the owner's
    // page.
    const o = await openShared(owner, routeId);
    await openShared(other, routeId);

    const dot = owner.page.locator('#collab-status-dot');
    await expect.poll(() => dot.getAttribute('class')).toBe('collab-dot collab-dot-connected');
    // The page's clock, so the 3000 ms before the reconnection are not waited for; paused, so a
    // slow machine's real seconds do not run it meanwhile.
    await owner.page.clock.install();
    // The clock can only be paused at a moment ahead of the page's present time, and it keeps
    // running after it is installed. The extra second gives room for that.
    await owner.page.clock.pauseAt(Date.now() + 1000);
    // Drops the owner's sockets alone. The other editor has to stay connected to add a point
    // meanwhile.
    for (const conn of server.app.ctx.sockets.connections()) {
      if (conn.identity.user?.id === owner.user.id) conn.close(1012, 'restart');
    }
    await expect.poll(() => dot.getAttribute('class')).toBe('collab-dot collab-dot-offline');
    // Meanwhile the other editor adds a point.
    await startDrawing(other.page);
    await clickMap(other.page, [[800, 300]]);
    // Not before 3000 ms: then a new socket joins again and brings the list with the new point.
    await owner.page.clock.runFor(2900);
    // At 2900 ms there must still be one socket. The remaining 100 ms complete the 3000, and the
    // second socket may then appear.
    expect(o.sockets).toBe(1);
    await owner.page.clock.runFor(100);
    await expect.poll(() => o.sockets).toBe(2);
    // Time runs normally again from here, so timers used while joining are not held up by the
    // paused clock.
    await owner.page.clock.resume();
    await expect.poll(() => dot.getAttribute('class'), { timeout: 10_000 }).toBe('collab-dot collab-dot-connected');
    // The route began with 2 points and the other editor added 1 while this page was away. The
    // third marker can therefore only come from the list taken at the new join.
    await expect.poll(() => markers(owner.page)).toBe(3);
    expect(sentTypes(o).filter((t) => t === 'collab:join')).toHaveLength(2);
    await Promise.all([owner.context.close(), other.context.close()]);
  });
});

describe('loading another route while joined', () => {
  it('ends the joint editing, so no later edit reaches the joined route', async () => {
    const owner = await openSignedIn(browser, server);
    const other = await openSignedIn(browser, server);
    // The two routes differ in length, 2 points against 3, so the marker counts below tell which
    // one a page is showing.
    const shared = await createRoute(owner.context, server, { title: 'Общий', coordinates: lineOf(2, 76.9, 43.2, false), distance_m: 200, ascent_m: null, descent_m: null });
    await createRoute(owner.context, server, { title: 'Свой', coordinates: lineOf(3, 76.95, 43.25, false), distance_m: 300, ascent_m: null, descent_m: null });
    await invite(owner, shared, other, 'editor');
    const o = await openShared(owner, shared);
    const watcher = await openShared(other, shared);

    await openLibrary(owner.page);
    await card(owner.page, 'Свой').locator('button', { hasText: 'Показать' }).click();
    await toastAppears(owner.page, 'Совместное редактирование завершено: открыт другой маршрут');
    // The page has to announce that it leaves. The other user's chips, polled next, show that the
    // server acted on it.
    expect(sentTypes(o).at(-1)).toBe('collab:leave');
    await expect.poll(() => chips(other.page)).toEqual([other.user.username]);

    // An edit of the loaded route stays with it.
    await startDrawing(owner.page);
    await clickMap(owner.page, [[640, 420]]);
    // The loaded route has 3 points and the click makes 4, which shows that the edit took effect
    // on this page. Without that, the empty lists below would prove nothing.
    expect(await markers(owner.page)).toBe(4);
    expect(sentTypes(o).filter((t) => t.startsWith('collab:wp_'))).toEqual([]);
    // Checked from the receiving side as well: the other user, still joined, got no waypoint
    // message and keeps the 2 markers of the shared route.
    expect(watcher.received.filter((m) => m.type.startsWith('collab:wp_'))).toEqual([]);
    expect(await markers(other.page)).toBe(2);
    await Promise.all([owner.context.close(), other.context.close()]);
  });
});

describe('"Сохранить" on a shared route', () => {
  // Matches writes to the route list or to one route by number. Invitations go to a longer path
  // ending in /collab and are left out.
  const isSave = (r: { method(): string; url(): string }) => r.method() !== 'GET' && /^\/api\/routes(\/\d+)?$/.test(new URL(r.url()).pathname);

  it('an editor who joined through the address saves the shared route; a viewer is told why not and nothing is sent', async () => {
    const owner = await openSignedIn(browser, server);
    const editor = await openSignedIn(browser, server);
    const viewer = await openSignedIn(browser, server);
    const routeId = await createRoute(owner.context, server, { title: 'Сообща', coordinates: lineOf(3, 76.9, 43.2, false), distance_m: 300, ascent_m: null, descent_m: null });
    await invite(owner, routeId, editor, 'editor');
    await invite(owner, routeId, viewer, 'viewer');

    await openShared(editor, routeId);
    await startDrawing(editor.page);
    // The line to be saved is the one routed through the four waypoints.
    const routed = editor.page.waitForResponse((r) => r.url().endsWith('/api/routing') && JSON.parse(r.request().postData() ?? '{}').waypoints?.length === 4);
    await clickMap(editor.page, [[900, 300]]);
    await routed;
    // The answer's arrival is not yet its drawing. The save has to come after the panel has left
    // its routing state, or it could still take the earlier line.
    await editor.page.waitForFunction(() => !document.getElementById('route-panel')?.classList.contains('routing'));
    await editor.page.click('#btn-save');
    await toastAppears(editor.page, 'Маршрут обновлён');
    expect(editor.requests.filter(isSave).map((r) => [r.method(), new URL(r.url()).pathname])).toEqual([['PATCH', `/api/routes/${routeId}`]]);
    // An existing route keeps its title, so the editor must not be asked for one.
    expect(editor.dialogs).toEqual([]);
    const stored = (await ownRoutes(owner.context, server)).find((r) => r.id === routeId)!;
    // The original line had 3 vertices. Finding 4 together with the old title shows that the new
    // line was stored and the name left alone.
    expect([stored.title, stored.geojson.coordinates.length]).toEqual(['Сообща', 4]);
    // The shared route stays the owner's, and saving it must not leave a copy in the editor's
    // library.
    expect(await ownRoutes(editor.context, server)).toEqual([]);

    await openShared(viewer, routeId);
    await viewer.page.click('#btn-save');
    await toastAppears(viewer.page, 'У вас доступ только для просмотра: общий маршрут сохраняют владелец и редакторы', true);
    // The refusal is decided in the page: no write is sent, no dialog opens, and the viewer's
    // library stays empty.
    expect(viewer.requests.filter(isSave)).toEqual([]);
    expect(viewer.dialogs).toEqual([]);
    expect(await ownRoutes(viewer.context, server)).toEqual([]);
    await Promise.all([owner.context.close(), editor.context.close(), viewer.context.close()]);
  });
});

describe('the "Вместе" dialog', () => {
  it('after a save: link, status, members, invitations and removal', async () => {
    const owner = await openSignedIn(browser, server);
    const guest = await openSignedIn(browser, server);
    const { page } = owner;
    await startDrawing(page);
    await clickMap(page, [[500, 300], [700, 400]]);
    await page.click('#btn-draw-done');
    await page.click('#btn-save');
    // The button is enabled only after the save has gone through, as a link needs the number of a
    // stored route.
    await page.waitForSelector('#btn-collab:not([disabled])');
    await page.click('#btn-collab');
    await page.waitForSelector('#collab-modal:not([hidden])');
    const link = await page.inputValue('#collab-link-input');
    // The question mark is escaped because it is a literal part of the address, and the anchors
    // rule out anything before or after the route number.
    expect(link).toMatch(new RegExp(`^${server.baseUrl}/\\?collab=\\d+$`));
    await expect.poll(() => page.locator('#collab-status-dot').getAttribute('class')).toBe('collab-dot collab-dot-connected');
    await expect.poll(() => page.locator('#collab-members-list').textContent()).toBe('Нет участников — пригласите по email');
    await expect.poll(() => chips(page)).toEqual([owner.user.username]);

    // Blank e-mail: nothing is sent.
    const posts = () => owner.requests.filter((r) => r.method() === 'POST' && /\/collab$/.test(new URL(r.url()).pathname)).length;
    await page.fill('#collab-invite-email', '   ');
    await page.click('#collab-invite-btn');
    expect(posts()).toBe(0);

    await page.fill('#collab-invite-email', 'nobody@example.org');
    await page.click('#collab-invite-btn');
    await expect.poll(() => page.locator('#collab-invite-error').textContent()).toBe('Пользователь с таким email не найден');
    // After a refusal the address stays in the field for correction. After a success, further
    // down, the field is emptied.
    expect(await page.inputValue('#collab-invite-email')).toBe('nobody@example.org');

    await page.fill('#collab-invite-email', emailOf(guest));
    await page.selectOption('#collab-invite-role', 'viewer');
    await page.click('#collab-invite-btn');
    await toastAppears(page, `${guest.user.username} приглашён как наблюдатель`);
    // One row is expected: the list holds invited users, and the owner does not appear in it.
    await expect.poll(() => page.locator('#collab-members-list .collab-member').count()).toBe(1);
    expect(await page.locator('#collab-members-list .collab-role').textContent()).toBe('Просмотр');
    expect(await page.inputValue('#collab-invite-email')).toBe('');

    // The guest opens the link and is online as a viewer.
    const g = watchSockets(guest.page);
    // Opens the very address read from the dialog, so the link is tested as the owner would pass
    // it on.
    await guest.page.goto(link);
    await waitForMapLoad(guest.page);
    await expect.poll(() => chips(page)).toEqual([owner.user.username, `${guest.user.username} 👁`]);

    // Removed: the guest is told once and leaves; the list is loaded again.
    await page.click('#collab-members-list .collab-remove');
    await expect.poll(() => page.locator('#collab-members-list').textContent()).toBe('Нет участников — пригласите по email');
    await toastAppears(guest.page, 'Collab: Владелец убрал вас из участников маршрута', true);
    await expect.poll(() => chips(page)).toEqual([owner.user.username]);
    // The chips have already changed by now, so the removal is complete. A second error in the
    // record would mean that the guest was told more than once.
    expect(g.received.filter((m) => m.type === 'collab:error')).toHaveLength(1);

    // Pressing "Вместе" again for the joined route neither reconnects nor reports "connecting".
    await page.click('#collab-modal-close');
    // Marks the present end of the request log, so that the slice below looks only at what
    // pressing the button again causes.
    const sockets = owner.requests.length;
    await page.click('#btn-collab');
    await page.waitForSelector('#collab-modal:not([hidden])');
    expect(await page.locator('#collab-status-dot').getAttribute('class')).toBe('collab-dot collab-dot-connected');
    expect(owner.requests.slice(sockets).filter((r) => new URL(r.url()).pathname === '/ws')).toEqual([]);
    // A click lands in the middle of an element by default, where the dialog's own box may lie.
    // The position near the corner makes sure that the backdrop is hit.
    await page.locator('#collab-modal .modal-backdrop').click({ position: { x: 5, y: 5 } });
    await page.waitForSelector('#collab-modal', { state: 'hidden' });
    await Promise.all([owner.context.close(), guest.context.close()]);
  });
});
