import { buildGpx, type GpxPart } from '../../../wire/gpx.js';
import type { LinePoint } from '../../../wire/planning.js';
import type { RouteGeometry, SavedSegment } from '../../../wire/routes.js';

/** GPX 1.1 of a stored route: one track named by the title, one track segment per saved part. */
export function routeGpx(title: string, geometry: RouteGeometry, segments: SavedSegment[] | null): string {
  // The writer keeps longitudes on GPX's meridians (180 is written as -180).
  const parts: GpxPart[] = segments?.length
    ? segments.map((s) => ({ label: s.label, points: s.coords }))
    : [{ points: geometry.coordinates as LinePoint[] }];
  return buildGpx(title, parts);
}

/** Characters that file systems or the header itself do not take. */
const UNSAFE = /[\u0000-\u001F\u007F"*/:<>?\\|]/g;

/** A file name from the title: unsafe characters replaced, at most 100 characters, ".gpx" added. */
export function gpxFileName(title: string): string {
  const base = [...title.replace(UNSAFE, '_').replace(/\s+/g, ' ').trim().replace(/^\.+|\.+$/g, '')].slice(0, 100).join('').trim();
  return `${base || 'route'}.gpx`;
}

/** Content-Disposition for a download: an ASCII name for old clients and the UTF-8 name for the rest. */
export function attachmentHeader(fileName: string): string {
  let ascii = fileName.replace(/[^\x20-\x7E]/g, '_');
  if (!/[A-Za-z0-9]/.test(ascii.replace(/\.gpx$/, ''))) ascii = 'route.gpx';
  const encoded = encodeURIComponent(fileName).replace(/['()*!]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}
