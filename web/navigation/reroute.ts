// Routing again from where the traveller stands to the waypoints still ahead:
// one request, and its line and steps are the guidance's own (the planner's
// route stays as it is).
import { apiFetch } from '../app/backend';
import type { RouteStep, RoutingProfile, RoutingReply, RoutingRequest, LinePoint } from '../../wire/planning';
import { locateOnLine, type MeasuredLine } from './line-position';
import { ARRIVAL_M } from './progress';

/**
 * The waypoints not yet reached from `along` on the line, in order; the last
 * one (the destination) always. Each waypoint's place is found from the one
 * before, so a path that passes a place twice keeps its order.
 */
export function remainingWaypoints(line: MeasuredLine, waypoints: readonly (readonly number[])[], along: number): [number, number][] {
  const out: [number, number][] = [];
  let previous = 0;
  waypoints.forEach((w, i) => {
    const place = locateOnLine(line, w, previous).along;
    previous = place;
    if (place > along + ARRIVAL_M || i === waypoints.length - 1) out.push([w[0], w[1]]);
  });
  return out;
}

export interface Rerouted {
  coords: LinePoint[];
  steps: RouteStep[];
}

/** The new line and steps, or none when the router gave no line with steps (the reason is logged). */
export async function reroute(profile: RoutingProfile, from: readonly number[], ahead: readonly [number, number][]): Promise<Rerouted | null> {
  const request: RoutingRequest = { profile, waypoints: [[from[0], from[1]], ...ahead] };
  try {
    const res = await apiFetch('/api/routing', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(request),
    });
    if (!res.ok) throw new Error(`routing ${res.status}`);
    const body = (await res.json()) as Partial<RoutingReply> | null;
    const coords = body?.coordinates;
    const steps = body?.steps;
    if (!Array.isArray(coords) || coords.length < 2 || !Array.isArray(steps) || steps.length === 0) throw new Error('routing: no line with steps');
    return { coords, steps };
  } catch (err) {
    console.warn('[navigation]', err);
    return null;
  }
}
