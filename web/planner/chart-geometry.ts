// Geometry of the elevation chart in its 800 × 120 drawing space, and the profile a line carries itself.
import { haversineMeters } from '../../wire/geo';
import { thinLine } from './geometry';

export const CHART_WIDTH = 800;
export const CHART_HEIGHT = 120;
export const PLOT_LEFT = 32;
export const PLOT_RIGHT = 768;
export const PLOT_TOP = 14;
/**
 * SVG y grows downwards, so the bottom is the larger number. The 14 units left beneath it hold the
 * distance label.
 */
export const PLOT_BOTTOM = 106;

export interface ProfilePair {
  /** metres from the start */
  dist: number;
  /** metres */
  elev: number;
}

export interface ChartLabel {
  text: string;
  x: number;
  y: number;
}

/**
 * Everything a drawing needs, already in drawing units; only the label texts still speak of metres
 * and kilometres.
 */
export interface ChartGeometry {
  /** Profile points in drawing units. */
  points: [number, number][];
  /** "x,y x,y …" with one decimal, for the profile line. */
  linePoints: string;
  /** The profile closed down to the base line, for the area. */
  areaPoints: string;
  axes: { x1: number; y1: number; x2: number; y2: number }[];
  elevationLabels: ChartLabel[];
  distanceLabel: ChartLabel;
  lowMark: { x: number; y: number };
  highMark: { x: number; y: number };
}

const one = (v: number) => v.toFixed(1);

/**
 * Needs at least one pair, with distances ascending, because the first and last pair are taken as
 * the ends of the x range.
 */
export function chartGeometry(pairs: readonly ProfilePair[]): ChartGeometry {
  const first = pairs[0].dist;
  const last = pairs[pairs.length - 1].dist;
  let low = Infinity;
  let high = -Infinity;
  let lowIndex = 0;
  let highIndex = 0;
  pairs.forEach((p, i) => {
    // The strict comparisons here and below keep the first of several equal extremes: for 200,
    // 100, 200, 100 the low index is 1 and the high index 0.
    if (p.elev < low) {
      low = p.elev;
      lowIndex = i;
    }
    if (p.elev > high) {
      high = p.elev;
      highIndex = i;
    }
  });
  // A zero span becomes 1, which avoids 0/0; all points then share the left edge.
  const distSpan = last - first || 1;
  const elevSpan = high - low || 1;
  const x = (d: number) => PLOT_LEFT + ((d - first) / distSpan) * (PLOT_RIGHT - PLOT_LEFT);
  // The `1 −` turns the axis over, so the highest elevation lands on PLOT_TOP and the lowest on
  // PLOT_BOTTOM.
  const y = (e: number) => PLOT_TOP + (1 - (e - low) / elevSpan) * (PLOT_BOTTOM - PLOT_TOP);

  const points = pairs.map((p) => [x(p.dist), y(p.elev)] as [number, number]);
  const linePoints = points.map(([px, py]) => `${one(px)},${one(py)}`).join(' ');
  // Starts and ends on the base line straight below the outer points; the polygon closes itself
  // between those two corners.
  const areaPoints = [
    `${one(points[0][0])},${PLOT_BOTTOM}`,
    linePoints,
    `${one(points[points.length - 1][0])},${PLOT_BOTTOM}`,
  ].join(' ');
  // The rounded value is used for both the text and the height of the label, so the two agree.
  const mid = Math.round((low + high) / 2);
  const labelX = PLOT_LEFT - 4;
  return {
    points,
    linePoints,
    areaPoints,
    axes: [
      { x1: PLOT_LEFT, y1: PLOT_TOP, x2: PLOT_LEFT, y2: PLOT_BOTTOM },
      { x1: PLOT_LEFT, y1: PLOT_BOTTOM, x2: PLOT_RIGHT, y2: PLOT_BOTTOM },
    ],
    elevationLabels: [
      { text: `${low}м`, x: labelX, y: y(low) },
      { text: `${mid}м`, x: labelX, y: y(mid) },
      { text: `${high}м`, x: labelX, y: y(high) },
    ],
    distanceLabel: { text: `${(last / 1000).toFixed(1)} км`, x: CHART_WIDTH / 2, y: CHART_HEIGHT },
    lowMark: { x: points[lowIndex][0], y: points[lowIndex][1] },
    highMark: { x: points[highIndex][0], y: points[highIndex][1] },
  };
}

/**
 * The profile a line carries in its own elevations (whole metres), about
 * `target` points of it (the last always kept), or null when it carries none: fewer than two
 * points with an elevation, or every elevation 0 (what a line saved without
 * them holds, since a save writes 0 for a missing one).
 */
export function lineProfile(line: readonly (readonly number[])[], target = 80): ProfilePair[] | null {
  const all: ProfilePair[] = [];
  let dist = 0;
  let someHeight = false;
  for (let i = 0; i < line.length; i++) {
    if (i > 0) dist += haversineMeters(line[i - 1], line[i]);
    const elev = line[i][2];
    if (typeof elev !== 'number' || !Number.isFinite(elev)) continue;
    if (elev !== 0) someHeight = true;
    // Whole metres: the chart writes its highest and lowest as they are, and a line may carry many decimals.
    all.push({ dist, elev: Math.round(elev) });
  }
  if (all.length < 2 || !someHeight || !(all[all.length - 1].dist > all[0].dist)) return null;
  const kept = thinLine(all, target);
  if (kept[kept.length - 1] !== all[all.length - 1]) kept.push(all[all.length - 1]);
  return kept;
}
