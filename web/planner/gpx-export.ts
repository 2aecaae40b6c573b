// "GPX": the backend's file of a saved route, or a document built on the device.
import { buildGpx, type GpxPart } from '../../wire/gpx';
import { currentPartCoords } from './segment-figures';
import { hasSomethingToSave, type PlannedContent } from './save-body';

export const GPX_FILE_NAME = 'route.gpx';
export const GPX_MIME = 'application/gpx+xml';
/** The device's GPX names its track so whatever the route's title. */
export const GPX_TRACK_NAME = 'Маршрут';

/**
 * Track segments of the device's file: every finished part with its label and,
 * with 2 or more waypoints, one more labelled part of the current line; without
 * finished parts, one unlabelled segment. Null when there is nothing to export.
 */
export function gpxExportParts(c: PlannedContent): GpxPart[] | null {
  if (!hasSomethingToSave(c)) return null;
  if (c.segments.length === 0) return [{ points: currentPartCoords(c) }];
  const parts: GpxPart[] = c.segments.map((s) => ({ label: s.label, points: s.coords }));
  if (c.waypoints.length >= 2) parts.push({ label: `Сегмент ${c.segments.length + 1}`, points: currentPartCoords(c) });
  return parts;
}

export function gpxExportText(c: PlannedContent): string | null {
  const parts = gpxExportParts(c);
  return parts ? buildGpx(GPX_TRACK_NAME, parts) : null;
}

/** Offers the text as a download of the given name and type. */
export function offerDownload(text: string, fileName: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The click has handed the data to the download by the next turn.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
