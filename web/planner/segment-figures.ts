// Figures of route parts (segments): colours, the part's own length, totals.
import type { LinePoint } from '../../wire/planning';
import type { SavedSegment } from '../../wire/routes';

/** A finished part of a route planned in segments; saved and exported as it is. */
export type Segment = SavedSegment;

export const SEGMENT_COLORS: readonly string[] = [
  '#ef4444',
  '#f97316',
  '#eab308',
  '#22c55e',
  '#14b8a6',
  '#3b82f6',
  '#8b5cf6',
  '#ec4899',
  '#06b6d4',
  '#84cc16',
  '#f43f5e',
  '#a855f7',
];

/** The colour of the part at a position (from 0), starting again after the twelfth. */
export function segmentColor(position: number): string {
  return SEGMENT_COLORS[position % SEGMENT_COLORS.length];
}

/**
 * Length of a routed line in whole metres, on a local flat approximation:
 * longitudes scaled by the cosine of the later point's latitude.
 */
export function flatLengthMeters(line: readonly LinePoint[]): number {
  let sum = 0;
  for (let i = 1; i < line.length; i++) {
    const [lng0, lat0] = line[i - 1];
    const [lng1, lat1] = line[i];
    const dx = (lng1 - lng0) * 111320 * Math.cos((lat1 * Math.PI) / 180);
    const dy = (lat1 - lat0) * 110540;
    sum += Math.sqrt(dx * dx + dy * dy);
  }
  return Math.round(sum);
}

export interface PartSource {
  waypoints: readonly (readonly number[])[];
  routeCoords: readonly LinePoint[];
  routeClimb: { ascent: number; descent: number } | null;
}

/** The points of the current line as [lng, lat, elevation]: the routed line, else the waypoints at elevation 0. */
export function currentPartCoords(src: PartSource): LinePoint[] {
  if (src.routeCoords.length >= 2) return src.routeCoords.map((p) => [...p] as LinePoint);
  return src.waypoints.map((w) => [w[0], w[1], 0] as LinePoint);
}

/**
 * A part made of the planner's current line. Its length counts only when the
 * line was routed and its climb is known; a part finished before those
 * arrived has 0 for all three figures.
 */
export function buildPart(src: PartSource, position: number, label: string): Segment {
  const routed = src.routeCoords.length >= 2;
  return {
    label,
    color: segmentColor(position),
    coords: currentPartCoords(src),
    distance_m: src.routeClimb && routed ? flatLengthMeters(src.routeCoords) : 0,
    ascent_m: src.routeClimb?.ascent ?? 0,
    descent_m: src.routeClimb?.descent ?? 0,
  };
}

export interface PartTotals {
  distance: number;
  ascent: number;
  descent: number;
}

/** Sums of the parts' figures, a missing value counting as 0. */
export function partTotals(parts: readonly Partial<Pick<Segment, 'distance_m' | 'ascent_m' | 'descent_m'>>[]): PartTotals {
  const num = (v: number | null | undefined) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return parts.reduce<PartTotals>(
    (t, p) => ({ distance: t.distance + num(p.distance_m), ascent: t.ascent + num(p.ascent_m), descent: t.descent + num(p.descent_m) }),
    { distance: 0, ascent: 0, descent: 0 },
  );
}
