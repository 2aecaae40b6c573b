// The AR view's frame alone, driven by bench/ar.ts: the real ArView, its
// backdrop, status line and painters, without camera, sensors or map.
import { ArView } from '../../web/ar/view';
import type { PeakRecord } from '../../web/ar/peaks';
import { recalcPeakAngles } from '../../web/ar/peaks';

const view = new ArView();
view.root.classList.remove('hidden');
view._resize();

/** 300 named summits within 45 km, all roughly ahead of a camera looking east. */
function crowd(): PeakRecord[] {
  const out: PeakRecord[] = [];
  for (let i = 0; i < 300; i++) {
    const bearing = (90 + (((i * 7.919) % 40) - 20)) * (Math.PI / 180);
    const km = 2 + ((i * 13.37) % 43);
    out.push({
      name: `Вершина ${i + 1}`,
      lat: 43.2 + (km / 111.2) * Math.cos(bearing),
      lng: 76.95 + (km / (111.2 * Math.cos((43.2 * Math.PI) / 180))) * Math.sin(bearing),
      ele: 1500 + ((i * 211) % 3500),
      dist: km * 1000,
      az: 0,
      alt: 0,
    });
  }
  return out;
}

function setup(mode: 'peaks' | 'sky' | 'empty'): void {
  view.pos = { lat: mode === 'sky' ? 55.75 : 43.2, lng: mode === 'sky' ? 37.62 : 76.95, ele: 1000 };
  view.mode = mode === 'sky' ? 'sky' : 'peaks';
  view.peaks = mode === 'peaks' ? crowd() : [];
  recalcPeakAngles(view.peaks, view.pos);
  // Sky: high in the south, where most of the catalogue stands; peaks: east, slightly up.
  view.manual = mode === 'sky' ? { heading: 180, pitch: 40 } : { heading: 90, pitch: 3 };
}

const surface = view.canvas.getContext('2d')!;

/**
 * n frames; returns the main-thread time of each in milliseconds. With
 * `readBack` each frame ends reading one pixel, which waits until the drawing
 * commands have been rasterised: the frame's whole cost, not only the issuing.
 */
function frames(n: number, readBack = false): number[] {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    // A slow turn, so that every frame projects anew.
    view.manual.heading += 0.01;
    const t0 = performance.now();
    view._render();
    if (readBack) surface.getImageData(0, 0, 1, 1);
    times.push(performance.now() - t0);
  }
  return times;
}

(window as unknown as { __bench: unknown }).__bench = { setup, frames, labels: () => view.lastLabels.length };
