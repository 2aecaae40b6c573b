/**
 * Waypoint changes of the shared list: reading one from a socket message and
 * applying it to the list, checked against the list as it is at that moment.
 */
import type { CollabChange, CollabPoint } from '../../../wire/collab.js';
import { MAX_ROUTE_POINTS } from '../saved-routes/validate.js';

/** A shared list holds at most as many waypoints as a saved route may hold points. */
export const MAX_SHARED_WAYPOINTS = MAX_ROUTE_POINTS;

export function parsePoint(raw: unknown): CollabPoint | null {
  if (!Array.isArray(raw) || raw.length < 2 || raw.length > 3) return null;
  const [lng, lat] = raw;
  if (typeof lng !== 'number' || typeof lat !== 'number') return null;
  if (!Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90) return null;
  return [lng, lat];
}

const isIndex = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** The change a message asks for, or null when its fields are not a change of its type. */
export function parseChange(msg: { type: string } & Record<string, unknown>): CollabChange | null {
  switch (msg.type) {
    case 'collab:wp_add':
    case 'collab:wp_move': {
      const lngLat = parsePoint(msg.lngLat);
      return isIndex(msg.idx) && lngLat ? { type: msg.type, idx: msg.idx, lngLat } : null;
    }
    case 'collab:wp_delete':
      return isIndex(msg.idx) ? { type: msg.type, idx: msg.idx } : null;
    case 'collab:wp_clear':
      return { type: msg.type };
    default:
      return null;
  }
}

/**
 * Applies the change to the list in place when it fits the list (index in
 * range for its kind, room for one more point); gives whether it did.
 */
export function applyChange(list: CollabPoint[], change: CollabChange, max = MAX_SHARED_WAYPOINTS): boolean {
  switch (change.type) {
    case 'collab:wp_add':
      if (change.idx > list.length || list.length >= max) return false;
      list.splice(change.idx, 0, change.lngLat);
      return true;
    case 'collab:wp_move':
      if (change.idx >= list.length) return false;
      list[change.idx] = change.lngLat;
      return true;
    case 'collab:wp_delete':
      if (change.idx >= list.length) return false;
      list.splice(change.idx, 1);
      return true;
    case 'collab:wp_clear':
      list.length = 0;
      return true;
  }
}

/**
 * Where a route's shared list starts: the points the user placed when it was
 * saved, or, for a route saved without them, the vertices of its line.
 */
export function seedOf(route: { line: string; waypoints: string | null }, max = MAX_SHARED_WAYPOINTS): CollabPoint[] {
  const placed = route.waypoints === null ? [] : parseStoredList(route.waypoints, max);
  return placed.length ? placed : waypointsOfLine(route.line, max);
}

/** The vertices of a stored line as a shared list (what the planner's library load makes waypoints of). */
export function waypointsOfLine(geojsonText: string, max = MAX_SHARED_WAYPOINTS): CollabPoint[] {
  const geometry = parseJson(geojsonText) as { coordinates?: unknown } | null;
  return pointsOf(geometry?.coordinates, max);
}

/** A stored shared list (JSON text), each point checked again. */
export function parseStoredList(text: string, max = MAX_SHARED_WAYPOINTS): CollabPoint[] {
  return pointsOf(parseJson(text), max);
}

function pointsOf(coords: unknown, max: number): CollabPoint[] {
  if (!Array.isArray(coords)) return [];
  const out: CollabPoint[] = [];
  for (const c of coords) {
    if (out.length >= max) break;
    const p = parsePoint(Array.isArray(c) ? c.slice(0, 2) : c);
    if (p) out.push(p);
  }
  return out;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
