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
  return tagsPerEdge(runs, edgeCount);
}

export interface SurfaceSummary {
  surfacePct: Record<string, number>;
  surfaceLabels: Record<string, string>;
  surfaceSegments: SurfaceSegment[];
}

/** Categories of a line's edges from OpenRouteService's surface and way type codes. */
export function categoriesOfCodes(
  surfaceByEdge: readonly (number | undefined)[],
  waytypeByEdge: readonly (number | undefined)[],
  edgeCount: number,
): SurfaceCategory[] {
  return Array.from({ length: edgeCount }, (_, e) => surfaceCategory(surfaceByEdge[e], waytypeByEdge[e]));
}

/**
 * Groups the line's edges into paved/trail/other stretches by each edge's
 * category (none counts as "other") and their shares of the length. Adjacent
 * stretches share their boundary point. Undefined for a line without length.
 */
export function summariseCategories(
  line: readonly LinePoint[],
  categoryByEdge: readonly (SurfaceCategory | undefined)[],
): SurfaceSummary | undefined {
  const edgeCount = line.length - 1;
  if (edgeCount < 1) return undefined;
  const metres: Record<SurfaceCategory, number> = { paved: 0, trail: 0, other: 0 };
  const segments: SurfaceSegment[] = [];
  let total = 0;
  for (let e = 0; e < edgeCount; e++) {
    const category = categoryByEdge[e] ?? 'other';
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

// OpenStreetMap surface values (and the engines' own groupings of them:
// GraphHopper's "paved", Valhalla's "paved_smooth" … "path").
const PAVED_TAGS = new Set([
  'paved', 'asphalt', 'concrete', 'concrete:plates', 'concrete:lanes', 'paving_stones', 'sett', 'cobblestone',
  'unhewn_cobblestone', 'metal', 'wood', 'chipseal', 'grass_paver', 'paved_smooth', 'paved_rough',
]);
const TRAIL_TAGS = new Set([
  'unpaved', 'compacted', 'fine_gravel', 'gravel', 'pebblestone', 'rock', 'ground', 'dirt', 'earth', 'mud', 'grass',
  'sand', 'woodchips', 'path',
]);
// Way kinds (OpenStreetMap highway values, GraphHopper's road classes,
// Valhalla's road classes and uses), used only where the surface is unknown.
const PAVED_WAY_TAGS = new Set([
  'motorway', 'motorway_link', 'trunk', 'trunk_link', 'primary', 'primary_link', 'secondary', 'secondary_link',
  'tertiary', 'tertiary_link', 'residential', 'living_street', 'unclassified', 'service', 'service_other', 'road',
  'street', 'service_road', 'driveway', 'alley', 'parking_aisle', 'ramp', 'turn_channel', 'culdesac',
]);
const TRAIL_WAY_TAGS = new Set(['track', 'path', 'footway', 'bridleway', 'steps', 'mountain_bike']);

/** The category of an edge from OpenStreetMap-style surface and way values; the surface wins when it is known. */
export function surfaceCategoryOfTags(surface: string | undefined, way: string | undefined): SurfaceCategory {
  const s = surface?.toLowerCase();
  if (s && PAVED_TAGS.has(s)) return 'paved';
  if (s && TRAIL_TAGS.has(s)) return 'trail';
  if (!s || s === 'missing' || s === 'other' || s === 'unknown') {
    const w = way?.toLowerCase();
    if (w && PAVED_WAY_TAGS.has(w)) return 'paved';
    if (w && TRAIL_WAY_TAGS.has(w)) return 'trail';
  }
  return 'other';
}

/** Runs of [from, to, value] over a line's points as a value per edge; undefined where no run says. */
export function tagsPerEdge<T>(runs: readonly (readonly [number, number, T])[], edgeCount: number): (T | undefined)[] {
  const out = new Array<T | undefined>(edgeCount).fill(undefined);
  for (const [from, to, value] of runs) {
    for (let e = Math.max(0, from); e < Math.min(to, edgeCount); e++) out[e] = value;
  }
  return out;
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
