/**
 * Reader worker body: one import's request body arrives in pieces of bytes
 * (`chunk` messages, then `end`); its `gpxText` is read piece by piece, so a
 * file past a limit is answered at once, without the rest being read. Once
 * read, the route is kept here until the server asks for it (`send`) or has
 * it inserted from here into the SQLite file (`store`).
 */
import { parentPort, workerData } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { HttpError } from '../../platform/http/errors.js';
import { sqliteFileConnection } from '../../platform/db/database.js';
import { JsonTextField } from './json-text-field.js';
import { GpxReader } from './gpx-read.js';
import { importedRoute } from './gpx-import.js';
import { ERR_TOO_LARGE, MAX_GPX_BYTES } from './gpx-limits.js';
import { insertRoute, type PreparedRoute } from '../saved-routes/store.js';
import { catalogueIndex } from '../community/access.js';
import type { ReaderMessage, ReaderReply } from './gpx-reader-pool.js';

const gpx = new GpxReader();
let fileBytes = 0;
const body = new JsonTextField('gpxText', {
  text(piece, bytes) {
    fileBytes += bytes;
    if (fileBytes > MAX_GPX_BYTES) throw new HttpError(413, ERR_TOO_LARGE);
    gpx.write(piece);
  },
});
let route: PreparedRoute | null = null;
let failed = false;

/** Inserts the route on a connection of this thread's own, as `insertRoute` does on the server's. */
async function store(sqliteFile: string, userId: number) {
  const SQLite = createRequire((workerData as { packagesFrom: string }).packagesFrom)('better-sqlite3') as typeof import('better-sqlite3');
  const kysely = sqliteFileConnection(SQLite, sqliteFile);
  try {
    return await insertRoute({ kysely, dialect: 'sqlite', prepared: null, close: () => kysely.destroy() }, catalogueIndex, userId, route!);
  } finally {
    await kysely.destroy();
  }
}

async function handle(message: ReaderMessage): Promise<ReaderReply | null> {
  switch (message.type) {
    case 'chunk':
      body.write(message.bytes);
      return null;
    case 'end':
      body.end();
      route = importedRoute(gpx.finish());
      return { ok: true };
    case 'send':
      return { ok: true, route: route! };
    case 'store':
      return { ok: true, saved: await store(message.sqliteFile, message.userId) };
  }
}

parentPort!.on('message', (message: ReaderMessage) => {
  if (failed) return;
  handle(message).then(
    (reply) => reply && parentPort!.postMessage(reply),
    (err: unknown) => {
      failed = true;
      const known = err instanceof HttpError;
      parentPort!.postMessage({ ok: false, status: known ? err.statusCode : 500, message: known ? err.message : String(err) } satisfies ReaderReply);
    },
  );
});
