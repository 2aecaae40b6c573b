/**
 * An uploaded GPX file as one line with its title and figures. The file is
 * read in a reader worker (gpx-read.ts); this side only checks its size and
 * turns the numbers that come back into the stored line.
 */
import type { LinePoint } from '../../../wire/planning.js';
import { HttpError } from '../../platform/http/errors.js';
import { fittedTitle } from '../../../wire/titles.js';
import { lineMetrics } from './line-metrics.js';
import { DEFAULT_IMPORT_TITLE, ERR_TOO_LARGE, MAX_GPX_BYTES, MAX_GPX_POINTS, type ImportedLine } from './gpx-limits.js';
import type { GpxReaderPool } from './gpx-reader-pool.js';

/** lng, lat, elevation triples (NaN for no elevation) as [lng, lat] or [lng, lat, ele] points. */
export function linePoints(values: Float64Array): LinePoint[] {
  const points: LinePoint[] = new Array(values.length / 3);
  for (let i = 0, o = 0; o < values.length; i++, o += 3) {
    const ele = values[o + 2];
    points[i] = Number.isFinite(ele) ? [values[o], values[o + 1], ele] : [values[o], values[o + 1]];
  }
  return points;
}

export async function importGpxText(text: string, readers: GpxReaderPool): Promise<ImportedLine> {
  if (Buffer.byteLength(text, 'utf8') > MAX_GPX_BYTES) throw new HttpError(413, ERR_TOO_LARGE);
  const line = await readers.read(new TextEncoder().encode(text));
  const coordinates = linePoints(line.points);
  if (coordinates.length > MAX_GPX_POINTS) throw new HttpError(413, ERR_TOO_LARGE);
  return { title: fittedTitle(line.name, DEFAULT_IMPORT_TITLE), coordinates, ...lineMetrics(coordinates) };
}
