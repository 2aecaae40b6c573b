// What "Сохранить" sends, built from the planner's content without the page.
import { lineMeters } from '../../wire/geo';
import type { LinePoint } from '../../wire/planning';
import type { RouteCreateBody } from '../../wire/routes';
import type { ShownRoute } from './save-target';
import { buildPart, currentPartCoords, partTotals, type PartSource, type Segment } from './segment-figures';

export interface PlannedContent extends PartSource {
  /** Finished parts, in order. */
  segments: readonly Segment[];
  segmentMode: boolean;
}

/** Saving and the device GPX work on finished parts only in segments mode, else on 2 or more waypoints. */
export function hasSomethingToSave(c: PlannedContent): boolean {
  return (c.segmentMode && c.segments.length > 0) || c.waypoints.length >= 2;
}

/**
 * The parts a save writes: the finished ones and, in segments mode with 2 or
 * more waypoints, a provisional part of the current line (not kept in the planner).
 */
export function saveParts(c: PlannedContent): Segment[] {
  const parts = [...c.segments];
  if (c.segmentMode && c.waypoints.length >= 2) parts.push(buildPart(c, parts.length, `День ${parts.length + 1}`));
  return parts;
}

const withElevation = (p: readonly number[]): [number, number, number] => [p[0], p[1], Number.isFinite(p[2]) ? p[2] : 0];

/** Geodesic length of a line in metres. */
export function geodesicLengthMeters(line: readonly LinePoint[]): number {
  return lineMeters(line);
}

/** As many as the backend keeps with a route (and routing takes in one request). */
export const MAX_SAVED_WAYPOINTS = 1000;

export interface SaveRequest {
  /** The body without the title (a creation adds it). */
  body: Omit<RouteCreateBody, 'title'> & Required<Pick<RouteCreateBody, 'distance_m' | 'ascent_m' | 'descent_m' | 'segments' | 'waypoints'>>;
  partCount: number;
}

export function buildSaveRequest(c: PlannedContent): SaveRequest {
  const parts = saveParts(c);
  let coordinates: [number, number, number][];
  let totals: { distance: number; ascent: number; descent: number };
  if (parts.length > 0) {
    coordinates = parts.flatMap((p) => p.coords.map(withElevation));
    totals = partTotals(parts);
  } else {
    const line = currentPartCoords(c);
    coordinates = line.map(withElevation);
    totals = { distance: geodesicLengthMeters(line), ascent: c.routeClimb?.ascent ?? 0, descent: c.routeClimb?.descent ?? 0 };
  }
  return {
    body: {
      coordinates,
      distance_m: Math.round(totals.distance),
      ascent_m: Math.round(totals.ascent),
      descent_m: Math.round(totals.descent),
      segments: parts.length > 1 ? parts : null,
      // The points the line was routed through, so reopening it gives back what the user drew. A line
      // of parts was drawn through points the planner no longer holds, and more than the backend keeps
      // could not have been routed: the line's vertices stand in then.
      waypoints: parts.length === 0 && c.waypoints.length <= MAX_SAVED_WAYPOINTS ? c.waypoints.map((p) => [p[0], p[1]]) : null,
    },
    partCount: parts.length,
  };
}

/** A stored line shown as stored, kept as a new route: its own line and figures, no points. */
export function keepRequest(route: ShownRoute): SaveRequest {
  const metres = (v: number | null | undefined) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.round(v) : null);
  return {
    body: {
      coordinates: route.coordinates.map(withElevation),
      distance_m: metres(route.distance_m) ?? Math.round(geodesicLengthMeters(route.coordinates as LinePoint[])),
      ascent_m: metres(route.ascent_m),
      descent_m: metres(route.descent_m),
      segments: null,
      waypoints: null,
    },
    partCount: 0,
  };
}

/** The success toast: an update, or a creation with the stored title, and the part count when there are several. */
export function savedToastText(created: boolean, title: string, partCount: number): string {
  const head = created ? `Маршрут «${title}» сохранён` : 'Маршрут обновлён';
  return partCount > 1 ? `${head} (${partCount} сегмента)` : head;
}
