import type { LinePoint, SurfaceCategory, SurfaceSegment } from '../../wire/planning.js';
import { haversineMeters } from '../../wire/geo.js';

/** A run of the router's extra info: points `from` to `to` of the line carry `value`. */
export type ValueRun = [from: number, to: number, value: number];

export const SURFACE_LABELS: Record<SurfaceCategory, string> = {
  paved: 'Асфальт/дорога',
  trail: 'Тропа/грунт',
  other: 'Неизвестно',
};

// OpenRouteService surface codes. Codes 5, 9 and 16 are gone from current
// versions but older self-hosted instances still send them.
const PAVED_SURFACES = new Set([1, 3, 4, 5, 6, 7, 14, 18]); // paved, asphalt, concrete, cobblestone, metal, wood, paving stones, grass paver
const TRAIL_SURFACES = new Set([2, 8, 9, 10, 11, 12, 15, 16, 17]); // unpaved, compacted/fine gravel, gravel, dirt, ground, sand, woodchips, grass
const UNKNOWN_SURFACE = 0;

// Way types, used only where the surface is not known: streets and roads are
// almost always paved, paths, tracks, footways and steps almost never.
const PAVED_WAYS = new Set([1, 2, 3]); // state road, road, street
const TRAIL_WAYS = new Set([4, 5, 7, 8]); // path, track, footway, steps

export function surfaceCategory(surface: number | undefined, waytype: number | undefined): SurfaceCategory {
  if (surface !== undefined && PAVED_SURFACES.has(surface)) return 'paved';
  if (surface !== undefined && TRAIL_SURFACES.has(surface)) return 'trail';
  if (surface === undefined || surface === UNKNOWN_SURFACE) {
    if (waytype !== undefined && PAVED_WAYS.has(waytype)) return 'paved';
    if (waytype !== undefined && TRAIL_WAYS.has(waytype)) return 'trail';
  }
  return 'other';
}

/** The value of each edge (edge i joins point i and i + 1) according to the runs; undefined where no run says. */
export function valuesPerEdge(runs: readonly ValueRun[], edgeCount: number): (number | undefined)[] {
  const out = new Array<number | undefined>(edgeCount).fill(undefined);
  for (const [from, to, value] of runs) {
    for (let e = Math.max(0, from); e < Math.min(to, edgeCount); e++) out[e] = value;
  }
  return out;
}

export interface SurfaceSummary {
  surfacePct: Record<string, number>;
  surfaceLabels: Record<string, string>;
  surfaceSegments: SurfaceSegment[];
}

/**
 * Groups the line's edges into paved/trail/other stretches and their shares
 * of the length. Adjacent stretches share their boundary point. Undefined for
 * a line without length.
 */
export function summariseSurface(
  line: readonly LinePoint[],
  surfaceByEdge: readonly (number | undefined)[],
  waytypeByEdge: readonly (number | undefined)[],
): SurfaceSummary | undefined {
  const edgeCount = line.length - 1;
  if (edgeCount < 1) return undefined;
  const metres: Record<SurfaceCategory, number> = { paved: 0, trail: 0, other: 0 };
  const segments: SurfaceSegment[] = [];
  let total = 0;
  for (let e = 0; e < edgeCount; e++) {
    const category = surfaceCategory(surfaceByEdge[e], waytypeByEdge[e]);
    const length = haversineMeters(line[e], line[e + 1]);
    metres[category] += length;
    total += length;
    const last = segments[segments.length - 1];
    if (last && last.category === category) last.to = e + 1;
    else segments.push({ category, from: e, to: e + 1 });
  }
  if (total <= 0) return undefined;
  return { surfacePct: wholePercents(metres, total), surfaceLabels: { ...SURFACE_LABELS }, surfaceSegments: segments };
}

/**
 * Whole percents that add up to exactly 100: the largest remainders get the
 * spare points, and on a tie the smaller share, so that it does not vanish.
 */
export function wholePercents<K extends string>(amounts: Record<K, number>, total: number): Record<K, number> {
  const keys = Object.keys(amounts) as K[];
  const exact = keys.map((k) => (amounts[k] / total) * 100);
  const floors = exact.map(Math.floor);
  let spare = 100 - floors.reduce((a, b) => a + b, 0);
  const order = keys.map((_, i) => i).sort((a, b) => exact[b] - floors[b] - (exact[a] - floors[a]) || exact[a] - exact[b]);
  for (const i of order) {
    if (spare <= 0) break;
    floors[i] += 1;
    spare -= 1;
  }
  const out = {} as Record<K, number>;
  keys.forEach((k, i) => (out[k] = floors[i]));
  return out;
}
