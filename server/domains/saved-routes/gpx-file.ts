import { buildGpx, type GpxPart } from '../../../wire/gpx.js';
import type { LinePoint } from '../../../wire/planning.js';
import type { RouteGeometry, SavedSegment } from '../../../wire/routes.js';
import { attachmentDisposition, downloadFileName } from '../../platform/http/download.js';

/** GPX 1.1 of a stored route: one track named by the title, one track segment per saved part. */
export function routeGpx(title: string, geometry: RouteGeometry, segments: SavedSegment[] | null): string {
  const parts: GpxPart[] = segments?.length
    ? segments.map((s) => ({ label: s.label, points: s.coords }))
    : [{ points: geometry.coordinates as LinePoint[] }];
  return buildGpx(title, parts);
}

/** A file name from the title: unsafe characters replaced, at most 100 characters, ".gpx" added. */
export const gpxFileName = (title: string): string => downloadFileName(title, 'route', 'gpx');

/** Content-Disposition of a route's download. */
export const attachmentHeader = (fileName: string): string => attachmentDisposition(fileName, 'route.gpx');
