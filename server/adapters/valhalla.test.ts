/*
 * Tests the Valhalla routing engine in two layers: first the mapping functions called directly,
 * then POST /api/routing on a test server whose engine address points at a fake Valhalla. The fake
 * records what it receives, so a test can check both the requests sent upstream and the reply the
 * client gets. Server, client and fake are shared by the route tests, which is why the record and
 * the handler are reset before each one. A test that needs other upstream behaviour must set the
 * handler before it calls the route.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RoutingReply } from '../../wire/planning.js';
import { startTestServer, type TestServer } from '../testing/server.js';
import { TestClient } from '../testing/client.js';
import { startFakeUpstream, type FakeUpstream } from '../testing/fake-upstream.js';
import { fakeValhallaHandler } from '../testing/fake-valhalla.js';
import { encodePolyline, fakeLine, type Point } from '../testing/fake-line.js';
import { loadConfig } from '../config.js';
import { decodePolyline, parseValhallaSurfaces, valhallaManeuver } from './valhalla.js';

describe('Valhalla mapping', () => {
  it('decodes six-decimal polylines, negative and large values included', () => {
    // No value has more than six decimals, so encoding loses nothing and the round trip can be
    // compared exactly.
    const points = [
      [-122.419416, 37.774929],
      [-122.4194, 37.7749],
      [179.999999, -89.999999],
      [0, 0],
    ];
    expect(decodePolyline(encodePolyline(points))).toEqual(points);
    // The format's documented example, at five decimals.
    expect(decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@', 5)).toEqual([
      [-120.2, 38.5],
      [-120.95, 40.7],
      [-126.453, 43.252],
    ]);
  });

  // Several types share a code: 4, 5 and 6 all give 10, the code the route test below expects on
  // arrival steps. The last row shows that a type as far out as 99 still gets a code, 6, instead
  // of an error.
  it.each([
    [1, 11], [2, 11], [3, 11], [4, 10], [5, 10], [6, 10],
    [7, 6], [8, 6], [22, 6], [25, 6],
    [9, 5], [10, 1], [11, 3], [12, 9], [13, 9], [14, 2], [15, 0], [16, 4],
    [18, 13], [20, 13], [23, 13], [37, 13],
    [19, 12], [21, 12], [24, 12], [38, 12],
    [26, 7], [27, 8], [28, 6], [99, 6],
  ])('maneuver type %d is our code %d', (type, code) => {
    expect(valhallaManeuver(type)).toBe(code);
  });

  it('takes the use of a path before its road class, and leaves edges no record covers "other"', () => {
    // The shape indexes count points, so 0 to 2 covers edges 0 and 1. Seven points make six edges
    // and the records end at point 4, which leaves edges 4 and 5 uncovered. "impassable" is a
    // known surface value outside both categories, so the use "path" does not turn that edge into
    // "trail".
    const edges = [
      { surface: 'paved_smooth', use: 'road', road_class: 'residential', begin_shape_index: 0, end_shape_index: 2 },
      { surface: 'dirt', use: 'footway', road_class: 'service_other', begin_shape_index: 2, end_shape_index: 3 },
      { surface: 'impassable', use: 'path', road_class: 'service_other', begin_shape_index: 3, end_shape_index: 4 },
    ];
    expect(parseValhallaSurfaces({ edges }, 7)).toEqual(['paved', 'paved', 'trail', 'other', 'other', 'other']);
    // No records at all must give undefined, not six times "other": stitchRoutes omits the surface
    // summary only when no stretch has surfaces.
    expect(parseValhallaSurfaces({ edges: [] }, 7)).toBeUndefined();
  });
});

let valhalla: FakeUpstream;
let server: TestServer;
let client: TestClient;

// The fake has to be up first, because the server is configured with its address.
beforeAll(async () => {
  valhalla = await startFakeUpstream(fakeValhallaHandler());
  server = await startTestServer({ routingEngine: 'valhalla', routingBaseUrl: valhalla.url });
  client = new TestClient(server);
});
// The optional calls let the teardown close whatever did start if the setup failed halfway.
afterAll(async () => {
  await server?.close();
  await valhalla?.close();
});
beforeEach(() => {
  valhalla.requests.length = 0;
  valhalla.handler = fakeValhallaHandler();
});

type Reply = RoutingReply & { error?: string };
/**
 * The default client is read at call time, after beforeAll has assigned it.
 */
const route = (body: unknown, c = client) => c.json<Reply>('/api/routing', { method: 'POST', json: body });
/**
 * Odd points lie at latitude 55.705 and even ones at 55.7; the off-road case below relies on this,
 * with its threshold of 55.703.
 */
const zigzag = (n: number): Point[] => Array.from({ length: n }, (_, i) => [37.6 + i * 0.01, 55.7 + (i % 2) * 0.005] as Point);

describe('POST /api/routing with Valhalla', () => {
  it('routes, then asks the attributes of the routed line, and joins the legs into our shape', async () => {
    const waypoints = zigzag(3);
    valhalla.handler = fakeValhallaHandler({ surface: (leg) => ['paved_smooth', 'gravel'][leg], use: (leg) => ['road', 'track'][leg] });
    const res = await route({ profile: 'hike', waypoints });
    expect(res.status).toBe(200);
    expect(valhalla.requests.map((r) => r.path)).toEqual(['/route', '/trace_attributes']);
    const [asked, traced] = valhalla.requests.map((r) => r.json());
    expect(asked).toEqual({
      locations: waypoints.map(([lon, lat]) => ({ lon, lat })),
      costing: 'pedestrian',
      costing_options: { pedestrian: { max_hiking_difficulty: 3 } },
      directions_options: { units: 'kilometers', language: 'ru-RU' },
    });
    // Four edges per leg: three waypoints make two legs, so 2 * 4 + 1 = 9 points.
    const line = fakeLine(waypoints, 4);
    // The traced shape comes from a polyline with six decimals, so the expected line is rounded
    // the same way before the exact comparison.
    const six = (v: number) => Math.round(v * 1e6) / 1e6;
    expect(traced).toMatchObject({ costing: 'pedestrian', shape_match: 'edge_walk' });
    expect(traced.shape).toEqual(line.coordinates.map(([lon, lat]) => ({ lon: six(lon), lat: six(lat) })));
    expect(traced.filters.attributes).toEqual(expect.arrayContaining(['edge.surface', 'edge.use', 'edge.begin_shape_index', 'edge.end_shape_index']));

    // The legs' shared via point is kept once; Valhalla gives no heights, so the page asks for them.
    expect(res.body.coordinates).toHaveLength(9);
    res.body.coordinates.forEach((p, i) => {
      expect(p[0]).toBeCloseTo(line.coordinates[i][0], 6);
      expect(p[1]).toBeCloseTo(line.coordinates[i][1], 6);
      expect(p).toHaveLength(2);
    });
    expect(res.body).not.toHaveProperty('ascent_m');
    expect(res.body.provider).toBe('valhalla');
    // A precision of -1 accepts a difference of less than 5 metres.
    expect(res.body.distance_m).toBeCloseTo(line.legs[0].metres + line.legs[1].metres, -1);
    // wpEnd counts along the joined line, so the second leg ends at 8, not 4. All three waypoints
    // fit in one request, so this shift happens in the engine's own joining of legs, not in
    // stitchRoutes.
    expect(res.body.steps!.map(({ type, instruction, wpEnd }) => ({ type, instruction, wpEnd }))).toEqual([
      { type: 11, instruction: 'Двигайтесь на север по тропе.', wpEnd: 4 },
      { type: 10, instruction: 'Вы прибыли в пункт назначения.', wpEnd: 4 },
      { type: 11, instruction: 'Двигайтесь на север по тропе.', wpEnd: 8 },
      { type: 10, instruction: 'Вы прибыли в пункт назначения.', wpEnd: 8 },
    ]);
    // Kilometres become metres.
    expect(res.body.steps![0].distance).toBeCloseTo(line.legs[0].metres, -1);
    expect(res.body.surfaceSegments).toEqual([
      { category: 'paved', from: 0, to: 4 },
      { category: 'trail', from: 4, to: 8 },
    ]);
  });

  it.each([
    ['hike', 'pedestrian', { pedestrian: { max_hiking_difficulty: 3 } }],
    ['walk', 'pedestrian', undefined],
    ['mtb', 'bicycle', { bicycle: { bicycle_type: 'Mountain' } }],
    ['road', 'bicycle', { bicycle: { bicycle_type: 'Road' } }],
    ['auto', 'auto', undefined],
  ])('routes the profile %s with the costing %s', async (profile, costing, options) => {
    expect((await route({ profile, waypoints: zigzag(2) })).status).toBe(200);
    // The first request is the route call; the attribute call follows it.
    const body = valhalla.requests[0].json();
    expect(body.costing).toBe(costing);
    expect(body.costing_options).toEqual(options);
  });

  // Neighbouring stretches share a waypoint, so by car they start at 0, 19, 38 and 57, and the
  // last holds only 3 points.
  it.each([
    // Valhalla's default limits: 20 locations for cars, 50 on foot; each stretch is a route and a trace.
    ['auto', 60, [20, 20, 20, 3]],
    ['walk', 60, [50, 11]],
  ])('splits %s routes of %d waypoints by the engine limit', async (profile, n, sizes) => {
    const res = await route({ profile, waypoints: zigzag(n) });
    expect(res.status).toBe(200);
    const routes = valhalla.requests.filter((r) => r.path === '/route');
    expect(routes.map((r) => r.json().locations.length)).toEqual(sizes);
    expect(valhalla.requests.filter((r) => r.path === '/trace_attributes')).toHaveLength(sizes.length);
    // 59 legs of 4 edges give 237 points however the list was split, which proves that joints are
    // not doubled.
    expect(res.body.coordinates).toHaveLength((n - 1) * 4 + 1);
  });

  // Surfaces are an extra: a failed attribute call must not fail the route.
  it('keeps the route without colouring when the attributes cannot be had', async () => {
    valhalla.handler = fakeValhallaHandler({ traceStatus: 400 });
    const res = await route({ profile: 'walk', waypoints: zigzag(3) });
    expect(res.status).toBe(200);
    expect(res.body.coordinates).toHaveLength(9);
    expect(res.body).not.toHaveProperty('surfaceSegments');
  });

  it.each([
    ['a waypoint far from any road', fakeValhallaHandler({ offRoad: (p) => p[1] > 55.703 }), 'Точка маршрута слишком далеко от дорог и троп'],
    [
      'no path between the points',
      () => ({ status: 400, body: { error_code: 442, error: 'No path could be found for input', status_code: 400, status: 'Bad Request' } }),
      'Не удалось проложить маршрут между точками',
    ],
    [
      'a costing the server does not know',
      () => ({ status: 400, body: { error_code: 125, error: "No costing method found for 'pedestrian'", status_code: 400, status: 'Bad Request' } }),
      'Valhalla не прокладывает маршруты для профиля «Хайк»',
    ],
    [
      'points too far apart',
      () => ({ status: 400, body: { error_code: 154, error: 'Path distance exceeds the max distance limit', status_code: 400, status: 'Bad Request' } }),
      'Точки слишком далеко друг от друга для Valhalla',
    ],
    ['a reply without a trip', () => ({ status: 200, body: { id: 'x' } }), 'Сервис маршрутов прислал непонятный ответ'],
  ] as const)('answers 502 with a Russian text for %s', async (_, handler, text) => {
    // routeWaypoints turns an UpstreamError into a 502 carrying the engine's failureText, which is
    // the text compared here.
    valhalla.handler = handler;
    expect(await route({ profile: 'hike', waypoints: zigzag(2) })).toEqual({ status: 502, body: { error: text } });
  });

  // Neighbours share a waypoint, so the count is ceil(999 / 19) = 53 stretches, and two calls each
  // make 106. The configured 5 is raised to that, since a lower budget could not cover one longest
  // request.
  it('counts the attribute call in the budget: the floor covers the longest car route', () => {
    // 1000 waypoints by car: 53 stretches of 20, each a route and a trace.
    expect(loadConfig({ ROUTING_ENGINE: 'valhalla', ROUTING_BASE_URL: 'http://v', TRELKA_ROUTING_CALLS_PER_MINUTE: '5' }).routingCallsPerMinute).toBe(106);
  });
});
