// Fixtures of the community tests: routes at known places, published through the real endpoints.
import { randomBytes } from 'node:crypto';
import type { LinePoint } from '../../../wire/planning.js';
import type { Db } from '../../platform/db/database.js';
import type { TestClient } from '../../testing/client.js';

/** A straight line of n points from (lng, lat) heading east by `stepDeg` degrees a point. */
export function lineFrom(lng: number, lat: number, n = 5, stepDeg = 0.001): LinePoint[] {
  return Array.from({ length: n }, (_, i) => [lng + i * stepDeg, lat, 1000 + i] as LinePoint);
}

export interface RouteFixture {
  title: string;
  coordinates: LinePoint[];
  distance_m?: number;
  ascent_m?: number | null;
}

/** Saves the route as the client's user and makes it public unless asked not to; gives its id. */
export async function saveRoute(client: TestClient, route: RouteFixture, visibility: 'public' | 'private' = 'public'): Promise<number> {
  const res = await client.json<{ id: number }>('/api/routes', {
    method: 'POST',
    json: { distance_m: 1000, ascent_m: null, ...route },
  });
  if (res.status !== 201) throw new Error(`save failed: ${res.status} ${JSON.stringify(res.body)}`);
  if (visibility === 'public') {
    const patch = await client.json(`/api/routes/${res.body.id}`, { method: 'PATCH', json: { visibility: 'public' } });
    if (patch.status !== 200) throw new Error(`publish failed: ${patch.status}`);
  }
  return res.body.id;
}

/** A feed item for the route, as sharing records it; gives its id and slug. */
export async function insertShare(db: Db, routeId: number, userId: number, createdAt = new Date().toISOString()) {
  const slug = randomBytes(16).toString('base64url');
  const row = await db.kysely
    .insertInto('shares')
    .values({ route_id: routeId, user_id: userId, slug, created_at: createdAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: Number(row.id), slug };
}
