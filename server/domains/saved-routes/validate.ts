import type { LinePoint } from '../../../wire/planning.js';
import { ROUTE_VISIBILITIES, type RouteVisibility, type RouteWaypoint, type SavedSegment } from '../../../wire/routes.js';
import { BAD_REQUEST, HttpError } from '../../platform/http/errors.js';
import { cleanTitleText, DEFAULT_ROUTE_TITLE, MAX_TITLE_LENGTH, titleLength } from '../../../wire/titles.js';
import { cleanLine } from '../../../wire/text.js';

export { MAX_TITLE_LENGTH };

export const MIN_ROUTE_POINTS = 2;
// As many as a GPX import may bring in, so an imported route can be saved again.
export const MAX_ROUTE_POINTS = 200_000;
export const MAX_LABEL_LENGTH = 200;
export const MAX_SEGMENTS = 1000;
export const DEFAULT_TITLE = DEFAULT_ROUTE_TITLE;
/** As many as routing takes in one request: more could never have made the line. */
export const MAX_WAYPOINTS = 1000;

export const ERR_POINT_COUNT = 'Маршрут должен содержать от 2 до 200 000 точек';
export const ERR_POINT = 'Неверные координаты точки маршрута';
export const ERR_METRES = 'Расстояние, подъём и спуск должны быть неотрицательными числами';
export const ERR_TITLE = 'Название должно быть текстом не длиннее 200 символов';
export const ERR_SEGMENTS = 'Неверные сегменты маршрута';
export const ERR_VISIBILITY = 'Видимость должна быть "public" или "private"';
export const ERR_NOTHING = 'Нечего изменять';
export const ERR_WAYPOINTS = 'Точки маршрута должны быть списком не длиннее 1000 пар [долгота, широта]';

/** What a route needs to be stored; the output of validation, ready for the database. */
export interface RouteContent {
  coordinates: LinePoint[];
  distance_m: number;
  ascent_m: number | null;
  descent_m: number | null;
  segments: SavedSegment[] | null;
  /** The planner's points the line was routed through; null when not known. */
  waypoints: RouteWaypoint[] | null;
}

export interface NewRoute extends RouteContent {
  title: string;
}

/**
 * An absent key leaves the column alone, while null in `ascent_m`, `descent_m` or `segments`
 * clears it. Keep untouched keys absent rather than undefined: the editor check in `routes.ts`
 * uses `in`, which counts a key holding undefined.
 */
export type RouteChanges = Partial<RouteContent> & { title?: string; visibility?: RouteVisibility };

/**
 * `JSON.parse` reads 1e999 as Infinity, so a `typeof` check alone would let it through.
 */
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Cleaned title (control characters to blanks, trimmed); an empty or missing one becomes "Маршрут". */
export function normalizeTitle(raw: unknown): string {
  if (raw === undefined || raw === null) return DEFAULT_TITLE;
  if (typeof raw !== 'string') throw new HttpError(400, ERR_TITLE);
  const title = cleanTitleText(raw);
  // Tested after cleaning, so a title of blanks also gets the default, and the length limit
  // applies to the cleaned text.
  if (!title) return DEFAULT_TITLE;
  if (titleLength(title) > MAX_TITLE_LENGTH) throw new HttpError(400, ERR_TITLE);
  return title;
}

/** One [lng, lat] or [lng, lat, elevation] point with finite numbers in range; null when malformed. */
function parsePoint(raw: unknown): LinePoint | null {
  if (!Array.isArray(raw) || (raw.length !== 2 && raw.length !== 3)) return null;
  const [lng, lat, ele] = raw;
  if (!isFiniteNumber(lng) || !isFiniteNumber(lat) || lng < -180 || lng > 180 || lat < -90 || lat > 90) return null;
  if (raw.length === 2) return [lng, lat];
  // A third element must be a number: [76.9, 43.2, null] is refused, not read as a point without
  // elevation.
  return isFiniteNumber(ele) ? [lng, lat, ele] : null;
}

/**
 * `countError` also picks the text for a bad point: a route's own line reports `ERR_POINT`, a
 * part's line repeats the segments error.
 */
function parseLine(raw: unknown, countError: string): LinePoint[] {
  if (!Array.isArray(raw) || raw.length < MIN_ROUTE_POINTS || raw.length > MAX_ROUTE_POINTS) {
    throw new HttpError(400, countError);
  }
  const out: LinePoint[] = new Array(raw.length);
  for (let i = 0; i < raw.length; i++) {
    const p = parsePoint(raw[i]);
    if (!p) throw new HttpError(400, countError === ERR_POINT_COUNT ? ERR_POINT : countError);
    out[i] = p;
  }
  return out;
}

export function parseCoordinates(raw: unknown): LinePoint[] {
  return parseLine(raw, ERR_POINT_COUNT);
}

/** A required non-negative distance. */
export function parseDistance(raw: unknown): number {
  // Stored distances are never null, so a missing one becomes 0.
  if (raw === undefined || raw === null) return 0;
  if (!isFiniteNumber(raw) || raw < 0) throw new HttpError(400, ERR_METRES);
  return raw;
}

/** Ascent or descent: a non-negative number, or null when unknown. */
export function parseClimb(raw: unknown): number | null {
  if (raw === undefined || raw === null) return null;
  if (!isFiniteNumber(raw) || raw < 0) throw new HttpError(400, ERR_METRES);
  return raw;
}

function parseSegment(raw: unknown): SavedSegment {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new HttpError(400, ERR_SEGMENTS);
  const s = raw as Record<string, unknown>;
  if (typeof s.label !== 'string' || [...s.label].length > MAX_LABEL_LENGTH) throw new HttpError(400, ERR_SEGMENTS);
  if (typeof s.color !== 'string' || !/^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i.test(s.color)) throw new HttpError(400, ERR_SEGMENTS);
  const metres = (v: unknown) => {
    if (v === undefined || v === null) return 0;
    if (!isFiniteNumber(v) || v < 0) throw new HttpError(400, ERR_SEGMENTS);
    return v;
  };
  return {
    label: cleanLine(s.label),
    color: s.color,
    coords: parseLine(s.coords, ERR_SEGMENTS),
    distance_m: metres(s.distance_m),
    ascent_m: metres(s.ascent_m),
    descent_m: metres(s.descent_m),
  };
}

/** null, or 1 to 1000 parts of 2 or more points each, at most 100 000 points together. */
export function parseSegments(raw: unknown): SavedSegment[] | null {
  if (raw === undefined || raw === null) return null;
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > MAX_SEGMENTS) throw new HttpError(400, ERR_SEGMENTS);
  const out = raw.map(parseSegment);
  // `parseLine` limits each part alone, so the sum needs its own check.
  const total = out.reduce((n, s) => n + s.coords.length, 0);
  if (total > MAX_ROUTE_POINTS) throw new HttpError(400, ERR_SEGMENTS);
  return out;
}

/**
 * The planner's points: null, or up to 1000 [lng, lat] pairs in range. An
 * empty list says as little as none and is stored as null.
 */
export function parseWaypoints(raw: unknown): RouteWaypoint[] | null {
  if (raw === undefined || raw === null) return null;
  if (!Array.isArray(raw) || raw.length > MAX_WAYPOINTS) throw new HttpError(400, ERR_WAYPOINTS);
  if (raw.length === 0) return null;
  return raw.map((item: unknown) => {
    const p = Array.isArray(item) && item.length === 2 ? parsePoint(item) : null;
    if (!p) throw new HttpError(400, ERR_WAYPOINTS);
    return [p[0], p[1]];
  });
}

function asObject(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, BAD_REQUEST);
  return body as Record<string, unknown>;
}

export function parseCreateBody(body: unknown): NewRoute {
  const b = asObject(body);
  return {
    title: normalizeTitle(b.title),
    coordinates: parseCoordinates(b.coordinates),
    distance_m: parseDistance(b.distance_m),
    ascent_m: parseClimb(b.ascent_m),
    descent_m: parseClimb(b.descent_m),
    segments: parseSegments(b.segments),
    waypoints: parseWaypoints(b.waypoints),
  };
}

/** Only the fields present are changed; at least one known field must be present. */
export function parsePatchBody(body: unknown): RouteChanges {
  const b = asObject(body);
  const out: RouteChanges = {};
  if ('title' in b) {
    if (typeof b.title !== 'string') throw new HttpError(400, ERR_TITLE);
    out.title = normalizeTitle(b.title);
  }
  if ('coordinates' in b) out.coordinates = parseCoordinates(b.coordinates);
  if ('distance_m' in b) out.distance_m = parseDistance(b.distance_m);
  if ('ascent_m' in b) out.ascent_m = parseClimb(b.ascent_m);
  if ('descent_m' in b) out.descent_m = parseClimb(b.descent_m);
  if ('segments' in b) out.segments = parseSegments(b.segments);
  if ('waypoints' in b) out.waypoints = parseWaypoints(b.waypoints);
  // Points kept for the old line would be restored over the new one.
  else if (out.coordinates) out.waypoints = null;
  if ('visibility' in b) {
    if (!ROUTE_VISIBILITIES.includes(b.visibility as RouteVisibility)) throw new HttpError(400, ERR_VISIBILITY);
    out.visibility = b.visibility as RouteVisibility;
  }
  if (Object.keys(out).length === 0) throw new HttpError(400, ERR_NOTHING);
  return out;
}
