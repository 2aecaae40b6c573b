// The guided trip's own figures for the arrival summary: time since the start
// and the distance walked (pure, no DOM).
import { haversineMeters } from '../app/geo';
import { initialBearing } from '../../wire/geo';
import { formatStepDistance, formatStepDuration } from './maneuvers';

/** A fix moves the walked distance on only this far, at least, from the last counted one. */
export const MIN_STEP_M = 5;

/**
 * Sums the way between fixes. A fix counts once it lies farther from the last
 * counted one than its own uncertainty (and 5 m): a traveller standing still
 * with a wandering fix walks nothing.
 */
export class WalkedDistance {
  meters = 0;
  private anchor: readonly number[] | null = null;

  add(point: readonly number[], accuracy: number | null | undefined): void {
    if (!this.anchor) {
      this.anchor = point;
      return;
    }
    const d = haversineMeters(this.anchor, point);
    const noise = typeof accuracy === 'number' && Number.isFinite(accuracy) ? accuracy : 0;
    if (d < Math.max(MIN_STEP_M, noise)) return;
    this.meters += d;
    this.anchor = point;
  }
}

/** The arrival summary: "В пути 1 ч 5 мин · пройдено 4.2 км". */
export function arrivalSummary(elapsedMs: number, walkedM: number): string {
  return `В пути ${formatStepDuration(elapsedMs / 1000)} · пройдено ${formatStepDistance(walkedM)}`;
}

/**
 * The direction of travel: the platform's own heading while it reports one
 * (it does while moving), else the bearing from the last place the traveller
 * clearly moved away from; none until then.
 */
export class TravelHeading {
  heading: number | null = null;
  private from: readonly number[] | null = null;

  update(point: readonly number[], accuracy: number | null | undefined, reported: number | null | undefined): number | null {
    if (typeof reported === 'number' && Number.isFinite(reported)) {
      this.heading = ((reported % 360) + 360) % 360;
      this.from = point;
      return this.heading;
    }
    if (!this.from) {
      this.from = point;
      return this.heading;
    }
    const noise = typeof accuracy === 'number' && Number.isFinite(accuracy) ? accuracy : 0;
    if (haversineMeters(this.from, point) >= Math.max(MIN_STEP_M, noise)) {
      this.heading = (initialBearing(this.from, point) + 360) % 360;
      this.from = point;
    }
    return this.heading;
  }
}
