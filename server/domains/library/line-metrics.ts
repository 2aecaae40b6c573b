import type { LinePoint } from '../../../wire/planning.js';

const EARTH_RADIUS_M = 6371000;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres between two [lng, lat] points. */
export function haversineMeters(a: readonly number[], b: readonly number[]): number {
  const dLat = rad(b[1] - a[1]);
  const dLng = rad(b[0] - a[0]);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a[1])) * Math.cos(rad(b[1])) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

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
