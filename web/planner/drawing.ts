// Draw mode, map clicks, undo and clear.
import type { MapMouseEvent } from 'maplibre-gl';
import { mapView } from '../app/mapview';
import { hideRoutePanel, setButtonsEnabled } from './buttons';
import { HINT_START, setDrawHintText, showDrawHint } from './draw-hint';
import { hideElevationPanel } from './elevation';
import {
  finishSegment,
  hasSegments,
  isSegmentModeOn,
  notifyWpAdd,
  notifyWpClear,
  notifyWpDelete,
  redrawSegmentLayers,
  renderSegmentList,
  resetSegments,
  resetSurface,
  stopMarkPlacing,
  stopNavigation,
} from './hooks';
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
  setSavedRouteId,
  setShowingStoredLineOnly,
  waypoints,
  type Waypoint,
} from './state';

export function setDrawMode(on: boolean): void {
  if (on) stopMarkPlacing();
  setDrawModeFlag(on);
  document.getElementById('btn-draw')?.classList.toggle('active', on);
  document.getElementById('toolbar')?.classList.toggle('drawing', on);
  if (mapView) mapView.getCanvas().style.cursor = on ? 'crosshair' : '';
  showDrawHint(on);
  if (on && waypoints.length === 0) setDrawHintText(HINT_START);
}

/** A map click in draw mode appends a waypoint. */
export function handleMapClick(lngLat: { lng: number; lat: number }): void {
  if (!drawMode) return;
  const point: Waypoint = [lngLat.lng, lngLat.lat];
  waypoints.push(point);
  const index = waypoints.length - 1;
  addWaypointMarker(point, index);
  refreshRoute();
  notifyWpAdd(index, point);
}

export function undoWaypoint(): void {
  if (waypoints.length === 0) return;
  const index = waypoints.length - 1;
  waypoints.pop();
  removeLastWaypointMarker();
  refreshRoute();
  notifyWpDelete(index);
  if (waypoints.length === 0) {
    setButtonsEnabled(['btn-clear', 'btn-undo'], false);
    if (!hasSegments()) hideRoutePanel();
  }
}

export function clearRoute(): void {
  stopNavigation();
  cancelRouting();
  waypoints.length = 0;
  setRouteCoords([]);
  setRouteSteps([]);
  removeAllWaypointMarkers();
  resetSegments();
  redrawSegmentLayers();
  renderSegmentList();
  refreshRoute();
  notifyWpClear();
  setRouteClimb(null);
  clearRouteStats();
  hideRoutePanel();
  const bar = document.getElementById('profile-bar');
  if (bar) bar.hidden = true;
  hideElevationPanel();
  setDrawMode(false);
  resetSurface([]);
  setSavedRouteId(null);
  setShowingStoredLineOnly(false);
  setButtonsEnabled(['btn-clear', 'btn-undo', 'btn-save', 'btn-export', 'btn-navigate'], false);
}

/** "Готово": finishes a segment in segments mode, then leaves draw mode. */
export function finishDrawing(): void {
  if (isSegmentModeOn() && waypoints.length >= 2) finishSegment();
  setDrawMode(false);
}

export function wireDrawingControls(): void {
  document.getElementById('btn-draw')?.addEventListener('click', () => setDrawMode(!drawMode));
  document.getElementById('btn-undo')?.addEventListener('click', () => undoWaypoint());
  document.getElementById('btn-clear')?.addEventListener('click', () => clearRoute());
  document.getElementById('btn-draw-done')?.addEventListener('click', (e) => {
    e.stopPropagation();
    finishDrawing();
  });
  mapView.on('click', (e: MapMouseEvent) => handleMapClick(e.lngLat));
}
