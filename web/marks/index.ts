// Map marks: the layer (created at start-up), the toolbar button, placing.
import type { Map as MapLibreMap, MapMouseEvent } from 'maplibre-gl';
import { currentUser } from '../app/account';
import { showToast } from '../app/toast';
import { drawMode, onPlanner, setDrawMode } from '../planner';
import { PoiLayer } from './layer';

export { POI_TYPES, poiPinIcon } from './kinds';
export { PoiLayer } from './layer';

export const SIGN_IN_TO_MARK = 'Войдите, чтобы добавлять метки';
export const PLACING_HINT = 'Кликните по карте, чтобы поставить метку';

/** Absent until start-up creates it. */
export let poiLayer: PoiLayer | null = null;

const button = () => document.getElementById('btn-poi');

function setButtonMarked(on: boolean): void {
  button()?.classList.toggle('active', on);
}

function stopPlacing(): void {
  poiLayer?.stopPlacing();
  setButtonMarked(false);
}

/** `btn-poi` (and the mobile sheet's item): placing on or off. */
export function toggleMarkPlacing(): void {
  const layer = poiLayer;
  if (!layer) return;
  if (!currentUser) {
    showToast(SIGN_IN_TO_MARK, true);
    return;
  }
  if (layer.placing) {
    stopPlacing();
    return;
  }
  if (drawMode) setDrawMode(false);
  layer.startPlacing();
  setButtonMarked(true);
  showToast(PLACING_HINT);
}

/** The context menu's "Добавить метку здесь": the editor for a new mark at that point. */
export function startMarkPlacingAt(lngLat: { lng: number; lat: number }): void {
  if (!poiLayer) return;
  if (!currentUser) {
    showToast(SIGN_IN_TO_MARK, true);
    return;
  }
  poiLayer.openModal({ lat: lngLat.lat, lng: lngLat.lng });
}

/** Start-up: the layer, the button, and placing ending when draw mode starts. */
export function wireMarks(map: MapLibreMap): void {
  poiLayer = new PoiLayer(map);
  button()?.addEventListener('click', toggleMarkPlacing);
  onPlanner('draw-mode', ({ on }) => {
    if (on) stopPlacing();
  });
  map.on('click', (e: MapMouseEvent) => {
    if (poiLayer?.handleClick(e.lngLat)) setButtonMarked(false);
  });
}

/** The map's first load: the marks of the visible area, and again after every move. */
export function onMarksMapLoad(map: MapLibreMap): void {
  const layer = poiLayer;
  if (!layer) return;
  void layer.loadVisible();
  map.on('moveend', () => void layer.loadVisible());
}
