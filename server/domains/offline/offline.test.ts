/*
 * Drives the offline-pack routes over HTTP, once for each database dialect under test. The tests
 * of a dialect share one server and its accounts, and rows are not cleared between them. The first
 * test therefore has to run before the others add notices, since it expects the exact list of one
 * user and an empty list for the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialectsUnderTest } from '../../platform/db/testing.js';
import { startTestServerOn, type TestServer } from '../../testing/server.js';
import { TestClient, signedInClients } from '../../testing/client.js';
import { MAX_PACKS_PER_USER } from './store.js';

/**
 * Awaited at module level because describe.each needs the list while tests are being collected,
 * before any beforeAll hook runs.
 */
const dialects = await dialectsUnderTest();

/**
 * A valid body without an id; tests add one when the notice should belong to a device pack, and
 * override single fields to make it invalid.
 */
const notice = {
  name: 'Карелия',
  bbox: { west: 30.0, south: 59.9, east: 30.5, north: 60.0 },
  minZoom: 8,
  maxZoom: 13,
  tileCount: 112,
};

describe.each(dialects)('offline pack notices on $name', (dialect) => {
  let server: TestServer;
  let owner: TestClient;
  let other: TestClient;
  let anon: TestClient;

  beforeAll(async () => {
    server = await startTestServerOn(dialect);
    [owner, other] = await signedInClients(server, 2);
    anon = new TestClient(server);
  });
  afterAll(() => server?.close());

  it('keeps a notice per user, and a repeat for the same device pack replaces it', async () => {
    expect((await owner.json('/api/offline/packs', { method: 'POST', json: { ...notice, id: 1 } })).status).toBe(201);
    expect((await owner.json('/api/offline/packs', { method: 'POST', json: { ...notice, id: 1, tileCount: 100 } })).status).toBe(201);
    expect((await owner.json('/api/offline/packs', { method: 'POST', json: { ...notice, name: 'Без номера' } })).status).toBe(201);
    // The second post deleted the first row and inserted a new one, while the third had no id and
    // so replaced nothing. The list is ordered by row id, which puts the replacement ahead of the
    // unnumbered notice.
    const mine = (await owner.json('/api/offline/packs')).body;
    expect(mine.map((p: { device_pack_id: number | null; tile_count: number }) => [p.device_pack_id, p.tile_count])).toEqual([
      [1, 100],
      [null, 112],
    ]);
    expect(mine[0]).toMatchObject({ name: 'Карелия', bbox: notice.bbox, min_zoom: 8, max_zoom: 13 });
    expect((await other.json('/api/offline/packs')).body).toEqual([]);
  });

  it('deletes by the device id, only the user\'s own, and a second delete is no error', async () => {
    await owner.json('/api/offline/packs', { method: 'POST', json: { ...notice, id: 7 } });
    await other.json('/api/offline/packs', { method: 'POST', json: { ...notice, id: 7 } });
    // The second round finds no row left to delete and must still answer 200.
    for (let i = 0; i < 2; i++) {
      const res = await owner.json('/api/offline/packs/7', { method: 'DELETE' });
      expect(res.status).toBe(200);
    }
    expect((await owner.json('/api/offline/packs')).body.some((p: { device_pack_id: number }) => p.device_pack_id === 7)).toBe(false);
    // Both users hold a pack numbered 7, so this fails if the delete ever stops filtering by user.
    expect((await other.json('/api/offline/packs')).body.map((p: { device_pack_id: number }) => p.device_pack_id)).toEqual([7]);
  });

  it('asks for a sign-in', async () => {
    expect((await anon.json('/api/offline/packs', { method: 'POST', json: notice })).status).toBe(401);
    expect((await anon.json('/api/offline/packs/1', { method: 'DELETE' })).status).toBe(401);
  });

  // Reversed zooms and the upside-down box are caught by comparisons in the route handler, as each
  // of their values is acceptable alone.
  it.each([
    ['no name', { ...notice, name: '' }],
    ['a west beyond 180', { ...notice, bbox: { ...notice.bbox, west: 181 } }],
    ['a north beyond 90', { ...notice, bbox: { ...notice.bbox, north: 90.5 } }],
    ['a box upside down', { ...notice, bbox: { ...notice.bbox, south: 61 } }],
    ['a box without its east', { ...notice, bbox: { west: 1, south: 2, north: 3 } }],
    ['a zoom of 21', { ...notice, maxZoom: 21 }],
    ['a fractional zoom', { ...notice, minZoom: 8.5 }],
    ['zooms the wrong way round', { ...notice, minZoom: 12, maxZoom: 10 }],
    ['a negative count', { ...notice, tileCount: -1 }],
    ['a count beyond a million', { ...notice, tileCount: 1_000_001 }],
    ['a name of 201 characters', { ...notice, name: 'я'.repeat(201) }],
  ])('refuses %s with 400', async (_, body) => {
    const res = await owner.json('/api/offline/packs', { method: 'POST', json: body });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/[а-я]/i);
  });

  it('refuses a malformed id', async () => {
    expect((await owner.json('/api/offline/packs/abc', { method: 'DELETE' })).status).toBe(400);
  });

  it(`keeps at most ${MAX_PACKS_PER_USER} notices of a user, the newest`, async () => {
    // A fresh account, so notices left by the tests above do not count towards the limit.
    const heavy = new TestClient(server);
    await heavy.register();
    // With a limit of 500 this posts ids 1 to 503; the last three posts each push out the oldest
    // row, leaving 4 to 503.
    for (let i = 1; i <= MAX_PACKS_PER_USER + 3; i++) {
      await heavy.json('/api/offline/packs', { method: 'POST', json: { ...notice, id: i } });
    }
    const kept = (await heavy.json('/api/offline/packs')).body.map((p: { device_pack_id: number }) => p.device_pack_id);
    expect(kept).toHaveLength(MAX_PACKS_PER_USER);
    expect(kept[0]).toBe(4);
    expect(kept.at(-1)).toBe(MAX_PACKS_PER_USER + 3);
  }, 60_000);
});
