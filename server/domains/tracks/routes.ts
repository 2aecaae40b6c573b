/** Tracks: the recording protocol on /ws and the library's endpoints under /api/tracks. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import { HttpError } from '../../platform/http/errors.js';
import { assertOwner, requireUser } from '../auth/guard.js';
import type { TrackRecord } from '../../../wire/tracks.js';
import { registerRecordingProtocol } from './protocol.js';
import { terrainElevations, type TrackElevationSource } from './elevations.js';
import { ElevationService } from '../../adapters/elevation.js';
import { trackById, trackFixes, tracksOfUser } from './store.js';
import { MAX_TITLE_LENGTH } from './validate.js';
import { attachmentDisposition, gpxFileName, trackGpx } from './gpx.js';

export const TRACK_NOT_FOUND = 'Трек не найден';
export const EMPTY_TITLE = 'Название не может быть пустым';

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } },
} as const;

const patchBody = {
  type: 'object',
  required: ['title'],
  properties: { title: { type: 'string', maxLength: 10_000 } },
} as const;

/** With no source given, the climb comes from the DEM tiles of the planning services where they answer. */
export function makeTrackRoutes(source?: TrackElevationSource) {
  return async function registerTrackRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
    const { db } = ctx;
    registerRecordingProtocol(ctx, source ?? terrainElevations(new ElevationService(ctx.config)));

    /** The signed-in user's own track, or 401 / 404 / 403. */
    async function ownTrack(request: FastifyRequest) {
      const user = await requireUser(ctx, request);
      const id = Number((request.params as { id: string }).id);
      const track = Number.isSafeInteger(id) ? await trackById(db, id) : undefined;
      if (!track) throw new HttpError(404, TRACK_NOT_FOUND);
      assertOwner(track.user_id, user);
      return track;
    }

    app.get('/api/tracks', async (request): Promise<TrackRecord[]> => {
      const user = await requireUser(ctx, request);
      return tracksOfUser(db, user.id);
    });

    app.patch('/api/tracks/:id', { schema: { params: idParams, body: patchBody } }, async (request) => {
      const track = await ownTrack(request);
      const title = (request.body as { title: string }).title.replace(/[\u0000-\u001F\u007F]/g, ' ').trim();
      if (!title) throw new HttpError(400, EMPTY_TITLE);
      if ([...title].length > MAX_TITLE_LENGTH) throw new HttpError(400, `Название длиннее ${MAX_TITLE_LENGTH} символов`);
      await db.kysely.updateTable('tracks').set({ title }).where('id', '=', track.id).execute();
      return { id: Number(track.id), title };
    });

    app.delete('/api/tracks/:id', { schema: { params: idParams } }, async (request) => {
      const track = await ownTrack(request);
      // The points go with it (foreign key with cascade).
      await db.kysely.deleteFrom('tracks').where('id', '=', track.id).execute();
      return { ok: true };
    });

    app.get('/api/tracks/:id/gpx', { schema: { params: idParams } }, async (request, reply) => {
      const track = await ownTrack(request);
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

export const registerTrackRoutes = makeTrackRoutes();
