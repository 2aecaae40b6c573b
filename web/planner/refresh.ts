// `refreshRoute`: the reaction to every change of the waypoints.
import { hideElevationPanel } from './elevation';
import { hideRoutePanel, setButtonsEnabled, showRoutePanel } from './buttons';
import { hasSegments, updateFlyoverRow } from './hooks';
import { hasRouteSource, setRouteLine } from './layers';
import { cancelRouting, scheduleRouting } from './routing';
import { routeCoords, setRouteCoords, setShowingStoredLineOnly, waypoints } from './state';

export const ROUTING_DELAY_MS = 500;

export function refreshRoute(): void {
  if (!hasRouteSource()) return;
  // Any change of the waypoints replaces a shown catalogue line with the planner's own.
  setShowingStoredLineOnly(false);
  if (waypoints.length < 2) {
    // A reply for the longer line would draw a route that no longer exists.
    cancelRouting();
    setRouteCoords([]);
    setRouteLine([]);
    if (!hasSegments()) {
      hideRoutePanel();
      hideElevationPanel();
    }
    updateFlyoverRow();
    return;
  }
  if (routeCoords.length === 0) setRouteLine(waypoints);
  showRoutePanel();
  setButtonsEnabled(['btn-save', 'btn-export', 'btn-clear', 'btn-undo'], true);
  updateFlyoverRow();
  scheduleRouting(ROUTING_DELAY_MS);
}
