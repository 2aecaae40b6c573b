// `refreshRoute`: the reaction to every change of the waypoints.
import { hideElevationPanel } from './elevation';
import { hideRoutePanel, noteRouteButtons, showRoutePanel } from './buttons';
import { emitPlanner } from './events';
import { hasRouteSource, setRouteLine } from './layers';
import { cancelRouting, scheduleRouting } from './routing';
import { routeCoords, segments, setRouteCoords, waypoints } from './state';

export const ROUTING_DELAY_MS = 500;

export function refreshRoute(): void {
  if (!hasRouteSource()) return;
  if (waypoints.length < 2) {
    // A reply for the longer line would draw a route that no longer exists.
    cancelRouting();
    setRouteCoords([]);
    setRouteLine([]);
    if (segments.length === 0) {
      hideRoutePanel();
      hideElevationPanel();
    }
    emitPlanner('route-changed');
    return;
  }
  if (routeCoords.length === 0) setRouteLine(waypoints);
  showRoutePanel();
  noteRouteButtons({ editing: true, saveable: true });
  emitPlanner('route-changed');
  scheduleRouting(ROUTING_DELAY_MS);
}
