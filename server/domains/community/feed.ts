// The feed: shared routes, newest share first.
import type { FeedItem } from '../../../wire/community.js';
import { shareImagePath } from '../../../wire/community.js';
import type { Db } from '../../platform/db/database.js';

/**
 * Reads a page of shares in one query, joined to route and owner. Subqueries over share_likes give
 * the like count and whether this viewer is among the likers; a null viewer is compared as user id
 * 0. Shares with equal created_at fall back to the id, so their order stays fixed from one offset
 * page to the next. The existence check beside it reads a single id.
 */
export async function listFeed(db: Db, limit: number, offset: number, viewerId: number | null): Promise<FeedItem[]> {
  const rows = await db.kysely
    .selectFrom('shares')
    .innerJoin('routes', 'routes.id', 'shares.route_id')
    .innerJoin('users', 'users.id', 'shares.user_id')
    .select(['shares.id', 'shares.slug', 'routes.title', 'routes.distance_m', 'users.username'])
    .select((eb) => [
      eb.selectFrom('share_likes').select(eb.fn.countAll().as('n')).whereRef('share_likes.share_id', '=', 'shares.id').as('like_count'),
      eb
        .exists(
          eb
            .selectFrom('share_likes')
            .select('share_likes.user_id')
            .whereRef('share_likes.share_id', '=', 'shares.id')
            .where('share_likes.user_id', '=', viewerId ?? 0),
        )
        .as('liked'),
    ])
    .orderBy('shares.created_at', 'desc')
    .orderBy('shares.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  // Number comes before Boolean so that a flag of 0 or false both end as false, whichever form the
  // database returns.
  return rows.map((r) => ({
    id: Number(r.id),
    title: r.title,
    image_path: shareImagePath(r.slug),
    username: r.username,
    distance_m: Number(r.distance_m),
    liked: Boolean(Number(r.liked)),
    like_count: Number(r.like_count ?? 0),
    public_slug: r.slug,
  }));
}

export async function shareExists(db: Db, id: number): Promise<boolean> {
  const row = await db.kysely.selectFrom('shares').select('id').where('id', '=', id).executeTakeFirst();
  return row !== undefined;
}
