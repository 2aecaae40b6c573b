import { lineMeters, pointAlongLine } from '../../wire/geo';
import type { LinePoint } from '../../wire/planning';

export interface Sample {
  lat: number;
  lon: number;
  /** metres from the start along the line */
  dist: number;
}

export interface ClimbFigures {
  ascent: number;
  descent: number;
  minElev: number;
  maxElev: number;
}

/** Geodesic length of a line in metres (0 for fewer than 2 points). */
export function lineLengthMeters(line: readonly (readonly number[])[]): number {
  return lineMeters(line);
}

/** n samples at equal steps along the line, the first at the start and the last at the end. */
export function resampleLine(line: readonly (readonly number[])[], n = 80): Sample[] {
  if (line.length < 2 || n < 2) return [];
  const total = lineMeters(line);
  if (!(total > 0)) return [];
  const step = total / (n - 1);
  const samples: Sample[] = [];
  for (let i = 0; i < n; i++) {
    const [lon, lat] = i === n - 1 ? line[line.length - 1] : pointAlongLine(line, i * step);
    samples.push({ lat, lon, dist: i * step });
  }
  return samples;
}

/** Sum of rises and of drops between successive elevations, and the range; no smoothing. */
export function elevationStats(elevations: readonly number[]): ClimbFigures {
  let ascent = 0;
  let descent = 0;
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < elevations.length; i++) {
    const e = elevations[i];
    if (e < min) min = e;
    if (e > max) max = e;
    if (i > 0) {
      const d = e - elevations[i - 1];
      if (d > 0) ascent += d;
      else descent -= d;
    }
  }
  if (elevations.length === 0) min = max = 0;
  return { ascent: Math.round(ascent), descent: Math.round(descent), minElev: Math.round(min), maxElev: Math.round(max) };
}

/** Keeps the points whose index is a multiple of ceil(n / target): about `target` points, the first always kept. */
export function thinLine<T>(line: readonly T[], target = 80): T[] {
  const k = Math.max(1, Math.ceil(line.length / target));
  if (k === 1) return line.slice();
  const out: T[] = [];
  for (let i = 0; i < line.length; i += k) out.push(line[i]);
  return out;
}

/** The `points` query of the elevation request: "lat,lng|lat,lng…" with 5 decimals, percent-encoded. */
export function elevationPointsQuery(samples: readonly Sample[]): string {
  return encodeURIComponent(samples.map((s) => `${s.lat.toFixed(5)},${s.lon.toFixed(5)}`).join('|'));
}

export type { LinePoint };
