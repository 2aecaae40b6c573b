import maplibregl, { type Map as MapLibreMap } from 'maplibre-gl';
import { type BaseLayerKey, type MapStyle } from './styles';
import { DEFAULT_VIEW, loadSavedView, saveView, type SavedView } from './saved-view';
import { MAP_LOCALE } from './map-locale';

let mapView: MapLibreMap;
let geolocateControl: maplibregl.GeolocateControl | null = null;
let currentBaseLayer: BaseLayerKey | 'offline' = 'outdoor';
let baseStyles: Record<BaseLayerKey, MapStyle>;
let hadSavedView = false;

/**
 * The page's map, for modules that are not handed a `FeatureContext` (a
 * feature's `wire` and load handlers use `ctx.map`). Start-up makes it before
 * any feature is wired; before that (a unit test that makes none) it is undefined.
 */
export function getMapView(): MapLibreMap {
  return mapView;
}

/** The base layer shown: "outdoor" at start, "offline" while the offline layer is shown. */
export function getBaseLayer(): BaseLayerKey | 'offline' {
  return currentBaseLayer;
}

/** The base layers' styles the map was made with. */
export function getBaseStyles(): Readonly<Record<BaseLayerKey, MapStyle>> {
  return baseStyles;
}

/** User-timing mark set at the map's first load event (read by the load benchmark and developer tools). */
export const MAP_LOAD_MARK = 'trelka:map-load';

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
    locale: MAP_LOCALE,
    // Keep the last frame readable so the flyover video can copy it.
    canvasContextAttributes: { preserveDrawingBuffer: true },
  });
  mapView.addControl(new maplibregl.NavigationControl({ showZoom: true, showCompass: true }), 'top-right');
  mapView.addControl(new maplibregl.ScaleControl({ unit: 'metric' }), 'bottom-left');
  mapView.addControl(new maplibregl.AttributionControl({ compact: true }), 'bottom-right');
  if (window.matchMedia?.('(max-width: 600px)').matches) startAttributionClosed(mapView);
  // A handle for the developer console and the browser tests: the map's own state (pitch, terrain, sky).
  (window as unknown as { trelkaMap?: MapLibreMap }).trelkaMap = mapView;
  // Registered before every feature's load handler, so the mark is the moment of the event itself.
  mapView.once('load', () => performance.mark(MAP_LOAD_MARK));
  // The renderer announces its first load (and each settled moment, 'idle') at a
  // drawing, and a tile that fails asks for none: with every tile of the view
  // failing (offline) neither would come. So each failure asks for a drawing. The
  // failure is logged as the renderer would.
  mapView.on('error', (event) => {
    console.error(event.error);
    mapView.triggerRepaint();
  });
  // Counts the moments the map has drawn everything it asked for (read by the browser tests).
  let idles = 0;
  mapView.on('idle', () => {
    document.documentElement.dataset.mapIdle = String(++idles);
  });
  mapView.on('moveend', () => {
    const c = mapView.getCenter();
    saveView({ center: [c.lng, c.lat], zoom: mapView.getZoom() });
  });
  return mapView;
}

/**
 * MapLibre opens the compact attribution when it first fills and keeps it open
 * until the first drag; on a phone it would cover the scale bar, so it is
 * closed as soon as it opens (a press on "i" still opens it).
 */
function startAttributionClosed(map: MapLibreMap): void {
  const close = () => {
    const el = map.getContainer().querySelector('.maplibregl-ctrl-attrib.maplibregl-compact-show');
    if (!el) return;
    el.classList.remove('maplibregl-compact-show');
    el.removeAttribute('open');
    map.off('styledata', close);
    map.off('sourcedata', close);
  };
  map.on('styledata', close);
  map.on('sourcedata', close);
}

/** Load handler: the geolocate control, triggered once when there was no saved view and permission is already granted. */
export function addGeolocateControl(map: MapLibreMap): void {
  geolocateControl = new maplibregl.GeolocateControl({
    positionOptions: { enableHighAccuracy: true, maximumAge: 0, timeout: 6000 },
    trackUserLocation: false,
    showUserLocation: true,
    fitBoundsOptions: { maxZoom: 13 },
  });
  map.addControl(geolocateControl, 'top-right');
  if (!hadSavedView) void locateIfPermitted(geolocateControl, navigator.permissions);
}

interface Triggerable {
  /** False while the control is still setting itself up. */
  trigger(): boolean;
}

const SETUP_RETRY_MS = 100;
const SETUP_RETRIES = 20;

/**
 * Triggers the control once when the position permission is already granted.
 * The control finishes its own setup asynchronously (after its own permission
 * query), so a trigger that comes too early is retried a bounded number of times.
 * Any failure of the query is ignored: the user can still press the button.
 */
export async function locateIfPermitted(
  control: Triggerable,
  permissions: Pick<Permissions, 'query'> | undefined,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): Promise<boolean> {
  let state: PermissionState;
  try {
    if (!permissions) return false;
    state = (await permissions.query({ name: 'geolocation' as PermissionName })).state;
  } catch {
    return false;
  }
  if (state !== 'granted') return false;
  for (let attempt = 0; attempt <= SETUP_RETRIES; attempt++) {
    await wait(attempt === 0 ? 0 : SETUP_RETRY_MS);
    if (control.trigger()) return true;
  }
  return false;
}

export const LOCATE_ACTIVE_MS = 2000;

export function wireLocateButton(): void {
  const btn = document.getElementById('btn-locate');
  let unmark: ReturnType<typeof setTimeout> | undefined;
  btn?.addEventListener('click', () => {
    if (!geolocateControl) return;
    geolocateControl.trigger();
    btn.classList.add('active');
    // A second press restarts the two seconds rather than being cut short by the first.
    clearTimeout(unmark);
    unmark = setTimeout(() => btn.classList.remove('active'), LOCATE_ACTIVE_MS);
  });
}

export function formatStatusCoords(lat: number, lng: number): string {
  return `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
}

export function wireStatusLine(map: MapLibreMap): void {
  const coords = document.getElementById('coords');
  const zoom = document.getElementById('zoom-label');
  const update = () => {
    const c = map.getCenter();
    if (coords) coords.textContent = formatStatusCoords(c.lat, c.lng);
    if (zoom) zoom.textContent = `z${map.getZoom().toFixed(1)}`;
  };
  map.on('move', update);
  update();
}

/** The part of the map a style switch uses. */
export interface StyleHost {
  setStyle(style: MapStyle, options: { diff: false }): unknown;
  once(type: 'styledata', listener: () => void): unknown;
}

let styleSwitches = 0;

/**
 * Replaces the map's style and, at the first style-data event of the new
 * style, runs the restorers in order. The style is rebuilt rather than diffed,
 * so the old style is detached at once and cannot answer that event in the
 * new one's place; after quick successive switches only the latest restores.
 */
export function switchStyle(map: StyleHost, style: MapStyle, restorers: readonly StyleRestorer[]): void {
  const thisSwitch = ++styleSwitches;
  // Read by the browser tests: a layer already shown is not loaded again.
  document.documentElement.dataset.styleSwitches = String(thisSwitch);
  map.setStyle(style, { diff: false });
  map.once('styledata', () => {
    if (thisSwitch !== styleSwitches) return;
    for (const fn of restorers) {
      try {
        fn();
      } catch (err) {
        console.error('[map] restoring layers after a base-layer change failed', err);
      }
    }
  });
}

/** Shows a base layer: the key, the `active` mark, the style, then what the features put back. */
export function applyBaseLayer(key: BaseLayerKey | 'offline', style: MapStyle, button: Element): void {
  if (key === currentBaseLayer) return;
  currentBaseLayer = key;
  document.querySelectorAll('.layer-btn').forEach((b) => b.classList.remove('active'));
  button.classList.add('active');
  switchStyle(mapView, style, styleRestorers);
}

export function wireBaseLayerButtons(): void {
  document.querySelectorAll<HTMLElement>('.layer-switcher .layer-btn').forEach((btn) => {
    const key = btn.dataset.layer as BaseLayerKey | undefined;
    if (!key || !(key in baseStyles)) return;
    btn.addEventListener('click', () => applyBaseLayer(key, baseStyles[key], btn));
  });
}
