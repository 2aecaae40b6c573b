// What the planner tells the rest of the page. Features outside the planner
// (shared editing, navigation, marks, the flyover row, sharing, gear…)
// subscribe here instead of the planner knowing them. Only the planner's own
// modules emit.
/** A waypoint as [lng, lat]. */
export type Waypoint = [number, number];

/** A waypoint edit made on this device (map click, drag, undo, clear, context menu). */
export type LocalWaypointEdit =
  | { kind: 'add'; index: number; point: Waypoint }
  | { kind: 'move'; index: number; point: Waypoint }
  | { kind: 'delete'; index: number }
  | { kind: 'clear' };

export interface PlannerEventMap {
  /** `routeCoords` / `routeSteps` or the line shown changed (a waypoint change, a reply, a load, a clear). */
  'route-changed': void;
  /** The waypoints changed, for any reason (local edit, load, import, another editor). */
  'waypoints-changed': void;
  /** A waypoint edit by this device's user; shared editing sends it on. */
  'local-edit': LocalWaypointEdit;
  /** "Очистить": told first, before the planner empties itself. */
  cleared: void;
  /** Draw mode switched on or off (told only on a change, before the look follows); `on` is the new state. */
  'draw-mode': { on: boolean };
  /** `savedRouteId` changed. */
  'saved-route-changed': { id: string | null };
  /** `routeStats` changed: the stat cards were redrawn or removed. */
  'stats-changed': void;
}

type Listener<T> = (payload: T) => void;

const listeners = new Map<keyof PlannerEventMap, Set<Listener<any>>>();

/** Subscribes; the returned function unsubscribes. */
export function onPlanner<K extends keyof PlannerEventMap>(name: K, fn: Listener<PlannerEventMap[K]>): () => void {
  let set = listeners.get(name);
  if (!set) listeners.set(name, (set = new Set()));
  set.add(fn);
  return () => set!.delete(fn);
}

/** Tells every subscriber, in subscription order; one failing subscriber does not stop the others. */
export function emitPlanner<K extends keyof PlannerEventMap>(
  name: K,
  ...payload: PlannerEventMap[K] extends void ? [] : [PlannerEventMap[K]]
): void {
  for (const fn of [...(listeners.get(name) ?? [])]) {
    try {
      fn(payload[0]);
    } catch (err) {
      console.error(`[planner] ${name} listener failed`, err);
    }
  }
}

/** A waypoint edit of this device's user: told as such, then as a change of the waypoints. */
export function emitLocalEdit(edit: LocalWaypointEdit): void {
  emitPlanner('local-edit', edit);
  emitPlanner('waypoints-changed');
}
