// The route planner's public face: everything other features use is exported here.
import { onBaseLayerRestored } from '../app/mapview';
import { wireDrawingControls } from './drawing';
import { wireElevationPlacement } from './elevation';
import { hasSegments, redrawSegmentLayers } from './hooks';
import { ensureRouteLayers, hasRouteSource } from './layers';
import { refreshRoute } from './refresh';
import { wireProfileBar } from './routing';
import { wireRouteParts } from './route-parts';
import { prefetchGpxWriter } from './save';

export {
  waypoints,
  routeCoords,
  routeSteps,
  routeProfile,
  routeClimb,
  savedRouteId,
  drawMode,
  showingStoredLineOnly,
  setWaypoints,
  setRouteCoords,
  setRouteSteps,
  setRouteProfile,
  setRouteClimb,
  setSavedRouteId,
  type Waypoint,
  type RouteClimb,
} from './state';
export { setDrawMode, undoWaypoint, clearRoute, finishDrawing, handleMapClick } from './drawing';
export {
  addWaypointMarker,
  rebuildWaypointMarkers,
  moveWaypointMarker,
  removeAllWaypointMarkers,
  removeLastWaypointMarker,
  waypointMarkers,
} from './markers';
export { refreshRoute } from './refresh';
export { ensureRouteLayers, setRouteLine, setRouteGeometry, hasRouteSource, lineFeature } from './layers';
export { loadGeometryIntoPlanner, showStoredRoute, loadImportedPoints, fitToPoints, type StoredRouteLike } from './load';
export { formatRouteDistance, formatHours, formatStraightDistance } from './format';
export { estimateEffort, DIFFICULTY_LEVELS, EFFORT_BY_PROFILE } from './effort';
export { WEATHER_ICONS, weatherIcon, weatherCellKey } from './weather-icons';
export { routeStats, renderRouteStats, resetRouteStats, clearRouteStats, updateEffortAndWeather, weatherCache } from './stats';
export type { RouteStats } from './stat-cards';
export { resampleLine, elevationStats, lineLengthMeters, thinLine } from './geometry';
export { loadElevationProfile, hideElevationPanel } from './elevation';
export { requestRouting, chooseProfile, cancelRouting } from './routing';
export { setButtonEnabled, setButtonsEnabled, showRoutePanel, hideRoutePanel } from './buttons';
export { SURFACE_COLORS } from './surface-palette';
export * from './hooks';
export { segments, segmentMode, SEGMENT_COLORS, setSegmentMode, deleteSegment, addSegmentLayers, renderSegmentTotals, type Segment } from './segments';
export { surfaceMode, setSurfaceMode, surfaceLabels, surfacePercentages } from './surface';
export { saveRoute, exportGpx } from './save';
export { markPlannerHoldsRoute } from './save-link';

/** After a base-layer change: the layers back (empty, surface hidden), the segments, and a fresh routing. */
export function restoreRouteAfterStyleChange(): void {
  if (!hasRouteSource()) ensureRouteLayers();
  if (hasSegments()) redrawSegmentLayers();
  refreshRoute();
}

/** Start-up step: the planner's controls (the map exists, its style may still be loading). */
export function wirePlanner(): void {
  wireDrawingControls();
  wireProfileBar();
  wireElevationPlacement();
  onBaseLayerRestored(restoreRouteAfterStyleChange);
  wireRouteParts();
}

/** The map's first load: the route layers, then the segment lines when there are any. */
export function onPlannerMapLoad(): void {
  ensureRouteLayers();
  if (hasSegments()) redrawSegmentLayers();
  // Fetched after the first screen, so that an export works offline once the page has loaded.
  prefetchGpxWriter();
}
export { onPlanner, type PlannerEventMap, type LocalWaypointEdit } from './events';
