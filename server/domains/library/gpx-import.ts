/**
 * An uploaded GPX file as a route ready to be stored. Runs in the reader
 * workers, with the reading itself: every step here goes over every point of
 * the file (its coordinates, length and climb, the stored texts, the
 * catalogue's cells and shape), so none of it lands on the server's main
 * thread, which only inserts the rows.
 */
import type { LinePoint } from '../../../wire/planning.js';
import { HttpError } from '../../platform/http/errors.js';
import { fittedTitle } from '../../../wire/titles.js';
import { lineMetrics } from './line-metrics.js';
import { DEFAULT_IMPORT_TITLE, ERR_TOO_LARGE, MAX_GPX_POINTS } from './gpx-limits.js';
import type { GpxLine } from './gpx-read.js';
import { prepareRoute, type PreparedRoute } from '../saved-routes/store.js';
import { MAX_WAYPOINTS } from '../saved-routes/validate.js';
import { catalogueIndex } from '../community/access.js';

/** lng, lat, elevation triples (NaN for no elevation) as [lng, lat] or [lng, lat, ele] points. */
export function linePoints(values: Float64Array): LinePoint[] {
  const points: LinePoint[] = new Array(values.length / 3);
  for (let i = 0, o = 0; o < values.length; i++, o += 3) {
    const ele = values[o + 2];
    points[i] = Number.isFinite(ele) ? [values[o], values[o + 1], ele] : [values[o], values[o + 1]];
  }
  return points;
}

/** The file's line as a new route, with its points as waypoints when routing can take them all. */
export function importedRoute(line: GpxLine): PreparedRoute {
  const coordinates = linePoints(line.points);
  if (coordinates.length > MAX_GPX_POINTS) throw new HttpError(413, ERR_TOO_LARGE);
  return prepareRoute(catalogueIndex, {
    title: fittedTitle(line.name, DEFAULT_IMPORT_TITLE),
    coordinates,
    ...lineMetrics(coordinates),
    segments: null,
    // The page makes the line's points its waypoints; beyond what routing takes, the line stands in.
    waypoints: coordinates.length <= MAX_WAYPOINTS ? coordinates.map(([lng, lat]) => [lng, lat]) : null,
  });
}
