/*
 * Registers the HTTP endpoints for the catalogue, route lines, likes, the feed, profiles and
 * comments. Handlers check the input and the viewer's right to the route or item first, then hand
 * over to the query modules, and failures leave as HttpError with a status and a Russian text.
 * Reading is open to signed-out visitors, while likes and comments pass a sign-in guard before the
 * handler runs. Writes go through a wrapper that covers a target deleted after it was checked.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import {
  CATALOGUE_DEFAULT_LIMIT,
  CATALOGUE_MAX_LIMIT,
  CATALOGUE_MAX_OFFSET,
  CatalogueQuery,
  CommentBody,
  FeedQuery,
  NEAR_DEFAULT_RADIUS_KM,
  NEAR_MAX_RADIUS_KM,
  CatalogueList,
  CommentCreated,
  CommentList,
  FeedList,
  GeoReply,
  LikeReply,
  ProfileReply,
  UsernameParams,
} from '../../../wire/community.js';
import { IdParams } from '../../platform/http/ids.js';
import { errorReplies } from '../../../wire/schema-helpers.js';
import type { RouteGeometry } from '../../../wire/routes.js';
import { cutSearchText } from '../../../wire/titles.js';
import { BAD_REQUEST, HttpError } from '../../platform/http/errors.js';
import { signedInOnly } from '../auth/guard.js';
import { ERR_USERNAME_TEXT, assertLookupText } from '../../platform/http/text-fields.js';
import { parseRouteId, ROUTE_NOT_FOUND, routeNotFound } from '../saved-routes/access.js';
import { findRouteRow } from '../saved-routes/store.js';
import { listCatalogue } from './catalogue.js';
import { addComment, cleanCommentBody, ERR_COMMENT_LENGTH, listComments } from './comments.js';
import { listFeed, shareExists } from './feed.js';
import { setLike } from './likes.js';
import { parsePosition } from './near.js';
import { loadProfile } from './profiles.js';

export const ERR_NEAR = 'Для поиска рядом нужна точка near=широта,долгота';
export const ERR_USER_NOT_FOUND = 'Пользователь не найден';
export const ERR_SHARE_NOT_FOUND = 'Публикация не найдена';
export const ERR_COMMENTS_TOO_OFTEN = 'Слишком много комментариев — попробуйте через минуту';
/**
 * Counted for each user over 60 seconds; the tests expect ten accepted comments and then a 429, so
 * they change together with this number.
 */
export const COMMENTS_PER_MINUTE = 10;

/** A number of the query within its range, its default when absent; anything else is a 400. */
function inRange(text: string | undefined, fallback: number, min: number, max: number): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  // Written as a negated range test so that NaN, which fails every comparison, is refused too:
  // "abc" ends here just like a number out of range.
  if (!(n >= min && n <= max)) throw new HttpError(400, BAD_REQUEST);
  return n;
}

/** Ids of feed items in paths: like route ids, anything else is no item. */
function parseShareId(raw: string): number {
  // The pattern refuses "0", "01" and "-1"; the second test is still needed because ten digits can
  // exceed the largest 32-bit integer, as 3000000000 does.
  if (!/^[1-9]\d{0,9}$/.test(raw) || Number(raw) > 2_147_483_647) throw new HttpError(404, ERR_SHARE_NOT_FOUND);
  return Number(raw);
}

export async function registerCommunityRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;
  // Created once at registration and shared by all requests; a limiter made inside the handler
  // could not be relied on to remember earlier comments.
  const commentLimiter = ctx.limits.limiter('comments', COMMENTS_PER_MINUTE, 60_000);

  async function viewerId(request: FastifyRequest): Promise<number | null> {
    // Signed-out visitors give null and are not refused, so this suits the endpoints where the
    // viewer only shapes the answer.
    return (await ctx.identity.identify(request)).user?.id ?? null;
  }

  /** A public route, or the viewer's own; anything else is answered as if it did not exist. */
  async function readableRoute(rawId: string, viewer: number | null) {
    const row = await findRouteRow(db, parseRouteId(rawId) ?? routeNotFound());
    // A null viewer never equals a numeric owner id, so signed-out visitors pass only for public
    // routes. A private route gets the same 404 as a missing one, which keeps its existence
    // hidden.
    if (!row || (row.visibility !== 'public' && Number(row.user_id) !== viewer)) throw new HttpError(404, ROUTE_NOT_FOUND);
    return row;
  }

  // Stricter than readableRoute: even the owner gets a 404 for a private route, because likes are
  // for public routes only.
  async function publicRouteId(rawId: string): Promise<number> {
    const row = await findRouteRow(db, parseRouteId(rawId) ?? routeNotFound());
    if (!row || row.visibility !== 'public') throw new HttpError(404, ROUTE_NOT_FOUND);
    return Number(row.id);
  }

  app.get<{ Querystring: CatalogueQuery }>('/api/routes/catalog', { schema: { querystring: CatalogueQuery, response: { 200: CatalogueList, ...errorReplies(400) } } }, async (request) => {
    const query = request.query;
    assertLookupText(query.q ?? '');
    const sort = query.sort ?? 'new';
    const near = query.near !== undefined ? parsePosition(query.near) : null;
    // A position that was given but cannot be read is an error under any sort order, not only the
    // nearest-first one; silently dropping it would return routes from everywhere.
    if (query.near !== undefined && !near) throw new HttpError(400, ERR_NEAR);
    if (sort === 'near' && !near) throw new HttpError(400, ERR_NEAR);
    const radiusKm = inRange(query.radiusKm, NEAR_DEFAULT_RADIUS_KM, 0, NEAR_MAX_RADIUS_KM);
    // The range check includes its lower end, so zero has to be refused separately. Any positive
    // radius passes up to the maximum: 0.5 becomes 500 m, while 0 is a 400.
    if (radiusKm === 0) throw new HttpError(400, BAD_REQUEST);
    return listCatalogue(
      db,
      {
        sort,
        limit: inRange(query.limit, CATALOGUE_DEFAULT_LIMIT, 1, CATALOGUE_MAX_LIMIT),
        offset: inRange(query.offset, 0, 0, CATALOGUE_MAX_OFFSET),
        // A longer text is cut rather than refused: the page's field is held to the same length.
        q: cutSearchText(query.q ?? ''),
        near,
        radiusM: radiusKm * 1000,
      },
      await viewerId(request),
    );
  });

  app.get<{ Params: { id: string } }>('/api/routes/:id/geo', { schema: { params: IdParams, response: { 200: GeoReply, ...errorReplies(404) } } }, async (request) => {
    const row = await readableRoute(request.params.id, await viewerId(request));
    const reply: GeoReply = { geojson: JSON.parse(row.geojson) as RouteGeometry };
    return reply;
  });

  // Liking and unliking share their handlers; the method alone decides which one happens and what
  // the reply says about liked.
  for (const method of ['POST', 'DELETE'] as const) {
    app.route<{ Params: { id: string } }>({
      method,
      url: '/api/routes/:id/like',
      onRequest: signedInOnly(ctx),
      schema: { params: IdParams, response: { 200: LikeReply, ...errorReplies(401, 404) } },
      handler: async (request) => {
        const user = request.signedInUser!;
        const id = await publicRouteId(request.params.id);
        // The count is read after the write, so it includes this user's change. The liked flag
        // needs no query, since a repeated like or unlike ends in the same state.
        const reply: LikeReply = { likes: await writeOrMissing(() => setLike(db, 'route', id, user.id, method === 'POST'), ROUTE_NOT_FOUND), liked: method === 'POST' };
        return reply;
      },
    });
    app.route<{ Params: { id: string } }>({
      method,
      url: '/api/share/like/:id',
      onRequest: signedInOnly(ctx),
      schema: { params: IdParams, response: { 200: LikeReply, ...errorReplies(401, 404) } },
      handler: async (request) => {
        const user = request.signedInUser!;
        const id = parseShareId(request.params.id);
        // Needed above all for unlikes: deleting a like of an unknown item breaks no foreign key
        // and would otherwise be answered with a count of 0 instead of a 404. The route's
        // visibility is not asked about, as shared private routes can be liked too.
        if (!(await shareExists(db, id))) throw new HttpError(404, ERR_SHARE_NOT_FOUND);
        const reply: LikeReply = { likes: await writeOrMissing(() => setLike(db, 'share', id, user.id, method === 'POST'), ERR_SHARE_NOT_FOUND), liked: method === 'POST' };
        return reply;
      },
    });
  }

  app.get<{ Querystring: FeedQuery }>('/api/share/feed', { schema: { querystring: FeedQuery, response: { 200: FeedList, ...errorReplies(400) } } }, async (request) => {
    const { limit, offset } = request.query;
    return listFeed(db, inRange(limit, 10, 1, 50), inRange(offset, 0, 0, CATALOGUE_MAX_OFFSET), await viewerId(request));
  });

  app.get<{ Params: { username: string } }>('/api/users/:username', { schema: { params: UsernameParams, response: { 200: ProfileReply, ...errorReplies(400, 404) } } }, async (request) => {
    const name = request.params.username;
    assertLookupText(name, ERR_USERNAME_TEXT);
    // A name longer than 100 characters skips the database and is answered like any unknown user.
    const profile = name.length <= 100 ? await loadProfile(db, name, await viewerId(request)) : null;
    if (!profile) throw new HttpError(404, ERR_USER_NOT_FOUND);
    return profile;
  });

  app.get<{ Params: { id: string } }>('/api/routes/:id/comments', { schema: { params: IdParams, response: { 200: CommentList, ...errorReplies(404) } } }, async (request) => {
    const row = await readableRoute(request.params.id, await viewerId(request));
    return listComments(db, Number(row.id));
  });

  app.post<{ Params: { id: string }; Body: CommentBody }>(
    '/api/routes/:id/comments',
    { onRequest: signedInOnly(ctx), schema: { params: IdParams, body: CommentBody, response: { 201: CommentCreated, ...errorReplies(400, 401, 404, 429) } } },
    async (request, reply) => {
      // The sign-in guard runs in onRequest, ahead of this handler, which is what makes the
      // non-null assertion hold; removing the guard would break it.
      const user = request.signedInUser!;
      const row = await readableRoute(request.params.id, user.id);
      const raw = request.body.body;
      // The length cap comes before cleaning, so very long input is never processed. It is far
      // above the real limit, because 1000 characters outside the basic plane already take 2000
      // units and blanks may still be trimmed.
      const body = typeof raw === 'string' && raw.length <= 20_000 ? cleanCommentBody(raw) : null;
      if (body === null) throw new HttpError(400, ERR_COMMENT_LENGTH);
      // Comes after the access and text checks, so a refused comment does not use up the user's
      // allowance.
      const waitMs = await commentLimiter.attempt([`comment ${user.id}`]);
      if (waitMs > 0) {
        // Rounded up to whole seconds, so a wait of 1200 ms is sent as 2 and a client that obeys
        // it does not return too early.
        reply.header('retry-after', String(Math.ceil(waitMs / 1000)));
        throw new HttpError(429, ERR_COMMENTS_TOO_OFTEN);
      }
      const id = await writeOrMissing(() => addComment(db, Number(row.id), user.id, body), ROUTE_NOT_FOUND);
      return reply.status(201).send({ id });
    },
  );
}

/** A route or item deleted between the check and the write fails its foreign key: that is a 404, not a fault. */
async function writeOrMissing<T>(write: () => Promise<T>, missing: string): Promise<T> {
  try {
    return await write();
  } catch (err) {
    // Only this one failure is turned into a 404; every other error is passed on unchanged, so
    // real faults stay visible.
    if (isForeignKeyFailure(err)) throw new HttpError(404, missing);
    throw err;
  }
}

function isForeignKeyFailure(err: unknown): boolean {
  const e = err as { code?: string };
  // The first code is what SQLite reports for a broken foreign key, the second is PostgreSQL's; a
  // new dialect would need its own code here, or the race would surface as a server error.
  return e?.code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || e?.code === '23503';
}
