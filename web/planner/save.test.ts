// Saving against the real server, from the page's modules in a DOM without a map.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/server';
import { TestClient } from '../../server/testing/client';
import type { RouteRecord } from '../../wire/routes';
import { saveRoute } from './save';
import { showStoredRoute } from './load';
import { clearRoute } from './drawing';
import { resetSegments } from './segments';
import { savedRouteId, setRouteClimb, setRouteCoords, waypoints } from './state';
import { forgetSavedRoute } from './save-target';
import { setCurrentUser } from '../app/account';

/**
 * Started once and kept for the whole run, so stored routes pile up from test to test. That is why
 * the tests find a route by id or compare with a count taken beforehand instead of expecting fixed
 * totals.
 */
let server: TestServer;
let other: TestClient;
let othersRoute: RouteRecord;
let user: { id: number; username: string };
/**
 * Every call of the stubbed prompt as [message, offered title]. The stub closes over this array,
 * so tests empty it in place with `length = 0`.
 */
const asked: [string, string | undefined][] = [];

beforeAll(async () => {
  server = await startTestServer();
  // Gives the page the server's origin, so relative paths such as `/api/routes` resolve to the
  // test server.
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(`${server.baseUrl}/`);
  // The other account first: its requests go through the page's fetch, whose cookie jar the
  // page's own account must have the last word in.
  other = new TestClient(server);
  await other.register();
  await other.json('/api/routes', { method: 'POST', json: { title: 'Чужой', coordinates: [[1, 1, 5], [2, 2, 6]] } });
  // The whole record is kept as the reference for the copy and for the "left untouched" check:
  // geojson, distance and `updated_at`.
  othersRoute = (await other.json<RouteRecord[]>('/api/routes')).body[0];
  const res = await fetch('/api/auth/register', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'planner@example.org', username: 'planner_user', password: 'secret123' }),
  });
  expect(res.status).toBe(201);
  // The page knows who is signed in, as its account code does after the reply.
  user = ((await res.json()) as { user: typeof user }).user;
  setCurrentUser(user);
  // Precondition of the catalogue test: with one owner for both accounts it would say nothing
  // about another user's route.
  expect(othersRoute.user_id).not.toBe(user.id);
  // Any route saved through a prompt is therefore titled «Новый», whatever title was offered,
  // which tells the answer apart from the offer.
  window.prompt = ((message: string, offer?: string) => {
    asked.push([message, offer]);
    return 'Новый';
  }) as typeof window.prompt;
});
afterAll(() => server?.close());

beforeEach(() => {
  // Fresh markup also drops the toasts of the test before, so exact comparisons of `toastTexts()`
  // see only the current test's.
  document.body.innerHTML = `<div id="route-panel"><div id="route-stats"></div><div id="segment-list"></div>
    <button id="btn-save"></button><button id="btn-export"></button></div><div id="toasts"></div>`;
  asked.length = 0;
  resetSegments();
  forgetSavedRoute();
  plan([[10, 20], [10.5, 20.5]]);
});

function plan(points: [number, number][]): void {
  // Changed in place: an imported binding can't be reassigned, and the planner's modules read this
  // same array.
  waypoints.splice(0, waypoints.length, ...points);
  setRouteCoords([]);
  setRouteClimb(null);
}

/**
 * Goes out with the page's session cookie, so it lists the routes of whoever is signed in. The
 * sign-out test calls it only before logging out and after logging in again.
 */
async function mine(): Promise<RouteRecord[]> {
  return (await fetch('/api/routes')).json();
}

const toastTexts = () => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent);

describe('a save after a stored line was shown', () => {
  it('keeps another user\'s catalogue route as a new route of the user, leaving the shown one and the planner\'s own as they were', async () => {
    await saveRoute();
    const first = savedRouteId;
    expect(first).not.toBeNull();
    showStoredRoute(othersRoute);
    expect(savedRouteId).toBe(String(othersRoute.id));
    // The first save asked for a title too; without emptying the list here the comparison below
    // would find two prompts.
    asked.length = 0;
    await saveRoute();
    expect(asked).toEqual([['Название маршрута:', 'Чужой']]);
    expect(savedRouteId).not.toBe(String(othersRoute.id));
    expect(savedRouteId).not.toBe(first);
    // Read from the table itself, where geojson is held as text, hence the `JSON.stringify` below.
    // An equal `updated_at` also rules out a write that stored the same line again.
    const still = await server.app.ctx.db.kysely.selectFrom('routes').select(['geojson', 'updated_at']).where('id', '=', othersRoute.id).executeTakeFirstOrThrow();
    expect(still).toEqual({ geojson: JSON.stringify(othersRoute.geojson), updated_at: othersRoute.updated_at });
    const copy = (await mine()).find((r) => String(r.id) === savedRouteId)!;
    // `waypoints: null` matters: the planner still holds [10, 20] and [10.5, 20.5], which don't
    // belong to the copied line and must not be stored with it.
    expect(copy).toMatchObject({ title: 'Новый', geojson: othersRoute.geojson, distance_m: othersRoute.distance_m, waypoints: null });
    // The planner's earlier route keeps its own line. It was saved unrouted, so each waypoint
    // became a vertex with elevation 0.
    expect((await mine()).find((r) => String(r.id) === first)!.geojson.coordinates).toEqual([[10, 20, 0], [10.5, 20.5, 0]]);
  });

  it('does not write edited earlier waypoints over the user\'s own route shown from a profile', async () => {
    const res = await fetch('/api/routes', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ title: 'Свой', coordinates: [[30, 40], [30.1, 40.1]] }),
    });
    const own = (await res.json()) as { id: number };
    // Gives the planner a saved route of its own before the profile's route is shown over it.
    await saveRoute();
    showStoredRoute({ id: own.id, title: 'Свой', geojson: { type: 'LineString', coordinates: [[30, 40], [30.1, 40.1]] }, distance_m: 100 });
    // The user goes on editing the planner's own, earlier waypoints.
    waypoints.push([11, 21]);
    await saveRoute();
    // The route was posted with two-number coordinates, so a line written from the waypoints would
    // differ in both position and the added elevation.
    const stored = (await mine()).find((r) => r.id === own.id)!;
    expect(stored.geojson.coordinates).toEqual([[30, 40], [30.1, 40.1]]);
    expect(savedRouteId).not.toBe(String(own.id));
  });

  it('after clear, showing the route saved before and saving creates a new route', async () => {
    await saveRoute();
    const saved = savedRouteId!;
    clearRoute();
    expect(savedRouteId).toBeNull();
    // Points far from the saved line, so an overwrite of the saved route would show in its
    // coordinates.
    plan([[50, 50], [50.2, 50.2]]);
    showStoredRoute({ id: saved, geojson: { type: 'LineString', coordinates: [[10, 20], [10.5, 20.5]] } });
    await saveRoute();
    expect(savedRouteId).not.toBe(saved);
    expect((await mine()).find((r) => String(r.id) === saved)!.geojson.coordinates).toEqual([[10, 20, 0], [10.5, 20.5, 0]]);
  });

  it('the planner\'s own saved route is updated by the next save', async () => {
    await saveRoute();
    const saved = savedRouteId!;
    // With the id still held, the save goes out as a PATCH: no title is asked for, the id stays,
    // and the third waypoint makes the stored line three vertices long.
    waypoints.push([11, 21]);
    asked.length = 0;
    await saveRoute();
    expect(asked).toEqual([]);
    expect(savedRouteId).toBe(saved);
    expect((await mine()).find((r) => String(r.id) === saved)!.geojson.coordinates).toHaveLength(3);
    expect(toastTexts()).toContain('Маршрут обновлён');
  });
});

it('a second click while a save is on its way stores nothing twice', async () => {
  const before = (await mine()).length;
  // Each call runs synchronously up to its first await. The first sets `saving` before that point,
  // so the other two find it true and return without a prompt or a request.
  await Promise.all([saveRoute(), saveRoute(), saveRoute()]);
  expect((await mine()).length).toBe(before + 1);
  expect(asked).toHaveLength(1);
});

describe('saving what the user drew', () => {
  it('keeps the points a routed line went through, not its vertices', async () => {
    plan([[10, 20], [10.2, 20.1], [10.5, 20.5]]);
    // Nine vertices against three waypoints, so the two lengths can't be confused when the stored
    // route is read back.
    setRouteCoords(Array.from({ length: 9 }, (_, i) => [10 + i / 16, 20 + i / 16, 100 + i]));
    await saveRoute();
    const stored = (await (await fetch(`/api/routes/${savedRouteId}`)).json()) as RouteRecord;
    expect(stored.waypoints).toEqual([[10, 20], [10.2, 20.1], [10.5, 20.5]]);
    expect(stored.geojson.coordinates).toHaveLength(9);
  });

  it('signed out, says so before asking for a title; a session that ended unseen is told the same after the prompt', async () => {
    const before = (await mine()).length;
    // Ends only the backend's session. What the page believes is set separately with
    // `setCurrentUser`, which lets the two disagree below.
    expect((await fetch('/api/auth/logout', { method: 'POST' })).status).toBe(200);
    try {
      setCurrentUser(null);
      // With no user known, `saveRoute` asks the backend through `loadCurrentUser`, still finds
      // none and returns before the prompt.
      await saveRoute();
      expect(asked).toEqual([]);
      expect(toastTexts()).toEqual(['Войдите, чтобы сохранить маршрут']);
      // The page still thinks the user is signed in: the backend's 401 says the same.
      setCurrentUser(user);
      // Here the title is asked for first; the POST then gets a 401, which `replyOf` turns into
      // `SignInNeeded` and so into the same toast.
      await saveRoute();
      expect(asked).toEqual([['Название маршрута:', 'Мой маршрут']]);
      expect(toastTexts()).toEqual(['Войдите, чтобы сохранить маршрут', 'Войдите, чтобы сохранить маршрут']);
    } finally {
      // Runs even when an expectation above fails, because later tests depend on this session.
      const login = await fetch('/api/auth/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'planner@example.org', password: 'secret123' }),
      });
      expect(login.status).toBe(200);
      setCurrentUser(user);
    }
    expect((await mine()).length).toBe(before);
    expect(savedRouteId).toBeNull();
    // Signed in elsewhere (here: again) while the page thought otherwise: the save goes ahead.
    setCurrentUser(null);
    // `loadCurrentUser` finds the live session this time, so the save gets past the sign-in check
    // and stores one route.
    await saveRoute();
    expect((await mine()).length).toBe(before + 1);
  });

  it('offers a new route when the one held was deleted meanwhile', async () => {
    await saveRoute();
    const gone = savedRouteId!;
    // Deleted by a plain request, so the planner goes on holding the id and its next save is a
    // PATCH to a route that is gone.
    expect((await fetch(`/api/routes/${gone}`, { method: 'DELETE' })).status).toBe(204);
    waypoints.push([11, 21]);
    asked.length = 0;
    await saveRoute();
    // The 404 leads to this one prompt. The default title is offered, although the deleted route
    // was called «Новый».
    expect(asked).toEqual([['Маршрут удалён — сохранить как новый:', 'Мой маршрут']]);
    expect(savedRouteId).not.toBe(gone);
    const fresh = (await mine()).find((r) => String(r.id) === savedRouteId)!;
    // The POST after the refused PATCH reuses the same body, so the waypoint added after the first
    // save is not lost.
    expect(fresh).toMatchObject({ title: 'Новый', waypoints: [[10, 20], [10.5, 20.5], [11, 21]] });
    expect(toastTexts()).toContain('Маршрут «Новый» сохранён');
  });
});
