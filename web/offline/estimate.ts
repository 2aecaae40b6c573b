/** The offline panel's tile estimate: start-up runs it at the map's first load, the panel on every change. */
import type { Map as MapLibreMap } from 'maplibre-gl';
import { getOfflineRegion } from './region';
import { tileCountForBox, type BoundingBox } from './tiles';

export const MAX_OFFLINE_ZOOM = 14;
export const MAX_PACK_TILES = 5000;
const AMBER_FROM = 2000;
/** Kilobytes assumed per tile for the estimate. */
const KB_PER_TILE = 12;
export const ESTIMATED_TILE_BYTES = KB_PER_TILE * 1024;

/** Thousands separated by a no-break space, as Russian writes them. */
export function groupDigits(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');
}

/** The map the estimate measures: its visible area is downloaded when no region is chosen. */
export type MeasuredMap = Pick<MapLibreMap, 'getBounds'>;

/** Megabytes with one decimal, as the panel writes sizes. */
export const megabytes = (bytes: number) => (bytes / 1048576).toFixed(1);

export function visibleBox(map: MeasuredMap): BoundingBox {
  const b = map.getBounds();
  return { west: b.getWest(), south: b.getSouth(), east: b.getEast(), north: b.getNorth() };
}

export function downloadArea(map: MeasuredMap): BoundingBox {
  return getOfflineRegion()?.bbox ?? visibleBox(map);
}

export function readZoomField(id: string): number {
  const field = document.getElementById(id) as HTMLInputElement | null;
  return Number.parseInt(field?.value ?? '', 10);
}

export interface EstimateLine {
  text: string;
  /** Undefined: the colour stays as it was. */
  color?: string;
}

/** The estimate line for the zoom fields and an area's tile count (pure, so its rules can be tested). */
export function estimateLine(min: number, max: number, count: (min: number, max: number) => number): EstimateLine {
  if (Number.isNaN(min) || Number.isNaN(max) || min > max) return { text: 'Укажите зумы' };
  const n = count(min, Math.min(max, MAX_OFFLINE_ZOOM));
  const size = ((n * KB_PER_TILE) / 1024).toFixed(1);
  const color = n > MAX_PACK_TILES ? 'var(--danger)' : n > AMBER_FROM ? '#f59e0b' : 'var(--muted)';
  return { text: `~${groupDigits(n)} тайлов · ~${size} МБ`, color };
}

export function updateTileEstimate(map: MeasuredMap): void {
  const line = document.getElementById('offline-tile-estimate');
  if (!line) return;
  try {
    const min = readZoomField('off-min-zoom');
    const max = readZoomField('off-max-zoom');
    if (min <= max && max > MAX_OFFLINE_ZOOM) {
      (document.getElementById('off-max-zoom') as HTMLInputElement).value = String(MAX_OFFLINE_ZOOM);
    }
    const area = downloadArea(map);
    const result = estimateLine(min, max, (lo, hi) => tileCountForBox(area, lo, hi));
    line.textContent = result.text;
    if (result.color) line.style.color = result.color;
  } catch {
    line.textContent = '—';
  }
}
