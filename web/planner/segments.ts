// Segments mode: a route planned in parts (typically days), each finished part
// kept with its own line, colour, label and figures.
import { getMapView } from '../app/mapview';
import { showToast } from '../app/toast';
import { hideRoutePanel, noteRouteButtons, showRoutePanel } from './buttons';
import { estimateEffort } from './effort';
import { formatRouteDistance } from '../app/format';
import { emitPlanner } from './events';
import { hasRouteSource, setRouteLine } from './layers';
import { addSegmentLayersOn, redrawSegmentLayersOn } from './segment-layers';
import { rebuildWaypointMarkers } from './markers';
import { cancelRouting } from './routing';
import { renderRouteStats, resetRouteStats } from './stats';
import { routeClimb, routeCoords, segments, setRouteClimb, setRouteCoords, setRouteSteps, waypoints } from './state';
import { buildPart, partTotals, type Segment } from './segment-figures';

export { SEGMENT_COLORS, type Segment } from './segment-figures';

/**
 * Only `setSegmentMode` and `resetSegments` change this; both then call `showModeButtons` so the
 * buttons match it.
 */
export let segmentMode = false;
export { segments };

/**
 * Does nothing until both the map and its route source exist. `i` is the segment's position in
 * `segments`.
 */
export function addSegmentLayers(segment: Segment, i: number): void {
  const map = getMapView();
  if (map && hasRouteSource()) addSegmentLayersOn(map, segment, i);
}

/** Takes every segment line off the map and draws the current segments at their positions. */
export function redrawSegmentLayers(): void {
  const map = getMapView();
  if (map && hasRouteSource()) redrawSegmentLayersOn(map, segments);
}

export function renderSegmentTotals(): void {
  if (segments.length === 0) return;
  const t = partTotals(segments);
  // `renderRouteStats` merges into the existing record, so without this reset the time, energy or
  // weather of a single part would stay beside the totals. The reset also discards a weather reply
  // still on its way.
  resetRouteStats();
  const values: Parameters<typeof renderRouteStats>[0] = { distStr: formatRouteDistance(t.distance) };
  // With a total ascent of 0 only the distance is passed on, so no climb, time or energy cards
  // appear.
  if (t.ascent > 0) {
    Object.assign(values, estimateEffort(t.distance, t.ascent), { ascent: Math.round(t.ascent), descent: Math.round(t.descent) });
  }
  renderRouteStats(values);
}

function segmentRow(segment: Segment, i: number): HTMLElement {
  const row = document.createElement('div');
  row.className = 'segment-row';
  const dot = document.createElement('span');
  dot.className = 'segment-dot';
  dot.style.background = segment.color;
  const input = document.createElement('input');
  input.type = 'text';
  input.className = 'segment-label';
  input.value = segment.label;
  input.placeholder = `Сегмент ${i + 1}`;
  // Writes into the shared segment record once the edit is committed, not on each keystroke.
  input.addEventListener('change', () => {
    segment.label = input.value;
  });
  const distance = document.createElement('span');
  distance.className = 'segment-distance';
  distance.textContent = formatRouteDistance(segment.distance_m ?? 0);
  const remove = document.createElement('button');
  remove.type = 'button';
  remove.className = 'segment-delete';
  remove.title = 'Удалить сегмент';
  remove.textContent = '×';
  // The position is looked up at click time, because earlier deletions shift it. A segment already
  // gone gives -1, which `deleteSegment` ignores.
  remove.addEventListener('click', () => deleteSegment(segments.indexOf(segment)));
  row.append(dot, input, distance, remove);
  return row;
}

export function renderSegmentList(): void {
  const list = document.getElementById('segment-list');
  if (!list) return;
  if (segments.length === 0) {
    list.hidden = true;
    list.replaceChildren();
    return;
  }
  const header = document.createElement('div');
  header.className = 'segment-header';
  const count = document.createElement('span');
  count.textContent = `Сегменты (${segments.length})`;
  const total = document.createElement('span');
  total.className = 'segment-total';
  total.textContent = `${formatRouteDistance(partTotals(segments).distance)} всего`;
  header.append(count, total);
  list.replaceChildren(header, ...segments.map(segmentRow));
  list.hidden = false;
}

export function deleteSegment(i: number): void {
  // The lower bound matters: `splice(-1, 1)` would remove the last segment.
  if (i < 0 || i >= segments.length) return;
  segments.splice(i, 1);
  // Later segments move down by one, so every line is redrawn: deleting index 1 of three puts the
  // third at index 1.
  redrawSegmentLayers();
  renderSegmentList();
  renderSegmentTotals();
  // The panel stays open while an unfinished part still has waypoints.
  if (segments.length === 0 && waypoints.length === 0) hideRoutePanel();
  emitPlanner('route-changed');
}

/** Turns the current waypoints into a finished segment and starts the next part from scratch. */
export function finishSegment(): void {
  if (waypoints.length < 2) {
    showToast('Добавьте минимум 2 точки для сегмента', true);
    return;
  }
  // Taken before the push, so it is the new segment's index: with two finished parts `n` is 2, the
  // label says "День 3" and the toast "Сегмент 3".
  const n = segments.length;
  // Must run before the waypoints, line and climb are cleared below, since the record is built
  // from them.
  const record = buildPart({ waypoints, routeCoords, routeClimb }, n, `День ${n + 1}`);
  segments.push(record);
  addSegmentLayers(record, n);
  // A routing reply still on its way belongs to the finished part, not to the next one.
  cancelRouting();
  // Emptied in place, because other features hold on to this very array.
  waypoints.length = 0;
  rebuildWaypointMarkers();
  setRouteCoords([]);
  setRouteSteps([]);
  setRouteClimb(null);
  setRouteLine([]);
  // Sent only after waypoints, line, steps and climb are all empty, so listeners never see a
  // half-cleared part.
  emitPlanner('waypoints-changed');
  emitPlanner('route-changed');
  renderSegmentList();
  renderSegmentTotals();
  showRoutePanel();
  noteRouteButtons({ saveable: true });
  showToast(`Сегмент ${n + 1} добавлен`);
}

function showModeButtons(): void {
  document.getElementById('btn-seg-toggle')?.classList.toggle('active', segmentMode);
  const finish = document.getElementById('btn-seg-finish');
  if (finish) finish.hidden = !segmentMode;
}

export function setSegmentMode(on: boolean): void {
  // Switching off closes the current part only if others are already finished; a route without
  // segments stays an ordinary route. A single leftover waypoint is also left alone, which avoids
  // the error toast of `finishSegment`.
  if (!on && segmentMode && segments.length > 0 && waypoints.length >= 2) finishSegment();
  segmentMode = on;
  showModeButtons();
}

/** Clear: no segments, segments mode off. */
export function resetSegments(): void {
  // Emptied in place to keep the array's identity. Unlike switching the mode off, this never turns
  // the current waypoints into a segment.
  segments.length = 0;
  segmentMode = false;
  showModeButtons();
}

export function wireSegments(): void {
  document.getElementById('btn-seg-toggle')?.addEventListener('click', (e) => {
    // Keeps the click from bubbling to handlers on surrounding elements.
    e.stopPropagation();
    setSegmentMode(!segmentMode);
  });
  document.getElementById('btn-seg-finish')?.addEventListener('click', (e) => {
    e.stopPropagation();
    finishSegment();
  });
}
