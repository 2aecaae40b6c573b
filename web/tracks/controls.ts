/** The record button; the recorder, its panel (with the pause and stop buttons) and the live line are a chunk of their own. */
import type { Map as MapLibreMap } from 'maplibre-gl';
import { showToast } from '../app/toast';
import { warmAfterFirstLoad } from '../app/feature';
import { recordingTitle } from '../app/format';

export const NO_GEOLOCATION = 'Геолокация не поддерживается';

/**
 * The record button. The page's one recorder is in a chunk of its own with its
 * device buffer and what it shows, handed the map to follow. It is made right
 * after the map's first load (so fixes buffered by an earlier visit leave with
 * the next recording, and a recording can start offline).
 */
export function wireRecordingControls(map: MapLibreMap): void {
  const recording = warmAfterFirstLoad(() =>
    import('./recording-view').then((view) => {
      view.useMap(map);
      return view;
    }),
  );
  document.getElementById('btn-rec')?.addEventListener('click', () => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      showToast(NO_GEOLOCATION, true);
      return;
    }
    // A press before the chunk arrived waits for it (it comes right after the map's first load).
    recording()
      .then(({ recorder, resumeRecording }) => {
        if (recorder.state === 'idle') recorder.start(recordingTitle(new Date()));
        else if (recorder.state === 'paused') resumeRecording();
      })
      .catch((err) => console.error('[recorder]', err));
  });
}
