/*
 * Checks the catalogue through the HTTP API on each database dialect under test: ordering, title
 * search, search near a position, paging, refused parameters and the effect of later edits. One
 * server, two users and six routes are set up once per dialect, and the cases share them. Answers
 * are turned from route ids back into fixture keys, so expectations read as lists of names. Order
 * matters: the hiding case makes its route public again, but the last case renames and moves a
 * route for good, so cases relying on the original fixtures must come before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialectsUnderTest } from '../../platform/db/testing.js';
import { startTestServerOn, type TestServer } from '../../testing/server.js';
import { TestClient } from '../../testing/client.js';
import type { CatalogueRecord } from '../../../wire/community.js';
import type { LinePoint } from '../../../wire/planning.js';
import { lineFrom, saveRoute } from './testing.js';
import { haversineMeters } from '../../../wire/geo.js';

/**
 * describe.each needs its table while the module loads, before a beforeAll hook could fill it,
 * hence the await at top level.
 */
const dialects = await dialectsUnderTest();

/**
 * The two centres lie about 190 km apart, so a 100 km radius around one leaves out routes starting
 * at the other, while 300 km from Almaty takes in both groups.
 */
const ALMATY = { lat: 43.238, lng: 76.889 };
const BISHKEK = { lat: 42.875, lng: 74.59 };

/** A line that starts 60 km east of Almaty and ends at its centre: near by its line, far by its first point. */
const towardsAlmaty: LinePoint[] = [
  [ALMATY.lng + 0.75, ALMATY.lat, 900],
  [ALMATY.lng + 0.4, ALMATY.lat, 900],
  [ALMATY.lng + 0.0005, ALMATY.lat + 0.0002, 900],
];

describe.each(dialects)('the catalogue on $name', (dialect) => {
  let server: TestServer;
  let alice: TestClient;
  let bob: TestClient;
  let aliceName: string;
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    server = await startTestServerOn(dialect);
    alice = new TestClient(server);
    bob = new TestClient(server);
    aliceName = (await alice.register()).username;
    await bob.register();
    // "secret" would stand out if the visibility filter failed: created last, longest, with the
    // most climb and starting exactly at Almaty's centre, it would head the newest, longest, climb
    // and near lists. "fir" has a null climb beside the 0 of "percent", which tells an unknown
    // climb from a flat route.
    const fixtures: [string, TestClient, { title: string; coordinates: LinePoint[]; distance_m: number; ascent_m: number | null }, 'public' | 'private'][] = [
      ['lake', alice, { title: 'Озеро Иссык', coordinates: lineFrom(ALMATY.lng + 0.2, ALMATY.lat + 0.1), distance_m: 12_000, ascent_m: 300 }, 'public'],
      ['fir', alice, { title: 'ЁЛКИ-палки', coordinates: lineFrom(ALMATY.lng + 0.05, ALMATY.lat), distance_m: 5_000, ascent_m: null }, 'public'],
      ['tree', bob, { title: 'Одинокая ёлка', coordinates: lineFrom(BISHKEK.lng, BISHKEK.lat), distance_m: 30_000, ascent_m: 1200 }, 'public'],
      ['towards', bob, { title: 'К центру', coordinates: towardsAlmaty, distance_m: 60_000, ascent_m: 50 }, 'public'],
      ['percent', bob, { title: '100% тропа_1', coordinates: lineFrom(BISHKEK.lng + 0.3, BISHKEK.lat), distance_m: 800, ascent_m: 0 }, 'public'],
      ['secret', alice, { title: 'Тайное озеро', coordinates: lineFrom(ALMATY.lng, ALMATY.lat), distance_m: 99_000, ascent_m: 5000 }, 'private'],
    ];
    // One at a time, so creation order is the order of the fixture.
    for (const [key, client, route, visibility] of fixtures) ids[key] = await saveRoute(client, route, visibility);
  });
  // The server is still undefined when its start failed in beforeAll; the optional call keeps that
  // first error from being joined by a second one here.
  afterAll(() => server?.close());

  async function catalogue(query: string, client: TestClient = bob): Promise<CatalogueRecord[]> {
    const res = await client.json<CatalogueRecord[]>(`/api/routes/catalog?${query}`);
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body;
  }
  // An id outside the fixtures becomes undefined instead of being dropped, so an unexpected route
  // still breaks the comparison.
  const keysOf = (records: CatalogueRecord[]) => records.map((r) => Object.entries(ids).find(([, id]) => id === r.id)?.[0]);

  it.each<[string, string, (string | undefined)[]]>([
    ['newest first', 'sort=new', ['percent', 'towards', 'tree', 'fir', 'lake']],
    ['no sort given', '', ['percent', 'towards', 'tree', 'fir', 'lake']],
    ['longest first', 'sort=long', ['towards', 'tree', 'lake', 'fir', 'percent']],
    ['shortest first', 'sort=short', ['percent', 'fir', 'lake', 'tree', 'towards']],
    ['most climb first, unknown climb last', 'sort=climb', ['tree', 'lake', 'towards', 'percent', 'fir']],
  ])('orders %s, never listing a private route', async (_, query, expected) => {
    expect(keysOf(await catalogue(query))).toEqual(expected);
  });

  // As a LIKE pattern "%" would match all titles, and "а_" would also match "Одинокая ёлка"
  // through "ая"; the plain substring test leaves just "100% тропа_1" for both.
  it.each<[string, string, string[]]>([
    ['capitals find small letters', 'ОЗЕРО', ['lake']],
    ['small letters find capitals', 'ёлки', ['fir']],
    ['ё and е alike, both ways', 'елк', ['tree', 'fir']],
    ['mixed case inside a word', 'иССык', ['lake']],
    ['blanks around the text', '  к центру ', ['towards']],
    ['a percent sign is a letter, not a wildcard', '%', ['percent']],
    ['an underscore is a letter, not a wildcard', 'а_', ['percent']],
    ['nothing that matches', 'Эльбрус', []],
  ])('searches titles: %s', async (_, q, expected) => {
    expect(keysOf(await catalogue(new URLSearchParams({ sort: 'new', q }).toString()))).toEqual(expected);
  });

  it('gives records with the owner, likes and no line', async () => {
    const [lake] = (await catalogue('q=Иссык'));
    expect(lake).toMatchObject({ id: ids.lake, title: 'Озеро Иссык', username: aliceName, like_count: 0, liked: false, distance_m: 12_000, ascent_m: 300, visibility: 'public' });
    expect(lake).not.toHaveProperty('geojson');
    expect(lake).not.toHaveProperty('dist_m');
  });

  it('finds routes near a position by the distance to their lines, nearest first, within the radius', async () => {
    const near = await catalogue(`sort=near&near=${ALMATY.lat},${ALMATY.lng}&radiusKm=100`);
    // "towards" starts 60 km away but ends at the centre; the private route at the very centre is not listed.
    expect(keysOf(near)).toEqual(['towards', 'fir', 'lake']);
    // The line's last point is some 46 m from the centre, whereas its first is about 60 km away,
    // so a distance taken from the start would fail here.
    expect(near[0].dist_m).toBeLessThan(100);
    const firStart = haversineMeters(ALMATY, { lng: ALMATY.lng + 0.05, lat: ALMATY.lat });
    // "fir" starts roughly 4 km away, so 1% allows about 40 m for the simplified shape and the
    // rounding to whole metres.
    expect(Math.abs(near[1].dist_m! - firStart)).toBeLessThan(firStart * 0.01);
    expect(near.map((r) => r.dist_m)).toEqual([...near.map((r) => r.dist_m!)].sort((a, b) => a - b));

    const wide = await catalogue(`sort=near&near=${ALMATY.lat},${ALMATY.lng}&radiusKm=300`);
    expect(keysOf(wide)).toEqual(['towards', 'fir', 'lake', 'percent', 'tree']);
    // Without the text this radius would also give "percent", about 24 km east; the title filter
    // has to work together with the near search.
    const fromBishkek = await catalogue(`sort=near&near=${BISHKEK.lat},${BISHKEK.lng}&radiusKm=100&q=ЁЛКА`);
    expect(keysOf(fromBishkek)).toEqual(['tree']);
  });

  it('uses 100 km when no radius is given', async () => {
    expect(keysOf(await catalogue(`sort=near&near=${BISHKEK.lat},${BISHKEK.lng}`))).toEqual(['tree', 'percent']);
  });

  it.each([
    ['sort=new', 'new'],
    ['sort=short', 'short'],
    [`sort=near&near=${ALMATY.lat},${ALMATY.lng}&radiusKm=300`, 'near'],
  ])('pages through %s without gaps or repeats', async (query) => {
    const all = await catalogue(query);
    const pages = [];
    // Five routes are read at offsets 0, 2 and 4, giving pages of 2, 2 and 1. Ties need a fixed
    // order for this to hold, which is why the sorts fall back to the route id.
    for (let offset = 0; offset <= all.length; offset += 2) pages.push(...(await catalogue(`${query}&limit=2&offset=${offset}`)));
    expect(pages.map((r) => r.id)).toEqual(all.map((r) => r.id));
    expect(await catalogue(`${query}&limit=2&offset=${all.length}`)).toEqual([]);
    expect(await catalogue(`${query}&limit=1&offset=${all.length - 1}`)).toHaveLength(1);
  });

  // A near request without a position must be stopped before listCatalogue, which would otherwise
  // quietly answer with the newest routes.
  it.each([
    ['an unknown sort', 'sort=likes'],
    ['a limit of 0', 'limit=0'],
    ['a limit over 100', 'limit=101'],
    ['a negative offset', 'offset=-1'],
    ['near without a position', 'sort=near'],
    ['a position that is not one', 'sort=near&near=abc'],
    ['a latitude out of range', 'sort=near&near=91,10'],
    ['a radius over 500 km', `sort=near&near=1,1&radiusKm=501`],
  ])('refuses %s', async (_, query) => {
    const res = await bob.json(`/api/routes/catalog?${query}`);
    expect(res.status).toBe(400);
    expect(typeof res.body.error).toBe('string');
  });

  // A blank search lists the whole catalogue, so an empty result also shows that the long text was
  // still searched and not discarded. In the emoji case the cut leaves 99 emoji and "И": 100
  // characters, but 199 UTF-16 units.
  it.each([
    // Past 100 characters the text is cut: what is left still finds the route, the tail is not searched.
    ['the first 100 characters of a longer text', `Иссык${' '.repeat(95)}ничего такого нет`, ['lake']],
    ['a text of 101 letters, cut to 100 that match nothing', 'я'.repeat(101), []],
    ['a text of 1000 characters', 'озеро '.repeat(167), []],
    // A letter outside the first plane counts as one character, never cut in half.
    ['100 characters ending in emoji', `${'🏔'.repeat(99)}Иссык`, []],
  ])('searches with %s instead of refusing it', async (_, q, expected) => {
    const res = await bob.json<CatalogueRecord[]>(`/api/routes/catalog?${new URLSearchParams({ sort: 'new', q })}`);
    expect(res.status).toBe(200);
    expect(keysOf(res.body)).toEqual(expected);
  });

  it('drops a route at once when it is made private, and lists it again when public', async () => {
    const hide = await bob.json(`/api/routes/${ids.tree}`, { method: 'PATCH', json: { visibility: 'private' } });
    expect(hide.status).toBe(200);
    expect(keysOf(await catalogue('sort=new'))).not.toContain('tree');
    // The grid cell lookup ignores visibility; the hidden route drops out when the bounding boxes
    // are read from public routes alone.
    expect(keysOf(await catalogue(`sort=near&near=${BISHKEK.lat},${BISHKEK.lng}`))).toEqual(['percent']);
    // Restored because the next case expects "tree" among the routes near Bishkek.
    await bob.json(`/api/routes/${ids.tree}`, { method: 'PATCH', json: { visibility: 'public' } });
    expect(keysOf(await catalogue('sort=new'))).toContain('tree');
  });

  it('follows a renamed title and a moved line', async () => {
    await alice.json(`/api/routes/${ids.fir}`, { method: 'PATCH', json: { title: 'Сосны' } });
    expect(keysOf(await catalogue('q=сосны'))).toEqual(['fir']);
    // "Одинокая ёлка" does not turn up either: folded, it holds "елка" but not "елки".
    expect(keysOf(await catalogue('q=ёлки'))).toEqual([]);
    await alice.json(`/api/routes/${ids.fir}`, { method: 'PATCH', json: { coordinates: lineFrom(BISHKEK.lng + 0.01, BISHKEK.lat) } });
    // The moved line now starts about 800 m from the centre, between "tree" at 0 and "percent" at
    // about 24 km, so its place in the list depends on the new coordinates having reached the
    // index.
    expect(keysOf(await catalogue(`sort=near&near=${BISHKEK.lat},${BISHKEK.lng}`))).toEqual(['tree', 'fir', 'percent']);
    expect(keysOf(await catalogue(`sort=near&near=${ALMATY.lat},${ALMATY.lng}`))).not.toContain('fir');
  });
});
