// The rule for having left the route (pure): several fixes running farther from
// the line than a fix's own uncertainty could explain.

/** Never closer than this, however precise the fixes. */
export const OFF_ROUTE_MIN_M = 30;
/** This many fixes running beyond the limit. */
export const OFF_ROUTE_FIXES = 3;

/** How far from the line a fix of this accuracy (metres, the radius the platform reports) may lie. */
export function offRouteLimit(accuracy: number | null | undefined): number {
  const a = typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy > 0 ? accuracy : 0;
  return Math.max(OFF_ROUTE_MIN_M, 2 * a);
}

/** Counts the fixes beyond the limit; one fix within it is back on the route. */
export class OffRouteWatch {
  private beyond = 0;

  /** Whether the traveller is off the route after this fix. */
  update(distanceFromLine: number, accuracy: number | null | undefined): boolean {
    if (distanceFromLine > offRouteLimit(accuracy)) this.beyond++;
    else this.beyond = 0;
    return this.off;
  }

  get off(): boolean {
    return this.beyond >= OFF_ROUTE_FIXES;
  }

  reset(): void {
    this.beyond = 0;
  }
}
