import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import type { RouteGeometry, RouteSaveReply } from '../../../wire/routes.js';
import { HttpError } from '../../platform/http/errors.js';
import { assertOwner, requireUser } from '../auth/guard.js';
import { parseCreateBody, parsePatchBody } from './validate.js';
import { deleteRoute, findRouteRow, listUserRoutes, storeRoute, storedSegments, updateRoute } from './store.js';
import { attachmentHeader, gpxFileName, routeGpx } from './gpx-file.js';

/** A whole route of 100 000 points, its parts repeating the line, fits well within this. */
export const ROUTE_BODY_LIMIT = 20 * 1024 * 1024;
export const ROUTE_NOT_FOUND = 'Маршрут не найден';

const objectBody = { body: { type: 'object' } } as const;

/** Route ids in paths; anything else (or beyond the integer column) is no route. */
export function parseRouteId(raw: string): number {
  if (!/^[1-9]\d{0,9}$/.test(raw)) throw new HttpError(404, ROUTE_NOT_FOUND);
  const id = Number(raw);
  if (id > 2_147_483_647) throw new HttpError(404, ROUTE_NOT_FOUND);
  return id;
}

export async function registerSavedRouteRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;

  async function ownedRoute(request: Parameters<typeof requireUser>[1], rawId: string) {
    const user = await requireUser(ctx, request);
    const id = parseRouteId(rawId);
    const row = await findRouteRow(db, id);
    if (!row) throw new HttpError(404, ROUTE_NOT_FOUND);
    assertOwner(row.user_id, user, 'Это не ваш маршрут');
    return { user, id, row };
  }

  app.get('/api/routes', async (request) => {
    const user = await requireUser(ctx, request);
    return listUserRoutes(db, user.id);
  });

  app.post('/api/routes', { bodyLimit: ROUTE_BODY_LIMIT, schema: objectBody }, async (request, reply) => {
    const user = await requireUser(ctx, request);
    const route = parseCreateBody(request.body);
    const saved: RouteSaveReply = await storeRoute(db, user.id, route);
    return reply.status(201).send(saved);
  });

  app.patch<{ Params: { id: string } }>(
    '/api/routes/:id',
    { bodyLimit: ROUTE_BODY_LIMIT, schema: objectBody },
    async (request) => {
      const { id } = await ownedRoute(request, request.params.id);
      const changes = parsePatchBody(request.body);
      const row = await updateRoute(db, id, changes);
      // Deleted between the check and the update.
      if (!row) throw new HttpError(404, ROUTE_NOT_FOUND);
      const saved: RouteSaveReply = { id: Number(row.id), title: row.title, visibility: row.visibility as 'private' | 'public' };
      return saved;
    },
  );

  app.delete<{ Params: { id: string } }>('/api/routes/:id', async (request, reply) => {
    const { id } = await ownedRoute(request, request.params.id);
    await deleteRoute(db, id);
    await ctx.events.emit('route-deleted', { routeId: id });
    return reply.status(204).send();
  });

  app.get<{ Params: { id: string } }>('/api/routes/:id/gpx', async (request, reply) => {
    const id = parseRouteId(request.params.id);
    const row = await findRouteRow(db, id);
    const { user } = await ctx.identity.identify(request);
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
