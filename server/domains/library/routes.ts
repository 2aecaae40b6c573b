import type { FastifyError, FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import type { GpxImportReply } from '../../../wire/library.js';
import { requireUser } from '../auth/guard.js';
import { storeRoute } from '../saved-routes/store.js';
import { ERR_IMPORT_RUNNING, ERR_TOO_LARGE, MAX_GPX_BYTES } from './gpx-limits.js';
import { importGpxText } from './gpx-import.js';
import { GpxReaderPool, READER_POOL_DEFAULTS } from './gpx-reader-pool.js';
import { OnePerKey } from './work-queue.js';

/**
 * A file of 20 MiB grows when written as a JSON text (quotes and line breaks
 * are escaped); the file's own size is checked once the body is read.
 */
export const GPX_IMPORT_BODY_LIMIT = 2 * MAX_GPX_BYTES + 64 * 1024;

const importSchema = {
  body: {
    type: 'object',
    required: ['gpxText'],
    properties: { gpxText: { type: 'string' } },
  },
} as const;

export async function registerLibraryRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const readers = new GpxReaderPool({ ...READER_POOL_DEFAULTS, ...ctx.config.gpxReaders });
  app.addHook('onClose', () => readers.close());
  // One user's imports run one after another: a script cannot take every reader.
  const perUser = new OnePerKey<number>(ERR_IMPORT_RUNNING);

  app.post<{ Body: { gpxText: string } }>(
    '/api/routes/import/gpx',
    {
      bodyLimit: GPX_IMPORT_BODY_LIMIT,
      schema: importSchema,
      // A body over the limit is a file that is too large; everything else goes to the common handler.
      errorHandler(err: FastifyError, _request, reply) {
        if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.status(413).send({ error: ERR_TOO_LARGE });
        throw err;
      },
    },
    async (request, reply) => {
      const user = await requireUser(ctx, request);
      const saved: GpxImportReply = await perUser.run(user.id, async () => {
        const line = await importGpxText(request.body.gpxText, readers);
        return storeRoute(ctx.db, user.id, {
          title: line.title,
          coordinates: line.coordinates,
          distance_m: line.distance_m,
          ascent_m: line.ascent_m,
          descent_m: line.descent_m,
          segments: null,
        });
      });
      return reply.status(201).send(saved);
    },
  );
}
