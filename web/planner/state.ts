// The one route planner of the page: its state, read by many features.
// ES module bindings are live but read-only for importers, so every field
// that others set has a setter here.
import type { LinePoint, RouteStep, RoutingProfile } from '../../wire/planning';
import { emitPlanner, type Waypoint } from './events';
import type { Segment } from './segment-figures';

export type { Waypoint };

export interface RouteClimb {
  ascent: number;
  descent: number;
}

/**
 * Ordered [lng, lat] pairs; index 0 is the start. The array itself never
 * changes identity (features hold on to it), only its content does.
 */
/** The finished parts in order; the array keeps its identity, only its content changes. */
export const segments: Segment[] = [];

export const waypoints: Waypoint[] = [];

/** The routed line; a copy of the waypoints after a routing failure; empty while no routed line exists. */
export let routeCoords: LinePoint[] = [];
/** Turn instructions of the routed line; empty when there are none. */
export let routeSteps: RouteStep[] = [];
export let routeProfile: RoutingProfile = 'hike';
/** Climb of the current line, or null when unknown. */
export let routeClimb: RouteClimb | null = null;
/**
 * Id of the saved route the planner shows, as text, or null. Which route a
 * save updates is decided in save-target.ts, which also sets this.
 */
export let savedRouteId: string | null = null;
export let drawMode = false;

/** Replaces the waypoints (a load, an import, another editor's change). */
export function setWaypoints(points: readonly (readonly number[])[]): void {
  // No spread into splice: a long imported line would overflow the call stack.
  waypoints.length = 0;
  for (const p of points) waypoints.push([p[0], p[1]]);
  emitPlanner('waypoints-changed');
}

export function setRouteCoords(line: LinePoint[]): void {
  routeCoords = line;
}

export function setRouteSteps(steps: RouteStep[]): void {
  routeSteps = steps;
}

export function setRouteProfile(profile: RoutingProfile): void {
  routeProfile = profile;
}

export function setRouteClimb(climb: RouteClimb | null): void {
  routeClimb = climb;
}

/** Only save-target.ts calls this; others call `setSavedRouteId` there. */
export function setSavedRouteIdField(id: string | null): void {
  if (id === savedRouteId) return;
  savedRouteId = id;
  emitPlanner('saved-route-changed', { id });
}

/** Only the draw-mode switch (drawing.ts) calls this; others call `setDrawMode`. */
export function setDrawModeFlag(on: boolean): void {
  drawMode = on;
}
