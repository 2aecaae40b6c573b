export type LngLat = [number, number] | [number, number, number];
/** A [lng, lat] pair, or a record with `lat` and `lng`. */
export type GeoPoint = readonly number[] | { lat: number; lng: number };

const EARTH_RADIUS_M = 6371000;
const rad = (deg: number) => (deg * Math.PI) / 180;

function latLng(p: GeoPoint): [number, number] {
  return Array.isArray(p) ? [p[1], p[0]] : [(p as { lat: number }).lat, (p as { lng: number }).lng];
}

/** Great-circle distance in metres between two points. */
export function haversineMeters(a: GeoPoint, b: GeoPoint): number {
  const [lat1, lng1] = latLng(a);
  const [lat2, lng2] = latLng(b);
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/**
 * A longitude brought into −180…180 (180 itself is the same meridian as −180).
 * The map gives longitudes beyond ±180 for positions on a neighbouring world copy.
 */
export function wrapLongitude(lng: number): number {
  if (lng >= -180 && lng < 180) return lng;
  return ((((lng + 180) % 360) + 360) % 360) - 180;
}
