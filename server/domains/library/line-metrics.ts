import type { LinePoint } from '../../../wire/planning.js';
import { haversineMeters } from '../../../wire/geo.js';

export { haversineMeters };

export interface LineMetrics {
  distance_m: number;
  /** null when fewer than two points carry an elevation. */
  ascent_m: number | null;
  descent_m: number | null;
}

/**
 * Length along the line, and the sums of rises and falls between successive
 * points that carry an elevation (points without one are passed over).
 */
export function lineMetrics(points: readonly LinePoint[]): LineMetrics {
  let distance = 0;
  let ascent = 0;
  let descent = 0;
  let withElevation = 0;
  let lastElevation: number | undefined;
  for (let i = 0; i < points.length; i++) {
    if (i > 0) distance += haversineMeters(points[i - 1], points[i]);
    const ele = points[i][2];
    if (ele === undefined) continue;
    withElevation++;
    if (lastElevation !== undefined) {
      const step = ele - lastElevation;
      if (step > 0) ascent += step;
      else descent -= step;
    }
    lastElevation = ele;
  }
  const climb = (v: number) => (withElevation >= 2 ? Math.round(v * 10) / 10 : null);
  return { distance_m: Math.round(distance * 10) / 10, ascent_m: climb(ascent), descent_m: climb(descent) };
}
