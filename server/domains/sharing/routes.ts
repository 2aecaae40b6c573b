/*
 * Gives a signed-in owner a public link to a saved route, serves what stands behind that link, and
 * takes it away again. Creating a share yields a slug, and the public handlers start from that
 * slug, looking the share up in the database on each request, so a removed row turns them into
 * 404s. Pictures go through one cache shared by the card and story addresses, keyed by route id,
 * version and kind. Unsharing and route deletion both end in the "share-ended" event, whose
 * listener drops the route's stored pictures.
 */
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../../context.js';
import { appAddressOfShare, ShareBody, type SharedRouteReply, type ShareReply } from '../../../wire/sharing.js';
import { shareImagePath } from '../../../wire/community.js';
import type { RouteGeometry } from '../../../wire/routes.js';
import { HttpError } from '../../platform/http/errors.js';
import { assertOwner, signedInOnly } from '../auth/guard.js';
import { parseRouteId, ROUTE_NOT_FOUND, routeNotFound } from '../saved-routes/access.js';
import { findRouteRow, storedSegments } from '../saved-routes/store.js';
import { attachmentHeader, gpxFileName, routeGpx } from '../saved-routes/gpx-file.js';
import { publicOrigin } from './origin.js';
import { notFoundPageHtml, SHARE_PAGE_CSS, sharePageHtml } from './page.js';
import { PictureCache } from './render.js';
import type { PictureKind } from './picture-svg.js';
import { findSharedPictureKey, findSharedRoute, routeVersion, shareRoute, unshareRoute, type SharedRoute } from './store.js';

export const ERR_SHARE_GONE = 'Маршрут не найден';
export const ERR_NOT_YOURS = 'Делиться можно только своим маршрутом';
export const ERR_UNSHARE_NOT_YOURS = 'Закрыть доступ может только владелец маршрута';

/** Backend path of the story picture (the card's is `shareImagePath`). */
export function shareStoryPath(slug: string): string {
  // Slugs from `newSlug` use the base64url alphabet, which encoding leaves as it is.
  return `/api/share/${encodeURIComponent(slug)}/story.png`;
}

/**
 * One year in seconds. It suits an address whose content is fixed, so `sendPicture` sends it just
 * when the asked version is the current one.
 */
const PICTURE_CACHE = 'public, max-age=31536000, immutable';

/**
 * The line is stored as GeoJSON text and parsed anew on each call, so callers ask for it when they
 * draw.
 */
function coordinatesOf(route: SharedRoute): number[][] {
  return (JSON.parse(route.geojson) as RouteGeometry).coordinates;
}

export async function registerSharingRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, config } = ctx;
  const pictures = new PictureCache(join(config.dataDir, 'share-pictures'));

  // The guard runs in `onRequest`, ahead of body parsing and validation, so a signed-out caller
  // gets 401 even with a malformed body. The handler's non-null `signedInUser` depends on it.
  app.post<{ Body: ShareBody }>('/api/share', { onRequest: signedInOnly(ctx), schema: { body: ShareBody } }, async (request) => {
    const user = request.signedInUser!;
    const row = await findRouteRow(db, request.body.routeId);
    // Existence comes before ownership: an unknown id answers 404, someone else's route 403. The
    // owner check also needs the row.
    if (!row) throw new HttpError(404, ROUTE_NOT_FOUND);
    assertOwner(row.user_id, user, ERR_NOT_YOURS);
    const { slug } = await shareRoute(db, Number(row.id), user.id);
    // A configured public address takes the place of the request's own origin; the first in the
    // list is the one used.
    const origin = publicOrigin(request, config.publicUrls[0] ?? '');
    // The version in the picture addresses: a changed route gets fresh pictures, not a cached copy.
    const v = `?v=${routeVersion(row.updated_at)}`;
    const reply: ShareReply = {
      url: `${origin}/s/${slug}`,
      imageUrl: `${origin}${shareImagePath(slug)}${v}`,
      storyImageUrl: `${origin}${shareStoryPath(slug)}${v}`,
    };
    return reply;
  });

  // Every instance keeps its own pictures: each drops its copies when a share ends anywhere.
  ctx.events.on('share-ended', ({ routeId }) => pictures.dropRoute(routeId));
  // A deleted route's share went with it (cascade); its pictures go too.
  ctx.events.on('route-deleted', async ({ routeId }) => {
    // Passing the deletion on as "share-ended" sends it through the same listener as unsharing, so
    // the pictures are dropped in one place.
    await ctx.events.emit('share-ended', { routeId });
  });

  app.delete<{ Params: { id: string } }>('/api/routes/:id/share', { onRequest: signedInOnly(ctx) }, async (request, reply) => {
    const user = request.signedInUser!;
    // An id that does not parse ends in the same 404 as an unknown one, before the database is
    // asked.
    const row = await findRouteRow(db, parseRouteId(request.params.id) ?? routeNotFound());
    if (!row) throw new HttpError(404, ROUTE_NOT_FOUND);
    assertOwner(row.user_id, user, ERR_UNSHARE_NOT_YOURS);
    // Not shared (any more) is the same end: 204 again.
    if (await unshareRoute(db, Number(row.id))) await ctx.events.emit('share-ended', { routeId: Number(row.id) });
    return reply.status(204).send();
  });

  // Works in two steps: a light query finds the route id and version, then the cache returns the
  // stored file or runs the callback to draw it.
  async function sendPicture(kind: PictureKind, slug: string, askedVersion: string | undefined, reply: FastifyReply) {
    // A stored picture is found without reading the route's line; the line is read only to draw one.
    const key = await findSharedPictureKey(db, slug);
    // The share is checked before the cache, so a file still on disk is not served once its share
    // is gone.
    if (!key) throw new HttpError(404, ERR_SHARE_GONE);
    // The version comes from the row, not from the address, so an old `?v=` still gets the current
    // picture. It is the update time in base 36: one second after the epoch is 1000 ms, which
    // gives "rs".
    const version = routeVersion(key.updated_at);
    const png = await pictures.get({ routeId: Number(key.id), version, kind }, async () => {
      // A second lookup, since the share can end between finding the key and drawing; then nothing
      // is drawn and the answer is 404.
      const route = await findSharedRoute(db, slug);
      if (!route) throw new HttpError(404, ERR_SHARE_GONE);
      return {
        title: route.title,
        distance_m: Number(route.distance_m),
        ascent_m: route.ascent_m === null ? null : Number(route.ascent_m),
        coordinates: coordinatesOf(route),
      };
    });
    return reply
      .type('image/png')
      // An address naming the current version never changes; any other may, and is revalidated.
      .header('cache-control', askedVersion === version ? PICTURE_CACHE : 'public, max-age=300')
      .header('x-content-type-options', 'nosniff')
      .send(png);
  }

  app.get<{ Params: { slug: string }; Querystring: { v?: string } }>('/api/share/:slug/card.png', (request, reply) =>
    sendPicture('card', request.params.slug, request.query.v, reply),
  );
  app.get<{ Params: { slug: string }; Querystring: { v?: string } }>('/api/share/:slug/story.png', (request, reply) =>
    sendPicture('story', request.params.slug, request.query.v, reply),
  );

  // The address carries no version, so `no-cache` makes a browser revalidate its copy before using
  // it again.
  app.get<{ Params: { slug: string } }>('/api/share/:slug/gpx', async (request, reply) => {
    const route = await findSharedRoute(db, request.params.slug);
    if (!route) throw new HttpError(404, ERR_SHARE_GONE);
    return reply
      .type('application/gpx+xml; charset=utf-8')
      .header('content-disposition', attachmentHeader(gpxFileName(route.title)))
      .header('cache-control', 'no-cache')
      .send(routeGpx(route.title, JSON.parse(route.geojson) as RouteGeometry, storedSegments(route)));
  });

  app.get<{ Params: { slug: string } }>('/api/share/:slug/route', async (request, reply) => {
    const route = await findSharedRoute(db, request.params.slug);
    if (!route) throw new HttpError(404, ERR_SHARE_GONE);
    // Null climb and descent are kept apart because `Number(null)` is 0, which would turn an
    // unknown figure into a flat route.
    const body: SharedRouteReply = {
      id: Number(route.id),
      title: route.title,
      username: route.username,
      distance_m: Number(route.distance_m),
      ascent_m: route.ascent_m === null ? null : Number(route.ascent_m),
      descent_m: route.descent_m === null ? null : Number(route.descent_m),
      geojson: JSON.parse(route.geojson) as SharedRouteReply['geojson'],
    };
    // Closing the link must take effect at once: nothing keeps a copy.
    return reply.header('cache-control', 'no-store').send(body);
  });

  // The router prefers this fixed path to `/s/:slug`. The two cannot clash: a slug has 22
  // characters and no dot.
  app.get('/s/page.css', async (_request, reply) => reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').send(SHARE_PAGE_CSS));

  app.get<{ Params: { slug: string } }>('/s/:slug', async (request, reply) => {
    const route = await findSharedRoute(db, request.params.slug);
    // Set before the branch, so the 404 page goes out as HTML with the same caching rule.
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache');
    // A visitor's browser opens this address, so a missing share is answered with a page instead
    // of a thrown `HttpError`.
    if (!route) return reply.status(404).send(notFoundPageHtml());
    const origin = publicOrigin(request, config.publicUrls[0] ?? '');
    // Built without the origin, then used both ways: as a path within the page and, with the
    // origin in front, as the full picture address.
    const imagePath = `${shareImagePath(route.slug)}?v=${routeVersion(route.updated_at)}`;
    return reply.send(
      sharePageHtml({
        title: route.title,
        username: route.username,
        distance_m: Number(route.distance_m),
        ascent_m: route.ascent_m === null ? null : Number(route.ascent_m),
        coordinates: coordinatesOf(route),
        pageUrl: `${origin}/s/${route.slug}`,
        imageUrl: `${origin}${imagePath}`,
        imagePath,
        gpxPath: `/api/share/${route.slug}/gpx`,
        appPath: appAddressOfShare(route.slug),
      }),
    );
  });
}
