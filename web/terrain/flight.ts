// The flyover's camera positions along a line (pure geometry).
import { initialBearing, lineMeters, pointAlongLine } from '../../wire/geo';

/** The camera looks this far ahead along the line, in kilometres. */
export const LOOK_AHEAD_KM = 0.15;

export interface FlightLine {
  coordinates: readonly (readonly number[])[];
  lengthKm: number;
}

export function lineOf(coordinates: readonly (readonly number[])[]): FlightLine {
  return { coordinates, lengthKm: lineMeters(coordinates) / 1000 };
}

/** The camera's centre at `d` km along the line and its bearing towards the point 150 m ahead. */
export function flightFrame(line: FlightLine, d: number): { center: [number, number]; bearing: number } {
  const p = pointAlongLine(line.coordinates, d * 1000);
  const q = pointAlongLine(line.coordinates, Math.min(d + LOOK_AHEAD_KM, line.lengthKm) * 1000);
  return { center: p, bearing: initialBearing(p, q) };
}
