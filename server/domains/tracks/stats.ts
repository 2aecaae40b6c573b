/** Figures of a recorded track, from its fixes in time order. */
import { greatCircleMeters } from '../../../wire/geo.js';

export interface TimedFix {
  lat: number;
  lon: number;
  ele: number;
  /** ms since the epoch */
  t: number;
}

export interface TrackFigures {
  distance_m: number;
  duration_s: number;
  ascent_m: number;
  descent_m: number;
}

/** A longer silence between two fixes is a pause (or a lost signal) and is not counted as recorded time. */
export const PAUSE_GAP_MS = 60_000;
/** Elevations are averaged over this window around each fix before the climb is counted. */
export const ELEVATION_SMOOTHING_MS = 30_000;
/** A change of elevation counts only once it exceeds this, so altitude noise does not add up to climbs. */
export const CLIMB_THRESHOLD_M = 5;

export function trackDistance(fixes: readonly TimedFix[]): number {
  let sum = 0;
  for (let i = 1; i < fixes.length; i++) sum += greatCircleMeters(fixes[i - 1].lat, fixes[i - 1].lon, fixes[i].lat, fixes[i].lon);
  return sum;
}

/** Seconds between the first and the last fix, leaving out every gap longer than `PAUSE_GAP_MS`. */
export function trackDuration(fixes: readonly TimedFix[]): number {
  let ms = 0;
  for (let i = 1; i < fixes.length; i++) {
    const gap = fixes[i].t - fixes[i - 1].t;
    if (gap > 0 && gap <= PAUSE_GAP_MS) ms += gap;
  }
  return Math.round(ms / 1000);
}

/** Fixes on either side that the average takes at least, for tracks with sparse fixes. */
export const ELEVATION_SMOOTHING_MIN_NEIGHBOURS = 5;

/**
 * Each elevation replaced by the mean of the elevations within ±window/2 of
 * its time, and of at least `minNeighbours` fixes on either side where the
 * track has them (prefix sums and two moving pointers: linear in the number of fixes).
 */
export function smoothElevations(
  times: readonly number[],
  elevations: readonly number[],
  windowMs = ELEVATION_SMOOTHING_MS,
  minNeighbours = ELEVATION_SMOOTHING_MIN_NEIGHBOURS,
): number[] {
  const n = elevations.length;
  const half = windowMs / 2;
  const prefix = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) prefix[i + 1] = prefix[i] + elevations[i];
  const out = new Array<number>(n);
  let loT = 0;
  let hiT = 0;
  for (let i = 0; i < n; i++) {
    while (times[loT] < times[i] - half) loT++;
    if (hiT < i) hiT = i;
    while (hiT + 1 < n && times[hiT + 1] <= times[i] + half) hiT++;
    const lo = Math.min(loT, Math.max(0, i - minNeighbours));
    const hi = Math.max(hiT, Math.min(n - 1, i + minNeighbours));
    out[i] = (prefix[hi + 1] - prefix[lo]) / (hi - lo + 1);
  }
  return out;
}

/**
 * Total climb and descent with hysteresis: the reference level moves only
 * when the elevation has left it by more than `threshold`, and the change is
 * then counted in full. A monotonous climb is counted whole; wobbles smaller
 * than the threshold count nothing.
 */
export function climbWithHysteresis(elevations: readonly number[], threshold = CLIMB_THRESHOLD_M): { ascent: number; descent: number } {
  let ascent = 0;
  let descent = 0;
  if (elevations.length === 0) return { ascent, descent };
  let ref = elevations[0];
  for (const e of elevations) {
    if (e > ref + threshold) {
      ascent += e - ref;
      ref = e;
    } else if (e < ref - threshold) {
      descent += ref - e;
      ref = e;
    }
  }
  return { ascent, descent };
}

/**
 * Distance, duration and climb of a track. `elevations` may replace the
 * device altitudes (one per fix, e.g. from a terrain model; null where it has
 * none, where the device altitude is used).
 */
export function trackFigures(fixes: readonly TimedFix[], elevations?: readonly (number | null)[]): TrackFigures {
  const ele = fixes.map((f, i) => elevations?.[i] ?? f.ele);
  const smoothed = smoothElevations(
    fixes.map((f) => f.t),
    ele,
  );
  const { ascent, descent } = climbWithHysteresis(smoothed);
  return {
    distance_m: round1(trackDistance(fixes)),
    duration_s: trackDuration(fixes),
    ascent_m: round1(ascent),
    descent_m: round1(descent),
  };
}

function round1(v: number): number {
  return Math.round(v * 10) / 10;
}
