// Where the traveller is on the guided line: the point of the line nearest to a
// fix, as metres along it and metres beside it (pure, no DOM).
import { cumulativeMeters, nearestOnSegment } from '../../wire/geo';

/** A line with the metres from its start to each of its points. */
export interface MeasuredLine {
  readonly coords: readonly (readonly number[])[];
  readonly cum: readonly number[];
  /** Its whole length in metres. */
  readonly total: number;
}

export function measureLine(coords: readonly (readonly number[])[]): MeasuredLine {
  const cum = cumulativeMeters(coords);
  return { coords, cum, total: cum.at(-1) ?? 0 };
}

export interface LinePosition {
  /** Metres along the line of the point taken as the traveller's. */
  along: number;
  /** Metres from the fix to that point. */
  offset: number;
  /** Metres from the fix to the nearest point of the whole line (what leaving the route is judged by). */
  nearest: number;
}

/**
 * Parts of the line this much farther away than the nearest one still count as
 * where the traveller may be: a path that comes back along itself (there and
 * back, a switchback) passes the same place twice.
 */
export const SAME_PLACE_M = 25;
/** A traveller standing still may seem to step back this far along the line. */
export const BACKSLIDE_M = 50;

/**
 * Among the parts ahead, a metre beside the line weighs as much as this many
 * metres along it: the nearest part wins unless another, almost as near, comes
 * much sooner.
 */
export const AHEAD_PER_METRE_BESIDE = 10;

/**
 * The traveller's place on the line for a fix at `point` ([lng, lat]), given
 * where they were before (`previousAlong`). Of the parts of the line within
 * SAME_PLACE_M of the nearest and not behind the traveller, the one nearest to
 * the fix and soonest along the line is taken, so the way out and the way back
 * of the same path are told apart; with none of them ahead (they turned back)
 * it is the nearest part.
 */
export function locateOnLine(line: MeasuredLine, point: readonly number[], previousAlong = 0): LinePosition {
  const { coords, cum } = line;
  if (coords.length === 0) return { along: 0, offset: Infinity, nearest: Infinity };
  if (coords.length === 1) {
    const only = nearestOnSegment(point, coords[0], coords[0]).meters;
    return { along: 0, offset: only, nearest: only };
  }
  const parts: { along: number; meters: number }[] = [];
  let closest = { along: 0, meters: Infinity };
  for (let i = 1; i < coords.length; i++) {
    const { fraction, meters } = nearestOnSegment(point, coords[i - 1], coords[i]);
    const part = { along: cum[i - 1] + fraction * (cum[i] - cum[i - 1]), meters };
    parts.push(part);
    if (meters < closest.meters) closest = part;
  }
  let pick = closest;
  let best = Infinity;
  for (const part of parts) {
    if (part.meters > closest.meters + SAME_PLACE_M || part.along < previousAlong - BACKSLIDE_M) continue;
    const cost = part.meters + Math.max(0, part.along - previousAlong) / AHEAD_PER_METRE_BESIDE;
    if (cost < best) {
      best = cost;
      pick = part;
    }
  }
  return { along: pick.along, offset: pick.meters, nearest: closest.meters };
}
