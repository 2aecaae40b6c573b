// Likes of catalogue routes and of feed items: one row per user and thing, the count always counted from the rows.
import type { Db } from '../../platform/db/database.js';

/** What can be liked: the like table and its key column. */
const TARGETS = {
  route: { table: 'route_likes', key: 'route_id' },
  share: { table: 'share_likes', key: 'share_id' },
} as const;
export type LikeTarget = keyof typeof TARGETS;

/**
 * Adds or removes the user's like and gives the count afterwards. Liking
 * twice counts once and removing a missing like changes nothing; likes sent
 * at once by many users each keep their row, so none is lost.
 */
export async function setLike(db: Db, target: LikeTarget, id: number, userId: number, liked: boolean): Promise<number> {
  // Both tables have the same shape; the names are fixed above, never taken from a request.
  const { table, key } = TARGETS[target] as { table: 'route_likes'; key: 'route_id' };
  if (liked) {
    await db.kysely
      .insertInto(table)
      .values({ [key]: id, user_id: userId, created_at: new Date().toISOString() } as { route_id: number; user_id: number; created_at: string })
      .onConflict((oc) => oc.columns([key, 'user_id']).doNothing())
      .execute();
  } else {
    await db.kysely.deleteFrom(table).where(key, '=', id).where('user_id', '=', userId).execute();
  }
  const row = await db.kysely.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).where(key, '=', id).executeTakeFirst();
  return Number(row?.n ?? 0);
}
