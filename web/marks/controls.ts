// The marks' controls around the map: the toolbar button, placing, the context
// menu's entry. Part of the layer's chunk, fetched at the map's first load.
import type { LngLat, Map as MapLibreMap, MapMouseEvent } from 'maplibre-gl';
import { getCurrentUser, onUserChanged } from '../app/account';
import { showToast } from '../app/toast';
import { refuseWithoutNetwork } from '../app/no-network';
import { drawMode, onPlanner, setDrawMode } from '../planner';
import { PoiLayer } from './layer';

export const SIGN_IN_TO_MARK = 'Войдите, чтобы добавлять метки';
export const PLACING_HINT = 'Кликните по карте, чтобы поставить метку';

const button = () => document.getElementById('btn-poi');

function setButtonMarked(on: boolean): void {
  button()?.classList.toggle('active', on);
}

/** The page's one layer with its map click and draw-mode handling. */
export function createPoiLayer(map: MapLibreMap): PoiLayer {
  const layer = new PoiLayer(map);
  onPlanner('draw-mode', ({ on }) => {
    if (!on) return;
    layer.stopPlacing();
    setButtonMarked(false);
  });
  map.on('click', (e: MapMouseEvent) => {
    if (layer.handleClick(e.lngLat)) setButtonMarked(false);
  });
  return layer;
}

/** `btn-poi` (and the mobile sheet's item): placing on or off. */
export function toggleMarkPlacing(layer: PoiLayer): void {
  if (!getCurrentUser()) {
    showToast(SIGN_IN_TO_MARK, true);
    return;
  }
  if (!layer.placing && refuseWithoutNetwork()) return;
  if (layer.placing) {
    layer.stopPlacing();
    setButtonMarked(false);
    return;
  }
  if (drawMode) setDrawMode(false);
  layer.startPlacing();
  setButtonMarked(true);
  showToast(PLACING_HINT);
}

/** The context menu's "Добавить метку здесь": the editor for a new mark at that point. */
export function openMarkEditorAt(layer: PoiLayer, lngLat: Pick<LngLat, 'lng' | 'lat'>): void {
  if (!getCurrentUser()) {
    showToast(SIGN_IN_TO_MARK, true);
    return;
  }
  if (refuseWithoutNetwork()) return;
  layer.openModal({ lat: lngLat.lat, lng: lngLat.lng });
}

/** The marks of the visible area now, and again after every move. */
export function followVisibleArea(layer: PoiLayer): void {
  void layer.loadVisible();
  layer.map.on('moveend', () => void layer.loadVisible());
  // Which marks are the user's own (editable) changes with the user.
  onUserChanged(() => void layer.loadVisible(true));
}
