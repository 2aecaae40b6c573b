// Map marks at start-up: the layer and its controls are a chunk fetched at the
// map's first load (or at the first press of the button, whichever is first),
// so the first screen carries none of it.
import type { LngLat, Map as MapLibreMap } from 'maplibre-gl';
import { lazyModule } from '../app/feature';
import type { PoiLayer } from './layer';

type Controls = typeof import('./controls');

const loadControls = lazyModule(() => import('./controls'));
let layerReady: Promise<{ controls: Controls; layer: PoiLayer }> | null = null;

/** Absent until its chunk has arrived. */
let poiLayer: PoiLayer | null = null;

function withLayer(map: MapLibreMap, use: (controls: Controls, layer: PoiLayer) => void): void {
  layerReady ??= loadControls().then((controls) => {
    poiLayer = controls.createPoiLayer(map);
    return { controls, layer: poiLayer };
  });
  layerReady
    .then(({ controls, layer }) => use(controls, layer))
    .catch((err) => {
      layerReady = null;
      console.error('[marks]', err);
    });
}

let wiredMap: MapLibreMap | null = null;

/** The context menu's "Добавить метку здесь" at a map point. */
export function startMarkPlacingAt(lngLat: Pick<LngLat, 'lng' | 'lat'>): void {
  if (wiredMap) withLayer(wiredMap, (controls, layer) => controls.openMarkEditorAt(layer, lngLat));
}

/** `btn-poi`, also for the mobile sheet's "📍 Поставить метку". */
export function toggleMarkPlacing(): void {
  if (wiredMap) withLayer(wiredMap, (controls, layer) => controls.toggleMarkPlacing(layer));
}

/** Start-up step: the toolbar button. */
export function wireMarks(map: MapLibreMap): void {
  wiredMap = map;
  document.getElementById('btn-poi')?.addEventListener('click', toggleMarkPlacing);
}

/** The map's first load: the layer and the marks of the visible area, then after every move. */
export function onMarksMapLoad(map: MapLibreMap): void {
  withLayer(map, (controls, layer) => controls.followVisibleArea(layer));
}
