// Which step the traveller is on and what is left of the route, counted from
// their place on the line (pure, no DOM).
import type { RouteStep } from '../../wire/planning';
import { haversineMeters } from '../app/geo';
import type { MeasuredLine } from './line-position';

/** A step ends when the traveller comes strictly closer than this to its end point. */
export const ADVANCE_RADIUS_M = 25;
/**
 * A step whose end the traveller's place on the line is this far past ends too,
 * even without a fix near that end (fixes far apart, a fast descent).
 */
export const PASSED_M = 10;
/** The route is done once the traveller is on it this close to its end (along the line). */
export const ARRIVAL_M = 25;

/** Metres along the line of the step's end, or none when its end is not on the line. */
export function stepEndAlong(line: MeasuredLine, step: RouteStep | undefined): number | null {
  if (!step) return null;
  const at = line.cum[step.wpEnd];
  return at === undefined ? null : at;
}

/**
 * The step after a fix at `point` ([lng, lat]), `along` being the traveller's
 * place on the line and `onRoute` whether they are on it. A fix within 25 m of
 * the current step's end finishes that step; being on the route past the ends
 * of steps finishes them all. Never backwards, never past the last step, and a
 * step whose end is not on the line is never left.
 */
export function nextStepIndex(
  steps: readonly RouteStep[],
  line: MeasuredLine,
  step: number,
  point: readonly number[],
  along: number,
  onRoute: boolean,
): number {
  const last = steps.length - 1;
  if (step >= last) return step;
  let next = step;
  const end = line.coords[steps[step].wpEnd];
  if (end && haversineMeters(point, end) < ADVANCE_RADIUS_M) next = step + 1;
  if (onRoute) {
    for (;;) {
      const endAlong = stepEndAlong(line, steps[next]);
      if (next >= last || endAlong === null || along < endAlong + PASSED_M) break;
      next++;
    }
  }
  return next;
}

/** Whether a traveller on the route at `along` has arrived. */
export function hasArrived(line: MeasuredLine, along: number): boolean {
  return line.total > 0 ? along >= line.total - ARRIVAL_M : true;
}

/**
 * Seconds per metre of the route: the statistics' time estimate spread over the
 * line's length, or, without an estimate (no effort figures for this profile),
 * the router's own step times.
 */
export function secondsPerMetre(estimateHours: number | null | undefined, steps: readonly RouteStep[], totalM: number): number {
  if (!(totalM > 0)) return 0;
  if (typeof estimateHours === 'number' && estimateHours > 0) return (estimateHours * 3600) / totalM;
  return steps.reduce((sum, s) => sum + (Number.isFinite(s.duration) ? s.duration : 0), 0) / totalM;
}

export interface Countdown {
  /** Metres to the end of the current step, where the next manoeuvre is. */
  toNext: number;
  /** Metres along the line to its end. */
  remaining: number;
  /** Seconds the rest is expected to take. */
  seconds: number;
}

/** What is left from `along`: to the next manoeuvre, to the end, and its time. */
export function countdown(line: MeasuredLine, steps: readonly RouteStep[], step: number, along: number, perMetre: number): Countdown {
  const remaining = Math.max(0, line.total - along);
  const endAlong = stepEndAlong(line, steps[step]);
  // A step whose end is not on the line keeps its whole length.
  const toNext = endAlong === null ? (steps[step]?.distance ?? 0) : Math.max(0, endAlong - along);
  // Whole seconds: the minutes shown are counted down, not dropped by a rounding error.
  return { toNext, remaining, seconds: Math.round(remaining * perMetre) };
}
