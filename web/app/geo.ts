export type LngLat = [number, number] | [number, number, number];
/** The page measures with the same geodesy as the server. */
export { haversineMeters, type GeoPoint } from '../../wire/geo';
