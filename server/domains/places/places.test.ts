/*
 * Exercises place search and nearby peaks, mostly through a running test server and partly through
 * SearchService, placeTypeOf and parseEle directly. Two fake upstreams answer in the formats of
 * Nominatim and Overpass and record what they receive, so a test can check the reply, the request
 * sent for it, or that none was sent. The servers live for the whole run and keep answers cached,
 * while the fakes are reset before each test. Tests that count upstream requests therefore need
 * texts or points that no earlier test has asked for.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../testing/server.js';
import { TestClient } from '../../testing/client.js';
import { startFakeUpstream, type FakeAnswer, type FakeRequest, type FakeUpstream } from '../../testing/fake-upstream.js';
import { SEARCH_TTL_MS, SearchService, USER_AGENT, placeTypeOf } from '../../adapters/geocoder.js';
import { overpassQuery, parseEle, peaksArea } from '../../adapters/peaks.js';
import { haversineMeters } from '../../../web/app/geo.js';

/** Nominatim jsonv2 items as the public instance writes them (numbers as texts, box south-north-west-east). */
const ELBRUS = {
  place_id: 1, licence: 'Data © OpenStreetMap contributors, ODbL 1.0. http://osm.org/copyright',
  osm_type: 'node', osm_id: 2, lat: '43.3550', lon: '42.4392', category: 'natural', type: 'peak', place_rank: 18,
  importance: 0.6, addresstype: 'peak', name: 'Эльбрус', display_name: 'Эльбрус, Кабардино-Балкария, Россия',
  address: { peak: 'Эльбрус', state: 'Кабардино-Балкария', country: 'Россия', country_code: 'ru' },
  boundingbox: ['43.3500', '43.3600', '42.4342', '42.4442'],
};
/**
 * Has the same category and type as KAZAN; they differ in addresstype, and the search test expects
 * "region" for this one and "locality" for the other.
 */
const SVERDLOVSK = {
  place_id: 3, licence: 'x', osm_type: 'relation', osm_id: 79379, lat: '58.6414', lon: '61.8021', category: 'boundary',
  type: 'administrative', place_rank: 8, importance: 0.7, addresstype: 'state', name: 'Свердловская область',
  display_name: 'Свердловская область, Уральский федеральный округ, Россия',
  address: { state: 'Свердловская область', country: 'Россия', country_code: 'ru' },
  boundingbox: ['56.0569', '61.9431', '57.2250', '66.1889'],
};
const KAZAN = {
  place_id: 4, licence: 'x', osm_type: 'relation', osm_id: 5, lat: '55.7823', lon: '49.1242', category: 'boundary',
  type: 'administrative', place_rank: 16, importance: 0.6, addresstype: 'city', name: 'Казань',
  display_name: 'Казань, Татарстан, Россия', address: {}, boundingbox: ['55.6', '55.95', '48.8', '49.4'],
};

function nominatim(req: FakeRequest): FakeAnswer {
  // A wrong path gets a 404, so a mistake in building the URL shows up as a failed search rather
  // than a normal answer.
  if (req.path !== '/search') return { status: 404, body: 'not found' };
  const q = req.query.get('q') ?? '';
  if (q === 'пусто') return { body: [] };
  // The last item has a latitude that is not a number and must be dropped, which is why tests
  // expect three results from four items.
  return { body: [ELBRUS, SVERDLOVSK, KAZAN, { osm_type: 'node', lat: 'x', lon: '1' }] };
}

/** Overpass JSON: three peaks at known distances north of 43.0, 42.0 (0.1° of latitude ≈ 11.1 km). */
function overpass(req: FakeRequest): FakeAnswer {
  if (req.path !== '/api/interpreter' || req.method !== 'POST') return { status: 404, body: 'not found' };
  // The peaks are deliberately out of distance order, and the nearest, at 43.02, has no name and
  // must not appear in replies. The fake returns all four whatever circle is asked for, so cutting
  // to the radius is left to the server.
  return {
    body: {
      version: 0.6, generator: 'Overpass API 0.7.62', osm3s: { timestamp_osm_base: '2025-06-01T00:00:00Z', copyright: 'ODbL' },
      elements: [
        { type: 'node', id: 1, lat: 43.1, lon: 42.0, tags: { natural: 'peak', name: 'Ближняя', ele: '2 100 m' } },
        { type: 'node', id: 2, lat: 43.3, lon: 42.0, tags: { natural: 'peak', name: 'Дальняя', ele: 'около 3000' } },
        { type: 'node', id: 3, lat: 43.05, lon: 42.0, tags: { natural: 'peak', name: 'Малая', ele: '1500.5' } },
        { type: 'node', id: 4, lat: 43.02, lon: 42.0, tags: { natural: 'peak' } },
      ],
    },
  };
}

/**
 * The time-out of the instance that meets a silent service: short, so those tests are quick,
 * yet long for a fake's ready answer even on a loaded machine.
 */
const IMPATIENT_TIMEOUT_MS = 1000;

let geo: FakeUpstream;
let ovp: FakeUpstream;
let server: TestServer;
let client: TestClient;
/** Only the tests of a silent service ask this one; the others' answers never race a time-out. */
let impatient: TestClient;
beforeAll(async () => {
  // The fakes start first because the servers need their URLs at start-up.
  [geo, ovp] = await Promise.all([startFakeUpstream(nominatim), startFakeUpstream(overpass)]);
  const services = { searchBaseUrl: geo.url, peaksBaseUrl: ovp.url };
  let quick: TestServer;
  // Both servers ask the same fakes and differ only in the upstream time-out.
  [server, quick] = await Promise.all([startTestServer(services), startTestServer({ ...services, upstreamTimeoutMs: IMPATIENT_TIMEOUT_MS })]);
  client = new TestClient(server);
  impatient = new TestClient(quick);
});
afterAll(async () => {
  // Servers close before the fakes they call. The optional chaining lets the clean-up finish when
  // beforeAll failed halfway.
  await Promise.all([server?.close(), impatient?.server.close()]);
  await Promise.all([geo?.close(), ovp?.close()]);
});
beforeEach(() => {
  // Emptied in place, so the fake goes on recording into the same array that the tests read.
  geo.requests.length = 0;
  ovp.requests.length = 0;
  // Some tests swap the handler; restoring it here keeps a test that failed midway from affecting
  // the next.
  geo.handler = nominatim;
  ovp.handler = overpass;
});

describe('GET /api/search', () => {
  it('asks jsonv2 with address details and the visible area, and maps the answer', async () => {
    // The text is " Эльбрус " with a space at each end, and the box has four decimals; upstream
    // must get the trimmed text and plain numbers.
    const res = await client.json('/api/search?q=%20%D0%AD%D0%BB%D1%8C%D0%B1%D1%80%D1%83%D1%81%20&bbox=42.0000,43.0000,43.0000,44.0000&limit=7');
    expect(res.status).toBe(200);
    // ELBRUS has a box only 0.01° a side and is expected without a bbox. The other two keep
    // theirs, reordered from south, north, west, east to west, south, east, north.
    expect(res.body).toEqual([
      { name: 'Эльбрус', full: 'Эльбрус, Кабардино-Балкария, Россия', type: 'mountain', center: [42.4392, 43.355] },
      {
        name: 'Свердловская область', full: 'Свердловская область, Уральский федеральный округ, Россия', type: 'region',
        center: [61.8021, 58.6414], bbox: [57.225, 56.0569, 66.1889, 61.9431],
      },
      { name: 'Казань', full: 'Казань, Татарстан, Россия', type: 'locality', center: [49.1242, 55.7823], bbox: [48.8, 55.6, 49.4, 55.95] },
    ]);
    const sent = geo.requests[0];
    expect(Object.fromEntries(sent.query)).toEqual({
      q: 'Эльбрус', format: 'jsonv2', addressdetails: '1', limit: '7', 'accept-language': 'ru', viewbox: '42,43,43,44',
    });
    expect(sent.headers['user-agent']).toBe(USER_AGENT);
  });

  it('answers the same text again from its cache, another text with a new request', async () => {
    await client.json('/api/search?q=cache-me&limit=8');
    // Differs only in letter case, so it must be served from the cache; the limit of 5 below makes
    // it a different question.
    await client.json('/api/search?q=CACHE-ME&limit=8');
    expect(geo.requests).toHaveLength(1);
    await client.json('/api/search?q=cache-me&limit=5');
    expect(geo.requests).toHaveLength(2);
  });

  it('cuts the text to 200 characters', async () => {
    const long = 'ё'.repeat(250);
    const res = await client.json(`/api/search?q=${encodeURIComponent(long)}`);
    expect(res.status).toBe(200);
    expect(geo.requests[0].query.get('q')).toBe('ё'.repeat(200));
    // No limit was given, so this is the default.
    expect(geo.requests[0].query.get('limit')).toBe('7');
  });

  it.each([
    ['no text', ''],
    ['only spaces', '?q=%20%20'],
    ['a limit of 0', '?q=ab&limit=0'],
    ['a limit of 21', '?q=ab&limit=21'],
    ['a limit in words', '?q=ab&limit=many'],
    ['a box of three numbers', '?q=ab&bbox=1,2,3'],
    ['a box beyond the poles', '?q=ab&bbox=1,-91,2,3'],
    ['a box upside down', '?q=ab&bbox=1,50,2,40'],
    ['a box of words', '?q=ab&bbox=a,b,c,d'],
  ])('refuses %s with 400 and asks nobody', async (_, q) => {
    const res = await client.json(`/api/search${q}`);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/[а-я]/i);
    // The refusal has to come before any upstream call, so bad input costs the search service
    // nothing.
    expect(geo.requests).toHaveLength(0);
  });

  it.each([
    ['a server error', (): FakeAnswer => ({ status: 500, body: 'oops' }), 502],
    ['a refusal for too many requests', (): FakeAnswer => ({ status: 429, body: 'slow down' }), 502],
    ['a reply that is not a list', (): FakeAnswer => ({ body: { error: 'x' } }), 502],
    ['no answer at all', (): FakeAnswer => 'hang', 504],
  ])('answers %s with %d and asks again next time', async (name, bad, status) => {
    geo.handler = bad;
    // Calling bad() shows whether this row never answers. That row goes to the server with the
    // one-second time-out, the rest to the ordinary one.
    const asked = bad() === 'hang' ? impatient : client;
    // The row's name makes the text unique, so no row can be answered from what another left in
    // the cache.
    const q = encodeURIComponent(`fail ${name}`);
    const res = await asked.json(`/api/search?q=${q}`);
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(/Сервис поиска/);
    geo.handler = nominatim;
    // The same text to the same server now succeeds, which proves the failure was not cached.
    expect((await asked.json(`/api/search?q=${q}`)).status).toBe(200);
  });

  it('gives an empty list for nothing found', async () => {
    expect((await client.json('/api/search?q=пусто')).body).toEqual([]);
  });
});

describe('SearchService against the public instance', () => {
  it('sends its requests the interval apart and answers every query in turn', async () => {
    // Measured when each request leaves: when it arrives at the fake depends on how busy the machine is too.
    const sentAt: number[] = [];
    // Taken before the spy is installed; calling globalThis.fetch inside the mock would call the
    // mock again without end.
    const realFetch = globalThis.fetch;
    const sending = vi.spyOn(globalThis, 'fetch').mockImplementation((...args) => {
      sentAt.push(Date.now());
      return realFetch(...args);
    });
    try {
      // The interval is set explicitly because the fake's URL gets a default of 0.
      const service = new SearchService({ searchBaseUrl: geo.url, upstreamTimeoutMs: 10_000, minIntervalMs: 250 });
      const texts = ['мо', 'мос', 'моск', 'москв'];
      // All four are asked at once, so only the service's own queue can space them and keep their
      // order.
      const replies = await Promise.all(texts.map((q) => service.search({ q, limit: 7 })));
      expect(replies.every((r) => r.length === 3)).toBe(true);
      expect(geo.requests.map((r) => r.query.get('q'))).toEqual(texts);
    } finally {
      // Restored even when an assertion fails, otherwise later tests would run through this mock.
      sending.mockRestore();
    }
    // Four requests leave three gaps; each may fall at most 5 ms short of the 250 ms interval.
    expect(sentAt).toHaveLength(4);
    // The queue decides by the same clock an instant before the request leaves.
    for (let i = 1; i < sentAt.length; i++) expect(sentAt[i] - sentAt[i - 1]).toBeGreaterThanOrEqual(245);
  });

  it('spaces requests a second apart for nominatim.openstreetmap.org by default', () => {
    // Neither service is asked to search, so nothing is sent to the public instance and the 1 ms
    // time-out never matters.
    const service = new SearchService({ searchBaseUrl: 'https://nominatim.openstreetmap.org', upstreamTimeoutMs: 1 });
    const other = new SearchService({ searchBaseUrl: geo.url, upstreamTimeoutMs: 1 });
    // The cast goes round the type checker to reach the pacer, so renaming that field breaks this
    // test at run time, not at compile time.
    expect((service as unknown as { pacer: { intervalMs: number } }).pacer.intervalMs).toBe(1000);
    expect((other as unknown as { pacer: { intervalMs: number } }).pacer.intervalMs).toBe(0);
  });

  it('drops a queued query whose caller left, and keeps a shared one while anyone waits', async () => {
    const service = new SearchService({ searchBaseUrl: geo.url, upstreamTimeoutMs: 10_000, minIntervalMs: 200 });
    // Awaited first, so the queries below have to wait out the 200 ms interval and can still be
    // cancelled while queued.
    await service.search({ q: 'first', limit: 7 });
    const leaving = new AbortController();
    const gone = service.search({ q: 'left', limit: 7 }, leaving.signal);
    const staying = new AbortController();
    const shared1 = service.search({ q: 'shared', limit: 7 }, staying.signal);
    const quitter = new AbortController();
    // Same text and limit as shared1, so the two callers wait for a single upstream request.
    const shared2 = service.search({ q: 'shared', limit: 7 }, quitter.signal);
    // Both aborts come in the same synchronous run as the calls above. "left" loses its only
    // caller, while "shared" still has the one whose signal is never aborted.
    leaving.abort();
    quitter.abort();
    await expect(gone).rejects.toBeDefined();
    expect(await shared1).toHaveLength(3);
    // Must not reject, although this caller's own signal was aborted.
    await shared2;
    expect(geo.requests.map((r) => r.query.get('q'))).toEqual(['first', 'shared']);
  });

  it('keeps answers for their time and then asks again', async () => {
    // The service reads this variable as its clock, so the test can step past the lifetime without
    // waiting.
    let now = 5_000_000;
    const service = new SearchService({ searchBaseUrl: geo.url, upstreamTimeoutMs: 10_000, now: () => now });
    await service.search({ q: 'ttl', limit: 7 });
    now += SEARCH_TTL_MS - 1;
    await service.search({ q: 'ttl', limit: 7 });
    expect(geo.requests).toHaveLength(1);
    // The answer is now SEARCH_TTL_MS + 1 old. Had the read just before extended its life, no
    // second request would follow, so age counts from when it was fetched.
    now += 2;
    await service.search({ q: 'ttl', limit: 7 });
    expect(geo.requests).toHaveLength(2);
  });

  // The first three rows share category and type, so addresstype alone decides between country,
  // region and subregion.
  it.each([
    [{ category: 'boundary', type: 'administrative', addresstype: 'country' }, 'country'],
    [{ category: 'boundary', type: 'administrative', addresstype: 'state' }, 'region'],
    [{ category: 'boundary', type: 'administrative', addresstype: 'county' }, 'subregion'],
    [{ category: 'place', type: 'village', addresstype: 'village' }, 'locality'],
    [{ category: 'place', type: 'suburb', addresstype: 'suburb' }, 'district'],
    [{ category: 'place', type: 'neighbourhood', addresstype: 'neighbourhood' }, 'neighborhood'],
    [{ category: 'place', type: 'house', addresstype: 'building' }, 'address'],
    [{ category: 'highway', type: 'residential', addresstype: 'road' }, 'address'],
    [{ category: 'place', type: 'postcode', addresstype: 'postcode' }, 'postcode'],
    [{ category: 'natural', type: 'volcano', addresstype: 'peak' }, 'mountain'],
    [{ category: 'tourism', type: 'alpine_hut', addresstype: 'tourism' }, 'poi'],
    [{ category: 'natural', type: 'water', addresstype: 'water' }, 'place'],
  ])('maps %o to %s', (item, type) => {
    expect(placeTypeOf(item)).toBe(type);
  });
});

describe('GET /api/peaks', () => {
  it('answers the named peaks within the radius, nearest first, with the distance from the point asked', async () => {
    const res = await client.json('/api/peaks?lat=43.0&lng=42.0&radius=15000');
    expect(res.status).toBe(200);
    // The named peaks lie 0.05°, 0.1° and 0.3° north of the point, about 5.6, 11.1 and 33 km, so a
    // 15 km radius leaves out the last.
    expect(res.body.peaks.map((p: { name: string }) => p.name)).toEqual(['Малая', 'Ближняя']);
    expect(res.body.peaks[0]).toEqual({ name: 'Малая', lat: 43.05, lng: 42.0, ele: 1500.5, dist: 5560 });
    expect(res.body.peaks[1]).toMatchObject({ name: 'Ближняя', ele: 2100, dist: 11119 });
    const data = new URLSearchParams(ovp.requests[0].body.toString()).get('data');
    expect(data).toBe(overpassQuery(peaksArea(43, 42, 15000)));
    // The upstream circle is 8000 m wider than the 15000 m asked for; the reply is cut back to the
    // requested radius.
    expect(data).toContain('(around:23000,43.000000,42.000000)');
  });

  // The first two points differ slightly, as do their radii, 15 and 12 km, yet one request serves
  // both. Their lists are empty because the fake's peaks are more than 70 km away.
  it('shares one upstream answer between nearby points, each reply measured from its own point', async () => {
    const a = await client.json('/api/peaks?lat=44.01&lng=41.02&radius=15000');
    const b = await client.json('/api/peaks?lat=44.03&lng=40.98&radius=12000');
    expect(ovp.requests).toHaveLength(1);
    expect(a.body.peaks).toEqual([]);
    expect(b.body.peaks).toEqual([]);
    // Close to each other, but with radii of 10 and 40 km these two cannot share an area, so each
    // adds a request and the total becomes three.
    const c = await client.json('/api/peaks?lat=43.04&lng=42.01&radius=10000');
    const d = await client.json('/api/peaks?lat=43.01&lng=41.99&radius=40000');
    expect(ovp.requests).toHaveLength(3);
    // Measured from each request's own point, not from the shared area's centre.
    const from = (lat: number, lng: number, peakLat: number) => Math.round(haversineMeters([lng, lat], [42.0, peakLat]));
    expect(c.body.peaks.map((p: { name: string; dist: number }) => [p.name, p.dist])).toEqual([
      ['Малая', from(43.04, 42.01, 43.05)],
      ['Ближняя', from(43.04, 42.01, 43.1)],
    ]);
    // From 43.01 the farthest peak is 0.29° away, about 32 km, so the 40 km radius takes in all
    // three named ones.
    expect(d.body.peaks.map((p: { name: string }) => p.name)).toEqual(['Малая', 'Ближняя', 'Дальняя']);
  });

  it('caps the radius at 60 km', async () => {
    await client.json('/api/peaks?lat=10&lng=10&radius=500000');
    // The capped 60000 m plus the same 8000 m margin.
    expect(new URLSearchParams(ovp.requests[0].body.toString()).get('data')).toContain('(around:68000,');
  });

  it.each([
    ['no point', ''],
    ['a latitude beyond 90', '?lat=91&lng=1'],
    ['a query text for a number', '?lat=1);node(1&lng=1'],
    ['a radius of 0', '?lat=1&lng=1&radius=0'],
    ['a fractional radius', '?lat=1&lng=1&radius=100.5'],
    ['a radius in words', '?lat=1&lng=1&radius=far'],
  ])('refuses %s with 400', async (_, q) => {
    const res = await client.json(`/api/peaks${q}`);
    expect(res.status).toBe(400);
    expect(ovp.requests).toHaveLength(0);
  });

  // An upstream 504 is still an answer, so it becomes a 502 here; our own 504 is kept for a
  // service that stays silent. A reply without elements counts as a failure, not as an empty list.
  it.each([
    ['a server error', (): FakeAnswer => ({ status: 504, body: 'busy' }), 502],
    ['no elements', (): FakeAnswer => ({ body: { remark: 'runtime error' } }), 502],
    ['no answer', (): FakeAnswer => 'hang', 504],
  ])('answers %s with %d', async (name, bad, status) => {
    ovp.handler = bad;
    const asked = bad() === 'hang' ? impatient : client;
    // The name's length gives each row its own latitude, 34, 31 and 29, so no row meets an area
    // already asked for.
    const res = await asked.json(`/api/peaks?lat=${20 + name.length}&lng=5`);
    expect(res.status).toBe(status);
  });

  // Spaces inside the number and a trailing unit are dropped, and a comma is read as the decimal
  // point. An approximate height or a pair of heights gives undefined rather than a guess.
  it.each([
    ['1234', 1234],
    ['1 234 m', 1234],
    ['1234,5', 1234.5],
    ['-12', -12],
    ['~1200', undefined],
    ['1200;1300', undefined],
  ])('reads the height %s as %s', (tag, value) => {
    expect(parseEle(tag)).toBe(value);
  });
});
