// Changes that arrive from the other editors, put into the planner. They go
// through the planner's public setters, which tell nothing as a local edit, so
// nothing applied here is ever announced back.
import {
  moveWaypointMarker,
  rebuildWaypointMarkers,
  refreshRoute,
  setWaypoints,
  waypoints,
  type Waypoint,
} from '../planner';
import type { WaypointChange, WaypointKind } from './client';
import type { LngLat } from '../../wire/geo';

/** The list after a change, as the client applies it: no checks beyond the index being a position of the list. */
export function applyToList(list: readonly Waypoint[], kind: WaypointKind, given: LngLat[] | null, change?: WaypointChange): Waypoint[] {
  const next = list.map((p) => [p[0], p[1]] as Waypoint);
  switch (kind) {
    case 'init':
      return (given ?? []).map((p) => [p[0], p[1]]);
    case 'add':
      if (change?.lngLat) next.splice(Math.min(change.idx, next.length), 0, change.lngLat);
      return next;
    case 'move':
      if (change?.lngLat && change.idx < next.length) next[change.idx] = change.lngLat;
      return next;
    case 'delete':
      if (change && change.idx < next.length) next.splice(change.idx, 1);
      return next;
  }
}

/** The planner application of the shared-editing client's `onWaypoints`. */
export function applyToPlanner(given: LngLat[] | null, kind: WaypointKind, change?: WaypointChange): void {
  setWaypoints(applyToList(waypoints, kind, given, change));
  if (kind === 'move') {
    if (change?.lngLat) moveWaypointMarker(change.idx, change.lngLat);
  } else {
    rebuildWaypointMarkers();
  }
  refreshRoute();
}
