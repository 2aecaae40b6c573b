export type LngLat = [number, number] | [number, number, number];
/** The page measures with the same geodesy as the server. */
export { haversineMeters, wrapLongitude, type GeoPoint } from '../../wire/geo';
