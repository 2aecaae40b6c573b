// The nearest-first search reads candidate lines in batches and stops once no later one can be
// nearer: a page deep in the list (far past the first batch) must be the right slice of the
// order, and the last page must end where the routes end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialectsUnderTest } from '../../platform/db/testing.js';
import { startTestServerOn, type TestServer } from '../../testing/server.js';
import { TestClient } from '../../testing/client.js';
import { lineFrom, saveRoute } from './testing.js';
import type { CatalogueRecord } from '../../../wire/community.js';

const dialects = await dialectsUnderTest();
const ROUTES = 150;
/** Kazbegi: far from every other suite's fixtures. */
const CENTRE = { lat: 42.66, lng: 44.64 };

describe.each(dialects)('paging the nearest-first catalogue on $name', (dialect) => {
  let server: TestServer;
  let client: TestClient;
  /** In order of distance: route k starts k × ~670 m north of the centre. */
  const byDistance: number[] = [];

  beforeAll(async () => {
    server = await startTestServerOn(dialect);
    client = new TestClient(server);
    await client.register();
    // Saved in an order unlike their distances, so the ids do not give the answer away.
    const order = Array.from({ length: ROUTES }, (_, k) => (k * 67) % ROUTES);
    const ids = new Map<number, number>();
    for (const k of order) ids.set(k, await saveRoute(client, { title: `Тропа ${k}`, coordinates: lineFrom(CENTRE.lng, CENTRE.lat + 0.006 * (k + 1), 3) }));
    for (let k = 0; k < ROUTES; k++) byDistance.push(ids.get(k)!);
  }, 120_000);
  afterAll(() => server?.close());

  const page = async (offset: number, limit: number) => {
    const res = await client.json<CatalogueRecord[]>(`/api/routes/catalog?sort=near&near=${CENTRE.lat},${CENTRE.lng}&radiusKm=200&offset=${offset}&limit=${limit}`);
    expect(res.status).toBe(200);
    return res.body;
  };

  it.each([
    [0, 20],
    [60, 10],
    [100, 20],
    [140, 20],
    [149, 5],
    [150, 10],
  ])('offset %i, limit %i: that slice of the order, nearest first', async (offset, limit) => {
    const got = await page(offset, limit);
    expect(got.map((r) => r.id)).toEqual(byDistance.slice(offset, offset + limit));
    const distances = got.map((r) => r.dist_m!);
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
  });
});
