/**
 * Reader worker body: one import's request body arrives in pieces as the
 * server receives it (`chunk` messages, then `end`); its `gpxText` is read
 * as it comes, so a file past a limit is answered at once, without the rest
 * being read. Posts back the route ready to be stored, or the error.
 */
import { parentPort } from 'node:worker_threads';
import { HttpError } from '../../platform/http/errors.js';
import { JsonTextField } from './json-text-field.js';
import { GpxReader } from './gpx-read.js';
import { importedRoute } from './gpx-import.js';
import { ERR_TOO_LARGE, MAX_GPX_BYTES } from './gpx-limits.js';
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
let answered = false;

const answer = (reply: ReaderReply) => {
  answered = true;
  parentPort!.postMessage(reply);
};

parentPort!.on('message', (message: ReaderMessage) => {
  if (answered) return;
  try {
    if (message.type === 'chunk') body.write(message.bytes);
    else {
      body.end();
      answer({ ok: true, route: importedRoute(gpx.finish()) });
    }
  } catch (err) {
    const known = err instanceof HttpError;
    answer({ ok: false, status: known ? err.statusCode : 500, message: known ? err.message : String(err) });
  }
});
