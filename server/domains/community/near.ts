// Distances for the catalogue's search near a position: a cheap lower bound from a
// route's bounding box, and the distance to its line itself.
import type { BoundingBox } from '../saved-routes/store.js';
import { haversineMeters } from '../../../wire/geo.js';

const RAD = Math.PI / 180;

export interface Position {
  lat: number;
  lng: number;
}

/** Longitude difference folded into −180…180, so lines across the antimeridian stay near. */
function lngDelta(lng: number, from: number): number {
  let d = lng - from;
  if (d > 180) d -= 360;
  else if (d < -180) d += 360;
  return d;
}

/**
 * At most the distance to any point of the box: the distance to the box's
 * point nearest along the meridian and the parallel, less 2 % for the
 * curvature of the parallels within a search radius.
 */
export function boxLowerBoundMeters(p: Position, box: BoundingBox): number {
  const lat = Math.min(Math.max(p.lat, box.south), box.north);
  const inside = box.west <= box.east ? p.lng >= box.west && p.lng <= box.east : p.lng >= box.west || p.lng <= box.east;
  const lng = inside ? p.lng : Math.abs(lngDelta(box.west, p.lng)) < Math.abs(lngDelta(box.east, p.lng)) ? box.west : box.east;
  return 0.98 * haversineMeters(p, { lat, lng });
}

/**
 * Metres from the position to the nearest point of the line: each segment is
 * projected flat around the position (good to well under 1 % within a few
 * hundred kilometres), the nearest point found there, and its distance then
 * measured on the sphere.
 */
export function distanceToLineMeters(p: Position, line: readonly (readonly number[])[]): number {
  if (line.length === 0) return Infinity;
  const kx = Math.cos(p.lat * RAD);
  const toXY = (q: readonly number[]) => [lngDelta(q[0], p.lng) * kx, q[1] - p.lat];
  let best = Infinity;
  let bestPoint: Position = { lng: line[0][0], lat: line[0][1] };
  let [ax, ay] = toXY(line[0]);
  if (line.length === 1) return haversineMeters(p, bestPoint);
  for (let i = 1; i < line.length; i++) {
    const [bx, by] = toXY(line[i]);
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    const t = len2 > 0 ? Math.min(1, Math.max(0, -(ax * dx + ay * dy) / len2)) : 0;
    const x = ax + t * dx;
    const y = ay + t * dy;
    const d2 = x * x + y * y;
    if (d2 < best) {
      best = d2;
      bestPoint = { lng: p.lng + x / kx, lat: p.lat + y };
    }
    ax = bx;
    ay = by;
  }
  return haversineMeters(p, bestPoint);
}

/** "lat,lng" in degrees, or null when it is not one. */
export function parsePosition(text: string): Position | null {
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/.exec(text);
  if (!m) return null;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) return null;
  return { lat, lng };
}
