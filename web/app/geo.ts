/** The page measures with the same geodesy as the server. */
export { haversineMeters, wrapLongitude, type GeoPoint } from '../../wire/geo';
