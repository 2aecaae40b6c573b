// What the recorder shows: the live line, the recording panel and the record button's look.
// In the recorder's chunk: nothing of it is needed before the first recording.
import type { Map as MapLibreMap } from 'maplibre-gl';
import { showToast } from '../app/toast';
import { formatElapsed, formatTrackDistance } from '../app/format';
import { clearLiveTrack, drawLiveTrack, liveTrackCoords } from './live-track';
import { html } from '../app/html';
import { fillShell } from '../app/shell';
import { TrackRecorder, type PositionProblem, type RecorderStatus } from './recorder';

/**
 * Typed as a full `Record`, so a new `PositionProblem` without a text here does not compile.
 */
export const POSITION_PROBLEM_TEXT: Record<PositionProblem, string> = {
  denied: 'Нет доступа к геопозиции — трек не записывается',
  insecure: 'Геопозиция работает только по https — откройте страницу по защищённому адресу',
};
export const NOTHING_RECORDED = 'Трек не сохранён: нет ни одной точки';

/** The recording panel (inside `#rec-panel`), shown only while a recording runs. */
const REC_PANEL_MARKUP = html`
<span class="rec-dot" aria-hidden="true"></span>
<span id="rec-time" class="rec-figure">00:00</span>
<span class="rec-sep" aria-hidden="true">·</span>
<span id="rec-dist" class="rec-figure">0 м</span>
<button type="button" id="btn-rec-pause" class="rec-ctl" title="Пауза"><span class="rec-icon-pause" aria-hidden="true"></span></button>
<button type="button" id="btn-rec-stop" class="rec-ctl rec-ctl-stop" title="Остановить"><span class="rec-icon-stop" aria-hidden="true"></span></button>
<div id="rec-problem" class="rec-problem" role="alert" hidden></div>`;
// Has to run before the listeners at the end of the module are attached: they look the buttons up
// once, and a missing button is skipped silently.
fillShell('rec-panel', REC_PANEL_MARKUP);

/** The map that follows the recording: the recording feature's, handed over when this chunk has loaded. */
let followingMap: MapLibreMap | null = null;

/**
 * Until this is called the line is still drawn, but the view does not move with it.
 */
export function useMap(map: MapLibreMap): void {
  followingMap = map;
}

export function onTrackPoint(lat: number, lon: number): void {
  // Longitude first, as the map expects. These coordinates only feed the drawn line; the distance
  // shown comes from the recorder's own points.
  liveTrackCoords.push([lon, lat]);
  drawLiveTrack();
  const map = followingMap;
  // Zooms in to at least 15 but never out: from 12 it goes to 15, while 17 stays 17.
  if (map) map.flyTo({ center: [lon, lat], zoom: Math.max(map.getZoom(), 15), duration: 800 });
}

const el = (id: string) => document.getElementById(id);

function setPauseButton(paused: boolean): void {
  const btn = el('btn-rec-pause');
  if (!btn) return;
  btn.title = paused ? 'Продолжить' : 'Пауза';
  // The selector matches either icon class because the call replaces the whole class attribute;
  // with only one of them the icon could not be switched back.
  btn.querySelector('.rec-icon-pause, .rec-icon-play')?.setAttribute('class', paused ? 'rec-icon-play' : 'rec-icon-pause');
}

function setRecordLook(look: 'recording' | 'paused' | 'plain'): void {
  const btn = el('btn-rec');
  btn?.classList.toggle('recording', look === 'recording');
  btn?.classList.toggle('paused', look === 'paused');
}

/** The line under the figures that says why no fix comes; hidden once one came. */
function showProblem(problem: PositionProblem | undefined): void {
  const line = el('rec-problem');
  if (!line) return;
  line.hidden = !problem;
  line.textContent = problem ? POSITION_PROBLEM_TEXT[problem] : '';
}

/**
 * A pause leaves the figures as the last tick wrote them. A stop hides the panel and empties the
 * line's shared coordinates, so the next recording does not continue the old line.
 */
export function onRecorderStatus(status: RecorderStatus): void {
  const panel = el('rec-panel');
  if (status.state !== 'stopped') showProblem(status.problem);
  if (status.state === 'recording') {
    if (panel) panel.hidden = false;
    const time = el('rec-time');
    const dist = el('rec-dist');
    if (time) time.textContent = formatElapsed(status.elapsed);
    if (dist) dist.textContent = formatTrackDistance(status.distance);
    setPauseButton(false);
    setRecordLook('recording');
  } else if (status.state === 'paused') {
    setPauseButton(true);
    setRecordLook('paused');
  } else if (status.state === 'stopped') {
    if (panel) panel.hidden = true;
    setRecordLook('plain');
    clearLiveTrack();
    showProblem(undefined);
    const track = status.track;
    if (track) {
      showToast(`Трек сохранён: ${formatTrackDistance(track.distance_m ?? 0)}, ${formatElapsed(track.duration_s ?? 0)}`);
    } else if (status.fixes === 0) {
      showToast(NOTHING_RECORDED, true);
    }
  }
}

/** The page's one recorder, made when this chunk arrives. */
export const recorder = new TrackRecorder(onTrackPoint, onRecorderStatus);

/**
 * `resume` reports nothing until its first tick a second later, so the record button is changed
 * here at once; the pause button follows with that tick.
 */
export function resumeRecording(): void {
  recorder.resume();
  setRecordLook('recording');
}

el('btn-rec-pause')?.addEventListener('click', () => {
  // Goes by the recorder's state and not by the icon, which can lag behind it; while idle a click
  // does nothing.
  if (recorder.state === 'recording') recorder.pause();
  else if (recorder.state === 'paused') resumeRecording();
});
el('btn-rec-stop')?.addEventListener('click', () => recorder.stop());
