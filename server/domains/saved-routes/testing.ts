import type { LinePoint } from '../../../wire/planning.js';
import type { SavedSegment } from '../../../wire/routes.js';

/** A line of n points walking north-east from (lng, lat), with elevations. */
export function sampleLine(n: number, lng = 76.9, lat = 43.2): LinePoint[] {
  return Array.from({ length: n }, (_, i) => [lng + i * 0.001, lat + i * 0.0005, 800 + i] as LinePoint);
}

export function sampleSegment(label: string, color: string, coords: LinePoint[]): SavedSegment {
  return { label, color, coords, distance_m: 1000, ascent_m: 10, descent_m: 5 };
}
