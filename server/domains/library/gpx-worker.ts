/** Worker thread body: reads GPX texts one at a time and posts each line, or its error, back. */
import { parentPort } from 'node:worker_threads';
import { readGpxLine } from './gpx-import.js';
import { HttpError } from '../../platform/http/errors.js';

parentPort!.on('message', (text: string) => {
  try {
    parentPort!.postMessage({ ok: true, line: readGpxLine(text) });
  } catch (err) {
    const known = err instanceof HttpError;
    parentPort!.postMessage({ ok: false, status: known ? err.statusCode : 500, message: known ? err.message : String(err) });
  }
});
