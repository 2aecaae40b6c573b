/**
 * Reader worker body: reads one GPX file (UTF-8 bytes, handed over without a
 * copy) and posts its line back as a transferred list of numbers, or its error.
 */
import { parentPort } from 'node:worker_threads';
import { readGpx } from './gpx-read.js';
import { HttpError } from '../../platform/http/errors.js';

parentPort!.on('message', (bytes: Uint8Array) => {
  try {
    const line = readGpx(bytes);
    parentPort!.postMessage({ ok: true, points: line.points, name: line.name }, [line.points.buffer as ArrayBuffer]);
  } catch (err) {
    const known = err instanceof HttpError;
    parentPort!.postMessage({ ok: false, status: known ? err.statusCode : 500, message: known ? err.message : String(err) });
  }
});
