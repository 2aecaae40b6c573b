// The flyover's camera positions along a line (pure geometry).
import along from '@turf/along';
import bearing from '@turf/bearing';
import length from '@turf/length';
import type { Feature, LineString } from 'geojson';

/** The camera looks this far ahead along the line, in kilometres. */
export const LOOK_AHEAD_KM = 0.15;

export interface FlightLine {
  feature: Feature<LineString>;
  lengthKm: number;
}

export function lineOf(coordinates: readonly (readonly number[])[]): FlightLine {
  const feature: Feature<LineString> = {
    type: 'Feature',
    properties: {},
    geometry: { type: 'LineString', coordinates: coordinates.map((p) => [p[0], p[1]]) },
  };
  return { feature, lengthKm: length(feature, { units: 'kilometers' }) };
}

/** The camera's centre at `d` km along the line and its bearing towards the point 150 m ahead. */
export function flightFrame(line: FlightLine, d: number): { center: [number, number]; bearing: number } {
  const p = along(line.feature, d, { units: 'kilometers' }).geometry.coordinates;
  const q = along(line.feature, Math.min(d + LOOK_AHEAD_KM, line.lengthKm), { units: 'kilometers' }).geometry.coordinates;
  return { center: [p[0], p[1]], bearing: bearing(p, q) };
}
