/*
 * Checks the OSRM adapter at two levels: its pure mapping functions called directly, and POST
 * /api/routing sent through a running test server to fake OSRM upstreams. Two fakes stand for the
 * foot and car instances, so a test can tell from their request logs which address a profile
 * reached. The fakes, server and client are started once and shared, while the logs and handlers
 * are reset before each test, so the routing tests must not run concurrently.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RoutingReply } from '../../wire/planning.js';
import { startTestServer, type TestServer } from '../testing/server.js';
import { TestClient } from '../testing/client.js';
import { startFakeUpstream, type FakeUpstream } from '../testing/fake-upstream.js';
import { fakeOsrmHandler } from '../testing/fake-osrm.js';
import { fakeLine, type Point } from '../testing/fake-line.js';
import { OSRM_PROFILES, osrmAddresses, osrmManeuver } from './osrm.js';

describe('OSRM mapping', () => {
  // The modifier counts only for some types: "arrive" with "left" is still 10, while "fork" with
  // "slight left" gives 12 because only the ending "left" is looked at. With no modifier,
  // "notification" falls through to straight, 6.
  it.each([
    ['depart', undefined, 11],
    ['arrive', 'left', 10],
    ['turn', 'left', 0],
    ['turn', 'sharp right', 3],
    ['end of road', 'slight left', 4],
    ['continue', 'uturn', 9],
    ['new name', 'straight', 6],
    ['roundabout', 'right', 7],
    ['rotary', undefined, 7],
    ['exit roundabout', 'right', 8],
    ['fork', 'slight left', 12],
    ['off ramp', 'right', 13],
    ['merge', 'straight', 6],
    ['notification', undefined, 6],
  ])('%s %s is maneuver %d', (type, modifier, code) => {
    expect(osrmManeuver(type, modifier)).toBe(code);
  });

  // In the pairs, spaces around the commas are trimmed and "ski" is dropped because it is not a
  // key of OSRM_PROFILES. A blank setting serves no profile.
  it.each([
    ['a template', 'http://osrm-{profile}:5000', { hike: 'http://osrm-foot:5000', walk: 'http://osrm-foot:5000', mtb: 'http://osrm-bike:5000', road: 'http://osrm-bike:5000', auto: 'http://osrm-car:5000' }],
    ['one address per profile', 'hike=http://a:5000, auto=http://b:5001 ,ski=http://c', { hike: 'http://a:5000', auto: 'http://b:5001' }],
    ['nothing', '  ', {}],
  ])('reads %s as the addresses of the profiles', (_, setting, expected) => {
    expect(osrmAddresses(setting, OSRM_PROFILES)).toEqual(expected);
  });
});

let foot: FakeUpstream;
let car: FakeUpstream;
let server: TestServer;
let client: TestClient;

beforeAll(async () => {
  [foot, car] = await Promise.all([startFakeUpstream(fakeOsrmHandler()), startFakeUpstream(fakeOsrmHandler())]);
  // mtb and road get no address here; the refusal test below relies on that.
  server = await startTestServer({ routingEngine: 'osrm', routingBaseUrl: `hike=${foot.url},walk=${foot.url},auto=${car.url}` });
  client = new TestClient(server);
});
afterAll(async () => {
  // The optional calls let cleanup run even when beforeAll failed before assigning these
  // variables.
  await server?.close();
  await Promise.all([foot?.close(), car?.close()]);
});
beforeEach(() => {
  for (const fake of [foot, car]) {
    fake.requests.length = 0;
    // The failure cases below install their own handlers, which would otherwise leak into later
    // tests.
    fake.handler = fakeOsrmHandler();
  }
});

type Reply = RoutingReply & { error?: string };
/**
 * The default client is read at each call, so it is the one beforeAll assigned, not the undefined
 * value present at load.
 */
const route = (body: unknown, c = client) => c.json<Reply>('/api/routing', { method: 'POST', json: body });
/**
 * Latitude alternates between 55.7 and 55.705, so zigzag(2) gives [37.6, 55.7] and [37.61,
 * 55.705].
 */
const zigzag = (n: number): Point[] => Array.from({ length: n }, (_, i) => [37.6 + i * 0.01, 55.7 + (i % 2) * 0.005] as Point);

describe('POST /api/routing with OSRM', () => {
  it('asks the instance of the profile for the full GeoJSON line with steps, and ends each step where its geometry ends', async () => {
    const waypoints = zigzag(3);
    const res = await route({ profile: 'hike', waypoints });
    expect(res.status).toBe(200);
    expect(car.requests).toHaveLength(0);
    const [asked] = foot.requests;
    expect(asked.path).toBe(`/route/v1/foot/${waypoints.map(([lon, lat]) => `${lon},${lat}`).join(';')}`);
    expect(Object.fromEntries(asked.query)).toEqual({ overview: 'full', geometries: 'geojson', steps: 'true' });
    // Four edges per leg make 9 points for 3 waypoints. Steps of two edges each therefore end at 2
    // and 4, then 6 and 8, and an arrival repeats the index before it.
    const line = fakeLine(waypoints, 4);
    expect(res.body.coordinates).toEqual(line.coordinates);
    expect(res.body.provider).toBe('osrm');
    // Zero digits allows a difference of just under half a metre.
    expect(res.body.distance_m).toBeCloseTo(line.legs[0].metres + line.legs[1].metres, 0);
    // OSRM has neither heights nor climb: the page asks for them.
    expect(res.body).not.toHaveProperty('ascent_m');
    expect(res.body).not.toHaveProperty('surfaceSegments');
    // Each leg departs, turns left halfway and arrives; OSRM writes no texts, so they are ours.
    expect(res.body.steps!.map(({ type, instruction, wpEnd }) => ({ type, instruction, wpEnd }))).toEqual([
      { type: 11, instruction: 'Начните движение по Лесная тропа', wpEnd: 2 },
      { type: 0, instruction: 'Поверните налево', wpEnd: 4 },
      { type: 10, instruction: 'Вы прибыли', wpEnd: 4 },
      { type: 11, instruction: 'Начните движение по Лесная тропа', wpEnd: 6 },
      { type: 0, instruction: 'Поверните налево', wpEnd: 8 },
      { type: 10, instruction: 'Вы прибыли', wpEnd: 8 },
    ]);
  });

  it('sends the car profile to its own instance', async () => {
    expect((await route({ profile: 'auto', waypoints: zigzag(2) })).status).toBe(200);
    expect(foot.requests).toHaveLength(0);
    expect(car.requests[0].path).toMatch(/^\/route\/v1\/car\//);
  });

  it('refuses a profile without an address with a text naming the engine, asking nothing', async () => {
    expect(await route({ profile: 'mtb', waypoints: zigzag(2) })).toEqual({ status: 422, body: { error: 'OSRM не прокладывает маршруты для профиля «MTB»' } });
    expect(foot.requests.length + car.requests.length).toBe(0);
  });

  it('fills {profile} of a template with the OSRM profile name', async () => {
    // The address is fixed when a server starts, so the template needs a server of its own, closed
    // even if an expectation fails.
    const templated = await startTestServer({ routingEngine: 'osrm', routingBaseUrl: `${foot.url}/osrm-{profile}` });
    try {
      expect((await route({ profile: 'road', waypoints: zigzag(2) }, new TestClient(templated))).status).toBe(200);
      expect(foot.requests[0].path).toMatch(/^\/osrm-bike\/route\/v1\/bike\//);
    } finally {
      await templated.close();
    }
  });

  it('routes up to 500 waypoints in one call', async () => {
    const res = await route({ profile: 'walk', waypoints: zigzag(501) });
    expect(res.status).toBe(200);
    // 501 waypoints are one over the limit. The two calls carry 502 because the 500th waypoint
    // ends the first and starts the second; the joined line holds that point once, giving 2001
    // coordinates.
    expect(foot.requests.map((r) => r.path.split(';').length)).toEqual([500, 2]);
    expect(res.body.coordinates).toHaveLength(500 * 4 + 1);
  });

  // The off-road limit of 55.703 catches only the second waypoint, at 55.705. The last case has
  // the code "Ok" but no route, so it fails in parsing rather than as a refusal.
  it.each([
    ['a waypoint far from any road', fakeOsrmHandler({ offRoad: (p) => p[1] > 55.703 }), 'Точка маршрута слишком далеко от дорог и троп'],
    ['no way between the points', fakeOsrmHandler({ noRoute: () => true }), 'Не удалось проложить маршрут между точками'],
    ['too many points', fakeOsrmHandler({ maxViarouteSize: 1 }), 'Слишком много точек для OSRM'],
    ['a reply that is not Ok', () => ({ status: 200, body: { code: 'Ok', routes: [] } }), 'Сервис маршрутов прислал непонятный ответ'],
  ] as const)('answers 502 with a Russian text for %s', async (_, handler, text) => {
    foot.handler = handler;
    expect(await route({ profile: 'hike', waypoints: zigzag(2) })).toEqual({ status: 502, body: { error: text } });
  });
});
