// The terrain panel: the relief switch, the exaggeration slider, the flyover and its video.
import './terrain.css';
import { fillTerrainMarkup } from './terrain-markup';
import type { Map as MapLibreMap } from 'maplibre-gl';
import { getBaseLayer } from '../app/mapview';
import { showBaseLayer } from '../app/base-layer-switcher';
import { showToast } from '../app/toast';
import { backendPublicAddress } from '../app/backend';
import { onPlanner, routeClimb, routeCoords, waypoints } from '../planner';
import { getTerrainController } from './current-controller';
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
const PAUSE_TEXT = '⏸ Пауза';
const RESUME_TEXT = '▶ Дальше';
const RECORDING_TEXT = '⏹ Идёт запись…';
/** The deepest zoom of the view over the route when a flight ends. */
export const FIT_MAX_ZOOM = 16;

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

let flyoverActive = false;
let recorder: FlyoverRecorder | null = null;
/** The map flown over and filmed: the relief feature's, handed over when this chunk has loaded. */
let panelMap: MapLibreMap | null = null;

export function useMap(map: MapLibreMap): void {
  panelMap = map;
}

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
  let [west, south, east, north] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const [lng, lat] of points) {
    west = Math.min(west, lng);
    east = Math.max(east, lng);
    south = Math.min(south, lat);
    north = Math.max(north, lat);
  }
  // A very short route would otherwise be shown at the renderer's deepest zoom.
  panelMap?.fitBounds([[west, south], [east, north]], { padding: 80, pitch: 0, bearing: 0, duration: 1000, maxZoom: FIT_MAX_ZOOM });
}

export function toggleTerrainPanel(): void {
  const panel = el('terrain-panel');
  if (panel) panel.hidden = !panel.hidden;
}

export function updateFlyoverRow(): void {
  const row = el('terrain-flyover-row');
  if (row) row.hidden = !(switchOn() && waypoints.length >= 2);
}

/** The pause button: shown during a flight, reading what a press will do. */
function showPauseButton(shown: boolean, paused = false): void {
  const pause = el('btn-flyover-pause');
  if (!pause) return;
  pause.hidden = !shown;
  pause.textContent = paused ? RESUME_TEXT : PAUSE_TEXT;
  pause.title = paused ? 'Продолжить пролёт' : 'Приостановить пролёт';
}

export function startFlyover(): void {
  flyoverActive = true;
  const button = el('btn-flyover');
  if (button) button.textContent = STOP_TEXT;
  el('terrain-flyover-row')?.classList.add('flyover-active');
  showPauseButton(true);
  getTerrainController()?.flyover(flightPath(), { pitch: 58, zoom: 14 }, stopFlyover);
}

export function stopFlyover(): void {
  flyoverActive = false;
  getTerrainController()?.cancelFlyover();
  if (recorder?.recording) {
    recorder.stop();
    const video = el('btn-flyover-rec');
    if (video) video.textContent = VIDEO_TEXT;
  }
  const button = el('btn-flyover');
  if (button) button.textContent = FLY_TEXT;
  el('terrain-flyover-row')?.classList.remove('flyover-active');
  showPauseButton(false);
  if (waypoints.length >= 2) fitFlat(waypoints);
}

function onSwitch(): void {
  const controller = getTerrainController();
  if (!controller) return;
  const controls = el('terrain-controls');
  if (switchOn()) {
    // The relief needs a style of its own kind: from the offline layer, back to "outdoor"; the
    // base-layer switch puts the route back, then the relief (`restoreRelief`), on the new style.
    if (getBaseLayer() !== 'offline' || !showBaseLayer('outdoor')) controller.enable(sliderValue());
    if (controls) controls.hidden = false;
    updateFlyoverRow();
  } else {
    controller.disable();
    if (controls) controls.hidden = true;
    const row = el('terrain-flyover-row');
    if (row) row.hidden = true;
    stopFlyover();
  }
}

function onSlider(): void {
  const value = sliderValue();
  const label = el('terrain-exag-val');
  if (label) label.textContent = `${value.toFixed(1)}×`;
  getTerrainController()?.setExaggeration(value);
}

function onFlyoverButton(): void {
  if (flyoverActive) stopFlyover();
  else if (waypoints.length < 2) showToast(NO_ROUTE_TEXT, true);
  else startFlyover();
}

/** Pause holds the flight and the recording with it, so the video has no still stretch. */
function onPauseButton(): void {
  const controller = getTerrainController();
  if (!flyoverActive || !controller) return;
  const paused = !controller.flyoverPaused;
  controller.setFlyoverPaused(paused);
  recorder?.setPaused(paused);
  showPauseButton(true, paused);
}

/** ½×, 1× or 2×: this flight from now on, and the next ones. */
function onSpeedClick(event: Event): void {
  const button = (event.target as Element | null)?.closest<HTMLElement>('[data-rate]');
  const rate = Number(button?.dataset.rate);
  if (!button || !(rate > 0)) return;
  const controller = getTerrainController();
  if (controller) controller.flyoverRate = rate;
  for (const b of document.querySelectorAll<HTMLElement>('#flyover-speed [data-rate]')) {
    b.classList.toggle('active', b === button);
    b.setAttribute('aria-pressed', String(b === button));
  }
}

function onVideoButton(): void {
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
  if (!panelMap) return;
  recorder ??= new FlyoverRecorder(panelMap, addressText());
  const stats = { distStr: distanceText(lineOf(flightPath()).lengthKm), ascentStr: climbText(routeClimb) };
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

/**
 * A base-layer change replaced the style and so lost the terrain source, the
 * terrain and the sky: with the switch on they come back on the new style, as
 * the other features' layers do (at its first style-data event, when sources
 * can be added; a style with tile sources reports itself fully loaded only later,
 * if ever in between).
 */
export function restoreRelief(): void {
  if (switchOn()) getTerrainController()?.enable(sliderValue());
}

el('terrain-toggle-cb')?.addEventListener('change', onSwitch);
el('terrain-exaggeration')?.addEventListener('input', onSlider);
el('btn-flyover')?.addEventListener('click', onFlyoverButton);
el('btn-flyover-rec')?.addEventListener('click', onVideoButton);
el('btn-flyover-pause')?.addEventListener('click', onPauseButton);
el('flyover-speed')?.addEventListener('click', onSpeedClick);
onPlanner('route-changed', updateFlyoverRow);
onPlanner('waypoints-changed', updateFlyoverRow);
