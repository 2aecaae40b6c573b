/*
 * Tests the BRouter adapter from two sides. The first group calls the parser and the maneuver
 * mapping directly on a four-point track, so expected values can be worked out by hand. The second
 * posts to `/api/routing` on a real test server whose routing engine is a fake upstream; tests
 * check both the request the fake recorded and the reply the client got. The server, fake and
 * client are shared by the whole file, so the fake's record and handler are reset before each
 * test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RoutingReply } from '../../wire/planning.js';
import { startTestServer, type TestServer } from '../testing/server.js';
import { TestClient } from '../testing/client.js';
import { startFakeUpstream, type FakeUpstream } from '../testing/fake-upstream.js';
import { fakeBrouterHandler } from '../testing/fake-brouter.js';
import { climbOf, defaultElevation, fakeLine, type Point } from '../testing/fake-line.js';
import { brouterManeuver, parseBrouterGeojson } from './brouter.js';

describe('BRouter mapping', () => {
  it.each([
    [1, 6], [2, 0], [3, 4], [4, 2], [5, 1], [6, 5], [7, 3], [8, 12], [9, 13],
    [10, 9], [11, 9], [15, 9], [13, 7], [14, 7], [12, 6], [16, 6], [17, 12], [18, 13], [77, 6],
  ])('voice hint command %d is maneuver %d', (command, code) => {
    // Several commands share a code: 10, 11 and 15 all give 9, and 77 gets the same 6 as command
    // 1.
    expect(brouterManeuver(command)).toBe(code);
  });

  // A small track as BRouter writes it: totals as texts, micro-degree message rows.
  const track = (props: Record<string, unknown>) => ({
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        properties: { 'track-length': '300', 'filtered ascend': '12', 'plain-ascend': '-3', ...props },
        geometry: { type: 'LineString', coordinates: [[8.0, 49.0, 100], [8.001, 49.0, 110], [8.002, 49.0, 105], [8.003, 49.0, 97]] },
      },
    ],
  });

  it('steps from the departure through each hint to the arrival, timed by the cumulative times', () => {
    // The hint sits at point 2 with command 5, which maps to maneuver 1. The cumulative times
    // split there: 20 s up to the hint, then 45 − 20 = 25 s to the end.
    const stretch = parseBrouterGeojson(track({ voicehints: [[2, 5, 0, 73, 90]], times: [0, 10, 20, 45] }))!;
    expect(stretch.steps).toEqual([
      { type: 11, instruction: 'Начните движение', distance: expect.any(Number), duration: 20, wpEnd: 2 },
      { type: 1, instruction: 'Поверните направо', distance: expect.any(Number), duration: 25, wpEnd: 3 },
      { type: 10, instruction: 'Вы прибыли', distance: 0, duration: 0, wpEnd: 3 },
    ]);
    // Precision −1 allows a difference under 5 m. An edge of 0.001° of longitude at latitude 49°
    // is about 73 m, and the first step covers two of them.
    expect(stretch.steps[0].distance).toBeCloseTo(2 * 73, -1);
    // The descent is the filtered climb less the plain end − start difference.
    expect(stretch).toMatchObject({ distance: 300, ascent: 12, descent: 15 });
  });

  it('colours the edges by the way tags of the message rows, matched to the line by position', () => {
    const header = ['Longitude', 'Latitude', 'Elevation', 'Distance', 'CostPerKm', 'ElevCost', 'TurnCost', 'NodeCost', 'InitialCost', 'WayTags', 'NodeTags', 'Time', 'Energy'];
    // Position is in the first two columns, in millionths of a degree, and the way tags are in the
    // tenth; the columns must keep the order of the header.
    const row = (lon: number, tags: string) => [String(lon * 1e6), '49000000', '0', '70', '0', '0', '0', '0', '0', tags, '', '0', '0'];
    const stretch = parseBrouterGeojson(
      track({ messages: [header, row(8.001, 'highway=residential'), row(8.003, 'highway=track surface=gravel tracktype=grade2')] }),
    )!;
    // A row describes the way up to its own position. The row at 8.001 covers edge 0; the next one
    // is at 8.003, so it covers edges 1 and 2, although 8.002 has no row.
    expect(stretch.surfaceByEdge).toEqual(['paved', 'trail', 'trail']);
  });

  it('works the climb out of the heights when the totals are missing', () => {
    const body = track({});
    const props = body.features[0].properties as Record<string, unknown>;
    delete props['filtered ascend'];
    // The heights 100, 110, 105, 97 climb 10 and drop 5 + 8 = 13. `plain-ascend` is still there
    // and agrees: 10 − (−3) = 13.
    expect(parseBrouterGeojson(body)).toMatchObject({ ascent: 10, descent: 13 });
  });
});

let brouter: FakeUpstream;
let server: TestServer;
let client: TestClient;

// The fake has to be listening first, because the server is configured with its address.
beforeAll(async () => {
  brouter = await startFakeUpstream(fakeBrouterHandler());
  server = await startTestServer({ routingEngine: 'brouter', routingBaseUrl: brouter.url });
  client = new TestClient(server);
});
// The optional calls let the clean-up run when a start in `beforeAll` failed and left a variable
// unset.
afterAll(async () => {
  await server?.close();
  await brouter?.close();
});
beforeEach(() => {
  // Tests read `requests[0]` as their own first request, so records of earlier tests must be gone.
  brouter.requests.length = 0;
  brouter.handler = fakeBrouterHandler();
});

type Reply = RoutingReply & { error?: string };
const route = (body: unknown) => client.json<Reply>('/api/routing', { method: 'POST', json: body });
/**
 * Points lie 0.01° of longitude apart, with latitude alternating between 55.7 and 55.705, so each
 * has a distinct position.
 */
const zigzag = (n: number): Point[] => Array.from({ length: n }, (_, i) => [37.6 + i * 0.01, 55.7 + (i % 2) * 0.005] as Point);

describe('POST /api/routing with BRouter', () => {
  it('asks for the GeoJSON track with turn hints, and answers with heights, climb, our texts and the way tags as colouring', async () => {
    const waypoints = zigzag(3);
    brouter.handler = fakeBrouterHandler({ wayTags: (leg) => ['highway=tertiary surface=asphalt', 'highway=path surface=ground'][leg] });
    const res = await route({ profile: 'hike', waypoints });
    expect(res.status).toBe(200);
    const [asked] = brouter.requests;
    expect(asked.path).toBe('/brouter');
    // The whole query is compared, so an extra or missing parameter fails too.
    expect(Object.fromEntries(asked.query)).toEqual({
      lonlats: waypoints.map(([lon, lat]) => `${lon},${lat}`).join('|'),
      profile: 'hiking-mountain',
      alternativeidx: '0',
      format: 'geojson',
      timode: '2',
    });
    // The expected line is built with four edges per leg. Two legs give 2 × 4 + 1 = 9 points, and
    // the middle waypoint is point 4, where the first step and the first surface segment end.
    const line = fakeLine(waypoints, 4, defaultElevation);
    expect(res.body.coordinates).toHaveLength(9);
    expect(res.body.coordinates[3][2]).toBe(line.coordinates[3][2]);
    expect(res.body.provider).toBe('brouter');
    const climb = climbOf(line.coordinates);
    expect(res.body.ascent_m).toBeCloseTo(climb.ascent, 0);
    expect(res.body.descent_m).toBeCloseTo(climb.descent, 0);
    // The legs are summed before rounding; rounding each one first could be a metre off.
    expect(res.body.distance_m).toBe(Math.round(line.legs[0].metres + line.legs[1].metres));
    expect(res.body.steps!.map(({ type, instruction, wpEnd }) => ({ type, instruction, wpEnd }))).toEqual([
      { type: 11, instruction: 'Начните движение', wpEnd: 4 },
      { type: 0, instruction: 'Поверните налево', wpEnd: 8 },
      { type: 10, instruction: 'Вы прибыли', wpEnd: 8 },
    ]);
    // The expected time is the first leg's length at 1.25 m/s, to within half a second.
    expect(res.body.steps![0].duration).toBeCloseTo(line.legs[0].metres / 1.25, 0);
    expect(res.body.surfaceSegments).toEqual([
      { category: 'paved', from: 0, to: 4 },
      { category: 'trail', from: 4, to: 8 },
    ]);
  });

  it.each([
    ['hike', 'hiking-mountain'],
    ['walk', 'shortest'],
    ['mtb', 'mtb'],
    ['road', 'fastbike'],
    ['auto', 'car-fast'],
  ])('routes the profile %s with the BRouter profile %s', async (profile, brProfile) => {
    expect((await route({ profile, waypoints: zigzag(2) })).status).toBe(200);
    expect(brouter.requests[0].query.get('profile')).toBe(brProfile);
  });

  it('routes more than 50 waypoints in stretches of 50 and joins them', async () => {
    const res = await route({ profile: 'mtb', waypoints: zigzag(70) });
    expect(res.status).toBe(200);
    // The stretches share a waypoint: the first takes 0 to 49, the second starts again at 49 and
    // runs to 69, which is 21 points. Without the overlap the leg between them would be lost.
    expect(brouter.requests.map((r) => r.query.get('lonlats')!.split('|').length)).toEqual([50, 21]);
    // There are 69 legs of four edges, and the shared waypoint is counted once, giving 277 points.
    expect(res.body.coordinates).toHaveLength(69 * 4 + 1);
    // Each stretch ends in an arrival; the last one at the end of the joined line.
    expect(res.body.steps!.filter((s) => s.type === 10).map((s) => s.wpEnd)).toEqual([49 * 4, 69 * 4]);
  });

  it.each([
    ['a waypoint far from any road', fakeBrouterHandler({ offRoad: (p) => p[1] > 55.703 }), 'Точка маршрута слишком далеко от дорог и троп'],
    ['a profile the server does not have', fakeBrouterHandler({ profiles: ['trekking'] }), 'BRouter не прокладывает маршруты для профиля «Хайк»'],
    ['a place without routing data', () => ({ status: 400, body: 'datafile E35_N55.rd5 not found\n' }), 'У BRouter нет данных об этой местности'],
    ['no way between the points', () => ({ status: 400, body: 'target island detected for section 0\n' }), 'Не удалось проложить маршрут между точками'],
    ['a search cut short', () => ({ status: 400, body: 'operation killed by thread-priority-watchdog after 60 seconds\n' }), 'Сервис маршрутов не ответил вовремя'],
    ['a track that is not GeoJSON', () => ({ status: 200, body: { type: 'FeatureCollection', features: [] } }), 'Сервис маршрутов прислал непонятный ответ'],
  ] as const)('answers 502 with a Russian text for %s', async (_, handler, text) => {
    brouter.handler = handler;
    // Two points are enough for each case; the second, at latitude 55.705, is the one past the
    // off-road limit of 55.703. Comparing the whole reply also shows that the upstream's own
    // wording is not passed on.
    expect(await route({ profile: 'hike', waypoints: zigzag(2) })).toEqual({ status: 502, body: { error: text } });
  });
});
