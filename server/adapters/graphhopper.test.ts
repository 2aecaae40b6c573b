/*
 * Checks the GraphHopper sign table directly, then drives POST /api/routing through a running test
 * server whose upstream is an in-process fake GraphHopper. One fake, one server and one client are
 * started for the whole run; a test swaps gh.handler to change how the upstream behaves and reads
 * gh.requests to see what was sent. Expected lines, distances and climbs are computed by fakeLine
 * and climbOf from the same waypoints, so they hold as long as the fake builds its replies the
 * same way. Tests that need other settings, or that change what a server remembers, start a second
 * server against the same fake.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RoutingReply } from '../../wire/planning.js';
import { startTestServer, type TestServer } from '../testing/server.js';
import { TestClient } from '../testing/client.js';
import { startFakeUpstream, type FakeUpstream } from '../testing/fake-upstream.js';
import { fakeGraphhopperHandler } from '../testing/fake-graphhopper.js';
import { climbOf, defaultElevation, fakeLine, type Point } from '../testing/fake-line.js';
import { graphhopperManeuver } from './graphhopper.js';

describe('GraphHopper signs', () => {
  // Columns are the sign, whether it is the first instruction, and the expected code. The codes
  // are written as plain numbers instead of Maneuver members, so renumbering that table fails
  // here.
  it.each([
    [-98, false, 9],
    [-8, false, 9],
    [8, false, 9],
    [-7, false, 12],
    [7, false, 13],
    [-3, false, 2],
    [-2, false, 0],
    [-1, false, 4],
    [0, false, 6],
    [1, false, 5],
    [2, false, 1],
    [3, false, 3],
    [4, false, 10],
    [5, false, 10],
    [6, false, 7],
    [-6, false, 8],
    [101, false, 6], // a sign we do not know is drawn straight
    [0, true, 11], // the first instruction sets off
    [2, true, 1], // … unless it already turns
  ])('sign %d (first: %s) is maneuver %d', (sign, first, code) => {
    expect(graphhopperManeuver(sign, first)).toBe(code);
  });
});

let gh: FakeUpstream;
let server: TestServer;
let client: TestClient;

beforeAll(async () => {
  gh = await startFakeUpstream(fakeGraphhopperHandler());
  server = await startTestServer({ routingEngine: 'graphhopper', routingBaseUrl: gh.url });
  client = new TestClient(server);
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whatever was not started is still
  // undefined, and closing it would hide the original error.
  await server?.close();
  await gh?.close();
});
beforeEach(() => {
  // Emptied in place, because the fake keeps recording into this array. Without the reset,
  // assertions on the full request list would also see calls from earlier tests.
  gh.requests.length = 0;
  gh.handler = fakeGraphhopperHandler();
});

type Reply = RoutingReply & { error?: string };
const routeOn = (c: TestClient, body: unknown) => c.json<Reply>('/api/routing', { method: 'POST', json: body });
/**
 * Points are longitude first. Latitude alternates between 55.7 and 55.705, so zigzag(3) climbs
 * north-east and then drops south-east, which is the right turn expected in the steps below.
 */
const zigzag = (n: number): Point[] => Array.from({ length: n }, (_, i) => [37.6 + i * 0.01, 55.7 + (i % 2) * 0.005] as Point);

/**
 * Overrides are spread last and so win over the defaults. The request log is shared with the main
 * server and is not cleared here, so a test that has already routed must empty it itself.
 */
async function withServer(overrides: Parameters<typeof startTestServer>[0], run: (c: TestClient) => Promise<void>) {
  const other = await startTestServer({ routingEngine: 'graphhopper', routingBaseUrl: gh.url, ...overrides });
  try {
    await run(new TestClient(other));
  } finally {
    await other.close();
  }
}

describe('POST /api/routing with GraphHopper', () => {
  it('asks for heights, Russian instructions and path details, and answers in our shape', async () => {
    const waypoints = zigzag(3);
    const res = await routeOn(client, { profile: 'hike', waypoints });
    expect(res.status).toBe(200);
    expect(gh.requests.map((r) => r.path)).toEqual(['/route']);
    expect(gh.requests[0].query.has('key')).toBe(false);
    expect(gh.requests[0].json()).toMatchObject({
      profile: 'hike',
      points: waypoints,
      points_encoded: false,
      elevation: true,
      instructions: true,
      locale: 'ru',
      details: ['surface', 'road_class'],
    });
    // Four edges per leg: three waypoints give 8 edges, with the waypoints at line indices 0, 4
    // and 8. Those are the wpEnd values expected in the steps.
    const line = fakeLine(waypoints, 4, defaultElevation);
    expect(res.body.coordinates).toEqual(line.coordinates);
    expect(res.body.provider).toBe('graphhopper');
    const metres = line.legs[0].metres + line.legs[1].metres;
    expect(res.body.distance_m).toBeCloseTo(metres, 0);
    const climb = climbOf(line.coordinates);
    expect(res.body.ascent_m).toBeCloseTo(climb.ascent, 0);
    expect(res.body.descent_m).toBeCloseTo(climb.descent, 0);
    // Passing a waypoint and finishing both come out as type 10, since signs 5 and 4 map to the
    // same maneuver. These steps have no length and repeat the wpEnd of the step before them.
    expect(res.body.steps).toEqual([
      { type: 11, instruction: 'Продолжайте по Лесная тропа', distance: line.legs[0].metres, duration: expect.any(Number), wpEnd: 4 },
      { type: 10, instruction: 'Промежуточная точка 1', distance: 0, duration: 0, wpEnd: 4 },
      { type: 1, instruction: 'Поверните направо', distance: line.legs[1].metres, duration: expect.any(Number), wpEnd: 8 },
      { type: 10, instruction: 'Финиш!', distance: 0, duration: 0, wpEnd: 8 },
    ]);
    // Milliseconds become seconds.
    expect(res.body.steps![0].duration).toBeCloseTo(line.legs[0].metres / 1.25, 0);
  });

  it.each([
    ['hike', 'hike'],
    ['walk', 'foot'],
    ['mtb', 'mtb'],
    ['road', 'racingbike'],
    ['auto', 'car'],
  ])('routes the profile %s with the GraphHopper profile %s', async (profile, ghProfile) => {
    const res = await routeOn(client, { profile, waypoints: zigzag(2) });
    expect(res.status).toBe(200);
    expect(gh.requests.map((r) => r.json().profile)).toEqual([ghProfile]);
  });

  it('colours the line from the surface detail, and from the road class where the surface is missing', async () => {
    // One entry per leg, four edges each. Asphalt wins over track, ground is trail, the missing
    // surface falls back to path and is also trail, and ice stays other although its road class is
    // residential. Legs two and three therefore merge into edges 4 to 12.
    const surfaces = ['asphalt', 'ground', 'missing', 'ice'];
    const classes = ['track', 'residential', 'path', 'residential'];
    gh.handler = fakeGraphhopperHandler({ surface: (i) => surfaces[i], roadClass: (i) => classes[i] });
    // Legs run due north in equal steps, so each is a quarter of the length and the percentages
    // come out as 25, 50 and 25.
    const waypoints: Point[] = [0, 1, 2, 3, 4].map((i) => [10, 46 + i * 0.01]);
    const res = await routeOn(client, { profile: 'mtb', waypoints });
    expect(res.body.surfaceSegments).toEqual([
      { category: 'paved', from: 0, to: 4 },
      { category: 'trail', from: 4, to: 12 },
      { category: 'other', from: 12, to: 16 },
    ]);
    expect(res.body.surfacePct).toEqual({ paved: 25, trail: 50, other: 25 });
  });

  it('works the climb out of the heights when the server sends no totals, and leaves it to the page without heights', async () => {
    const waypoints = zigzag(3);
    gh.handler = fakeGraphhopperHandler({ omitClimb: true });
    const heights = await routeOn(client, { profile: 'walk', waypoints });
    const climb = climbOf(fakeLine(waypoints, 4, defaultElevation).coordinates);
    expect(heights.body.ascent_m).toBeCloseTo(climb.ascent, 0);
    expect(heights.body.descent_m).toBeCloseTo(climb.descent, 0);

    // A server built without elevation data refuses a request for heights: asked again without, and from then on.
    gh.handler = fakeGraphhopperHandler({ flat: true });
    // A separate server, because the engine remembers the refusal for its lifetime; on the shared
    // one, later tests would stop getting heights.
    await withServer({}, async (c) => {
      gh.requests.length = 0;
      for (let i = 0; i < 2; i++) {
        const flat = await routeOn(c, { profile: 'walk', waypoints });
        expect(flat.status).toBe(200);
        expect(flat.body.coordinates[0]).toHaveLength(2);
        expect(flat.body).not.toHaveProperty('ascent_m');
        expect(flat.body).not.toHaveProperty('descent_m');
      }
      // Two routes make three calls: the first is refused with heights and repeated without, the
      // second goes straight to asking without.
      expect(gh.requests.map((r) => r.json().elevation)).toEqual([true, false, false]);
    });
  });

  it('sends the key of the hosted API, and says so when it is refused', async () => {
    gh.handler = fakeGraphhopperHandler({ key: 'gh-key' });
    await withServer({ graphhopperApiKey: 'gh-key' }, async (c) => {
      expect((await routeOn(c, { profile: 'hike', waypoints: zigzag(2) })).status).toBe(200);
      expect(gh.requests[0].query.get('key')).toBe('gh-key');
    });
    await withServer({ graphhopperApiKey: 'wrong' }, async (c) => {
      expect(await routeOn(c, { profile: 'hike', waypoints: zigzag(2) })).toEqual({ status: 502, body: { error: 'Сервис маршрутов не принял ключ' } });
    });
  });

  it('routes more than 50 waypoints in stretches of 50 that share their ends', async () => {
    const waypoints = zigzag(120);
    const res = await routeOn(client, { profile: 'hike', waypoints });
    expect(res.status).toBe(200);
    const sent = gh.requests.map((r) => r.json().points as Point[]);
    // Neighbouring stretches repeat their common waypoint, so 120 points are sent as 50 + 50 + 22
    // = 122. Dropping the first point of the later stretches must give back the original list.
    expect(sent.map((p) => p.length)).toEqual([50, 50, 22]);
    expect(sent.flatMap((p, i) => (i === 0 ? p : p.slice(1)))).toEqual(waypoints);
    expect(res.body.coordinates).toEqual(fakeLine(waypoints, 4, defaultElevation).coordinates);
    // Step indices must count along the joined line, not within the last stretch: 119 legs of 4
    // edges end at 476.
    expect(res.body.steps!.at(-1)).toMatchObject({ type: 10, wpEnd: 119 * 4 });
  });

  it('keeps to a hosted plan\'s smaller waypoint limit when told, and says what is wrong when not', async () => {
    gh.handler = fakeGraphhopperHandler({ maxPoints: 5 });
    const waypoints = zigzag(12);
    // Twelve points are below the engine's own limit of 50, so they go out in one call and the
    // refusal comes from the upstream.
    expect(await routeOn(client, { profile: 'hike', waypoints })).toEqual({
      status: 502,
      body: { error: 'Слишком много точек за один запрос к GraphHopper' },
    });
    gh.requests.length = 0;
    await withServer({ routingMaxWaypoints: 5 }, async (c) => {
      const res = await routeOn(c, { profile: 'hike', waypoints });
      expect(res.status).toBe(200);
      expect(gh.requests.map((r) => r.json().points.length)).toEqual([5, 5, 4]);
      expect(res.body.coordinates).toEqual(fakeLine(waypoints, 4, defaultElevation).coordinates);
    });
  });

  it.each([
    ['a waypoint far from any road', fakeGraphhopperHandler({ offRoad: (p) => p[1] > 55.703 }), 'Точка маршрута слишком далеко от дорог и троп'],
    ['a profile the server was not set up with', fakeGraphhopperHandler({ profiles: ['foot', 'car'] }), 'GraphHopper не прокладывает маршруты для профиля «Хайк»'],
    ['a server error', () => ({ status: 500, body: { message: 'java.lang.NullPointerException' } }), 'Сервис маршрутов вернул ошибку'],
    ['a reply that is not a route', () => ({ status: 200, body: '<html>maintenance</html>' }), 'Сервис маршрутов прислал непонятный ответ'],
  ] as const)('answers 502 with a Russian text for %s', async (_, handler, text) => {
    gh.handler = handler;
    expect(await routeOn(client, { profile: 'hike', waypoints: zigzag(2) })).toEqual({ status: 502, body: { error: text } });
  });

  it('refuses a profile switched off in ROUTING_PROFILES with a text naming the engine, asking nothing', async () => {
    // The override replaces the name for auto alone; the other profiles keep their defaults, which
    // the walk request at the end confirms. The refusal is a 422 because it is decided before any
    // upstream call, unlike the 502 answers above.
    await withServer({ routingProfiles: { auto: '' } }, async (c) => {
      expect(await routeOn(c, { profile: 'auto', waypoints: zigzag(2) })).toEqual({
        status: 422,
        body: { error: 'GraphHopper не прокладывает маршруты для профиля «Авто»' },
      });
      expect(gh.requests).toHaveLength(0);
      expect((await routeOn(c, { profile: 'walk', waypoints: zigzag(2) })).status).toBe(200);
    });
  });
});
