// Route records as the catalogue and profiles answer them: without the line, with the owner's name and likes.
import { type ExpressionBuilder } from 'kysely';
import type { CatalogueRecord } from '../../../wire/community.js';
import type { Db } from '../../platform/db/database.js';
import type { Database } from '../../platform/db/schema.js';
import { routeSummary } from '../saved-routes/store.js';

type RouteScope = ExpressionBuilder<Database & { routes: Database['routes'] }, 'routes'>;

/** Likes of the route in scope, counted from their rows (so no count is ever lost to a race). */
export function likeCountOf(eb: RouteScope) {
  return eb.selectFrom('route_likes').select(eb.fn.countAll().as('n')).whereRef('route_likes.route_id', '=', 'routes.id');
}

/** Whether the viewer likes the route in scope; no viewer likes nothing. */
export function likedBy(eb: RouteScope, viewerId: number | null) {
  // A user id that matches no row stands for "no viewer", so the query keeps one shape.
  return eb.exists(
    eb
      .selectFrom('route_likes')
      .select('route_likes.user_id')
      .whereRef('route_likes.route_id', '=', 'routes.id')
      .where('route_likes.user_id', '=', viewerId ?? 0),
  );
}

/** The routes with their owner and likes; callers add the conditions, order and page. */
export function recordQuery(db: Db, viewerId: number | null) {
  return db.kysely
    .selectFrom('routes')
    .innerJoin('users', 'users.id', 'routes.user_id')
    .select([
      'routes.id',
      'routes.user_id',
      'routes.title',
      'routes.distance_m',
      'routes.ascent_m',
      'routes.descent_m',
      'routes.created_at',
      'routes.updated_at',
      'routes.visibility',
      'users.username',
    ])
    .select((eb) => [likeCountOf(eb).as('like_count'), likedBy(eb, viewerId).as('liked')]);
}

type RecordRow = Awaited<ReturnType<ReturnType<typeof recordQuery>['execute']>>[number];

export function toCatalogueRecord(row: RecordRow): CatalogueRecord {
  return {
    ...routeSummary(row),
    username: row.username,
    like_count: Number(row.like_count ?? 0),
    // SQLite gives 0/1, PostgreSQL a boolean.
    liked: Boolean(Number(row.liked)),
  };
}
