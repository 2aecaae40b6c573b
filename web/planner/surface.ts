// Surface colouring: the shares of paved, trail and other ground as a badge,
// and on request the route drawn coloured by surface instead of the plain line.
import type { GeoJSONSource } from 'maplibre-gl';
import { getMapView } from '../app/mapview';
import type { LinePoint, SurfaceSegment } from '../../wire/planning';
import { noteRouteButtons } from './buttons';
import { ROUTE_SURFACE_SOURCE } from './layers';
import { SURFACE_COLORS } from './surface-palette';
import { DEFAULT_SURFACE_LABELS, surfaceAvailable, surfaceBadgeEntries, surfaceFeatures } from './surface-figures';

export { SURFACE_COLORS };

export let surfaceMode = false;
/** Category → label; a reply with labels replaces the whole table, which then stays for replies without. */
export let surfaceLabels: Record<string, string> = { ...DEFAULT_SURFACE_LABELS };
/** Category → percent of the length, or null. */
export let surfacePercentages: Record<string, number> | null = null;
export let surfaceSegments: SurfaceSegment[] = [];

export function setSurfaceData(percentages: Record<string, number> | null, labels?: Record<string, string>): void {
  surfacePercentages = percentages ? { ...percentages } : null;
  if (labels) surfaceLabels = { ...labels };
}

function setLayerVisible(id: string, visible: boolean): void {
  const map = getMapView();
  if (map?.getLayer(id)) map.setLayoutProperty(id, 'visibility', visible ? 'visible' : 'none');
}

/** On: the coloured line instead of the plain route line; with no argument, switches over. */
export function setSurfaceMode(on: boolean = !surfaceMode): void {
  surfaceMode = on;
  document.getElementById('btn-surface')?.classList.toggle('active', on);
  setLayerVisible('route-surface-line', on);
  setLayerVisible('route-line', !on);
  setLayerVisible('route-line-casing', !on);
}

export function setSurfaceSegments(segments: SurfaceSegment[] | null | undefined, line: LinePoint[]): void {
  surfaceSegments = segments ? [...segments] : [];
  const available = surfaceAvailable(surfaceSegments, line);
  noteRouteButtons({ surface: available });
  if (!available && surfaceMode) setSurfaceMode(false);
  if (available) getMapView()?.getSource<GeoJSONSource>(ROUTE_SURFACE_SOURCE)?.setData(surfaceFeatures(surfaceSegments, line));
}

export function renderSurfaceBadge(): void {
  const badge = document.getElementById('surface-badge');
  if (!badge) return;
  const entries = surfaceBadgeEntries(surfacePercentages, surfaceLabels);
  badge.replaceChildren(
    ...entries.map((e) => {
      const item = document.createElement('span');
      item.className = 'surface-item';
      const dot = document.createElement('span');
      dot.className = 'surface-dot';
      dot.style.background = SURFACE_COLORS[e.category] ?? SURFACE_COLORS.other;
      item.append(dot, `${e.percent}% ${e.label}`);
      return item;
    }),
  );
  badge.hidden = entries.length === 0;
}

/** Percentages none, no surface segments, badge redrawn: the reset of clear, loads and error replies. */
export function resetSurface(line: LinePoint[] = []): void {
  setSurfaceData(null);
  setSurfaceSegments(null, line);
  renderSurfaceBadge();
}

export function wireSurface(): void {
  document.getElementById('btn-surface')?.addEventListener('click', () => setSurfaceMode());
}

/**
 * After a base-layer change the surface layer comes back hidden and empty
 * until the next routing reply, so the colouring is switched off rather than
 * left active over an empty layer.
 */
export function restoreSurfaceAfterStyleChange(): void {
  if (surfaceMode) setSurfaceMode(false);
}
