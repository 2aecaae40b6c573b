// Low-precision astronomy of the night sky: time → sidereal time → horizon
// coordinates, and the sun's and moon's places from their mean elements.
import { DEG, wrap360 } from './math';

export interface Equatorial {
  ra: number;
  dec: number;
}

export interface Horizontal {
  az: number;
  alt: number;
}

export interface SunSample extends Horizontal {
  t: number;
}

export interface SunEvent {
  type: 'rise' | 'set';
  t: number;
  az: number;
}

export interface SunPath {
  day: string;
  samples: SunSample[];
  events: SunEvent[];
}

const J2000 = 2451545;

export const julianDay = (t: number): number => t / 86400000 + 2440587.5;

/** Mean local sidereal time in degrees for an east longitude. */
export function localSiderealDegrees(lng: number, jd: number = julianDay(Date.now())): number {
  return wrap360(280.46061837 + 360.98564736629 * (jd - J2000) + lng);
}

export function equatorialToHorizontal(ra: number, dec: number, lat: number, lst: number): Horizontal {
  const H = (lst - ra) * DEG;
  const d = dec * DEG;
  const p = lat * DEG;
  const alt = Math.asin(Math.sin(d) * Math.sin(p) + Math.cos(d) * Math.cos(p) * Math.cos(H)) / DEG;
  const az = wrap360(Math.atan2(Math.sin(H), Math.cos(H) * Math.sin(p) - Math.tan(d) * Math.cos(p)) / DEG + 180);
  return { az, alt };
}

export function sunEquatorial(jd: number): Equatorial {
  const n = jd - J2000;
  const L = 280.46 + 0.9856474 * n;
  const g = (357.528 + 0.9856003 * n) * DEG;
  const lambda = (L + 1.915 * Math.sin(g) + 0.02 * Math.sin(2 * g)) * DEG;
  const eps = (23.439 - 0.0000004 * n) * DEG;
  return {
    ra: wrap360(Math.atan2(Math.cos(eps) * Math.sin(lambda), Math.cos(lambda)) / DEG),
    dec: Math.asin(Math.sin(eps) * Math.sin(lambda)) / DEG,
  };
}

export function moonEquatorial(jd: number): Equatorial {
  const n = jd - J2000;
  const L = 218.316 + 13.176396 * n;
  const M = (134.963 + 13.064993 * n) * DEG;
  const F = (93.272 + 13.22935 * n) * DEG;
  const lambda = (L + 6.289 * Math.sin(M)) * DEG;
  const beta = 5.128 * Math.sin(F) * DEG;
  const eps = (23.439 - 0.0000004 * n) * DEG;
  return {
    ra: wrap360(Math.atan2(Math.sin(lambda) * Math.cos(eps) - Math.tan(beta) * Math.sin(eps), Math.cos(lambda)) / DEG),
    dec: Math.asin(Math.sin(beta) * Math.cos(eps) + Math.cos(beta) * Math.sin(eps) * Math.sin(lambda)) / DEG,
  };
}

export function horizontalPosition(eq: Equatorial, lat: number, lng: number, jd: number): Horizontal {
  return equatorialToHorizontal(eq.ra, eq.dec, lat, localSiderealDegrees(lng, jd));
}

const cell = (deg: number) => Math.round(deg / 0.5) * 0.5;

/** Local midnight at the start of the day of `now`. */
export function localMidnight(now: number): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** The sun path's cache key: the local date and the observer's half-degree cell; it changes exactly at local midnight. */
export function sunPathKey(now: number, lat: number, lng: number): string {
  const d = new Date(now);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}|${cell(lat)}|${cell(lng)}`;
}

/** 145 samples from local midnight in 10-minute steps, and the horizon crossings between them. */
export function computeSunPath(day: string, midnight: number, lat: number, lng: number): SunPath {
  const samples: SunSample[] = [];
  for (let m = 0; m <= 1440; m += 10) {
    const t = midnight + m * 60000;
    const jd = julianDay(t);
    const { az, alt } = horizontalPosition(sunEquatorial(jd), lat, lng, jd);
    samples.push({ az, alt, t });
  }
  return { day, samples, events: sunEvents(samples) };
}

/** Horizon crossings between neighbouring samples; an altitude of exactly 0 counts as above. */
export function sunEvents(samples: readonly SunSample[]): SunEvent[] {
  const events: SunEvent[] = [];
  for (let i = 1; i < samples.length; i++) {
    const a = samples[i - 1];
    const b = samples[i];
    if (a.alt < 0 === b.alt < 0) continue;
    const f = a.alt / (a.alt - b.alt);
    events.push({
      type: b.alt > a.alt ? 'rise' : 'set',
      t: a.t + (b.t - a.t) * f,
      az: (a.az + ((((b.az - a.az + 540) % 360) - 180) * f) + 360) % 360,
    });
  }
  return events;
}
