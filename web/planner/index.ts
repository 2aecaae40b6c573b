// The route planner's public face: what other features use, and nothing else.
// They read its state, call these operations and subscribe to its events
// (`onPlanner`); the route panel's buttons stay the planner's to enable.
import type { Map as MapLibreMap } from 'maplibre-gl';
import { wireDrawingControls } from './drawing';
import { wireElevationPlacement } from './elevation';
import { ensureRouteLayers, hasRouteSource } from './layers';
import { fillPlannerMarkup } from './planner-markup';
import { refreshRoute } from './refresh';
import { wireProfileBar } from './routing';
import { wireRouteParts } from './route-parts';
import { redrawSegmentLayers, segments } from './segments';
import { restoreSurfaceAfterStyleChange } from './surface';

export {
  waypoints,
  routeCoords,
  routeSteps,
  routeProfile,
  routeClimb,
  savedRouteId,
  drawMode,
  setWaypoints,
  type Waypoint,
  type RouteClimb,
} from './state';
export { setSavedRouteId, loadedSavedRoute, holdsSharedRoute, releasesSharedRoute, sharedRouteGone } from './save-target';
export { setDrawMode, appendWaypoint, clearRoute } from './drawing';
export { addWaypointMarker, rebuildWaypointMarkers, moveWaypointMarker } from './markers';
export { refreshRoute } from './refresh';
export { offerSharedEditing } from './buttons';
export { ensureRouteLayers, lineFeature } from './layers';
// Putting a stored line into the planner (library, catalogue, imports) is `./load`, which
// those chunks import themselves: nothing on the first screen needs it.
export type { StoredRouteLike } from './load';
export { formatRouteDistance } from '../app/format';
export { estimateEffort } from './effort';
export { routeStats, renderRouteStats } from './stats';
export type { RouteStats } from './stat-cards';
export { segments, segmentMode, type Segment } from './segments';
export { onPlanner, type PlannerEventMap, type LocalWaypointEdit } from './events';

/** After a base-layer change: the layers back (empty, surface hidden), the segments, and a fresh routing. */
export function restoreRouteAfterStyleChange(): void {
  if (!hasRouteSource()) ensureRouteLayers();
  if (segments.length > 0) redrawSegmentLayers();
  refreshRoute();
  // The surface layer comes back hidden and empty until the next reply.
  restoreSurfaceAfterStyleChange();
}

/** Start-up step: the planner's controls (the map exists, its style may still be loading). */
export function wirePlanner(map: MapLibreMap): void {
  fillPlannerMarkup();
  wireDrawingControls(map);
  wireProfileBar();
  wireElevationPlacement();
  wireRouteParts();
}

/** The map's first load: the route layers, then the segment lines when there are any. */
export function onPlannerMapLoad(): void {
  ensureRouteLayers();
  if (segments.length > 0) redrawSegmentLayers();
}
