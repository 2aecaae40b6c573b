/*
 * Runs the HTTP endpoints under /api/tracks end to end on each database dialect under test, then
 * checks the pure GPX helpers on their own. One server per dialect is shared by its tests, with
 * three clients standing for the owner, a second user and a signed-out visitor. Tracks are made by
 * going through the recording socket, so the endpoints read what the recorder really stored. Rows
 * stay in the database from test to test, so the tests look up their own tracks by id instead of
 * counting rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOMParser } from '@xmldom/xmldom';
import { gpx } from '@tmcw/togeojson';
import { dialectsUnderTest } from '../../platform/db/testing.js';
import { TestClient } from '../../testing/client.js';
import type { TestServer } from '../../testing/server.js';
import type { TrackRecord } from '../../../wire/tracks.js';
import { RecorderSocket, makeFixes } from './testing.js';
import { startTestServerOn } from '../../testing/server.js';
import { attachmentDisposition, gpxDecimal, gpxFileName } from './gpx.js';

/**
 * Awaited at module level because describe.each needs the finished list while the tests are being
 * collected, before any hook runs.
 */
const dialects = await dialectsUnderTest();

describe.each(dialects)('track endpoints on $name', (dialect) => {
  let server: TestServer;
  let owner: TestClient;
  let other: TestClient;
  let anonymous: TestClient;
  beforeAll(async () => {
    server = await startTestServerOn(dialect);
    owner = new TestClient(server);
    other = new TestClient(server);
    anonymous = new TestClient(server);
    await Promise.all([owner.register(), other.register(), anonymous.fetch('/api/auth/me')]);
  });
  afterAll(async () => {
    // The server is still undefined when its start failed; the optional call keeps this hook from
    // adding a second error on top of the real one.
    await server?.close();
  });

  // Records a whole track over the socket: start, flush, then stop, which resolves with the
  // settled record. By default five fixes rise from 100 m to 140 m.
  async function record(client: TestClient, title: string, fixes = makeFixes(5, { ele: (i) => 100 + i * 10 })): Promise<TrackRecord> {
    const sock = await RecorderSocket.open(client);
    const id = await sock.start(title);
    await sock.flush(id, fixes);
    const { track } = await sock.stop(id);
    await sock.close();
    return track as TrackRecord;
  }

  it('lists only the signed-in user\'s tracks, newest recording first, with their lines', async () => {
    const older = await record(owner, 'Старый', makeFixes(3, { start: new Date('2025-05-01T08:00:00Z') }));
    const newer = await record(owner, 'Новый', makeFixes(3, { start: new Date('2025-05-02T08:00:00Z') }));
    await record(other, 'Чужой');
    await record(anonymous, 'Без входа');
    const res = await owner.json<TrackRecord[]>('/api/tracks');
    expect(res.status).toBe(200);
    // Other tests record for the same owner, so the order is checked on these two ids alone.
    const mine = res.body.filter((t) => t.id === older.id || t.id === newer.id);
    expect(mine.map((t) => t.title)).toEqual(['Новый', 'Старый']);
    // One shared user_id over the whole list shows that neither the other user's track nor the
    // visitor's slipped in.
    expect(res.body.every((t) => t.user_id === mine[0].user_id)).toBe(true);
    // Three fixes one second apart make two gaps, hence 2 s. The start is the first fix's time,
    // which settling prefers when it is earlier than the moment the server created the track.
    expect(mine[0]).toMatchObject({ started_at: '2025-05-02T08:00:00.000Z', duration_s: 2, point_count: 3 });
    expect(mine[0].geojson.type).toBe('LineString');
    expect(mine[0].geojson.coordinates).toHaveLength(3);
    // The exact key list also proves that the columns visitor_hash and client_rec stay out of the
    // reply.
    expect(Object.keys(mine[0]).sort()).toEqual(
      ['ascent_m', 'created_at', 'descent_m', 'distance_m', 'duration_s', 'geojson', 'id', 'point_count', 'started_at', 'stopped_at', 'title', 'user_id'],
    );
  });

  it('answers 401 to a signed-out list', async () => {
    expect((await anonymous.json('/api/tracks')).status).toBe(401);
  });

  type Who = 'owner' | 'other' | 'signed out';
  const clientOf = (who: Who) => (who === 'owner' ? owner : who === 'other' ? other : anonymous);
  // 401 means no one is signed in and 403 means the track belongs to someone else.
  const cases: [string, Who, 'PATCH' | 'DELETE' | 'GPX', number][] = [
    ['owner renames', 'owner', 'PATCH', 200],
    ['another user renames', 'other', 'PATCH', 403],
    ['signed out renames', 'signed out', 'PATCH', 401],
    ['owner downloads GPX', 'owner', 'GPX', 200],
    ['another user downloads GPX', 'other', 'GPX', 403],
    ['signed out downloads GPX', 'signed out', 'GPX', 401],
    ['another user deletes', 'other', 'DELETE', 403],
    ['signed out deletes', 'signed out', 'DELETE', 401],
    ['owner deletes', 'owner', 'DELETE', 204],
  ];

  async function call(client: TestClient, verb: 'PATCH' | 'DELETE' | 'GPX', id: number) {
    if (verb === 'GPX') return client.fetch(`/api/tracks/${id}/gpx`);
    if (verb === 'PATCH') return client.fetch(`/api/tracks/${id}`, { method: 'PATCH', json: { title: 'Новое имя' } });
    return client.fetch(`/api/tracks/${id}`, { method: 'DELETE' });
  }

  // Each case records its own track, so a successful delete cannot disturb the cases after it.
  it.each(cases)('%s: %s %s → %i', async (_name, who, verb, status) => {
    const track = await record(owner, 'Мой');
    const res = await call(clientOf(who), verb, track.id);
    expect(res.status).toBe(status);
    const after = (await owner.json<TrackRecord[]>('/api/tracks')).body.find((t) => t.id === track.id);
    // A refused request must also leave no trace: the owner still finds the track, under its old
    // title.
    if (verb === 'DELETE' && status === 204) expect(after).toBeUndefined();
    else expect(after?.title).toBe(verb === 'PATCH' && status === 200 ? 'Новое имя' : 'Мой');
  });

  // The id lies far beyond what a test database hands out. The owner check needs a row, so a
  // missing track must answer 404 before it.
  it.each(['PATCH', 'DELETE', 'GPX'] as const)('%s of a track that does not exist → 404', async (verb) => {
    const res = await call(owner, verb, 987654321);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: 'Трек не найден' });
  });

  it('deletes the points with the track', async () => {
    const track = await record(owner, 'Удаляемый');
    expect((await call(owner, 'DELETE', track.id)).status).toBe(204);
    // Asks the table directly, since no endpoint shows the points of a track that is gone.
    const left = await server.app.ctx.db.kysely.selectFrom('track_points').select('ts').where('track_id', '=', track.id).execute();
    expect(left).toEqual([]);
  });

  it.each([
    ['blanks only', '   ', 400],
    ['no title field', undefined, 400],
    ['an object', { text: 'x' }, 400],
    ['too long', 'я'.repeat(201), 400],
  ])('refuses a rename to %s', async (_name, title, status) => {
    const track = await record(owner, 'Как было');
    // The undefined case sends an empty object, so the field is really absent from the body.
    const res = await owner.fetch(`/api/tracks/${track.id}`, { method: 'PATCH', json: title === undefined ? {} : { title } });
    expect(res.status).toBe(status);
    expect((await owner.json<TrackRecord[]>('/api/tracks')).body.find((t) => t.id === track.id)?.title).toBe('Как было');
  });

  it('serves GPX 1.1 with every fix, its elevation and time, that other programs read back', async () => {
    // The quarter metre and the 250 ms expose rounding: the saved line keeps one decimal of
    // elevation (812.25 becomes 812.3), so the equality below holds only if the GPX is built from
    // the stored points.
    const fixes = makeFixes(6, { ele: (i) => 812.25 + i, start: new Date('2025-06-01T08:00:00.250Z') });
    // The quotes, "<" and "&" test the XML escaping, while the colon and slash test the file name.
    const title = 'Эльбрус: "восход" / день 1 <3 & всё';
    const track = await record(owner, title, fixes);
    const res = await owner.fetch(`/api/tracks/${track.id}/gpx`);
    expect(res.headers.get('content-type')).toMatch(/^application\/gpx\+xml/);
    expect(res.headers.get('content-disposition')).toBe(attachmentDisposition(gpxFileName(title)));
    const text = await res.text();
    const doc = new DOMParser().parseFromString(text, 'text/xml');
    const root = doc.documentElement!;
    expect([root.localName, root.getAttribute('version'), root.namespaceURI]).toEqual(['gpx', '1.1', 'http://www.topografix.com/GPX/1/1']);
    // The cast bridges two type declarations: xmldom's document and the DOM one that togeojson
    // expects.
    const collection = gpx(doc as unknown as Document);
    expect(collection.features).toHaveLength(1);
    const feature = collection.features[0];
    expect(feature.properties?.name).toBe(title);
    expect(feature.geometry?.type).toBe('LineString');
    const coords = (feature.geometry as { coordinates: number[][] }).coordinates;
    // GeoJSON puts longitude before latitude.
    expect(coords).toEqual(fixes.map((f) => [f.lon, f.lat, f.ele]));
    expect(feature.properties?.coordinateProperties?.times).toEqual(fixes.map((f) => f.ts));
  });
});

describe('GPX helpers', () => {
  it.each([
    ['Трек 01.06.2025', 'Трек 01.06.2025.gpx'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j.gpx'],
    ['..hidden..', 'hidden.gpx'],
    ['   ', 'track.gpx'],
    ['x'.repeat(300), `${'x'.repeat(100)}.gpx`],
    ['line\r\nbreak', 'line__break.gpx'],
  ])('file name of %j is %j', (title, name) => {
    // Each forbidden character becomes one underscore, so "\r\n" gives two. Dots at the ends are
    // dropped, a blank title falls back to "track", and the 100 characters kept do not include the
    // extension.
    expect(gpxFileName(title)).toBe(name);
  });

  it.each([
    ['plain.gpx', `attachment; filename="plain.gpx"; filename*=UTF-8''plain.gpx`],
    ['Трек.gpx', `attachment; filename="track.gpx"; filename*=UTF-8''%D0%A2%D1%80%D0%B5%D0%BA.gpx`],
    ["it's (1).gpx", `attachment; filename="it's (1).gpx"; filename*=UTF-8''it%27s%20%281%29.gpx`],
  ])('Content-Disposition of %j', (name, header) => {
    // The plain filename falls back to "track.gpx" for a Cyrillic name, while filename* carries
    // the real one as percent-encoded UTF-8. Apostrophes and parentheses are encoded there too,
    // although encodeURIComponent leaves them as they are.
    expect(attachmentDisposition(name)).toBe(header);
  });

  it.each([
    [55.123456789, 8, '55.12345679'],
    [1e-9, 8, '0'],
    [-1e-9, 8, '0'],
    [100, 2, '100'],
    [-0.5, 2, '-0.5'],
    [1e-7, 8, '0.0000001'],
  ])('decimal of %d with %i digits is %s', (value, digits, text) => {
    // The text must never use an exponent, which String(1e-7) would give. A tiny negative value
    // rounds to "0" without a sign, and 100 keeps its zeros.
    expect(gpxDecimal(value, digits)).toBe(text);
  });
});
