/**
 * The line the fake routing engines draw: each leg between two waypoints the
 * same few straight steps whichever request it is part of, so a line routed
 * in pieces can be compared with the same line routed at once.
 */
export type Point = [number, number];

export const defaultElevation = (lng: number, lat: number) => Math.round(200 + 3000 * (lat - 55) + 800 * Math.sin(lng * 40));

export function metres(a: readonly number[], b: readonly number[]): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b[1] - a[1]) * rad) / 2) ** 2 + Math.cos(a[1] * rad) * Math.cos(b[1] * rad) * Math.sin(((b[0] - a[0]) * rad) / 2) ** 2;
  return 2 * 6371000 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

export interface FakeLeg {
  from: Point;
  to: Point;
  /** Index of the leg's first and last point in the whole line. */
  start: number;
  end: number;
  metres: number;
}

export interface FakeLine {
  /** [lng, lat] points, or [lng, lat, ele] with `elevation`. */
  coordinates: number[][];
  legs: FakeLeg[];
}

/** `pointsPerLeg` straight steps per leg; neighbouring legs share their joint point. */
export function fakeLine(waypoints: Point[], pointsPerLeg = 4, elevation?: (lng: number, lat: number) => number): FakeLine {
  const coordinates: number[][] = [];
  const legs: FakeLeg[] = [];
  for (let i = 0; i < waypoints.length - 1; i++) {
    const [a, b] = [waypoints[i], waypoints[i + 1]];
    const start = coordinates.length === 0 ? 0 : coordinates.length - 1;
    for (let j = coordinates.length === 0 ? 0 : 1; j <= pointsPerLeg; j++) {
      const lng = a[0] + ((b[0] - a[0]) * j) / pointsPerLeg;
      const lat = a[1] + ((b[1] - a[1]) * j) / pointsPerLeg;
      coordinates.push(elevation ? [lng, lat, elevation(lng, lat)] : [lng, lat]);
    }
    legs.push({ from: a, to: b, start, end: start + pointsPerLeg, metres: metres(a, b) });
  }
  return { coordinates, legs };
}

/** Sum of rises and of falls along the heights of a line. */
export function climbOf(coordinates: number[][]): { ascent: number; descent: number } {
  let ascent = 0;
  let descent = 0;
  for (let i = 1; i < coordinates.length; i++) {
    const rise = coordinates[i][2] - coordinates[i - 1][2];
    if (rise > 0) ascent += rise;
    else descent -= rise;
  }
  return { ascent, descent };
}

/** Google's encoded polyline of [lng, lat] points (Valhalla: six decimals). */
export function encodePolyline(points: readonly number[][], precision = 6): string {
  const factor = 10 ** precision;
  let out = '';
  let [lastLat, lastLng] = [0, 0];
  const put = (delta: number) => {
    let v = delta < 0 ? ~(delta << 1) : delta << 1;
    while (v >= 0x20) {
      out += String.fromCharCode((0x20 | (v & 0x1f)) + 63);
      v >>= 5;
    }
    out += String.fromCharCode(v + 63);
  };
  for (const [lng, lat] of points) {
    const [la, ln] = [Math.round(lat * factor), Math.round(lng * factor)];
    put(la - lastLat);
    put(ln - lastLng);
    [lastLat, lastLng] = [la, ln];
  }
  return out;
}
