import type { FastifyError, FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../../context.js';
import { GpxImportBody, GpxImportReply } from '../../../wire/library.js';
import { ErrorReply } from '../../../wire/records.js';
import { signedInOnly } from '../auth/guard.js';
import { storeRoute } from '../saved-routes/store.js';
import { MAX_WAYPOINTS } from '../saved-routes/validate.js';
import { ERR_IMPORT_BUSY, ERR_IMPORT_RUNNING, ERR_TOO_LARGE, MAX_GPX_BYTES } from './gpx-limits.js';
import { importGpxText } from './gpx-import.js';
import { GpxReaderPool, READER_POOL_DEFAULTS } from './gpx-reader-pool.js';
import { OnePerKey, UploadPlaces, refusedUpload } from '../../platform/work-queue.js';

/**
 * A file of 20 MiB grows when written as a JSON text (quotes and line breaks
 * are escaped); the file's own size is checked once the body is read.
 */
export const GPX_IMPORT_BODY_LIMIT = 2 * MAX_GPX_BYTES + 64 * 1024;

/** POST /api/routes/import/gpx: a GPX file becomes a saved route of the signed-in user. */
export async function registerLibraryRoutes(fastify: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const options = { ...READER_POOL_DEFAULTS, ...ctx.config.gpxReaders };
  const readers = new GpxReaderPool(options);
  app.addHook('onClose', () => readers.close());
  ctx.metrics.gauge('trelka_imports', 'GPX and KML files being read (running) and waiting for a reader', ['state'], () => [
    [{ state: 'running' }, readers.load.active],
    [{ state: 'waiting' }, readers.load.waiting],
  ]);
  // One user's imports run one after another: a script cannot take every reader.
  const perUser = new OnePerKey<number>(ERR_IMPORT_RUNNING);
  // Files being received count with those being read and waiting for a reader.
  const places = new UploadPlaces(options.parallel + options.waiting, ERR_IMPORT_BUSY);

  app.post(
    '/gpx',
    {
      // Signed out, importing already, or with every place taken, the file is refused before a byte of it is read.
      onRequest: [
        signedInOnly(ctx),
        async (request, reply) => {
          try {
            perUser.claimForRequest(request.signedInUser!.id, reply);
            places.take(request, reply);
          } catch (err) {
            throw refusedUpload(reply, err);
          }
        },
      ],
      bodyLimit: GPX_IMPORT_BODY_LIMIT,
      schema: { body: GpxImportBody, response: { 201: GpxImportReply, 413: ErrorReply } },
      // A body over the limit is a file that is too large; everything else goes to the common handler.
      errorHandler(err: FastifyError, _request, reply) {
        if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.status(413).send({ error: ERR_TOO_LARGE });
        throw err;
      },
    },
    async (request, reply) => {
      const userId = request.signedInUser!.id;
      const line = await importGpxText(request.body.gpxText, readers);
      const saved: GpxImportReply = await storeRoute(ctx.db, userId, {
        title: line.title,
        coordinates: line.coordinates,
        distance_m: line.distance_m,
        ascent_m: line.ascent_m,
        descent_m: line.descent_m,
        segments: null,
        // The page makes the line's points its waypoints; beyond what routing takes, the line stands in.
        waypoints: line.coordinates.length <= MAX_WAYPOINTS ? line.coordinates.map(([lng, lat]) => [lng, lat]) : null,
      });
      // Lists of the user's routes kept compressed are out of date now.
      await ctx.events.emit('routes-changed', { userId });
      return reply.status(201).send(saved);
    },
  );
}
