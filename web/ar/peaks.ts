// Peak records of the AR view and their angles from the observer. Angles are
// computed when peaks load or the observer moves, never per frame.
import { haversineMeters } from '../app/geo';
import { EARTH_RADIUS_M, initialBearing } from '../../wire/geo';
import { DEG, wrap360 } from './math';

export const PEAK_RADIUS_M = 45000;
export const MIN_PEAK_DIST_M = 300;
export const MAX_TRIED_LABELS = 50;

export interface Observer {
  lat: number;
  lng: number;
  ele: number;
}

/** A peak as `/api/peaks` (or the offline cache) gives it; other fields ride along unread. */
export interface PeakInput {
  name: string;
  lat: number;
  lng: number;
  ele?: number | null;
  dist?: number;
  [other: string]: unknown;
}

/** A peak with the angles this view adds. */
export interface PeakRecord extends PeakInput {
  dist: number;
  az: number;
  alt: number;
}

/** Initial great-circle bearing from the first point to the second, clockwise from north. */
export function bearingDegrees(lat1: number, lng1: number, lat2: number, lng2: number): number {
  return wrap360(initialBearing([lng1, lat1], [lng2, lat2]));
}

const hasHeight = (ele: unknown): ele is number => typeof ele === 'number' && Number.isFinite(ele);

/** Elevation angle of a summit at distance d, with the Earth's drop d²/2R and no refraction. */
export function elevationAngle(peakEle: number | null | undefined, observerEle: number, dist: number): number {
  const e = hasHeight(peakEle) ? peakEle : observerEle;
  return Math.atan2(e - observerEle - (dist * dist) / (2 * EARTH_RADIUS_M), dist) / DEG;
}

function withAngles(p: PeakInput, o: Observer, dist: number): PeakRecord {
  return { ...p, dist, az: bearingDegrees(o.lat, o.lng, p.lat, p.lng), alt: elevationAngle(p.ele, o.ele, dist) };
}

const isPeak = (p: unknown): p is PeakInput => {
  const r = p as PeakInput;
  return !!r && typeof r === 'object' && typeof r.name === 'string' && Number.isFinite(r.lat) && Number.isFinite(r.lng);
};

/** Peaks of a backend answer: its distances kept, those 300 m or nearer dropped. */
export function peaksFromBackend(list: unknown, o: Observer): PeakRecord[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((p): p is PeakInput & { dist: number } => isPeak(p) && typeof p.dist === 'number' && p.dist > MIN_PEAK_DIST_M)
    .map((p) => withAngles(p, o, p.dist));
}

/** Peaks of the offline cache: distances measured from the observer. */
export function peaksFromCache(list: readonly unknown[], o: Observer): PeakRecord[] {
  const out: PeakRecord[] = [];
  for (const p of list) {
    if (!isPeak(p)) continue;
    const dist = haversineMeters(o, p);
    if (dist > MIN_PEAK_DIST_M) out.push(withAngles(p, o, dist));
  }
  return out;
}

/** The observer moved or its elevation arrived: every peak's angles anew, no filtering. */
export function recalcPeakAngles(peaks: PeakRecord[], o: Observer): void {
  for (const p of peaks) {
    p.dist = haversineMeters(o, p);
    p.az = bearingDegrees(o.lat, o.lng, p.lat, p.lng);
    p.alt = elevationAngle(p.ele, o.ele, p.dist);
  }
}

/** A nearby high summit ranks first: a peak 10 km away counts half its height. */
export const peakScore = (p: PeakRecord): number => (hasHeight(p.ele) ? p.ele : 0) / (1 + p.dist / 10000);

export function peakNameLine(p: PeakRecord): string {
  return hasHeight(p.ele) && p.ele !== 0 ? `${p.name} · ${p.ele} м` : p.name;
}

export const peakDistanceLine = (p: PeakRecord): string => `${(p.dist / 1000).toFixed(1)} км`;
