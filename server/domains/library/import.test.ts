/*
 * Posts GPX files over HTTP to a test server and checks both the answer and what the route list
 * then holds. The cases are tables: files that must be stored with known coordinates, climb and
 * title, then texts that must be refused with a given status and message. The whole suite runs
 * once for each database dialect, with one server and two registered users that its tests share.
 * Routes therefore pile up from test to test, so the tests look routes up by id or compare counts
 * taken before and after, and do not rely on an empty list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request as httpRequest } from 'node:http';
import { dialectsUnderTest } from '../../platform/db/testing.js';
import { startTestServerOn } from '../../testing/server.js';
import type { TestServer } from '../../testing/server.js';
import { TestClient } from '../../testing/client.js';
import type { RouteRecord } from '../../../wire/routes.js';
import type { LinePoint } from '../../../wire/planning.js';
import { ERR_DOCTYPE, ERR_NOT_XML, ERR_NO_LINE, ERR_TOO_LARGE, MAX_GPX_POINTS } from './gpx-limits.js';
import { fixtureText, generatedTrack } from './testing.js';
import { MAX_WAYPOINTS } from '../saved-routes/validate.js';
import { BAD_REQUEST, BODY_NOT_JSON } from '../../platform/http/errors.js';

/**
 * Awaited at the top level because `describe.each` needs the list while tests are being collected,
 * before a hook could fill it.
 */
const dialects = await dialectsUnderTest();

/** Length by the spherical law of cosines: an independent reckoning of what the server sums. */
function referenceLength(points: readonly LinePoint[]): number {
  // Degrees to radians, as the Math functions take them.
  const r = (d: number) => (d * Math.PI) / 180;
  let total = 0;
  for (let i = 1; i < points.length; i++) {
    const [lng1, lat1] = points[i - 1];
    const [lng2, lat2] = points[i];
    // Cosine of the angle between the two points as seen from the Earth's centre; its arc times
    // the radius in metres is the length of the step.
    const c = Math.sin(r(lat1)) * Math.sin(r(lat2)) + Math.cos(r(lat1)) * Math.cos(r(lat2)) * Math.cos(r(lng2 - lng1));
    // Rounding can lift the cosine of two equal points just above 1, where `acos` gives NaN and
    // would spoil the whole sum. The route-only file has such a pair: 77.08, 43.03 comes twice.
    total += 6371000 * Math.acos(Math.min(1, c));
  }
  return total;
}

/**
 * What the stored route must show. A null climb means that fewer than two points have an
 * elevation, while 0 means that elevations were compared and none rose (or fell).
 */
interface Expected {
  title: string;
  coordinates: LinePoint[];
  ascent_m: number | null;
  descent_m: number | null;
}

/**
 * Label, fixture file, expected route. Climb is the sum of the rises between successive known
 * elevations: 1520.4, 1580.9, 1560.9, 1600.9, 1700.9 rises by 60.5 + 40 + 100 = 200.5 and falls by
 * 20. A point without an elevation is bridged, not counted as 0: 145.2, none, 150, 147.5 gives 4.8
 * up and 2.5 down. Joins between segments, tracks and routes count like other steps.
 */
const CORPUS: [string, string, Expected][] = [
  [
    'GPX 1.1 from a desktop planner, one track in two segments joined in order, the track name as title',
    'basecamp-two-segments.gpx',
    {
      title: 'Большое Алматинское озеро',
      coordinates: [[76.95, 43.09, 1520.4], [76.954, 43.095, 1580.9], [76.956, 43.1, 1560.9], [76.958, 43.101, 1600.9], [76.962, 43.105, 1700.9]],
      ascent_m: 200.5,
      descent_m: 20,
    },
  ],
  [
    'GPX 1.0 with the file name under the root; the track wins over the waypoint',
    'gpsbabel-1.0.gpx',
    {
      title: 'Кольцо вокруг Медеу',
      coordinates: [[77.057, 43.157, 1690], [77.059, 43.158, 1710.5], [77.062, 43.16, 1705]],
      ascent_m: 20.5,
      descent_m: 5.5,
    },
  ],
  [
    'a sports app: namespaced extensions, a point without elevation kept, a point without a position skipped',
    'strava-activity.gpx',
    {
      title: 'Утренний забег',
      coordinates: [[37.618423, 55.751235, 145.2], [37.620111, 55.752001], [37.6222, 55.7531, 150], [37.624, 55.754, 147.5]],
      ascent_m: 4.8,
      descent_m: 2.5,
    },
  ],
  [
    'routes only, with style extensions: both routes joined, the metadata name as title',
    'osmand-route-only.gpx',
    {
      title: 'Перевал Озёрный',
      coordinates: [[77.05, 43.05, 2510], [77.07, 43.04, 2900], [77.08, 43.03, 3560], [77.08, 43.03, 3560], [77.1, 43, 2800]],
      ascent_m: 1050,
      descent_m: 760,
    },
  ],
  [
    'waypoints only, in file order; waypoint names are not the title',
    'waypoints-only.gpx',
    {
      title: 'Импорт GPX',
      coordinates: [[77.3, 42.98], [77.31, 42.985, 3100], [77.32, 42.99, 3400]],
      ascent_m: 300,
      descent_m: 0,
    },
  ],
  [
    'a byte-order mark and Windows line ends',
    'bom-crlf.gpx',
    { title: 'С меткой порядка байтов', coordinates: [[14.4, 50.1, 200], [14.5, 50.2, 210]], ascent_m: 10, descent_m: 0 },
  ],
  [
    'empty track segments before the recorded one',
    'empty-trkseg.gpx',
    { title: 'Пауза в начале', coordinates: [[7, 46, 1000], [7.1, 46.1, 1100]], ascent_m: 100, descent_m: 0 },
  ],
  [
    'an empty track falls through to the waypoints; a blank file name gives the default title; one elevation is no climb',
    'only-empty-track-with-waypoints.gpx',
    { title: 'Импорт GPX', coordinates: [[2, 1], [4, 3, 5]], ascent_m: null, descent_m: null },
  ],
  [
    'a segment of one point after a recorded one: every point is kept',
    'one-point-segment.gpx',
    {
      title: 'Сигнал пропал на вершине',
      coordinates: [[77.1, 42.9, 2500], [77.11, 42.91, 2700], [77.12, 42.92, 2900]],
      ascent_m: 400,
      descent_m: 0,
    },
  ],
  [
    'two tracks joined in order; the route in the file is not taken',
    'two-tracks-and-a-route.gpx',
    {
      title: 'Два дня по Крыму',
      coordinates: [[34.1, 44.5, 400], [34.11, 44.51, 450], [34.12, 44.52, 430], [34.13, 44.53, 480]],
      ascent_m: 100,
      descent_m: 20,
    },
  ],
];

/**
 * Label, the text itself (not a file name), status, message. The texts are built once as the
 * module loads and shared by the dialects. Latitude 91 and longitude 181 are each just outside the
 * range, so no point is left to make a line. In the last row each quote takes two bytes in JSON,
 * so 21 MiB of them travel as 42 MiB.
 */
const ERRORS: [string, string, number, string][] = [
  ['an empty file', fixtureText('empty.gpx'), 400, ERR_NOT_XML],
  ['a file cut off in the middle', fixtureText('malformed.gpx'), 400, ERR_NOT_XML],
  ['plain text', 'Это не GPX, а список покупок', 400, ERR_NOT_XML],
  ['a file with one waypoint and no line', fixtureText('no-line.gpx'), 400, ERR_NO_LINE],
  ['a KML file on the GPX road', '<kml xmlns="http://www.opengis.net/kml/2.2"><Placemark><LineString><coordinates>1,2 3,4</coordinates></LineString></Placemark></kml>', 400, ERR_NO_LINE],
  ['points outside the Earth only', '<gpx><trk><trkseg><trkpt lat="91" lon="1"/><trkpt lat="1" lon="181"/></trkseg></trk></gpx>', 400, ERR_NO_LINE],
  ['nested entities (billion laughs)', fixtureText('billion-laughs.gpx'), 400, ERR_DOCTYPE],
  ['external entities', fixtureText('external-entity.gpx'), 400, ERR_DOCTYPE],
  ['a DTD without entities', '<?xml version="1.0"?><!DOCTYPE gpx><gpx><trk><trkseg><trkpt lat="1" lon="1"/><trkpt lat="2" lon="2"/></trkseg></trk></gpx>', 400, ERR_DOCTYPE],
  ['more points than allowed', generatedTrack(MAX_GPX_POINTS + 1), 413, ERR_TOO_LARGE],
  ['a file over 20 MiB', `${generatedTrack(10)}<!--${'x'.repeat(20 * 1024 * 1024)}-->`, 413, ERR_TOO_LARGE],
  ['a file whose JSON text is over the body limit', `${generatedTrack(10)}<!--${'"'.repeat(21 * 1024 * 1024)}-->`, 413, ERR_TOO_LARGE],
];

describe.each(dialects)('GPX import on $name', (dialect) => {
  // `user` does most of the importing; `other` looks on from outside, to show what a second
  // account can see or do meanwhile.
  let server: TestServer;
  let user: TestClient;
  let other: TestClient;

  beforeAll(async () => {
    server = await startTestServerOn(dialect);
    user = new TestClient(server);
    other = new TestClient(server);
    await user.register();
    await other.register();
  });
  // The hook also runs when `beforeAll` has failed, and then there may be no server to close.
  afterAll(() => server?.close());

  // `gpxText` is unknown so that a test can send a wrong type; undefined leaves the field out of
  // the JSON.
  async function importGpx(client: TestClient, gpxText: unknown) {
    return client.json<{ id: number; title: string; error?: string }>('/api/routes/import/gpx', { method: 'POST', json: { gpxText } });
  }

  // Looks the route up in the list that this client is given, so undefined also tells that the
  // route is not among that user's own.
  async function stored(client: TestClient, id: number): Promise<RouteRecord | undefined> {
    const res = await client.json<RouteRecord[]>('/api/routes');
    expect(res.status).toBe(200);
    return res.body.find((r) => r.id === id);
  }

  it.each(CORPUS)('%s', async (_label, file, expected) => {
    const res = await importGpx(user, fixtureText(file));
    expect(res.status).toBe(201);
    // The answer holds the id and the title alone; the line itself is not sent back.
    expect(res.body).toEqual({ id: expect.any(Number), title: expected.title });
    const route = await stored(user, res.body.id);
    expect(route).toMatchObject({
      title: expected.title,
      visibility: 'private',
      geojson: { type: 'LineString', coordinates: expected.coordinates },
      ascent_m: expected.ascent_m,
      descent_m: expected.descent_m,
    });
    // A precision of -1 allows a difference under 10 / 2 = 5 metres, room for the two formulas to
    // round differently but not for a lost point.
    expect(route!.distance_m).toBeCloseTo(referenceLength(expected.coordinates), -1);
    expect(route!.distance_m).toBeGreaterThan(0);
    // The page routes through the file's points: they are the route's waypoints, without elevations.
    expect(route!.waypoints).toEqual(expected.coordinates.map(([lng, lat]) => [lng, lat]));
  });

  // The two sides of the limit: the last count whose points are kept, and one more. The import
  // succeeds in both cases and the line keeps its n points; only the waypoints differ.
  it.each<[number, boolean]>([
    [MAX_WAYPOINTS, true],
    [MAX_WAYPOINTS + 1, false],
  ])('keeps the points of a file of %i as waypoints: %s', async (n, kept) => {
    const res = await importGpx(user, generatedTrack(n));
    expect(res.status).toBe(201);
    const route = (await stored(user, res.body.id))!;
    expect(route.geojson.coordinates).toHaveLength(n);
    // More than routing takes: the line's vertices stand in, as for a route saved without points.
    expect(route.waypoints).toEqual(kept ? route.geojson.coordinates.map(([lng, lat]) => [lng, lat]) : null);
  });

  it.each(ERRORS)('refuses %s with its text and stores nothing', async (_label, text, status, error) => {
    // Counted afresh in each case, since the shared user already has routes from earlier tests.
    const before = (await user.json<RouteRecord[]>('/api/routes')).body.length;
    const res = await importGpx(user, text);
    // Status and body are compared whole, so a refusal that carried anything beside its message
    // would fail.
    expect(res).toEqual({ status, body: { error } });
    expect((await user.json<RouteRecord[]>('/api/routes')).body.length).toBe(before);
  });

  it('never puts entity text or file contents into a title', async () => {
    // The answers are not looked at here: what matters is that no title in the list, from these
    // files or earlier ones, holds a trace of the entities.
    for (const file of ['billion-laughs.gpx', 'external-entity.gpx']) await importGpx(user, fixtureText(file));
    const titles = (await user.json<RouteRecord[]>('/api/routes')).body.map((r) => r.title);
    expect(titles.some((t) => /lol|root:|secret/.test(t))).toBe(false);
  });

  it.each<[string, unknown, number]>([
    ['a number', 12, 400],
    ['no gpxText', undefined, 400],
  ])('answers %s as gpxText with 400', async (_label, gpxText, status) => {
    const res = await importGpx(user, gpxText);
    expect(res.status).toBe(status);
    // Only the presence of a message is checked, not its wording.
    expect(typeof res.body.error).toBe('string');
  });

  it.each<[string, string, string, number, string]>([
    ['a body that is no JSON', '{"gpxText": "<gpx', 'application/json', 400, BODY_NOT_JSON],
    ['an array of texts as gpxText', '{"gpxText": ["<gpx/>"]}', 'application/json', 400, BAD_REQUEST],
    ['gpxText twice', `{"gpxText": ${JSON.stringify(fixtureText('bom-crlf.gpx'))}, "gpxText": "<gpx/>"}`, 'application/json', 400, BAD_REQUEST],
    ['the file as plain text', fixtureText('bom-crlf.gpx'), 'text/plain', 415, 'Ожидается JSON'],
    ['no body', '', 'application/json', 400, BODY_NOT_JSON],
  ])('answers %s with its text and stores nothing', async (_label, body, type, status, error) => {
    const before = (await user.json<RouteRecord[]>('/api/routes')).body.length;
    // The body is sent raw with its own content type, because broken JSON or a repeated key cannot
    // be made by serialising an object. In the repeated case the first text is a good file, so the
    // refusal must hold even after that file has been read.
    const res = await user.json('/api/routes/import/gpx', { method: 'POST', headers: { 'content-type': type }, body });
    expect(res).toEqual({ status, body: { error } });
    expect((await user.json<RouteRecord[]>('/api/routes')).body.length).toBe(before);
  });

  it('takes other fields beside gpxText, and the text written with escapes', async () => {
    const text = fixtureText('gpsbabel-1.0.gpx');
    const escaped = JSON.stringify(text).replace(/[^\x20-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
    // Fields stand before and after the text, one of them nested, so the reader has to step over
    // values of several kinds to find it and then go on to the end.
    const body = `{"name": "file.gpx", "sizes": [1, {"a": null}], "gpxText": ${escaped}, "last": true}`;
    const res = await user.json('/api/routes/import/gpx', { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    expect(res).toEqual({ status: 201, body: { id: expect.any(Number), title: 'Кольцо вокруг Медеу' } });
  });

  // The JSON after the file is broken: a reader that went on to the body's end would answer 400.
  it.each<[string, string]>([
    ['the point after the last allowed', generatedTrack(MAX_GPX_POINTS + 1)],
    ['the byte after 20 MiB', `${generatedTrack(10)}<!--${'x'.repeat(20 * 1024 * 1024)}-->`],
  ])('stops reading a file at %s and answers 413 at once', async (_label, text) => {
    // Cuts the closing brace off the good JSON and goes on with a field of 1000 opened and never
    // closed arrays.
    const body = `${JSON.stringify({ gpxText: text }).slice(0, -1)}, "rest": ${'['.repeat(1000)}`;
    const res = await user.json('/api/routes/import/gpx', { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    expect(res).toEqual({ status: 413, body: { error: ERR_TOO_LARGE } });
  });

  it('puts an imported route into the catalogue: found by its title and near its line once public', async () => {
    const res = await importGpx(user, fixtureText('basecamp-two-segments.gpx'));
    expect(res.status).toBe(201);
    // An import starts private, so it has to be published before another user can find it.
    expect((await user.json(`/api/routes/${res.body.id}`, { method: 'PATCH', json: { visibility: 'public' } })).status).toBe(200);
    // Asks as `other`, since the owner's view would not prove that the route is open to everyone.
    const found = async (query: string) => (await other.json<{ id: number }[]>(`/api/routes/catalog?${query}`)).body.map((r) => r.id);
    // The title has the word with a capital letter, so this search must also ignore case in
    // Cyrillic.
    expect(await found('sort=new&q=алматинское')).toContain(res.body.id);
    // `near` takes latitude first, the reverse of the coordinates. The point is about 80 metres
    // from the line's vertex at 76.956, 43.1; the one asked next is in another part of the
    // continent.
    expect(await found('sort=near&near=43.1,76.955')).toContain(res.body.id);
    expect(await found('sort=near&near=55.75,37.62')).not.toContain(res.body.id);
  });

  it('lets its user import again after leaving in the middle of an upload', async () => {
    // A user of its own, so that the broken-off upload is the only import this account has begun.
    const client = new TestClient(server);
    await client.register();
    await new Promise<void>((resolve) => {
      const url = new URL(`${server.baseUrl}/api/routes/import/gpx`);
      // The length promises 10,000,000 bytes but at most 50,000 characters are written, so the
      // server is still waiting for the rest when the connection drops.
      const req = httpRequest({
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': 10_000_000, cookie: client.cookieHeader() },
      });
      // Destroying a request under way can raise an error, which would end the test run if nobody
      // listened. Whichever resolve comes second does nothing.
      req.on('error', () => resolve());
      req.write(JSON.stringify({ gpxText: generatedTrack(1000) }).slice(0, 50_000), () => {
        req.destroy();
        resolve();
      });
    });
    // Its reader and its place are given back once the server has seen the client go.
    await expect.poll(async () => (await importGpx(client, fixtureText('bom-crlf.gpx'))).status).toBe(201);
  });

  it('needs a signed-in user', async () => {
    // Never registered, so it has no session to send.
    const anon = new TestClient(server);
    const res = await importGpx(anon, fixtureText('bom-crlf.gpx'));
    expect(res).toEqual({ status: 401, body: { error: 'Требуется вход' } });
  });

  it('stores the route for the importer only, and a second import of the same file is a second route', async () => {
    const text = fixtureText('gpsbabel-1.0.gpx');
    const first = await importGpx(user, text);
    const second = await importGpx(user, text);
    expect([first.status, second.status]).toEqual([201, 201]);
    expect(second.body.id).not.toBe(first.body.id);
    expect(await stored(user, first.body.id)).toBeDefined();
    expect(await stored(user, second.body.id)).toBeDefined();
    expect(await stored(other, first.body.id)).toBeUndefined();
  });

  it('cuts a long file name to the longest title a route may have', async () => {
    // 23 characters repeated 20 times make 460, well past the limit of 200.
    const name = 'Очень длинное название '.repeat(20);
    const text = `<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><metadata><name>${name}</name></metadata><rte><rtept lat="1" lon="1"/><rtept lat="2" lon="2"/></rte></gpx>`;
    const res = await importGpx(user, text);
    expect(res.status).toBe(201);
    // Spreading counts whole characters, where `length` would count a pair of surrogates as two.
    expect([...res.body.title].length).toBeLessThanOrEqual(200);
    // The title must be a plain beginning of the name, with no ellipsis or other mark added.
    expect(name.startsWith(res.body.title)).toBe(true);
  });

  it('keeps answering other requests while a large file is read', { timeout: 120_000 }, async () => {
    let imported = false;
    // Not awaited yet, so the loop below runs beside it. `finally` sets the flag on failure as
    // well, or the loop would never end.
    const big = importGpx(user, generatedTrack(MAX_GPX_POINTS)).finally(() => {
      imported = true;
    });
    let answeredMeanwhile = 0;
    while (!imported) {
      const me = await other.json('/api/auth/me');
      expect(me.status).toBe(200);
      // Checked again after the answer: a request that was held up until the import had finished
      // does not count. Were the server blocked for the whole read, the count would stay 0.
      if (!imported) answeredMeanwhile++;
    }
    expect((await big).status).toBe(201);
    expect(answeredMeanwhile).toBeGreaterThan(0);
  });

  it('takes a file of the largest number of points', { timeout: 120_000 }, async () => {
    const res = await importGpx(user, generatedTrack(MAX_GPX_POINTS));
    expect(res.status).toBe(201);
    const route = await stored(user, res.body.id);
    const coords = route!.geojson.coordinates;
    expect(coords).toHaveLength(MAX_GPX_POINTS);
    expect(coords[0]).toEqual([76, 43, 1001]);
    // The figures agree with each other: from 1001 to 1000 + N/4 the line gains N/4 - 1, which is
    // the ascent N/2 - 1 less the descent N/4. A point lost or read twice on the way would upset
    // them.
    expect(coords[MAX_GPX_POINTS - 1][2]).toBe(1000 + MAX_GPX_POINTS / 4);
    expect(route!.ascent_m).toBe(MAX_GPX_POINTS / 2 - 1);
    expect(route!.descent_m).toBe(MAX_GPX_POINTS / 4);
  });
});
