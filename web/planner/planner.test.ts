// The planner as the page runs it, on the real page markup with a stand-in
// renderer and a held backend: the events it tells, loads that cancel the
// routing before them, longitudes on neighbouring world copies.
import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMap, FakeMarker } from '../testing/fake-maplibre';
import { holdBackend, type FakeBackend } from '../testing/fake-backend';

// Vitest hoists this call above the imports, so planner modules that import `maplibre-gl` get the
// fake. The factory resolves to the same module instance as the static import, which is why
// `FakeMap.last` sees the map the app creates.
vi.mock('maplibre-gl', () => import('../testing/fake-maplibre'));

const { createMapView } = await import('../app/mapview');
const planner = await import('./index');
const { onPlanner, setDrawMode, clearRoute, refreshRoute } = planner;
const { loadGeometryIntoPlanner, showStoredRoute } = await import('./load');
const { handleMapClick, undoWaypoint } = await import('./drawing');
/**
 * Safe to destructure because markers.ts changes this array in place (push, pop, `length = 0`) and
 * never replaces it.
 */
const { waypointMarkers } = await import('./markers');
const { ROUTE_SOURCE } = await import('./layers');
/**
 * Kept as a namespace so that each read of `state.routeCoords` or `state.routeSteps` follows the
 * live export; a destructured name would hold the value from import time.
 */
const state = await import('./state');

let backend: FakeBackend;
let map: FakeMap;
const events: string[] = [];
const unsubscribe: (() => void)[] = [];

/**
 * Only events listed here are recorded, so an assertion that nothing was told covers just these
 * names.
 */
const EVENT_NAMES = ['local-edit', 'waypoints-changed', 'route-changed', 'cleared', 'draw-mode', 'saved-route-changed', 'stats-changed'] as const;

// Page, map and backend are built once and shared by the tests below. The path is relative, so the
// run has to start at the repository root. The slice needs a bare `<body>` tag (6 characters) and
// no `<script` ahead of it.
beforeAll(() => {
  const page = readFileSync('web/public/index.html', 'utf8');
  document.body.innerHTML = page.slice(page.indexOf('<body>') + 6, page.indexOf('<script'));
  backend = holdBackend();
  const view = createMapView('map', { outdoor: { version: 8, sources: {}, layers: [] } } as never);
  map = FakeMap.last!;
  planner.wirePlanner(view);
  // Creates the route source. Without it `setRouteGeometry` would silently draw nothing and
  // `shownLine` would have no source to read.
  planner.onPlannerMapLoad();
});

// The order matters: fake timers come first so that later timers are under the test's control,
// then the previous test's route is cleared, and only then are the logs emptied and the listeners
// added. Events of the clean-up therefore never reach `events`.
beforeEach(() => {
  vi.useFakeTimers();
  clearRoute();
  backend.requests.length = 0;
  events.length = 0;
  for (const name of EVENT_NAMES) {
    // An event without a payload is logged as its bare name, one with a payload as name plus JSON,
    // for example `draw-mode {"on":true}`.
    unsubscribe.push(onPlanner(name, (payload?: unknown) => events.push(payload === undefined ? name : `${name} ${JSON.stringify(payload)}`)));
  }
});

afterEach(() => {
  // `splice(0)` empties the list while returning it, so listeners a test added itself are removed
  // too and none is called twice.
  for (const off of unsubscribe.splice(0)) off();
  vi.useRealTimers();
});

function draw(...points: [number, number][]): void {
  setDrawMode(true);
  for (const [lng, lat] of points) handleMapClick({ lng, lat });
}

/** The planner's markers are the stand-in renderer's. */
const marker = (i: number) => waypointMarkers[i] as unknown as FakeMarker;
const routingRequests = () => backend.to('/api/routing');
/**
 * Reads what the map was given to draw, which can differ from `state.routeCoords`:
 * `showStoredRoute` changes the first and leaves the second.
 */
const shownLine = () => (map.getSource(ROUTE_SOURCE)!.data as GeoJSON.Feature<GeoJSON.LineString>).geometry.coordinates;
const statValues = () => [...document.querySelectorAll('#route-stats .stat-value')].map((v) => v.textContent);

/**
 * The third number of each vertex is an elevation, so the profile needs no request. There is no
 * `waypoints` field, so loading it turns all three vertices into waypoints.
 */
const STORED = {
  id: 41,
  title: 'Сохранённый',
  geojson: { type: 'LineString', coordinates: [[30, 50, 100], [30.01, 50.01, 120], [30.02, 50.02, 140]] },
  distance_m: 2600,
  ascent_m: 40,
  descent_m: 0,
};

describe('events of local edits', () => {
  it('tells each map click, drag and undo as a local edit, then as a change of the waypoints', () => {
    draw([76.9, 43.1], [76.95, 43.15]);
    marker(0).dragTo(76.8, 43.0);
    undoWaypoint();
    // The filter drops `draw-mode` and `route-changed`, which are told in between, leaving only
    // the pairing of each edit with its change.
    expect(events.filter((e) => e.startsWith('local-edit') || e === 'waypoints-changed')).toEqual([
      'local-edit {"kind":"add","index":0,"point":[76.9,43.1]}',
      'waypoints-changed',
      'local-edit {"kind":"add","index":1,"point":[76.95,43.15]}',
      'waypoints-changed',
      'local-edit {"kind":"move","index":0,"point":[76.8,43]}',
      'waypoints-changed',
      'local-edit {"kind":"delete","index":1}',
      'waypoints-changed',
    ]);
  });

  it('tells nothing for a click with draw mode off', () => {
    handleMapClick({ lng: 10, lat: 10 });
    expect(events).toEqual([]);
    expect(state.waypoints).toEqual([]);
  });

  it('tells no local edit for changes that come from elsewhere (another editor, a load)', () => {
    state.setWaypoints([[1, 1], [2, 2]]);
    planner.rebuildWaypointMarkers();
    refreshRoute();
    loadGeometryIntoPlanner(STORED);
    expect(events.some((e) => e.startsWith('local-edit'))).toBe(false);
    // Two matches the two replacements of the list: the direct `setWaypoints` and the one inside
    // `loadGeometryIntoPlanner`.
    expect(events.filter((e) => e === 'waypoints-changed')).toHaveLength(2);
  });

  it('clear tells "cleared" first, then the local clear; draw mode and the saved route only when they change', () => {
    loadGeometryIntoPlanner(STORED);
    setDrawMode(true);
    events.length = 0;
    clearRoute();
    expect(events[0]).toBe('cleared');
    expect(events).toContain('local-edit {"kind":"clear"}');
    expect(events.filter((e) => e.startsWith('draw-mode'))).toEqual(['draw-mode {"on":false}']);
    expect(events.filter((e) => e.startsWith('saved-route-changed'))).toEqual(['saved-route-changed {"id":null}']);
    events.length = 0;
    // A second clear has neither draw mode nor a saved route left to change, so neither event may
    // repeat.
    clearRoute();
    expect(events.filter((e) => e.startsWith('draw-mode') || e.startsWith('saved-route-changed'))).toEqual([]);
  });
});

describe('draw mode', () => {
  it('is told once per switch, before the toolbar shows it', () => {
    const looks: boolean[] = [];
    unsubscribe.push(onPlanner('draw-mode', () => looks.push(document.getElementById('toolbar')!.classList.contains('drawing'))));
    setDrawMode(true);
    setDrawMode(true);
    setDrawMode(false);
    expect(events).toEqual(['draw-mode {"on":true}', 'draw-mode {"on":false}']);
    // The class lags behind the event: still absent when switching on is told, still present when
    // switching off is told. The repeated `setDrawMode(true)` adds no entry.
    expect(looks).toEqual([false, true]);
  });
});

describe('route and stats events', () => {
  it('tell every change of the line: each waypoint change, the reply, a load', async () => {
    draw([10, 10], [10.1, 10.1]);
    expect(events.filter((e) => e === 'route-changed')).toHaveLength(2);
    // Routing waits 500 ms after a change, so the clicks made before this point share one request.
    await vi.advanceTimersByTimeAsync(500);
    events.length = 0;
    routingRequests()[0].answer(200, { coordinates: [[10, 10], [10.05, 10.02], [10.1, 10.1]], distance_m: 1500, ascent_m: 10, descent_m: 5, provider: 'ors' });
    await backend.settle();
    expect(events.filter((e) => e === 'route-changed')).toHaveLength(1);
    expect(events).toContain('stats-changed');
    events.length = 0;
    loadGeometryIntoPlanner(STORED);
    expect(events).toEqual(expect.arrayContaining(['route-changed', 'stats-changed', 'saved-route-changed {"id":"41"}']));
  });
});

describe('a routing request that fails at the network level', () => {
  it('shows the straight line and takes the old steps and "Вести" away; the figures stay', async () => {
    draw([10, 10], [10.02, 10], [10.04, 10]);
    await vi.advanceTimersByTimeAsync(500);
    const line = [[10, 10], [10.01, 10.001], [10.02, 10], [10.03, 10.001], [10.04, 10]];
    routingRequests()[0].answer(200, {
      coordinates: line,
      steps: [
        { type: 11, instruction: 'Направляйтесь на восток', distance: 2000, duration: 1400, wpEnd: 2 },
        { type: 10, instruction: 'Вы прибыли', distance: 2000, duration: 1400, wpEnd: 4 },
      ],
      distance_m: 4000,
      ascent_m: 10,
      descent_m: 10,
      provider: 'ors',
    });
    await backend.settle();
    const navigate = document.getElementById('btn-navigate') as HTMLButtonElement;
    expect(navigate.disabled).toBe(false);
    // Copies the texts, so the later comparison is against the figures of the first reply and not
    // against live elements.
    const stats = statValues();

    handleMapClick({ lng: 10.06, lat: 10 });
    await vi.advanceTimersByTimeAsync(500);
    routingRequests()[1].fail();
    await backend.settle();
    expect(state.routeSteps).toEqual([]);
    expect(navigate.disabled).toBe(true);
    // The fallback joins the four waypoints directly; routed vertices such as `[10.01, 10.001]`
    // are gone.
    expect(shownLine()).toEqual([[10, 10], [10.02, 10], [10.04, 10], [10.06, 10]]);
    expect(statValues()).toEqual(stats);
  });
});

describe('a stored route loaded into the planner', () => {
  it('cancels the routing timer still pending from the clicks before', async () => {
    draw([10, 10], [10.1, 10.1]);
    // 200 ms is short of the 500 ms delay, so the timer is still pending when the load cancels it.
    await vi.advanceTimersByTimeAsync(200);
    loadGeometryIntoPlanner(STORED);
    await vi.advanceTimersByTimeAsync(2000);
    expect(routingRequests()).toEqual([]);
    expect(state.routeCoords).toEqual(STORED.geojson.coordinates);
    expect(shownLine()).toEqual(STORED.geojson.coordinates);
  });

  it('cancels the routing reply in flight: the stored line, figures and markers stay', async () => {
    draw([10, 10], [10.1, 10.1]);
    await vi.advanceTimersByTimeAsync(500);
    const [inFlight] = routingRequests();
    loadGeometryIntoPlanner(STORED);
    const stats = statValues();
    expect(inFlight.aborted).toBe(true);
    // Answers although the request was aborted: 99 km would show up in the figures if the late
    // reply were still used.
    inFlight.answer(200, { coordinates: [[10, 10], [10.1, 10.1]], distance_m: 99_000, provider: 'ors' });
    await backend.settle();
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.routeCoords).toEqual(STORED.geojson.coordinates);
    expect(shownLine()).toEqual(STORED.geojson.coordinates);
    expect(statValues()).toEqual(stats);
    expect(state.routeClimb).toEqual({ ascent: 40, descent: 0 });
    expect(backend.requests.filter((r) => r.path !== '/api/routing')).toEqual([]);
    expect(document.getElementById('route-panel')!.classList.contains('routing')).toBe(false);
  });

  it.each([
    ['the elevation', '/api/elevation', { coordinates: [[10, 10], [10.1, 10.1]], distance_m: 15_000, provider: 'ors' }],
    ['the weather', '/api/weather', { coordinates: [[10, 10], [10.1, 10.1]], distance_m: 15_000, ascent_m: 300, descent_m: 0, provider: 'ors' }],
  ])('cancels %s request that followed the reply', async (_name, followUp, reply) => {
    draw([10, 10], [10.1, 10.1]);
    await vi.advanceTimersByTimeAsync(500);
    routingRequests()[0].answer(200, reply);
    await backend.settle();
    // The reply decides what follows: the first case has no `ascent_m`, so elevations are asked
    // for; the second brings its climb.
    const [pending] = backend.to(followUp);
    expect(pending).toBeDefined();
    loadGeometryIntoPlanner(STORED);
    const stats = statValues();
    if (followUp === '/api/elevation') {
      expect(pending.aborted).toBe(true);
      pending.answer(200, { elevations: [100, 900, 1800, 2500] });
    } else {
      pending.answer(200, { current: { code: 0, temp: 31 }, daily: [{ precipPct: 90 }] });
    }
    await backend.settle();
    expect(statValues()).toEqual(stats);
    expect(state.routeClimb).toEqual({ ascent: 40, descent: 0 });
    // The profile shown is the stored line's own (100–140 m), never the late reply's.
    await vi.waitFor(() => expect(document.getElementById('elev-panel')!.hidden).toBe(false));
    // 100 and 140 are the lowest and highest third values in `STORED`; the late reply would have
    // given 100–2500.
    expect(document.getElementById('elev-mini')!.textContent).toBe('⛰ 100–140 м');
    expect(backend.to('/api/elevation').filter((r) => !r.aborted)).toEqual([]);
  });

  it.each<[string, unknown, number[][]]>([
    ['its stored points, the stored line as it is', [[30, 50], [30.02, 50.02]], [[30, 50], [30.02, 50.02]]],
    ['every vertex for a route saved without points', null, [[30, 50], [30.01, 50.01], [30.02, 50.02]]],
    ['every vertex when the stored points are unusable', [[30, 50], ['x', 50]], [[30, 50], [30.01, 50.01], [30.02, 50.02]]],
  ])('makes waypoints of %s, with no routing or elevation request', async (_name, stored, expected) => {
    loadGeometryIntoPlanner({ ...STORED, waypoints: stored });
    // Expected points have two numbers even where the stored vertices have three. In the last case
    // one bad point (`'x'`) discards the whole stored list, not just that point.
    expect(state.waypoints).toEqual(expected);
    expect(waypointMarkers).toHaveLength(expected.length);
    await vi.advanceTimersByTimeAsync(2000);
    expect(shownLine()).toEqual(STORED.geojson.coordinates);
    expect(state.routeCoords).toEqual(STORED.geojson.coordinates);
    expect(backend.requests.map((r) => r.path)).toEqual([]);
    // Dragging one of them routes through the stored points, not through the line's vertices.
    marker(0).dragTo(30.001, 50.001);
    await vi.advanceTimersByTimeAsync(500);
    expect((routingRequests()[0].body as { waypoints: unknown }).waypoints).toEqual([[30.001, 50.001], ...expected.slice(1)]);
  });

  it('routes again at the first change of a waypoint', async () => {
    loadGeometryIntoPlanner(STORED);
    setDrawMode(true);
    handleMapClick({ lng: 30.03, lat: 50.03 });
    await vi.advanceTimersByTimeAsync(500);
    // Exactly one request shows that the load scheduled none of its own.
    expect(routingRequests()).toHaveLength(1);
  });

  it('a catalogue line shown over the planner is not replaced by the routing of the planner\'s own waypoints', async () => {
    draw([10, 10], [10.1, 10.1]);
    await vi.advanceTimersByTimeAsync(500);
    const [inFlight] = routingRequests();
    showStoredRoute(STORED);
    inFlight.answer(200, { coordinates: [[10, 10], [10.1, 10.1]], distance_m: 99_000, provider: 'ors' });
    await backend.settle();
    expect(shownLine()).toEqual(STORED.geojson.coordinates);
  });
});

describe('longitudes beyond ±180', () => {
  it.each([
    ['a click east of the date line', 180.0186, -179.9814],
    ['a click west of it', -180.5, 179.5],
    ['a click two worlds on', 76.9 + 720, 76.9],
    ['a click at 180 itself', 180, -180],
    ['a click inside the world', 179.99, 179.99],
  ])('%s enters the planner inside −180…180', (_name, clicked, kept) => {
    draw([clicked, 65.5]);
    // Compared to nine decimals because wrapping is floating-point arithmetic: 180.0186 − 360 need
    // not equal −179.9814 exactly. The range is half-open, so 180 becomes −180.
    expect(state.waypoints[0][0]).toBeCloseTo(kept, 9);
    expect(Math.abs(state.waypoints[0][0])).toBeLessThanOrEqual(180);
    const told = events.find((e) => e.startsWith('local-edit'))!;
    // Other listeners must be told the wrapped longitude the planner keeps, not the clicked one.
    expect(JSON.parse(told.slice('local-edit '.length)).point).toEqual(state.waypoints[0]);
  });

  it('a marker dragged onto the next world copy is brought back too', () => {
    draw([179.9, 65.5], [179.95, 65.6]);
    marker(1).dragTo(180.2, 65.6);
    // The `dragend` handler wraps as well: 180.2 − 360 = −179.8.
    expect(state.waypoints[1][0]).toBeCloseTo(-179.8, 9);
  });
});
