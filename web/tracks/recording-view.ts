// What the recorder shows: the live line, the recording panel and the record button's look.
// In the recorder's chunk: nothing of it is needed before the first recording.
import { mapView } from '../app/mapview';
import { showToast } from '../app/toast';
import { formatElapsed, formatTrackDistance } from '../app/format';
import { clearLiveTrack, drawLiveTrack, liveTrackCoords } from './live-track';
import { fillShell } from '../app/shell';
import { TrackRecorder, type RecorderStatus } from './recorder';

/** The recording panel (inside `#rec-panel`), shown only while a recording runs. */
const REC_PANEL_MARKUP = `
<span class="rec-dot" aria-hidden="true"></span>
<span id="rec-time" class="rec-figure">00:00</span>
<span class="rec-sep" aria-hidden="true">·</span>
<span id="rec-dist" class="rec-figure">0 м</span>
<button type="button" id="btn-rec-pause" class="rec-ctl" title="Пауза"><span class="rec-icon-pause" aria-hidden="true"></span></button>
<button type="button" id="btn-rec-stop" class="rec-ctl rec-ctl-stop" title="Остановить"><span class="rec-icon-stop" aria-hidden="true"></span></button>`;
// Has to run before the click listeners at the end are attached: they look the buttons up once,
// and a button not found is skipped silently.
fillShell('rec-panel', REC_PANEL_MARKUP);

export function onTrackPoint(lat: number, lon: number): void {
  // Longitude goes first, as GeoJSON and the map expect. drawLiveTrack() reads this same array, so
  // the fix must be in it before the call.
  liveTrackCoords.push([lon, lat]);
  drawLiveTrack();
  // Zooms in to at least 15 but never out: from 12 the map goes to 15, from 17 it stays at 17.
  if (mapView) mapView.flyTo({ center: [lon, lat], zoom: Math.max(mapView.getZoom(), 15), duration: 800 });
}

const el = (id: string) => document.getElementById(id);

function setPauseButton(paused: boolean): void {
  const btn = el('btn-rec-pause');
  if (!btn) return;
  btn.title = paused ? 'Продолжить' : 'Пауза';
  // The selector matches either icon because setAttribute replaces the whole class, so the element
  // is found again on the next switch.
  btn.querySelector('.rec-icon-pause, .rec-icon-play')?.setAttribute('class', paused ? 'rec-icon-play' : 'rec-icon-pause');
}

function setRecordLook(look: 'recording' | 'paused' | 'plain'): void {
  const btn = el('btn-rec');
  btn?.classList.toggle('recording', look === 'recording');
  btn?.classList.toggle('paused', look === 'paused');
}

export function onRecorderStatus(status: RecorderStatus): void {
  const panel = el('rec-panel');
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
    // Empties the shared coordinates as well as the drawn line, with or without a saved track;
    // otherwise the next recording would continue the old line.
    clearLiveTrack();
    const track = status.track;
    // Null when the stop ended without the backend's record; the panel still closes, but no toast
    // claims a saved track.
    if (track) {
      showToast(`Трек сохранён: ${formatTrackDistance(track.distance_m ?? 0)}, ${formatElapsed(track.duration_s ?? 0)}`);
    }
  }
}

/** The page's one recorder, made when this chunk arrives. */
export const recorder = new TrackRecorder(onTrackPoint, onRecorderStatus);

export function resumeRecording(): void {
  recorder.resume();
  // resume() reports nothing itself and the next status comes with the timer a second later, so
  // the button's look is set here at once.
  setRecordLook('recording');
}

el('btn-rec-pause')?.addEventListener('click', () => {
  if (recorder.state === 'recording') recorder.pause();
  else if (recorder.state === 'paused') resumeRecording();
});
el('btn-rec-stop')?.addEventListener('click', () => recorder.stop());
