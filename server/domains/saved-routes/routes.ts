import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../../context.js';
import { RouteBody, RouteList, RouteRecord, RouteSaveReply, type RouteGeometry } from '../../../wire/routes.js';
import { errorReplies, fileReply, NoContent } from '../../../wire/schema-helpers.js';
import { HttpError } from '../../platform/http/errors.js';
import { IdParams } from '../../platform/http/ids.js';
import { encodeBody, jsonEncodingFor, sendEncodedJson } from '../../platform/http/encodings.js';
import { assertOwner, signedInOnly } from '../auth/guard.js';
import { routeAccess } from '../collab/store.js';
import { parseCreateBody, parsePatchBody, type RouteChanges } from './validate.js';
import { ROUTE_NOT_FOUND, parseRouteId, routeNotFound } from './access.js';
import { deleteRoute, findRouteRow, listUserRoutesJson, routeListStamp, routeRecordJson, storeRoute, storedSegments, updateRoute, type RouteIndex } from './store.js';
import { RouteListCache } from './list-cache.js';
import { attachmentHeader, gpxFileName, routeGpx } from './gpx-file.js';

/** A whole route of 100 000 points, its parts repeating the line, fits well within this. */
export const ROUTE_BODY_LIMIT = 20 * 1024 * 1024;
export const NOT_YOUR_ROUTE = 'Это не ваш маршрут';
export const OWNER_ONLY_FIELDS = 'Название и видимость меняет только владелец маршрута';

/** What an editor of a shared route may change with a save: the line and its figures, not the title or visibility. */
const OWNER_ONLY: readonly (keyof RouteChanges)[] = ['title', 'visibility'];

/**
 * Under /api/routes: the signed-in user's saved routes, and the GPX of any route one may read.
 * `index` is the catalogue's index of routes, written with every route stored or changed.
 */
export async function registerSavedRouteRoutes(fastify: FastifyInstance, ctx: AppContext, index: RouteIndex): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;
  const signedIn = signedInOnly(ctx);

  /** The signed-in user's own route, or 404 / 403. */
  async function ownedRoute(request: FastifyRequest, rawId: string) {
    const user = request.signedInUser!;
    const id = parseRouteId(rawId) ?? routeNotFound();
    const row = await findRouteRow(db, id);
    if (!row) throw new HttpError(404, ROUTE_NOT_FOUND);
    assertOwner(row.user_id, user, NOT_YOUR_ROUTE);
    return { user, id, row };
  }

  /**
   * A save of a route: the owner changes anything; an editor of the shared
   * route saves the line the members edited together (the page's update sends
   * no title); anyone else is refused as for any other user's route.
   */
  async function routeChanges(request: FastifyRequest, rawId: string): Promise<{ id: number; changes: RouteChanges }> {
    const id = parseRouteId(rawId) ?? routeNotFound();
    const standing = await routeAccess(db, id, request.signedInUser!.id);
    if (!standing) throw new HttpError(404, ROUTE_NOT_FOUND);
    if (standing.access !== 'owner' && standing.access !== 'editor') throw new HttpError(403, NOT_YOUR_ROUTE);
    const changes = parsePatchBody(request.body);
    if (standing.access === 'editor' && OWNER_ONLY.some((field) => field in changes)) throw new HttpError(403, OWNER_ONLY_FIELDS);
    return { id, changes };
  }

  const lists = new RouteListCache();
  ctx.events.on('routes-changed', ({ userId }) => lists.drop(userId));
  const changed = (userId: number) => ctx.events.emit('routes-changed', { userId });

  app.get('/', { onRequest: signedIn, schema: { response: { 200: RouteList, ...errorReplies(401) } } }, async (request, reply) => {
    const userId = request.signedInUser!.id;
    const coding = jsonEncodingFor(request);
    const makeList = async () => encodeBody(await listUserRoutesJson(db, userId), coding);
    // Ready copies are kept per coding: making one costs far more than the stamp's one small read.
    return sendEncodedJson(reply, await lists.get(userId, await routeListStamp(db, userId), coding ?? 'identity', makeList));
  });

  /**
   * One route with its line and points: the owner's, a shared route of one of
   * its members, or any public route; anything else as if it did not exist.
   */
  app.get('/:id', { schema: { params: IdParams, response: { 200: RouteRecord, ...errorReplies(404) } } }, async (request, reply) => {
    const id = parseRouteId(request.params.id) ?? routeNotFound();
    const row = await findRouteRow(db, id);
    if (!row) throw new HttpError(404, ROUTE_NOT_FOUND);
    if (row.visibility !== 'public') {
      const { user } = await request.identity();
      const standing = user ? await routeAccess(db, id, user.id) : null;
      if (!standing?.access) throw new HttpError(404, ROUTE_NOT_FOUND);
    }
    const coding = jsonEncodingFor(request);
    return sendEncodedJson(reply.header('cache-control', 'private, no-store'), await encodeBody(routeRecordJson(row), coding));
  });

  app.post(
    '/',
    { onRequest: signedIn, bodyLimit: ROUTE_BODY_LIMIT, schema: { body: RouteBody, response: { 201: RouteSaveReply, ...errorReplies(400, 401) } } },
    async (request, reply) => {
      const route = parseCreateBody(request.body);
      const saved: RouteSaveReply = await storeRoute(db, index, request.signedInUser!.id, route);
      await changed(request.signedInUser!.id);
      return reply.status(201).send(saved);
    },
  );

  app.patch(
    '/:id',
    { onRequest: signedIn, bodyLimit: ROUTE_BODY_LIMIT, schema: { params: IdParams, body: RouteBody, response: { 200: RouteSaveReply, ...errorReplies(400, 401, 403, 404) } } },
    async (request): Promise<RouteSaveReply> => {
      const { id, changes } = await routeChanges(request, request.params.id);
      const row = await updateRoute(db, index, id, changes);
      // An editor's save changes the owner's list.
      if (row) await changed(Number(row.user_id));
      // Deleted between the check and the update.
      if (!row) throw new HttpError(404, ROUTE_NOT_FOUND);
      return { id: Number(row.id), title: row.title, visibility: row.visibility as 'private' | 'public' };
    },
  );

  app.delete('/:id', { onRequest: signedIn, schema: { params: IdParams, response: { 204: NoContent, ...errorReplies(401, 403, 404) } } }, async (request, reply) => {
    const { id, user } = await ownedRoute(request, request.params.id);
    await deleteRoute(db, id);
    await changed(user.id);
    await ctx.events.emit('route-deleted', { routeId: id });
    return reply.status(204).send();
  });

  app.get('/:id/gpx', { schema: { params: IdParams, response: { 200: fileReply('The route as GPX', 'application/gpx+xml'), ...errorReplies(404) } } }, async (request, reply) => {
    const id = parseRouteId(request.params.id) ?? routeNotFound();
    const row = await findRouteRow(db, id);
    const { user } = await request.identity();
    const mayRead = row && (row.visibility === 'public' || (user && Number(row.user_id) === user.id));
    // Someone else's private route is answered as if it did not exist.
    if (!row || !mayRead) throw new HttpError(404, ROUTE_NOT_FOUND);
    const gpx = routeGpx(row.title, JSON.parse(row.geojson) as RouteGeometry, storedSegments(row));
    return reply
      .type('application/gpx+xml; charset=utf-8')
      .header('content-disposition', attachmentHeader(gpxFileName(row.title)))
      .header('cache-control', 'private, no-store')
      .send(gpx);
  });
}
