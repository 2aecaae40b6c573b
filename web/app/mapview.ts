import maplibregl, { type Map as MapLibreMap } from 'maplibre-gl';
import { type BaseLayerKey, type MapStyle } from './styles';
import { DEFAULT_VIEW, loadSavedView, saveView, type SavedView } from './saved-view';

export let mapView: MapLibreMap;
export let geolocateControl: maplibregl.GeolocateControl | null = null;
/** "outdoor" at start; "offline" while the offline layer is shown. */
export let currentBaseLayer: BaseLayerKey | 'offline' = 'outdoor';
export let baseStyles: Record<BaseLayerKey, MapStyle>;
let hadSavedView = false;

type StyleRestorer = () => void;
const styleRestorers: StyleRestorer[] = [];

/**
 * Things that must be put back after a base-layer change replaced the style
 * (the route layers, the live track…), run in registration order at the
 * first style-data event of the new style.
 */
export function onBaseLayerRestored(fn: StyleRestorer): void {
  styleRestorers.push(fn);
}

export function createMapView(container: string | HTMLElement, styles: Record<BaseLayerKey, MapStyle>): MapLibreMap {
  baseStyles = styles;
  const saved = loadSavedView();
  hadSavedView = saved !== null;
  const view: SavedView = saved ?? DEFAULT_VIEW;
  mapView = new maplibregl.Map({
    container,
    style: styles.outdoor,
    center: view.center,
    zoom: view.zoom,
    attributionControl: false,
    // Keep the last frame readable so the flyover video can copy it.
    canvasContextAttributes: { preserveDrawingBuffer: true },
  });
  mapView.addControl(new maplibregl.NavigationControl({ showZoom: true, showCompass: true }), 'top-right');
  mapView.addControl(new maplibregl.ScaleControl({ unit: 'metric' }), 'bottom-left');
  mapView.addControl(new maplibregl.AttributionControl({ compact: true }), 'bottom-right');
  mapView.on('moveend', () => {
    const c = mapView.getCenter();
    saveView({ center: [c.lng, c.lat], zoom: mapView.getZoom() });
  });
  return mapView;
}

/** Load handler: the geolocate control, triggered once when there was no saved view and permission is already granted. */
export function addGeolocateControl(): void {
  geolocateControl = new maplibregl.GeolocateControl({
    positionOptions: { enableHighAccuracy: true },
    trackUserLocation: false,
    showUserLocation: true,
    fitBoundsOptions: { maxZoom: 13 },
  });
  mapView.addControl(geolocateControl, 'top-right');
  if (hadSavedView) return;
  const control = geolocateControl;
  navigator.permissions
    ?.query({ name: 'geolocation' as PermissionName })
    .then((status) => {
      if (status.state === 'granted') control.trigger();
    })
    .catch(() => {});
}

export function wireLocateButton(): void {
  const btn = document.getElementById('btn-locate');
  btn?.addEventListener('click', () => {
    if (!geolocateControl) return;
    geolocateControl.trigger();
    btn.classList.add('active');
    setTimeout(() => btn.classList.remove('active'), 2000);
  });
}

export function formatStatusCoords(lat: number, lng: number): string {
  return `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
}

export function wireStatusLine(): void {
  const coords = document.getElementById('coords');
  const zoom = document.getElementById('zoom-label');
  const update = () => {
    const c = mapView.getCenter();
    if (coords) coords.textContent = formatStatusCoords(c.lat, c.lng);
    if (zoom) zoom.textContent = `z${mapView.getZoom().toFixed(1)}`;
  };
  mapView.on('move', update);
  update();
}

/**
 * Shows a base layer: the key, the `active` mark, the style; then at the
 * first style-data event everything registered with `onBaseLayerRestored`.
 */
export function applyBaseLayer(key: BaseLayerKey | 'offline', style: MapStyle, button: Element): void {
  if (key === currentBaseLayer) return;
  currentBaseLayer = key;
  document.querySelectorAll('.layer-btn').forEach((b) => b.classList.remove('active'));
  button.classList.add('active');
  mapView.setStyle(style);
  mapView.once('styledata', () => {
    for (const fn of styleRestorers) fn();
  });
}

export function wireBaseLayerButtons(): void {
  document.querySelectorAll<HTMLElement>('.layer-switcher .layer-btn').forEach((btn) => {
    const key = btn.dataset.layer as BaseLayerKey | undefined;
    if (!key || !(key in baseStyles)) return;
    btn.addEventListener('click', () => applyBaseLayer(key, baseStyles[key], btn));
  });
}
