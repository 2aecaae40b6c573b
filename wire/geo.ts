/**
 * Geodesy for both sides: one Earth radius, so a line has the same length in
 * the planner, in the saved route, in a recorded track and in its GPX.
 */

/** Mean Earth radius in metres (the sphere of the haversine formula). */
export const EARTH_RADIUS_M = 6_371_000;

/** A [lng, lat] (or [lng, lat, elevation]) point, or a record with `lat` and `lng`. */
export type GeoPoint = readonly number[] | { lat: number; lng: number };

/** A position as both sides pass it: longitude first, as GeoJSON has it. */
export type LngLat = [lng: number, lat: number];

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres between two latitude/longitude pairs in degrees. */
export function greatCircleMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** Great-circle distance in metres between two points. */
export function haversineMeters(a: GeoPoint, b: GeoPoint): number {
  const [lat1, lng1] = Array.isArray(a) ? [a[1], a[0]] : [(a as { lat: number }).lat, (a as { lng: number }).lng];
  const [lat2, lng2] = Array.isArray(b) ? [b[1], b[0]] : [(b as { lat: number }).lat, (b as { lng: number }).lng];
  return greatCircleMeters(lat1, lng1, lat2, lng2);
}

/**
 * A longitude brought into −180…180, up to but not including 180 (180 is the
 * same meridian as −180). The map gives longitudes beyond ±180 for positions on
 * a neighbouring world copy (a click at 180.02 is the place at −179.98).
 */
export function wrapLongitude(lng: number): number {
  if (lng >= -180 && lng < 180) return lng;
  const wrapped = ((((lng + 180) % 360) + 360) % 360) - 180;
  return wrapped === 0 ? 0 : wrapped;
}

const deg = (r: number) => (r * 180) / Math.PI;

/** Length of a line of [lng, lat] points in metres, summed over its great-circle steps; 0 with fewer than two. */
export function lineMeters(line: readonly (readonly number[])[]): number {
  let sum = 0;
  for (let i = 1; i < line.length; i++) sum += haversineMeters(line[i - 1], line[i]);
  return sum;
}

/** Initial great-circle bearing from a to b ([lng, lat]), in degrees −180…180 clockwise from north. */
export function initialBearing(a: readonly number[], b: readonly number[]): number {
  const p1 = rad(a[1]);
  const p2 = rad(b[1]);
  const dl = rad(b[0] - a[0]);
  return deg(Math.atan2(Math.sin(dl) * Math.cos(p2), Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl)));
}

/** The point `meters` from `from` ([lng, lat]) along the great circle leaving it at `bearing` degrees. */
export function destinationPoint(from: readonly number[], meters: number, bearing: number): [number, number] {
  const d = meters / EARTH_RADIUS_M;
  const th = rad(bearing);
  const p1 = rad(from[1]);
  const l1 = rad(from[0]);
  const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(th));
  const l2 = l1 + Math.atan2(Math.sin(th) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
  return [deg(l2), deg(p2)];
}

/**
 * The [lng, lat] point `meters` along a line from its start: the start for 0 or
 * less, the end at or beyond the line's length.
 */
export function pointAlongLine(line: readonly (readonly number[])[], meters: number): [number, number] {
  const last = line[line.length - 1];
  let travelled = 0;
  for (let i = 1; i < line.length; i++) {
    const from = line[i - 1];
    const step = haversineMeters(from, line[i]);
    if (meters <= travelled) return [from[0], from[1]];
    if (meters < travelled + step) return destinationPoint(from, meters - travelled, initialBearing(from, line[i]));
    travelled += step;
  }
  return [last[0], last[1]];
}

/** Metres from the line's start to each of its points (the first is 0); empty for an empty line. */
export function cumulativeMeters(line: readonly (readonly number[])[]): number[] {
  const out: number[] = line.length ? [0] : [];
  for (let i = 1; i < line.length; i++) out.push(out[i - 1] + haversineMeters(line[i - 1], line[i]));
  return out;
}

/**
 * The point of the segment a–b ([lng, lat]) nearest to p: how far along the
 * segment it lies (0 at a, 1 at b) and its distance from p in metres. Measured
 * in a plane tangent at p, which is exact to well under a metre for segments of
 * a few kilometres — the length of a routed line's steps between its points.
 */
export function nearestOnSegment(p: readonly number[], a: readonly number[], b: readonly number[]): { fraction: number; meters: number } {
  const k = Math.cos(rad(p[1]));
  // Longitudes as an offset from p's, the shorter way round (a segment across the antimeridian).
  const dx = (lng: number) => ((((lng - p[0]) % 360) + 540) % 360) - 180;
  const ax = dx(a[0]) * k;
  const ay = a[1] - p[1];
  const bx = dx(b[0]) * k;
  const by = b[1] - p[1];
  const ex = bx - ax;
  const ey = by - ay;
  const len2 = ex * ex + ey * ey;
  const fraction = len2 === 0 ? 0 : Math.min(1, Math.max(0, -(ax * ex + ay * ey) / len2));
  const x = ax + fraction * ex;
  const y = ay + fraction * ey;
  // Back to degrees at that point, then the great-circle distance from p.
  return { fraction, meters: haversineMeters(p, [p[0] + x / k, p[1] + y]) };
}
