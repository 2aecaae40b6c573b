// The terrain panel: the relief switch, the exaggeration slider, the flyover and its video.
import './terrain.css';
import { fillTerrainMarkup } from './terrain-markup';
import { mapView, currentBaseLayer, applyBaseLayer, baseStyles } from '../app/mapview';
import { showToast } from '../app/toast';
import { backendPublicAddress } from '../app/backend';
import { onPlanner, routeClimb, routeCoords, waypoints } from '../planner';
import { terrainController } from './terrain-feature';
import { lineOf } from './flight';
import { FlyoverRecorder, canRecordVideo } from './flyover-recorder';
import { climbText, distanceText } from './video-frame';

// Runs before the listener lines at the end of this module, which look their elements up by id
// just once. Without the markup in place those lookups would find nothing, and `?.` would leave
// the controls without handlers and without an error.
fillTerrainMarkup();

export const NO_ROUTE_TEXT = 'Нарисуйте маршрут для пролёта';
const FLY_TEXT = '▶ Пролёт по маршруту';
const STOP_TEXT = '⏹ Остановить';
const VIDEO_TEXT = '⏺ Видео';
const RECORDING_TEXT = '⏹ Идёт запись…';

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * True from `startFlyover` until `stopFlyover`; the flyover button reads it to choose between the
 * two.
 */
export let flyoverActive = false;
/**
 * Made on the first video press that gets past the checks, then reused for later recordings.
 */
let recorder: FlyoverRecorder | null = null;

/**
 * The checkbox itself holds the on/off state, so there is no second flag to keep in step; a
 * missing element counts as off.
 */
const switchOn = () => el<HTMLInputElement>('terrain-toggle-cb')?.checked ?? false;
const sliderValue = () => Number(el<HTMLInputElement>('terrain-exaggeration')?.value ?? 1.5);

/** The routed line when there is one, else the waypoints. */
function flightPath(): readonly (readonly number[])[] {
  // A routed line needs two points to be flown, so a shorter one falls back to the waypoints,
  // joined by straight lines.
  return routeCoords.length >= 2 ? routeCoords : waypoints;
}

/** The product's address under its name in the video: the public address without its scheme. */
function addressText(): string {
  // `URL` throws on text without a scheme, and that text is then shown unchanged. `host` drops any
  // path but keeps a port.
  try {
    return new URL(backendPublicAddress).host;
  } catch {
    return backendPublicAddress;
  }
}

/** The map fitted to the points, flat and north-up. */
function fitFlat(points: readonly (readonly number[])[]): void {
  // The box starts inside out, so the first point sets all four sides. An empty list would pass
  // the infinities on to `fitBounds`; the caller checks for two waypoints first.
  let [west, south, east, north] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const [lng, lat] of points) {
    west = Math.min(west, lng);
    east = Math.max(east, lng);
    south = Math.min(south, lat);
    north = Math.max(north, lat);
  }
  mapView.fitBounds([[west, south], [east, north]], { padding: 80, pitch: 0, bearing: 0, duration: 1000 });
}

export function toggleTerrainPanel(): void {
  const panel = el('terrain-panel');
  if (panel) panel.hidden = !panel.hidden;
}

export function updateFlyoverRow(): void {
  const row = el('terrain-flyover-row');
  if (row) row.hidden = !(switchOn() && waypoints.length >= 2);
}

/**
 * `stopFlyover` is also the flight's end callback, so a finished flight and a stopped one reset
 * the panel the same way. The speed is in kilometres per display frame: a 10 km line takes 143
 * camera steps (10 / 0.07, rounded up), about 2.4 seconds at 60 frames a second.
 */
export function startFlyover(): void {
  flyoverActive = true;
  const button = el('btn-flyover');
  if (button) button.textContent = STOP_TEXT;
  el('terrain-flyover-row')?.classList.add('flyover-active');
  terrainController?.flyover(flightPath(), { pitch: 58, zoom: 14, speed: 0.07 }, stopFlyover);
}

/**
 * Reached from both buttons, from the switch and from the flight's own end. In the last case the
 * controller has already dropped its cancel function, so `cancelFlyover` does nothing and the end
 * callback is not entered again.
 */
export function stopFlyover(): void {
  flyoverActive = false;
  terrainController?.cancelFlyover();
  if (recorder?.recording) {
    recorder.stop();
    const video = el('btn-flyover-rec');
    if (video) video.textContent = VIDEO_TEXT;
  }
  const button = el('btn-flyover');
  if (button) button.textContent = FLY_TEXT;
  el('terrain-flyover-row')?.classList.remove('flyover-active');
  // The flight leaves the camera tilted and close to the ground, so the view goes back to all the
  // waypoints, seen flat.
  if (waypoints.length >= 2) fitFlat(waypoints);
}

function onSwitch(): void {
  // A local copy keeps the null check valid inside the delayed callback below; the imported
  // binding can change.
  const controller = terrainController;
  if (!controller) return;
  const controls = el('terrain-controls');
  if (switchOn()) {
    if (currentBaseLayer === 'offline') {
      const outdoor = document.querySelector('.layer-btn[data-layer="outdoor"]');
      // The base-layer switch puts the route back; the relief follows on the new style.
      if (outdoor) applyBaseLayer('outdoor', baseStyles.outdoor, outdoor);
      // Enabling waits for the new style, since a source and terrain added now would belong to the
      // one being replaced. The slider is read inside the callback, so a move made meanwhile
      // counts.
      mapView.once('styledata', () => controller.enable(sliderValue()));
    } else {
      controller.enable(sliderValue());
    }
    if (controls) controls.hidden = false;
    updateFlyoverRow();
  } else {
    controller.disable();
    if (controls) controls.hidden = true;
    const row = el('terrain-flyover-row');
    if (row) row.hidden = true;
    // `disable` has already cancelled the camera flight; this call resets the buttons and ends a
    // running recording.
    stopFlyover();
  }
}

function onSlider(): void {
  const value = sliderValue();
  const label = el('terrain-exag-val');
  if (label) label.textContent = `${value.toFixed(1)}×`;
  // The controller ignores the value while the relief is off. The label still changes, and
  // `enable` reads the slider later.
  terrainController?.setExaggeration(value);
}

function onFlyoverButton(): void {
  if (flyoverActive) stopFlyover();
  else if (waypoints.length < 2) showToast(NO_ROUTE_TEXT, true);
  else startFlyover();
}

function onVideoButton(): void {
  // A second press ends the flight, and `stopFlyover` ends the recording with it.
  if (recorder?.recording) {
    stopFlyover();
    return;
  }
  if (waypoints.length < 2) {
    showToast(NO_ROUTE_TEXT, true);
    return;
  }
  if (!canRecordVideo()) {
    showToast('Браузер не поддерживает запись видео', true);
    return;
  }
  recorder ??= new FlyoverRecorder(mapView, addressText());
  // The figures are taken once, at the start, from the same path the flight will follow.
  const stats = { distStr: distanceText(lineOf(flightPath()).lengthKm), ascentStr: climbText(routeClimb) };
  // Started before the flight, so a refusal leaves the camera and the flyover button untouched.
  const started = recorder.start({ stats }, (extension) => {
    if (extension) showToast(`Видео пролёта сохранено (.${extension}) — можно в Instagram`);
    else showToast('Не удалось записать видео', true);
  });
  if (!started) {
    showToast('Не удалось начать запись', true);
    return;
  }
  const video = el('btn-flyover-rec');
  if (video) video.textContent = RECORDING_TEXT;
  startFlyover();
}

/** A new style lost the relief: put it back once the style has settled, if the switch is still on. */
function onStyleData(): void {
  // The event also comes while a style is still loading; those calls are dropped and a later one
  // does the work.
  if (!switchOn() || !terrainController || !mapView.isStyleLoaded()) return;
  setTimeout(() => {
    // Checked again because the switch may have been turned off during the 100 ms wait.
    if (switchOn()) terrainController?.enable(sliderValue());
  }, 100);
}

el('terrain-toggle-cb')?.addEventListener('change', onSwitch);
el('terrain-exaggeration')?.addEventListener('input', onSlider);
el('btn-flyover')?.addEventListener('click', onFlyoverButton);
el('btn-flyover-rec')?.addEventListener('click', onVideoButton);
mapView.on('styledata', onStyleData);
onPlanner('route-changed', updateFlyoverRow);
onPlanner('waypoints-changed', updateFlyoverRow);
