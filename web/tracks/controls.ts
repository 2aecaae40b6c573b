/** The record button, the recording panel and the page's one recorder. */
import { mapView } from '../app/mapview';
import { showToast } from '../app/toast';
import { warmAfterFirstLoad } from '../app/feature';
import type { RecorderStatus, TrackRecorder } from './recorder';
import { formatElapsed, formatTrackDistance, recordingTitle } from '../app/format';
import { clearLiveTrack, drawLiveTrack, liveTrackCoords } from './live-track';

export const NO_GEOLOCATION = 'Геолокация не поддерживается';

function onTrackPoint(lat: number, lon: number): void {
  liveTrackCoords.push([lon, lat]);
  drawLiveTrack();
  if (mapView) mapView.flyTo({ center: [lon, lat], zoom: Math.max(mapView.getZoom(), 15), duration: 800 });
}

const el = (id: string) => document.getElementById(id);

function setPauseButton(paused: boolean): void {
  const btn = el('btn-rec-pause');
  if (!btn) return;
  btn.title = paused ? 'Продолжить' : 'Пауза';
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
    clearLiveTrack();
    const track = status.track;
    if (track) {
      showToast(`Трек сохранён: ${formatTrackDistance(track.distance_m ?? 0)}, ${formatElapsed(track.duration_s ?? 0)}`);
    }
  }
}

/**
 * The page's one recorder, in a chunk of its own with its device buffer. It is
 * made right after the map's first load (so fixes buffered by an earlier visit
 * leave with the next recording, and a recording can start offline).
 */
export const trackRecorder = warmAfterFirstLoad(() =>
  import('./recorder').then(({ TrackRecorder }) => new TrackRecorder(onTrackPoint, onRecorderStatus)),
);

function resumeRecording(recorder: TrackRecorder): void {
  recorder.resume();
  setRecordLook('recording');
}

/** Runs `act` with the recorder once it is there (at once after the first load). */
function withRecorder(act: (recorder: TrackRecorder) => void): void {
  trackRecorder()
    .then(act)
    .catch((err) => console.error('[recorder]', err));
}

export function wireRecordingControls(): void {
  el('btn-rec')?.addEventListener('click', () => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      showToast(NO_GEOLOCATION, true);
      return;
    }
    withRecorder((recorder) => {
      if (recorder.state === 'idle') recorder.start(recordingTitle(new Date()));
      else if (recorder.state === 'paused') resumeRecording(recorder);
    });
  });
  el('btn-rec-pause')?.addEventListener('click', () =>
    withRecorder((recorder) => {
      if (recorder.state === 'recording') recorder.pause();
      else if (recorder.state === 'paused') resumeRecording(recorder);
    }),
  );
  el('btn-rec-stop')?.addEventListener('click', () => withRecorder((recorder) => recorder.stop()));
}
