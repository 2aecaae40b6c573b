/** The record button, the recording panel and the page's one recorder. */
import { mapView } from '../app/mapview';
import { showToast } from '../app/toast';
import { TrackRecorder, type RecorderStatus } from './recorder';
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

export const trackRecorder = new TrackRecorder(onTrackPoint, onRecorderStatus);

function resumeRecording(): void {
  trackRecorder.resume();
  setRecordLook('recording');
}

export function wireRecordingControls(): void {
  el('btn-rec')?.addEventListener('click', () => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      showToast(NO_GEOLOCATION, true);
      return;
    }
    if (trackRecorder.state === 'idle') trackRecorder.start(recordingTitle(new Date()));
    else if (trackRecorder.state === 'paused') resumeRecording();
  });
  el('btn-rec-pause')?.addEventListener('click', () => {
    if (trackRecorder.state === 'recording') trackRecorder.pause();
    else if (trackRecorder.state === 'paused') resumeRecording();
  });
  el('btn-rec-stop')?.addEventListener('click', () => trackRecorder.stop());
}
