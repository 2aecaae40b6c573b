import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Readable } from 'node:stream';
import type { AppContext } from '../../context.js';
import { GpxImportBody, GpxImportReply } from '../../../wire/library.js';
import { ErrorReply } from '../../../wire/records.js';
import { errorReplies } from '../../../wire/schema-helpers.js';
import { BODY_NOT_JSON, HttpError } from '../../platform/http/errors.js';
import { signedInOnly } from '../auth/guard.js';
import { insertRoute, type RouteIndex } from '../saved-routes/store.js';
import { ERR_IMPORT_BUSY, ERR_IMPORT_RUNNING, ERR_TOO_LARGE, MAX_GPX_BYTES } from './gpx-limits.js';
import { GpxReaderPool, READER_POOL_DEFAULTS, type ReadFile, type SavedImport } from './gpx-reader-pool.js';
import { OnePerKey, UploadPlaces, refusedUpload } from '../../platform/work-queue.js';

/**
 * A file of 20 MiB grows when written as a JSON text (quotes and line breaks
 * are escaped); the file's own size is checked as its text is read.
 */
export const GPX_IMPORT_BODY_LIMIT = 2 * MAX_GPX_BYTES + 64 * 1024;

/**
 * POST /api/routes/import/gpx: a GPX file becomes a saved route of the signed-in user.
 * `index` is the catalogue's index of routes, written with the route.
 */
export async function registerLibraryRoutes(fastify: FastifyInstance, ctx: AppContext, index: RouteIndex): Promise<void> {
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

  // The body is not parsed on this thread: the handler receives its bytes and hands them to a
  // reader thread, which reads the JSON and the file in it (`GpxImportBody` of wire/library.ts).
  // Only JSON: any other type is answered 415 by the common handler.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', (request, body, done) => {
    if (Number(request.headers['content-length']) > GPX_IMPORT_BODY_LIMIT) return done(new HttpError(413, ERR_TOO_LARGE), undefined);
    done(null, body);
  });

  /** The route read from the file, stored as the user's. */
  function store(file: ReadFile, userId: number): Promise<SavedImport> {
    const { sqliteFile } = ctx.db;
    // On SQLite the reader commits the rows itself while this connection is held for it, so
    // neither waits on the other's lock and the commit's megabytes never hold this thread.
    if (sqliteFile) return ctx.db.kysely.connection().execute(() => file.storeInto(sqliteFile, userId));
    return file.route().then((route) => insertRoute(ctx.db, index, userId, route));
  }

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
      schema: { body: GpxImportBody, response: { 201: GpxImportReply, 413: ErrorReply, ...errorReplies(400, 401, 415, 429, 503) } },
      // The body schema describes the route; the reader checks the body as it reads it, here it is still unread.
      validatorCompiler: () => () => true,
    },
    async (request, reply) => {
      const userId = request.signedInUser!.id;
      // Without a body the parser is never called.
      if (!(request.body instanceof Readable)) throw new HttpError(400, BODY_NOT_JSON);
      const saved: GpxImportReply = await readers.read(request.body, GPX_IMPORT_BODY_LIMIT, (file) => store(file, userId));
      // Lists of the user's routes kept compressed are out of date now.
      await ctx.events.emit('routes-changed', { userId });
      return reply.status(201).send(saved);
    },
  );
}
