/*
 * End-to-end tests of the routing endpoint: a test client posts to a real server instance, whose
 * outgoing calls land on a fake ORS that records each request and answers through a replaceable
 * handler. Tests check both sides, what was sent upstream and what came back to the client. The
 * fake, the server and the client are shared by the whole file, so the recorded requests and the
 * handler are reset before each test. Cases that need other settings start a server of their own
 * and close it in a finally block.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RoutingReply } from '../../wire/planning.js';
import { startTestServer, type TestServer } from '../testing/server.js';
import { TestClient } from '../testing/client.js';
import { startFakeUpstream, type FakeUpstream } from '../testing/fake-upstream.js';
import { fakeDirections, fakeOrsHandler } from '../testing/fake-ors.js';

type Point = [number, number];

let ors: FakeUpstream;
let server: TestServer;
let client: TestClient;

// The fake must be up first, because its address goes into the server's settings.
beforeAll(async () => {
  ors = await startFakeUpstream(fakeOrsHandler());
  // The default time-out: an answer of the fake must never lose a race against it on a loaded machine.
  server = await startTestServer({ orsBaseUrl: ors.url, orsApiKey: 'test-key-123' });
  client = new TestClient(server);
});
afterAll(async () => {
  // The optional calls keep the clean-up from throwing a second error when beforeAll failed before
  // assigning these. The server goes down before the upstream it calls.
  await server?.close();
  await ors?.close();
});
beforeEach(() => {
  // Emptied in place, so the fake keeps recording into the same array. Without this the exact
  // request counts below would include calls of earlier tests.
  ors.requests.length = 0;
  ors.handler = fakeOrsHandler();
});

/**
 * The body is unknown on purpose, so malformed requests can be sent too. Failure statuses are
 * returned and not thrown, which lets the tests read status and error together.
 */
const route = (body: unknown) => client.json<RoutingReply & { error?: string }>('/api/routing', { method: 'POST', json: body });

/** A zig-zag of n waypoints near Moscow, about 1 km apart. */
function zigzag(n: number): Point[] {
  // Longitude grows by 0.01 a point while latitude flips between 55.7 and 55.705, so all legs are
  // equally long and a point's index can be worked back from its longitude. Even 1001 points end
  // near longitude 47.6, inside the valid range, so only their number can be refused.
  return Array.from({ length: n }, (_, i) => [37.6 + i * 0.01, 55.7 + (i % 2) * 0.005] as Point);
}

describe('POST /api/routing', () => {
  it('asks the router for elevation, Russian instructions and surface extras, and answers in our shape', async () => {
    const waypoints: Point[] = [
      [37.61, 55.75],
      [37.63, 55.76],
      [37.65, 55.75],
    ];
    const res = await route({ profile: 'hike', waypoints });
    expect(res.status).toBe(200);

    // Three waypoints are far below the 50 a call may carry, so one call must be enough.
    expect(ors.requests).toHaveLength(1);
    const sent = ors.requests[0];
    expect(sent.path).toBe('/v2/directions/foot-hiking/geojson');
    expect(sent.headers.authorization).toBe('test-key-123');
    const body = sent.json();
    expect(body).toMatchObject({ coordinates: waypoints, elevation: true, instructions: true, language: 'ru' });
    // Other extras and any order are accepted; only these two must be present.
    expect(body.extra_info).toEqual(expect.arrayContaining(['surface', 'waytype']));

    // The fake's answer is computed again from the same waypoints with default options, as the
    // handler in use does, and serves as the expected value.
    const upstream = fakeDirections(waypoints) as any;
    const feature = upstream.features[0];
    expect(res.body.coordinates).toEqual(feature.geometry.coordinates);
    expect(res.body.coordinates[0]).toHaveLength(3);
    expect(res.body.provider).toBe('ors');
    // Precision 0 accepts a difference below half a metre, so totals rounded to whole metres pass.
    expect(res.body.distance_m).toBeCloseTo(feature.properties.summary.distance, 0);
    expect(res.body.ascent_m).toBeCloseTo(feature.properties.ascent, 0);
    expect(res.body.descent_m).toBeCloseTo(feature.properties.descent, 0);
    // Two legs, each a departure and an arrival; wpEnd is the step's last point.
    expect(res.body.steps).toEqual([
      { type: 11, instruction: 'Направляйтесь к 55.760, 37.630', distance: expect.any(Number), duration: expect.any(Number), wpEnd: 4 },
      { type: 10, instruction: 'Вы прибыли к точке', distance: 0, duration: 0, wpEnd: 4 },
      { type: 11, instruction: 'Направляйтесь к 55.750, 37.650', distance: expect.any(Number), duration: expect.any(Number), wpEnd: 8 },
      { type: 10, instruction: 'Вы прибыли к точке', distance: 0, duration: 0, wpEnd: 8 },
    ]);
    // The arrival step has length 0, so the departure step carries the whole leg's distance.
    expect(res.body.steps![0].distance).toBeCloseTo(feature.properties.segments[0].distance, 3);
  });

  it.each([
    ['hike', 'foot-hiking'],
    ['walk', 'foot-walking'],
    ['mtb', 'cycling-mountain'],
    ['road', 'cycling-road'],
    ['auto', 'driving-car'],
  ])('routes the profile %s with the router profile %s', async (profile, orsProfile) => {
    const res = await route({ profile, waypoints: zigzag(2) });
    expect(res.status).toBe(200);
    expect(ors.requests.map((r) => r.path)).toEqual([`/v2/directions/${orsProfile}/geojson`]);
  });

  it('groups surfaces into paved, trail and other with shares of the length', async () => {
    // Four equal legs along a meridian: asphalt, dirt, unknown surface on a path, ice.
    const waypoints: Point[] = [0, 1, 2, 3, 4].map((i) => [10, 46 + i * 0.01]);
    // Both lists are indexed by leg. Leg 2 has surface 0, unknown, so its way type 4, a path, has
    // to decide; leg 3 has a known surface that is neither paved nor trail and must stay other.
    const surfaceOfLeg = [3, 11, 0, 13];
    const waytypeOfLeg = [2, 5, 4, 3];
    // Finds the leg from its start point. Rounding is needed because the division gives values
    // such as 0.9999999 instead of 1, and an unrounded index would read undefined.
    const legOf = (a: Point) => Math.round((a[1] - 46) / 0.01);
    ors.handler = fakeOrsHandler({ surface: (a) => surfaceOfLeg[legOf(a)], waytype: (a) => waytypeOfLeg[legOf(a)] });
    const res = await route({ profile: 'mtb', waypoints });
    expect(res.status).toBe(200);
    // Legs have 4 points each: 0-4 paved, 4-12 trail (dirt, then a path of unknown surface), 12-16 other.
    expect(res.body.surfaceSegments).toEqual([
      { category: 'paved', from: 0, to: 4 },
      { category: 'trail', from: 4, to: 12 },
      { category: 'other', from: 12, to: 16 },
    ]);
    // Each leg is a quarter of the length, and the two trail legs add up to 50.
    expect(res.body.surfacePct).toEqual({ paved: 25, trail: 50, other: 25 });
    expect(res.body.surfaceLabels).toEqual({ paved: 'Асфальт/дорога', trail: 'Тропа/грунт', other: 'Неизвестно' });
  });

  it('leaves the surface and climb out when the router sends none', async () => {
    ors.handler = fakeOrsHandler({ omitExtras: true, omitClimb: true });
    const res = await route({ profile: 'walk', waypoints: zigzag(3) });
    expect(res.status).toBe(200);
    expect(res.body.coordinates.length).toBeGreaterThan(2);
    // The fields must be absent altogether; a null or a zero would fail here, since a client could
    // take it for a measured value.
    for (const field of ['surfacePct', 'surfaceLabels', 'surfaceSegments', 'ascent_m', 'descent_m']) {
      expect(res.body).not.toHaveProperty(field);
    }
  });

  it('routes more than 50 waypoints in stretches that share their ends and joins them as one line', async () => {
    const waypoints = zigzag(120);
    // The first 80 legs on asphalt, the other 39 on dirt: the stretch boundaries (legs 49 and 98) fall inside both runs.
    const options = { surface: (a: Point) => (Math.round((a[0] - 37.6) / 0.01) < 80 ? 3 : 11) };
    // The same options object feeds the handler and the whole-line answer below, so both describe
    // the same surfaces.
    ors.handler = fakeOrsHandler(options);
    const res = await route({ profile: 'hike', waypoints });
    expect(res.status).toBe(200);

    const sent = ors.requests.map((r) => r.json().coordinates as Point[]);
    // The 119 legs split as 49 + 49 + 21. Each stretch has one more waypoint than legs, which
    // makes 50, 50 and 22.
    expect(sent.map((c) => c.length)).toEqual([50, 50, 22]);
    expect(sent[1][0]).toEqual(sent[0][49]);
    expect(sent[2][0]).toEqual(sent[1][49]);
    // Dropping the repeated first point of each later stretch must give back the original list,
    // with nothing lost, doubled or reordered.
    expect(sent.flatMap((c, i) => (i === 0 ? c : c.slice(1)))).toEqual(waypoints);

    // The joined answer is the one the router would give for the whole line at once.
    const whole = (fakeDirections(waypoints, options) as any).features[0];
    expect(res.body.coordinates).toEqual(whole.geometry.coordinates);
    const wholeSteps = whole.properties.segments.flatMap((s: any) => s.steps);
    // A stretch counts its points from 0, so its step ends have to be shifted when joined. With 4
    // points a leg the second stretch starts at index 49 * 4 = 196, and its own index 4 must
    // become 200.
    expect(res.body.steps!.map((s) => s.wpEnd)).toEqual(wholeSteps.map((s: any) => s.way_points[1]));
    expect(res.body.steps!.map((s) => s.instruction)).toEqual(wholeSteps.map((s: any) => s.instruction));
    expect(res.body.distance_m).toBeCloseTo(whole.properties.summary.distance, 0);
    expect(res.body.ascent_m).toBeCloseTo(whole.properties.ascent, 0);
    expect(res.body.descent_m).toBeCloseTo(whole.properties.descent, 0);
    const lastIndex = whole.geometry.coordinates.length - 1;
    // Just two segments may remain: the paved run crosses the seam at index 196 and the trail run
    // the one at 392, so equal categories have to merge across stretches.
    expect(res.body.surfaceSegments).toEqual([
      { category: 'paved', from: 0, to: 80 * 4 },
      { category: 'trail', from: 80 * 4, to: lastIndex },
    ]);
    // All legs are equally long: 80/119 and 39/119 of the length.
    expect(res.body.surfacePct).toEqual({ paved: 67, trail: 33, other: 0 });
  });

  it('routes the largest accepted list, 1000 waypoints, in 21 stretches', async () => {
    // With one point per leg the answer stays small, and point indexes equal waypoint indexes: 999
    // legs give 1000 points, the last at 999.
    ors.handler = fakeOrsHandler({ pointsPerLeg: 1 });
    const res = await route({ profile: 'walk', waypoints: zigzag(1000) });
    expect(res.status).toBe(200);
    // Twenty full stretches cover 20 * 49 = 980 legs, and the last one takes the remaining 19.
    expect(ors.requests).toHaveLength(21);
    expect(res.body.coordinates).toHaveLength(1000);
    expect(res.body.steps!.at(-1)!.wpEnd).toBe(999);
  });

  it.each([
    ['no body fields', {}],
    ['an unknown profile', { profile: 'ski', waypoints: zigzag(2) }],
    ['a profile of another type', { profile: 1, waypoints: zigzag(2) }],
    ['one waypoint', { profile: 'hike', waypoints: zigzag(1) }],
    ['1001 waypoints', { profile: 'hike', waypoints: zigzag(1001) }],
    ['waypoints that are not a list', { profile: 'hike', waypoints: '37,55;38,56' }],
    ['a longitude beyond 180', { profile: 'hike', waypoints: [[37, 55], [180.5, 55]] }],
    ['a latitude beyond 90', { profile: 'hike', waypoints: [[37, 55], [37, -90.1]] }],
    ['a coordinate given as text', { profile: 'hike', waypoints: [[37, 55], ['37', 56]] }],
    ['a point with one number', { profile: 'hike', waypoints: [[37, 55], [37]] }],
    ['a point that is null', { profile: 'hike', waypoints: [[37, 55], null] }],
    ['a list instead of an object', [[37, 55], [38, 56]]],
  ])('refuses %s with 400 and asks nothing upstream', async (_, body) => {
    const res = await route(body);
    expect(res.status).toBe(400);
    // Only asks for some Cyrillic text, so the wording can change without breaking these cases.
    expect(res.body.error).toMatch(/[а-я]/i);
    // Input must be checked before any outside call is spent on it.
    expect(ors.requests).toHaveLength(0);
  });

  it('refuses a body that is not JSON', async () => {
    // The cut-off JSON goes out as a raw body with its content type set by hand, because the json
    // option used elsewhere takes a value to send and could not produce it.
    const res = await client.json('/api/routing', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"profile":' });
    expect(res.status).toBe(400);
  });

  it('accepts the edges of the ranges', async () => {
    // Both limits are inclusive; 180.5 and -90.1 are refused above.
    const res = await route({ profile: 'auto', waypoints: [[-180, -90], [180, 90]] });
    expect(res.status).toBe(200);
  });
});

describe('POST /api/routing when the router fails', () => {
  it.each([
    ['a server error', { status: 500, body: 'Internal Server Error' }, 'Сервис маршрутов вернул ошибку'],
    ['a refused key', { status: 403, body: { error: 'Access to this API has been disallowed' } }, 'Сервис маршрутов не принял ключ'],
    ['no route between the points', { status: 404, body: { error: { code: 2010, message: 'Could not find routable point' } } }, 'Не удалось проложить маршрут между точками'],
    ['a reply that is not a route', { status: 200, body: '<html>maintenance</html>' }, 'Сервис маршрутов прислал непонятный ответ'],
    ['a route without a line', { status: 200, body: { type: 'FeatureCollection', features: [] } }, 'Сервис маршрутов прислал непонятный ответ'],
  ] as const)('answers 502 with a Russian text for %s', async (_, answer, text) => {
    // The same canned answer is given to every call, whatever was asked.
    ors.handler = () => answer;
    const res = await route({ profile: 'hike', waypoints: zigzag(2) });
    expect(res.status).toBe(502);
    // Comparing the whole body shows that the router's own message and status are not passed on to
    // the user.
    expect(res.body).toEqual({ error: text });
  });

  it('answers 502 within its time-out when the router never answers', async () => {
    // The shared server also points at this fake, but only the instance below sends a request in
    // this test.
    ors.handler = () => 'hang';
    // A short time-out on an instance of its own: here no answer of the fake can race it.
    const impatient = await startTestServer({ orsBaseUrl: ors.url, orsApiKey: 'k', upstreamTimeoutMs: 300 });
    try {
      // Should the server hang, this request is cut off and the test fails.
      const res = await new TestClient(impatient).fetch('/api/routing', {
        method: 'POST',
        json: { profile: 'hike', waypoints: zigzag(2) },
        signal: AbortSignal.timeout(5000),
      });
      expect(res.status).toBe(502);
      expect(await res.json()).toEqual({ error: 'Сервис маршрутов не ответил вовремя' });
    } finally {
      await impatient.close();
    }
  });

  it('fails the whole long route when one stretch fails, and stops asking for the rest', async () => {
    const good = fakeOrsHandler({ pointsPerLeg: 1 });
    // Counts calls as they arrive: the second gets a 500 and all others a good answer, so a single
    // failed stretch has to sink the whole route.
    let n = 0;
    ors.handler = (req) => (++n === 2 ? { status: 500, body: 'boom' } : good(req));
    const res = await route({ profile: 'hike', waypoints: zigzag(1000) });
    expect(res.status).toBe(502);
    // At most the first batch of parallel stretches was asked, not all 21.
    expect(ors.requests.length).toBeLessThan(21);
  });

  it('answers 502 when the router cannot be reached', async () => {
    // Relies on nothing listening on that local port, so the connection itself fails. The time-out
    // is long enough for that to happen first; otherwise the text would be the one for a late
    // answer.
    const down = await startTestServer({ orsBaseUrl: 'http://127.0.0.1:9', orsApiKey: 'k', upstreamTimeoutMs: 2000 });
    try {
      const res = await new TestClient(down).json('/api/routing', { method: 'POST', json: { profile: 'hike', waypoints: zigzag(2) } });
      expect(res).toEqual({ status: 502, body: { error: 'Сервис маршрутов недоступен' } });
    } finally {
      await down.close();
    }
  });

  it('answers 503 no_ors_key without a key for the public service and asks nothing upstream', async () => {
    // The public address with an empty key makes engineOf return undefined, so there is no engine
    // to ask. The reply is a fixed code, not a Russian text, and callers can match on it.
    const keyless = await startTestServer({ orsBaseUrl: 'https://api.openrouteservice.org', orsApiKey: '' });
    try {
      const res = await new TestClient(keyless).json('/api/routing', { method: 'POST', json: { profile: 'hike', waypoints: zigzag(2) } });
      expect(res).toEqual({ status: 503, body: { error: 'no_ors_key' } });
    } finally {
      await keyless.close();
    }
  });

  it('routes through a self-hosted instance without a key, sending no authorization', async () => {
    ors.handler = fakeOrsHandler({ selfHosted: true });
    // The base address carries a path of its own, which must stay in front of the directions path.
    // An empty key is fine here because the address is not the public one.
    const own = await startTestServer({ orsBaseUrl: `${ors.url}/ors`, orsApiKey: '' });
    try {
      const res = await new TestClient(own).json<RoutingReply>('/api/routing', { method: 'POST', json: { profile: 'road', waypoints: zigzag(2) } });
      expect(res.status).toBe(200);
      expect(res.body.provider).toBe('ors');
      expect(ors.requests.map((r) => r.path)).toEqual(['/ors/v2/directions/cycling-road/geojson']);
      // The header must be left out completely, not sent with an empty value.
      expect(ors.requests[0].headers).not.toHaveProperty('authorization');
    } finally {
      await own.close();
    }
  });
});
