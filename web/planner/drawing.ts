// Draw mode, map clicks, undo and clear.
import type { LngLat, Map as MapLibreMap, MapMouseEvent } from 'maplibre-gl';
import { getMapView } from '../app/mapview';
import { hideRoutePanel, noteRouteButtons } from './buttons';
import { HINT_START, setDrawHintText, showDrawHint } from './draw-hint';
import { wrapLongitude } from '../app/geo';
import { hideElevationPanel } from './elevation';
import { emitLocalEdit, emitPlanner } from './events';
import { finishSegment, redrawSegmentLayers, renderSegmentList, resetSegments, segmentMode, segments } from './segments';
import { resetSurface } from './surface';
import { forgetSavedRoute } from './save-target';
import { addWaypointMarker, removeAllWaypointMarkers, removeLastWaypointMarker } from './markers';
import { refreshRoute } from './refresh';
import { cancelRouting } from './routing';
import { clearRouteStats } from './stats';
import {
  drawMode,
  setDrawModeFlag,
  setRouteClimb,
  setRouteCoords,
  setRouteSteps,
  waypoints,
  type Waypoint,
} from './state';

export function setDrawMode(on: boolean): void {
  // Told before the look changes, so mark placing gives up the cursor before draw mode takes it.
  if (on !== drawMode) {
    setDrawModeFlag(on);
    emitPlanner('draw-mode', { on });
  }
  document.getElementById('btn-draw')?.classList.toggle('active', on);
  document.getElementById('toolbar')?.classList.toggle('drawing', on);
  const map = getMapView();
  if (map) map.getCanvas().style.cursor = on ? 'crosshair' : '';
  showDrawHint(on);
  if (on && waypoints.length === 0) setDrawHintText(HINT_START);
}

/**
 * A map click in draw mode appends a waypoint. A click on a world copy east or
 * west of the first gives a longitude beyond ±180, which is brought back.
 */
export function handleMapClick(lngLat: Pick<LngLat, 'lng' | 'lat'>): void {
  if (drawMode) appendWaypoint(lngLat);
}

/** Appends a waypoint as a map click in draw mode does (the context menu's "Маршрут отсюда" too). */
export function appendWaypoint(lngLat: Pick<LngLat, 'lng' | 'lat'>): void {
  const point: Waypoint = [wrapLongitude(lngLat.lng), lngLat.lat];
  waypoints.push(point);
  const index = waypoints.length - 1;
  addWaypointMarker(point, index);
  refreshRoute();
  emitLocalEdit({ kind: 'add', index, point });
}

export function undoWaypoint(): void {
  if (waypoints.length === 0) return;
  const index = waypoints.length - 1;
  waypoints.pop();
  removeLastWaypointMarker();
  refreshRoute();
  emitLocalEdit({ kind: 'delete', index });
  if (waypoints.length === 0) {
    noteRouteButtons({ editing: false });
    if (segments.length === 0) hideRoutePanel();
  }
}

export function clearRoute(): void {
  // Navigation stops first, before the route it follows goes.
  emitPlanner('cleared');
  cancelRouting();
  waypoints.length = 0;
  setRouteCoords([]);
  setRouteSteps([]);
  removeAllWaypointMarkers();
  resetSegments();
  redrawSegmentLayers();
  renderSegmentList();
  refreshRoute();
  emitLocalEdit({ kind: 'clear' });
  setRouteClimb(null);
  clearRouteStats();
  hideRoutePanel();
  const bar = document.getElementById('profile-bar');
  if (bar) bar.hidden = true;
  hideElevationPanel();
  setDrawMode(false);
  resetSurface([]);
  forgetSavedRoute();
  noteRouteButtons({ editing: false, saveable: false, shownLine: false });
}

/** "Готово": finishes a segment in segments mode, then leaves draw mode. */
export function finishDrawing(): void {
  if (segmentMode && waypoints.length >= 2) finishSegment();
  setDrawMode(false);
}

export function wireDrawingControls(map: MapLibreMap): void {
  document.getElementById('btn-draw')?.addEventListener('click', () => setDrawMode(!drawMode));
  // The toolbar's undo and clear, and the phone's beside the draw hint and in the route panel.
  for (const id of ['btn-undo', 'hint-undo', 'route-undo']) document.getElementById(id)?.addEventListener('click', () => undoWaypoint());
  for (const id of ['btn-clear', 'hint-clear', 'route-clear']) document.getElementById(id)?.addEventListener('click', () => clearRoute());
  document.getElementById('btn-draw-done')?.addEventListener('click', (e) => {
    e.stopPropagation();
    finishDrawing();
  });
  map.on('click', (e: MapMouseEvent) => handleMapClick(e.lngLat));
}
