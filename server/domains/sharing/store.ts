// Shares: one per route, with an unguessable slug that names its public page.
import { randomBytes } from 'node:crypto';
import type { Db } from '../../platform/db/database.js';

/** 16 random bytes, base64url: 128 bits, 22 characters of A–Z a–z 0–9 _ -. */
export function newSlug(): string {
  return randomBytes(16).toString('base64url');
}

export const SLUG_PATTERN = /^[A-Za-z0-9_-]{22}$/;

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string })?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** The route's share, made on its first sharing; sharing again (even at the same moment) gives the same one. */
export async function shareRoute(db: Db, routeId: number, userId: number): Promise<{ id: number; slug: string }> {
  const existing = () => db.kysely.selectFrom('shares').select(['id', 'slug']).where('route_id', '=', routeId).executeTakeFirst();
  const found = await existing();
  if (found) return { id: Number(found.id), slug: found.slug };
  try {
    const row = await db.kysely
      .insertInto('shares')
      .values({ route_id: routeId, user_id: userId, slug: newSlug(), created_at: new Date().toISOString() })
      .returning(['id', 'slug'])
      .executeTakeFirstOrThrow();
    return { id: Number(row.id), slug: row.slug };
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
    const raced = await existing();
    if (!raced) throw err;
    return { id: Number(raced.id), slug: raced.slug };
  }
}

/** Ends the route's share: its slug, feed item and the item's likes go (the likes by cascade). True when there was one. */
export async function unshareRoute(db: Db, routeId: number): Promise<boolean> {
  const gone = await db.kysely.deleteFrom('shares').where('route_id', '=', routeId).executeTakeFirst();
  return Number(gone.numDeletedRows) > 0;
}

/** The shared route behind a slug, or undefined (unknown slug, route deleted or unshared). */
export async function findSharedRoute(db: Db, slug: string) {
  if (!SLUG_PATTERN.test(slug)) return undefined;
  return db.kysely
    .selectFrom('shares')
    .innerJoin('routes', 'routes.id', 'shares.route_id')
    .innerJoin('users', 'users.id', 'shares.user_id')
    .select([
      'shares.id as share_id',
      'shares.slug',
      'routes.id',
      'routes.title',
      'routes.geojson',
      'routes.segments',
      'routes.distance_m',
      'routes.ascent_m',
      'routes.descent_m',
      'routes.updated_at',
      'users.username',
    ])
    .where('shares.slug', '=', slug)
    .executeTakeFirst();
}

/** What a picture's address needs to find its stored file: the route and its version, without the line. */
export async function findSharedPictureKey(db: Db, slug: string) {
  if (!SLUG_PATTERN.test(slug)) return undefined;
  return db.kysely
    .selectFrom('shares')
    .innerJoin('routes', 'routes.id', 'shares.route_id')
    .select(['routes.id', 'routes.updated_at'])
    .where('shares.slug', '=', slug)
    .executeTakeFirst();
}

export type SharedRoute = NonNullable<Awaited<ReturnType<typeof findSharedRoute>>>;

/** Changes whenever the route does; names the route's cached pictures. */
export function routeVersion(updatedAt: string): string {
  const t = Date.parse(updatedAt);
  return Number.isFinite(t) ? t.toString(36) : Buffer.from(updatedAt).toString('hex').slice(0, 32);
}
