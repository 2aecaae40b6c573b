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

/** A flight lasts 12 s plus 2 s a kilometre, and never more than a minute. */
export const FLIGHT_MIN_MS = 12_000;
export const FLIGHT_MAX_MS = 60_000;
export const FLIGHT_MS_PER_KM = 2_000;
/**
 * The most time one display frame may move the flight on: after a frame that
 * came late (a tab in the background, a stall) the camera goes on from where
 * it was instead of leaping ahead.
 */
export const MAX_FRAME_STEP_MS = 1000;

/** The flight's duration at 1×: longer routes fly longer, within 12 s and 60 s; a line of no length has none. */
export function flightDurationMs(lengthKm: number): number {
  if (!(lengthKm > 0)) return 0;
  return Math.min(FLIGHT_MAX_MS, Math.max(FLIGHT_MIN_MS, FLIGHT_MIN_MS + lengthKm * FLIGHT_MS_PER_KM));
}

/**
 * The flight's own clock: the time flown so far, moved on by the display
 * frames' timestamps times the speed, standing still while paused. The camera's
 * place depends on this time, not on how many frames the screen draws.
 */
export class FlightClock {
  elapsedMs = 0;
  paused = false;
  private last: number | null = null;

  constructor(
    readonly durationMs: number,
    /** The speed factor, read at every frame (½×, 1×, 2×). */
    private readonly rate: () => number = () => 1,
  ) {}

  /** The share of the flight flown (0…1) at the frame of time `now` (ms). */
  tick(now: number): number {
    if (this.last !== null && !this.paused) {
      this.elapsedMs += Math.min(MAX_FRAME_STEP_MS, Math.max(0, now - this.last)) * this.rate();
    }
    this.last = now;
    return this.durationMs > 0 ? Math.min(1, this.elapsedMs / this.durationMs) : 1;
  }
}
