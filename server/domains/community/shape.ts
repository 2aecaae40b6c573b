// A route's line simplified for measuring distances to it: every point of the real
// line lies within SHAPE_TOLERANCE_M of the shape, and the shape is small to read.
import { EARTH_RADIUS_M } from '../../../wire/geo.js';

/** How far the simplified shape may stray from the line (metres). */
export const SHAPE_TOLERANCE_M = 20;
const METRES_PER_DEGREE = (Math.PI / 180) * EARTH_RADIUS_M;

/**
 * Douglas–Peucker in metres on a plane around the line's first point (fine for
 * the extent of one route), keeping the first and last points; coordinates
 * rounded to 5 decimals (about a metre).
 */
export function simplifyLine(points: readonly (readonly number[])[], toleranceM = SHAPE_TOLERANCE_M): [number, number][] {
  if (points.length <= 2) return points.map((p) => [round(p[0]), round(p[1])]);
  const kx = Math.cos((points[0][1] * Math.PI) / 180) * METRES_PER_DEGREE;
  const xy = points.map((p) => [p[0] * kx, p[1] * METRES_PER_DEGREE]);
  const keep = new Uint8Array(points.length);
  keep[0] = 1;
  keep[points.length - 1] = 1;
  const stack: [number, number][] = [[0, points.length - 1]];
  const tol2 = toleranceM * toleranceM;
  while (stack.length > 0) {
    const [a, b] = stack.pop()!;
    const [ax, ay] = xy[a];
    const dx = xy[b][0] - ax;
    const dy = xy[b][1] - ay;
    const len2 = dx * dx + dy * dy;
    let worst = -1;
    let worstD2 = tol2;
    for (let i = a + 1; i < b; i++) {
      const px = xy[i][0] - ax;
      const py = xy[i][1] - ay;
      const t = len2 > 0 ? Math.max(0, Math.min(1, (px * dx + py * dy) / len2)) : 0;
      const ex = px - t * dx;
      const ey = py - t * dy;
      const d2 = ex * ex + ey * ey;
      if (d2 > worstD2) {
        worstD2 = d2;
        worst = i;
      }
    }
    if (worst >= 0) {
      keep[worst] = 1;
      stack.push([a, worst], [worst, b]);
    }
  }
  const out: [number, number][] = [];
  for (let i = 0; i < points.length; i++) if (keep[i]) out.push([round(points[i][0]), round(points[i][1])]);
  return out;
}

function round(v: number): number {
  return Math.round(v * 1e5) / 1e5;
}
