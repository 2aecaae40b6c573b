/** Tracks: the recording protocol on /ws and the library's endpoints under /api/tracks. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../../context.js';
import { HttpError } from '../../platform/http/errors.js';
import { IdParams, parsePathId } from '../../platform/http/ids.js';
import { assertOwner, signedInOnly } from '../auth/guard.js';
import { TrackPatchBody, TrackRenameReply, type TrackRecord } from '../../../wire/tracks.js';
import { cleanTitleText, MAX_TITLE_LENGTH, titleLength } from '../../../wire/titles.js';
import { registerRecordingProtocol } from './protocol.js';
import { terrainElevations, type TrackElevationSource } from './elevations.js';
import { trackById, trackFixes, tracksOfUser } from './store.js';
import { attachmentDisposition, gpxFileName, trackGpx } from './gpx.js';

/**
 * Serves both the parsing of the path id and the lookup of the row.
 */
export const TRACK_NOT_FOUND = 'Трек не найден';
export const EMPTY_TITLE = 'Название не может быть пустым';

/** With no source given, the climb comes from the shared DEM service where it answers within the budget. */
export function makeTrackRoutes(source?: TrackElevationSource) {
  /** Under /api/tracks: the signed-in user's recorded tracks; the recording itself runs over /ws. */
  return async function registerTrackRoutes(fastify: FastifyInstance, ctx: AppContext): Promise<void> {
    const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
    const { db } = ctx;
    const signedIn = signedInOnly(ctx);
    const recording = registerRecordingProtocol(ctx, source ?? terrainElevations(ctx.services.elevation, ctx.config.demBudgetMs));
    // Fixes handed to the writer before a shutdown are committed, and the figures of their tracks
    // recomputed, before the database closes.
    fastify.addHook('onClose', () => recording.settleBeforeClose());
    // A server killed while fixes streamed left open tracks whose figures lag behind their fixes.
    fastify.addHook('onReady', () => recording.settleStale());

    /** The signed-in user's own track, or 404 / 403. */
    async function ownTrack(request: FastifyRequest, rawId: string) {
      const track = await trackById(db, parsePathId(rawId, TRACK_NOT_FOUND));
      if (!track) throw new HttpError(404, TRACK_NOT_FOUND);
      assertOwner(track.user_id, request.signedInUser!);
      return track;
    }

    app.get('/', { onRequest: signedIn }, async (request): Promise<TrackRecord[]> => tracksOfUser(db, request.signedInUser!.id));

    app.patch(
      '/:id',
      { onRequest: signedIn, schema: { params: IdParams, body: TrackPatchBody, response: { 200: TrackRenameReply } } },
      async (request): Promise<TrackRenameReply> => {
        const track = await ownTrack(request, request.params.id);
        const title = cleanTitleText(request.body.title);
        if (!title) throw new HttpError(400, EMPTY_TITLE);
        if (titleLength(title) > MAX_TITLE_LENGTH) throw new HttpError(400, `Название длиннее ${MAX_TITLE_LENGTH} символов`);
        await db.kysely.updateTable('tracks').set({ title }).where('id', '=', track.id).execute();
        return { id: Number(track.id), title };
      },
    );

    app.delete('/:id', { onRequest: signedIn, schema: { params: IdParams } }, async (request, reply) => {
      const track = await ownTrack(request, request.params.id);
      // The points go with it (foreign key with cascade).
      await db.kysely.deleteFrom('tracks').where('id', '=', track.id).execute();
      return reply.status(204).send();
    });

    app.get('/:id/gpx', { onRequest: signedIn, schema: { params: IdParams } }, async (request, reply) => {
      const track = await ownTrack(request, request.params.id);
      const fixes = (await trackFixes(db, Number(track.id))).map((r) => ({
        lat: Number(r.lat),
        lon: Number(r.lon),
        ele: Number(r.ele),
        ts: r.ts,
      }));
      return reply
        .type('application/gpx+xml; charset=utf-8')
        .header('Content-Disposition', attachmentDisposition(gpxFileName(track.title)))
        .header('Cache-Control', 'no-store')
        .send(trackGpx(track.title, track.started_at, fixes));
    });
  };
}

/**
 * The ready-made variant without a source of its own, so climbs use the terrain service.
 */
export const registerTrackRoutes = makeTrackRoutes();
