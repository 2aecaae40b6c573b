// Which step the traveller is on: the rule that advances it, and the panel's sums.
import type { LinePoint, RouteStep } from '../../wire/planning';
import { haversineMeters } from '../app/geo';

/** A step ends when the traveller comes strictly closer than this to its end point. */
export const ADVANCE_RADIUS_M = 25;

/**
 * The step after one position fix. At most one step per fix and never
 * backwards; the last step is never left; a step whose end is not on the line
 * is never left either.
 */
export function nextStepIndex(steps: readonly RouteStep[], coords: readonly LinePoint[], step: number, lat: number, lng: number): number {
  if (step >= steps.length - 1) return step;
  const end = coords[steps[step].wpEnd];
  if (!end) return step;
  const d = haversineMeters([lng, lat], [end[0], end[1]]);
  return d < ADVANCE_RADIUS_M ? step + 1 : step;
}

/** Distance and time of the current step and all after it. */
export function remainingFrom(steps: readonly RouteStep[], step: number): { distance: number; duration: number } {
  let distance = 0;
  let duration = 0;
  for (let i = step; i < steps.length; i++) {
    distance += steps[i].distance;
    duration += steps[i].duration;
  }
  return { distance, duration };
}
