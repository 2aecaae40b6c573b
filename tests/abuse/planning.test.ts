/** The planning endpoints spend outside services for anyone: each client's share is bounded. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../../server/testing/server.js';
import { TestClient } from '../../server/testing/client.js';
import { startFakeUpstream, type FakeUpstream } from '../../server/testing/fake-upstream.js';
import { fakeOrsHandler } from '../../server/testing/fake-ors.js';
import { encodePng } from '../../server/testing/png.js';
import { loadConfig } from '../../server/config.js';
import { DEM_ZOOM, tileOf } from '../../server/adapters/dem.js';
import { TOO_MANY_LOOKUPS, TOO_MANY_PLANNING_REQUESTS, TOO_MANY_ROUTING_CALLS, TOO_MANY_TILE_READS } from '../../server/domains/planning/limits.js';
import { TOO_SPREAD } from '../../server/domains/planning/routes.js';

/**
 * Runs the planning endpoints against fake upstreams that record their requests, so a test can
 * tell a refusal made before any outside call from one made after. The caps come from the default
 * configuration, and expected counts are computed from them. Clients are told apart by a forwarded
 * address, and most tests take one of their own so that a spent share does not spill over. Two
 * tests build on what earlier ones left: the cached-peaks test needs a spent client, and the
 * disk-cache test looks at tiles already stored.
 */
const defaults = loadConfig({});
/** A line of n waypoints walking north-east from the Caucasus. */
const line = (n: number, step = 0.001): [number, number][] => Array.from({ length: n }, (_, i) => [42 + i * step, 43 + i * step]);

describe('routing for anyone', () => {
  let ors: FakeUpstream;
  let server: TestServer;

  beforeAll(async () => {
    ors = await startFakeUpstream(fakeOrsHandler());
    // Trusting loopback as a proxy makes the server take the client's address from the forwarded
    // header, so one test process can pose as many clients.
    server = await startTestServer({
      orsBaseUrl: ors.url,
      orsApiKey: 'key',
      planningRequestsPerMinute: defaults.planningRequestsPerMinute,
      routingCallsPerMinute: defaults.routingCallsPerMinute,
      trustProxy: ['loopback'],
    });
  });
  afterAll(async () => {
    await server?.close();
    await ors?.close();
  });

  const route = (client: TestClient, waypoints: [number, number][], from: string) =>
    client.json('/api/routing', { method: 'POST', json: { profile: 'hike', waypoints }, headers: { 'x-forwarded-for': from } });

  it('thirty anonymous requests of 1000 waypoints make at most a minute\'s share of router calls; the rest are 429', async () => {
    const anon = new TestClient(server);
    const statuses: number[] = [];
    // The fake router is shared by the whole group, so calls are counted as a difference from
    // here.
    const before = ors.requests.length;
    for (let i = 0; i < 30; i++) {
      const res = await route(anon, line(1000), '198.51.100.1');
      statuses.push(res.status);
      if (res.status === 429) expect(res.body).toEqual({ error: TOO_MANY_ROUTING_CALLS });
    }
    const calls = ors.requests.length - before;
    expect(calls).toBeLessThanOrEqual(defaults.routingCallsPerMinute);
    // A request of 1000 waypoints is reckoned at 21 router calls, and it goes through only if all
    // of them fit. With a cap of 100, for example, floor(100 / 21) = 4 requests would pass using
    // 84 calls, and the other 26 would be 429.
    expect(statuses.filter((s) => s === 200).length).toBe(Math.floor(defaults.routingCallsPerMinute / 21));
    expect(statuses.filter((s) => s === 429).length).toBe(30 - Math.floor(defaults.routingCallsPerMinute / 21));
  });

  it('still routes an imported line of 300 waypoints in its stretches', async () => {
    // A new address brings an unspent share, so the previous test's refusals do not reach this
    // one.
    const res = await route(new TestClient(server), line(300), '198.51.100.2');
    expect(res.status).toBe(200);
    expect(res.body.coordinates.length).toBeGreaterThan(300);
  });

  it('a signed-in user has one share whatever address the requests come from', async () => {
    const user = new TestClient(server);
    await user.register();
    let last = 0;
    // The address changes with every request while the account stays the same, so a 429 points to
    // a share tied to the account. The loop stops at the first refusal and gives up after six
    // requests.
    for (let i = 0; i < 6 && last !== 429; i++) last = (await route(user, line(1000), `203.0.113.${i + 1}`)).status;
    expect(last).toBe(429);
  });

  it('counts every planning request: past the share per minute they are 429 before any work', async () => {
    const client = new TestClient(server);
    // A Set keeps the order of first insertion, so comparing with [400, 429] also proves that the
    // invalid requests were answered as invalid before the share ran out.
    const statuses = new Set<number>();
    for (let i = 0; i <= defaults.planningRequestsPerMinute; i++) {
      // The latitude is deliberately not a number: the request fails validation with 400, yet
      // still counts towards the share. The loop makes one request more than the cap.
      const res = await client.json('/api/weather?lat=x', { headers: { 'x-forwarded-for': '192.0.2.7' } });
      statuses.add(res.status);
      if (res.status === 429) expect(res.body).toEqual({ error: TOO_MANY_PLANNING_REQUESTS });
    }
    expect([...statuses]).toEqual([400, 429]);
  });
});

describe('elevation tiles for anyone', () => {
  let tiles: FakeUpstream;
  let server: TestServer;
  const SIZE = 16;

  beforeAll(async () => {
    const png = encodePng(SIZE, SIZE, () => [128, 0, 0, 255]);
    tiles = await startFakeUpstream(() => ({ status: 200, headers: { 'content-type': 'image/png' }, body: png }));
    // The cache size comes to 3 × 16 × 16 × 4 = 3072 bytes, 1024 for each tile. The last test of
    // this group relies on that when it expects three files.
    server = await startTestServer({
      elevationTilesUrl: `${tiles.url}/{z}/{x}/{y}.png`,
      elevationTilesPerMinute: defaults.elevationTilesPerMinute,
      // Room for three tiles of 16×16 float32 elevations.
      demCacheBytes: 3 * SIZE * SIZE * 4,
      trustProxy: ['loopback'],
    });
  });
  afterAll(async () => {
    await server?.close();
    await tiles?.close();
  });

  // Points are held as longitude, latitude, while the query wants latitude first, hence the swap.
  // A new client per call carries no session, so the address alone identifies it.
  const elevation = (points: [number, number][], from: string) =>
    new TestClient(server).json(`/api/elevation?points=${points.map(([lng, lat]) => `${lat},${lng}`).join('|')}`, {
      headers: { 'x-forwarded-for': from },
    });

  it('refuses 200 scattered points before downloading a tile', async () => {
    // Longitudes run from -170 to 168.3 and latitudes cycle between -60 and 58.8, so hardly any
    // neighbours could share a tile.
    const scattered = Array.from({ length: 200 }, (_, i): [number, number] => [-170 + i * 1.7, -60 + (i % 100) * 1.2]);
    const before = tiles.requests.length;
    expect(await elevation(scattered, '198.51.100.10')).toEqual({ status: 400, body: { error: TOO_SPREAD } });
    expect(tiles.requests.length).toBe(before);
  });

  it('serves the 80-point profile of a route across a continent', async () => {
    // Runs from longitude 20 to 59.5 and latitude 45 to 52.9: a long line with even steps, which
    // has to pass the spread check that stops the scattered points.
    const profile = Array.from({ length: 80 }, (_, i): [number, number] => [20 + i * 0.5, 45 + i * 0.1]);
    const res = await elevation(profile, '198.51.100.11');
    expect(res.status).toBe(200);
    expect(res.body.elevations).toHaveLength(80);
  });

  it('bounds the tiles one client reads per minute', async () => {
    let last = 200;
    for (let i = 0; last === 200 && i < 20; i++) {
      // A profile spans 3.95° of longitude and the next starts 5° further east, so they do not
      // overlap and each one needs tiles the earlier ones did not read.
      const profile = Array.from({ length: 80 }, (_, j): [number, number] => [-150 + i * 5 + j * 0.05, -30 + j * 0.05]);
      const res = await elevation(profile, '198.51.100.12');
      last = res.status;
      if (last === 429) expect(res.body).toEqual({ error: TOO_MANY_TILE_READS });
    }
    expect(last).toBe(429);
  });

  it('keeps the disk cache within its size, the most recently used tiles staying', async () => {
    const dir = join(server.config.dataDir, 'dem-tiles');
    const files = () =>
      readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile() && e.name.endsWith('.f32'))
        .map((e) => join(e.parentPath, e.name));
    // Earlier tests have left more tiles than fit. Polling allows for trimming that finishes after
    // the answers were sent.
    await expect.poll(() => files().length).toBeLessThanOrEqual(3);
    const last = [130.5, 131.5, 132.5].map((lng): [number, number] => [lng, 10.5]);
    // The points are read one after another, making these three tiles the most recently used.
    // Reading them together would leave that order open.
    for (const p of last) expect((await elevation([p], '198.51.100.13')).status).toBe(200);
    const expected = last.map(([lng, lat]) => tileOf(lat, lng, DEM_ZOOM)).map((t) => `${t.z}/${t.x}/${t.y}.f32`);
    // Only the last three path parts, zoom, column and row, are compared. Both sides are sorted
    // because a directory listing says nothing about the order of use.
    await expect.poll(() => files().map((f) => f.split('/').slice(-3).join('/')).sort()).toEqual(expected.sort());
  });
});

describe('peaks and place search for anyone', () => {
  let overpass: FakeUpstream;
  let nominatim: FakeUpstream;
  let server: TestServer;

  beforeAll(async () => {
    // The first fake returns the same peak whatever is asked, and the second returns an empty
    // list. An empty answer must be cached too, as the place search test shows.
    [overpass, nominatim] = await Promise.all([
      startFakeUpstream(() => ({ body: { version: 0.6, elements: [{ type: 'node', id: 1, lat: 43.35, lon: 42.44, tags: { natural: 'peak', name: 'Эльбрус', ele: '5642' } }] } })),
      startFakeUpstream(() => ({ body: [] })),
    ]);
    server = await startTestServer({
      peaksBaseUrl: overpass.url,
      searchBaseUrl: nominatim.url,
      lookupsPerMinute: defaults.lookupsPerMinute,
      trustProxy: ['loopback'],
    });
  });
  afterAll(async () => {
    await server?.close();
    await Promise.all([overpass?.close(), nominatim?.close()]);
  });

  // The default client is created anew on each call, so requests without an explicit client are
  // anonymous and counted by address.
  const get = (path: string, from: string, client = new TestClient(server)) => client.json(path, { headers: { 'x-forwarded-for': from } });
  /** The peaks of a cell of its own for each i (cells are 0.1° apart). */
  const peaksOfCell = (i: number, from: string) =>
    get(`/api/peaks?lat=${(-80 + (i % 800) * 0.2).toFixed(1)}&lng=${(-170 + Math.floor(i / 800) * 0.2).toFixed(1)}&radius=5000`, from);

  it('peaks of ever new cells from one address call the service a minute\'s share of times; the rest are 429', async () => {
    const before = overpass.requests.length;
    const statuses: number[] = [];
    // Each i in the loop names a new cell, since a repeated one could come from the cache at no
    // cost. For example, i = 3 gives latitude -79.4 and longitude -170.0, while i = 800 returns to
    // latitude -80.0 at longitude -169.8.
    for (let i = 0; i < defaults.lookupsPerMinute + 10; i++) {
      const res = await peaksOfCell(i, '198.51.100.30');
      statuses.push(res.status);
      if (res.status === 429) expect(res.body).toEqual({ error: TOO_MANY_LOOKUPS });
    }
    expect(overpass.requests.length - before).toBe(defaults.lookupsPerMinute);
    expect(statuses.filter((s) => s === 429)).toHaveLength(10);
    // Another address has a share of its own.
    expect((await peaksOfCell(0, '198.51.100.31')).status).toBe(200);
  });

  it('a cached answer costs nothing: a spent client still gets the cells it asked before', async () => {
    // Needs the previous test to have spent this address's share within the same minute. Cell 500
    // is expected to be new and so to need a call, while cell 3 was among the first answered.
    expect((await peaksOfCell(500, '198.51.100.30')).status).toBe(429);
    const before = overpass.requests.length;
    expect((await peaksOfCell(3, '198.51.100.30')).status).toBe(200);
    expect(overpass.requests.length).toBe(before);
  });

  it('place search shares that budget: searches of new texts past it are 429, a repeated text is answered from the cache', async () => {
    const from = '198.51.100.32';
    const searched = await get('/api/search?q=' + encodeURIComponent('Эльбрус'), from);
    expect(searched.status).toBe(200);
    // Starts at 1 because the search above already took one lookup: 1 + (cap - 1) uses up the
    // share exactly. The offset of 1000 picks cells not asked before, as cached ones would leave
    // part of the share unspent.
    for (let i = 1; i < defaults.lookupsPerMinute; i++) expect((await peaksOfCell(1000 + i, from)).status).toBe(200);
    const before = nominatim.requests.length;
    expect(await get('/api/search?q=' + encodeURIComponent('Казбек'), from)).toEqual({ status: 429, body: { error: TOO_MANY_LOOKUPS } });
    expect((await get('/api/search?q=' + encodeURIComponent('Эльбрус'), from)).status).toBe(200);
    // Covers both searches above: the refused one stopped before the service, and the repeated one
    // came from the cache.
    expect(nominatim.requests.length).toBe(before);
  });

  it('a signed-in account has one share over all its addresses', async () => {
    const user = new TestClient(server);
    await user.register();
    // Addresses rotate through fifty values, so no single one carries the whole load. The request
    // after the loop comes from yet another address and is still refused.
    for (let i = 0; i < defaults.lookupsPerMinute; i++) expect((await get(`/api/peaks?lat=-40&lng=${(-170 + i * 0.2).toFixed(1)}`, `203.0.113.${i % 50}`, user)).status).toBe(200);
    expect((await get('/api/peaks?lat=-45&lng=10', '203.0.113.200', user)).status).toBe(429);
  });
});
