/*
 * Runs a test server for each database dialect and checks, over HTTP, how a route's waypoints are
 * stored, refused, replaced, cleared and read back. Tests mostly create a route as the owner, send
 * a change, then read the route again and compare. The server and its accounts are shared by the
 * tests of one dialect and routes pile up in it, so a test creates its own route or measures
 * against a count taken just before. One test writes a row straight into the database instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialectsUnderTest } from '../../platform/db/testing.js';
import { startTestServerOn } from '../../testing/server.js';
import type { TestServer } from '../../testing/server.js';
import { TestClient, signedInClients } from '../../testing/client.js';
import type { RouteRecord, RouteWaypoint } from '../../../wire/routes.js';
import { sampleLine } from './testing.js';
import { ERR_TITLE, ERR_WAYPOINTS } from './validate.js';

/**
 * Awaited at module level because describe.each needs the finished list while tests are being
 * collected, before any hook runs.
 */
const dialects = await dialectsUnderTest();

const line = sampleLine(6);
/**
 * Points 0, 2 and 5 of the line: sampleLine steps 0.001 in longitude and 0.0005 in latitude, so
 * index 2 is 76.902, 43.201. They carry no elevation, since waypoints must be pairs.
 */
const drawn: RouteWaypoint[] = [[76.9, 43.2], [76.902, 43.201], [76.905, 43.2025]];
/** n distinct points in range, as a planner could have placed them. */
const points = (n: number): RouteWaypoint[] => Array.from({ length: n }, (_, i) => [-179 + (i % 358), -80 + Math.floor(i / 358) * 0.01]);

describe.each(dialects)('the points a saved route was drawn through, on $name', (dialect) => {
  let server: TestServer;
  let owner: TestClient;
  let other: TestClient;
  let anon: TestClient;

  // The owner and the other user are signed in but share nothing; the last client never registers,
  // so it stands for a visitor without an account.
  beforeAll(async () => {
    server = await startTestServerOn(dialect);
    [owner, other] = await signedInClients(server, 2);
    anon = new TestClient(server);
  });
  // The optional call keeps a failed start from being followed by a second error here, as the
  // server is then still undefined.
  afterAll(() => server?.close());

  async function create(body: object, client = owner): Promise<number> {
    const res = await client.json<{ id: number }>('/api/routes', { method: 'POST', json: body });
    expect(res.status, JSON.stringify(res.body)).toBe(201);
    return res.body.id;
  }

  /** The route as GET /api/routes/{id} and as the owner's list give it: both must agree. */
  async function read(id: number, client = owner): Promise<RouteRecord> {
    const one = await client.json<RouteRecord>(`/api/routes/${id}`);
    expect(one.status).toBe(200);
    // The list is fetched as the owner whichever client reads the single route, so this helper
    // only works for the owner's routes. If the id is not listed, find gives undefined and the
    // comparison below fails.
    const listed = (await owner.json<RouteRecord[]>('/api/routes')).body.find((r) => r.id === id);
    expect(listed).toEqual(one.body);
    return one.body;
  }

  /** A new editor and a new viewer of the owner's route. */
  async function invite(id: number): Promise<{ editor: TestClient; viewer: TestClient }> {
    const members = { editor: new TestClient(server), viewer: new TestClient(server) };
    for (const role of ['editor', 'viewer'] as const) {
      const { email } = await members[role].register();
      expect((await owner.json(`/api/routes/${id}/collab`, { method: 'POST', json: { email, role } })).status).toBe(201);
    }
    return members;
  }

  // Returns the response unchecked, unlike create, so that tests can also expect 400 and 403.
  const patch = (id: number, json: object, client = owner) => client.json(`/api/routes/${id}`, { method: 'PATCH', json });

  describe('saving a new route', () => {
    it.each<[string, unknown, RouteWaypoint[] | null]>([
      ['none sent (an older page)', undefined, null],
      ['null', null, null],
      ['an empty list', [], null],
      ['three points', drawn, drawn],
      ['1000 points', points(1000), points(1000)],
      ['the edges of the range', [[-180, -90], [180, 90]], [[-180, -90], [180, 90]]],
    ])('%s → stored as sent', async (_name, waypoints, stored) => {
      // For undefined the key is left out altogether, which tests a missing field separately from
      // an explicit null.
      const id = await create({ title: 'Поход', coordinates: line, ...(waypoints === undefined ? {} : { waypoints }) });
      const route = await read(id);
      expect(route.waypoints).toEqual(stored);
      expect(route.geojson.coordinates).toEqual(line);
    });

    // The line sent along is valid and waypoints are parsed last, so the expected error can come
    // only from them. The 1001 points are all in range too: the last is [105, -79.98], so the
    // length alone is refused.
    it.each<[string, unknown]>([
      ['1001 points', points(1001)],
      ['a point with an elevation', [[76.9, 43.2, 800], [76.91, 43.21]]],
      ['a point of one number', [[76.9], [76.91, 43.21]]],
      ['a latitude of 91', [[76.9, 91], [76.91, 43.21]]],
      ['a longitude of 180.5', [[180.5, 43], [76.91, 43.21]]],
      ['a point given as text', [['76.9', '43.2']]],
      ['a point that is an object', [{ lng: 76.9, lat: 43.2 }]],
      ['a null point', [null]],
      ['a list given as text', '76.9,43.2;76.91,43.21'],
      ['an object', { 0: [76.9, 43.2] }],
    ])('refuses %s and stores nothing', async (_name, waypoints) => {
      const before = (await owner.json<RouteRecord[]>('/api/routes')).body.length;
      const res = await owner.json('/api/routes', { method: 'POST', json: { coordinates: line, waypoints } });
      expect(res).toEqual({ status: 400, body: { error: ERR_WAYPOINTS } });
      expect((await owner.json<RouteRecord[]>('/api/routes')).body).toHaveLength(before);
    });

    it('refuses an infinite coordinate, which JSON can only carry as an overflowing number', async () => {
      // The body is written by hand because JSON.stringify would turn Infinity into null.
      // JSON.parse reads 1e999 as Infinity, which passes as a number but fails the finite check.
      const res = await owner.json('/api/routes', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"coordinates":[[1,0],[1,1]],"waypoints":[[1e999,0]]}',
      });
      expect(res).toEqual({ status: 400, body: { error: ERR_WAYPOINTS } });
    });
  });

  describe('changing a route', () => {
    const moved: RouteWaypoint[] = [[10, 20], [10.5, 20.5]];
    // Runs from [10, 20] to about [10.003, 20.0015], so the second moved point lies off it. That
    // is accepted: validation checks the points' form and range, not their fit to the line.
    const newLine = sampleLine(4, 10, 20);
    // An absent field and a null one differ here: without a waypoints key the stored points stay,
    // unless new coordinates come in, while null or an empty list clears them.
    it.each<[string, object, RouteWaypoint[] | null]>([
      ['a new title keeps them', { title: 'Другое' }, drawn],
      ['new figures keep them', { distance_m: 10, ascent_m: 1 }, drawn],
      ['new points alone replace them', { waypoints: moved }, moved],
      ['a new line with its points replaces both', { coordinates: newLine, waypoints: moved }, moved],
      // An older page saving a line it routed through other points: the kept ones would no longer fit it.
      ['a new line without points clears them', { coordinates: newLine }, null],
      ['null clears them', { waypoints: null }, null],
      ['an empty list clears them', { waypoints: [] }, null],
    ])('%s', async (_name, body, expected) => {
      const id = await create({ title: 'Поход', coordinates: line, waypoints: drawn });
      const res = await patch(id, body);
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      expect((await read(id)).waypoints).toEqual(expected);
    });

    // In the second case the title is parsed first and throws, so the good points beside it must
    // not be stored either.
    it.each<[string, object, string]>([
      ['points that do not fit', { waypoints: points(1001) }, ERR_WAYPOINTS],
      ['good points beside a bad title', { waypoints: [[1, 2]], title: 7 }, ERR_TITLE],
    ])('refuses %s and changes nothing', async (_name, body, error) => {
      const id = await create({ title: 'Поход', coordinates: line, waypoints: drawn });
      expect(await patch(id, body)).toEqual({ status: 400, body: { error } });
      const route = await read(id);
      expect([route.title, route.waypoints]).toEqual(['Поход', drawn]);
    });

    it("lets an editor of the shared route save its points with the line, never a viewer", async () => {
      const id = await create({ title: 'Поход', coordinates: line, waypoints: drawn });
      const { editor, viewer } = await invite(id);
      // The viewer goes first and the route is read before the editor sends the same body; in the
      // other order a viewer's write that slipped through would go unnoticed.
      expect((await patch(id, { coordinates: newLine, waypoints: moved }, viewer)).status).toBe(403);
      expect((await read(id)).waypoints).toEqual(drawn);
      expect((await patch(id, { coordinates: newLine, waypoints: moved }, editor)).status).toBe(200);
      expect((await read(id, editor)).waypoints).toEqual(moved);
    });
  });

  describe('reading one route', () => {
    type Reader = 'owner' | 'editor' | 'viewer' | 'other' | 'anon';
    let shared: number;
    let readers: Record<Reader, TestClient>;
    // Runs after the outer hook, so the clients exist by now; building the readers while tests are
    // collected would capture undefined.
    beforeAll(async () => {
      shared = await create({ title: 'Общий', coordinates: line, waypoints: drawn });
      const { editor, viewer } = await invite(shared);
      readers = { owner, editor, viewer, other, anon };
    });

    // Strangers to a private route get 404 with the same text as for an id that has no route,
    // whereas a viewer trying to change one gets 403.
    it.each<[Reader, 'private' | 'public', number]>([
      ['owner', 'private', 200],
      ['editor', 'private', 200],
      ['viewer', 'private', 200],
      ['other', 'private', 404],
      ['anon', 'private', 404],
      ['other', 'public', 200],
      ['anon', 'public', 200],
    ])('by the %s of a %s route → %i', async (who, visibility, status) => {
      // Public cases open a route of their own, so the shared one stays private for the other
      // cases whatever the order.
      const id = visibility === 'private' ? shared : await create({ title: 'Открытый', coordinates: line, waypoints: drawn });
      if (visibility === 'public') expect((await patch(id, { visibility })).status).toBe(200);
      const res = await readers[who].json<RouteRecord & { error?: string }>(`/api/routes/${id}`);
      expect(res.status).toBe(status);
      if (status === 200) {
        expect(res.body).toMatchObject({ id, visibility, waypoints: drawn, geojson: { type: 'LineString', coordinates: line } });
      } else {
        expect(res.body).toEqual({ error: 'Маршрут не найден' });
      }
    });

    // Covers text, zero, a leading zero, a number beyond the signed 32-bit range (2147483647), and
    // one within it that no route here has.
    it.each(['abc', '0', '01', '99999999999', String(2_000_000_000)])('answers the id %s as no route', async (raw) => {
      expect(await owner.json(`/api/routes/${raw}`)).toEqual({ status: 404, body: { error: 'Маршрут не найден' } });
    });

    it('sends a long route compressed, the same as plain', async () => {
      const id = await create({ coordinates: sampleLine(2000), waypoints: points(1000) });
      const br = await owner.fetch(`/api/routes/${id}`, { headers: { 'accept-encoding': 'br' } });
      expect(br.headers.get('content-encoding')).toBe('br');
      // Asks for no encoding outright, so the two bodies can be compared once the first is
      // decoded.
      const plain = await owner.fetch(`/api/routes/${id}`, { headers: { 'accept-encoding': 'identity' } });
      expect(plain.headers.get('content-encoding')).toBeNull();
      expect(await br.json()).toEqual(await plain.json());
    });
  });

  it('gives null for a route stored without them and keeps it usable', async () => {
    // Goes past the API, which would write an explicit null for missing points; the insert below
    // leaves the column out instead.
    const db = server.app.ctx.db.kysely;
    const me = (await owner.json<{ user: { id: number } }>('/api/auth/me')).body.user;
    const now = new Date().toISOString();
    // A row as routes were written before the points were kept (the column left to its default).
    const row = await db
      .insertInto('routes')
      .values({
        user_id: me.id,
        title: 'Старый',
        title_key: 'старый',
        geojson: JSON.stringify({ type: 'LineString', coordinates: line }),
        distance_m: 5,
        ascent_m: null,
        descent_m: null,
        segments: null,
        visibility: 'private',
        west: 76.9,
        south: 43.2,
        east: 77,
        north: 43.3,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The read helper looks the route up with strict equality, so the id must be a number whatever
    // type the driver returns.
    const id = Number(row.id);
    expect((await read(id)).waypoints).toBeNull();
    expect((await patch(id, { waypoints: drawn })).status).toBe(200);
    expect((await read(id)).waypoints).toEqual(drawn);
  });
});
