// A user's public summary: their public routes, counted and summed.
import type { ProfileReply } from '../../../wire/community.js';
import type { Db } from '../../platform/db/database.js';
import { recordQuery, toCatalogueRecord } from './records.js';

/** How many of a user's public routes a profile lists (the newest); the figures count them all. */
export const PROFILE_ROUTES_SHOWN = 100;

/** The profile of the user of that name (any letter case), or null when there is none. */
export async function loadProfile(db: Db, name: string, viewerId: number | null): Promise<ProfileReply | null> {
  const user = await db.kysely.selectFrom('users').select(['id', 'username']).where('username_key', '=', name.toLowerCase()).executeTakeFirst();
  if (!user) return null;
  const userId = Number(user.id);
  const totals = await db.kysely
    .selectFrom('routes')
    .select((eb) => [
      eb.fn.countAll().as('n'),
      eb.fn.coalesce(eb.fn.sum('distance_m'), eb.lit(0)).as('distance'),
      eb.fn.coalesce(eb.fn.sum('ascent_m'), eb.lit(0)).as('ascent'),
    ])
    .where('user_id', '=', userId)
    .where('visibility', '=', 'public')
    .executeTakeFirst();
  const rows = await recordQuery(db, viewerId)
    .where('routes.user_id', '=', userId)
    .where('routes.visibility', '=', 'public')
    .orderBy('routes.created_at', 'desc')
    .orderBy('routes.id', 'desc')
    .limit(PROFILE_ROUTES_SHOWN)
    .execute();
  return {
    username: user.username,
    routeCount: Number(totals?.n ?? 0),
    totalDistanceM: Number(totals?.distance ?? 0),
    totalAscentM: Number(totals?.ascent ?? 0),
    routes: rows.map(toCatalogueRecord),
  };
}
