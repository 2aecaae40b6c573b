/**
 * Geodesy for both sides: one Earth radius, so a line has the same length in
 * the planner, in the saved route, in a recorded track and in its GPX.
 */

/** Mean Earth radius in metres (the sphere of the haversine formula). */
export const EARTH_RADIUS_M = 6_371_000;

/** A [lng, lat] (or [lng, lat, elevation]) point, or a record with `lat` and `lng`. */
export type GeoPoint = readonly number[] | { lat: number; lng: number };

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
