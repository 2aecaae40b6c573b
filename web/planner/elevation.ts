// The elevation profile: samples along the line, the backend's elevations, the chart above the route panel.
import { apiFetch } from '../app/backend';
import { warmAfterFirstLoad } from '../app/feature';
import { elevationPointsQuery, elevationStats, resampleLine, thinLine, type ClimbFigures } from './geometry';

export const ELEVATION_SAMPLES = 80;
/** The chart's drawing is a chunk of its own: no profile is drawn before the first route. */
const chart = warmAfterFirstLoad(() => import('./chart-svg'));
let inFlight: AbortController | null = null;

/** Cancels the elevation request in flight, whose caller then gets nothing. */
export function cancelElevationRequest(): void {
  inFlight?.abort();
  inFlight = null;
}

/** Hides the panel and empties the chart and the mini line; a request still in flight is dropped too. */
export function hideElevationPanel(): void {
  cancelElevationRequest();
  const panel = document.getElementById('elev-panel');
  if (panel) panel.hidden = true;
  document.getElementById('elev-chart')?.replaceChildren();
  const mini = document.getElementById('elev-mini');
  if (mini) {
    mini.textContent = '';
    mini.hidden = true;
  }
}

function showProfile(pairs: { dist: number; elev: number }[], stats: ClimbFigures, drawing: typeof import('./chart-svg')): void {
  document.getElementById('elev-chart')?.replaceChildren(drawing.buildElevationChart(pairs));
  const mini = document.getElementById('elev-mini');
  if (mini) {
    mini.textContent = `⛰ ${stats.minElev}–${stats.maxElev} м`;
    mini.title = 'Диапазон высот маршрута';
    mini.hidden = false;
  }
  const panel = document.getElementById('elev-panel');
  if (panel) panel.hidden = false;
  placeElevationPanel();
}

/** Draws the profile of a line and gives its climb figures, or gives null (and leaves the panel as it was). */
export async function loadElevationProfile(line: readonly (readonly number[])[]): Promise<ClimbFigures | null> {
  cancelElevationRequest();
  const controller = new AbortController();
  inFlight = controller;
  if (line.length < 2) {
    hideElevationPanel();
    return null;
  }
  const samples = resampleLine(line, ELEVATION_SAMPLES);
  if (samples.length === 0) return null;
  try {
    const res = await apiFetch(`/api/elevation?points=${elevationPointsQuery(samples)}`, { signal: controller.signal });
    if (!res.ok) return null;
    const body = (await res.json()) as { elevations?: unknown };
    if (controller.signal.aborted || !Array.isArray(body?.elevations)) return null;
    // A sample the elevation source has no data for (null) is left out rather than drawn at 0 m.
    const pairs: { dist: number; elev: number }[] = [];
    body.elevations.slice(0, samples.length).forEach((e, i) => {
      const elev = e === null || e === undefined || e === '' ? NaN : Number(e);
      if (Number.isFinite(elev)) pairs.push({ dist: samples[i].dist, elev });
    });
    if (pairs.length < 2) return null;
    const stats = elevationStats(pairs.map((p) => p.elev));
    const drawing = await chart();
    if (controller.signal.aborted) return null;
    showProfile(pairs, stats, drawing);
    return stats;
  } catch (err) {
    if (!controller.signal.aborted) console.warn('[elevation]', err instanceof Error ? err.message : String(err));
    return null;
  } finally {
    if (inFlight === controller) inFlight = null;
  }
}

/**
 * Draws the profile of a line from its own elevations (a routed line, a stored
 * one) and gives its figures; asks the backend only for a line that carries
 * none, and only when `askWithout`. Gives null when nothing was drawn.
 */
export async function profileOfLine(line: readonly (readonly number[])[], askWithout: boolean): Promise<ClimbFigures | null> {
  const ask = () => (askWithout ? loadElevationProfile(thinLine(line)) : null);
  // A line without heights is asked for at once, as before the chart's chunk is at hand.
  if (!line.some((p) => p[2] !== 0 && Number.isFinite(p[2]))) return ask();
  // Supersedes, and is superseded by, a request as any newer profile is.
  cancelElevationRequest();
  const controller = new AbortController();
  inFlight = controller;
  try {
    // The chart's chunk reads the line too: its reading stays out of the first screen's script.
    const drawing = await chart();
    if (controller.signal.aborted) return null;
    const pairs = drawing.lineProfile(line);
    if (!pairs) return await ask();
    const stats = elevationStats(pairs.map((p) => p.elev));
    showProfile(pairs, stats, drawing);
    return stats;
  } catch (err) {
    console.warn('[elevation]', err instanceof Error ? err.message : String(err));
    return null;
  } finally {
    if (inFlight === controller) inFlight = null;
  }
}

/** Keeps the elevation panel 10 px above the route panel while that one is visible. */
export function placeElevationPanel(): void {
  const route = document.getElementById('route-panel');
  const panel = document.getElementById('elev-panel');
  if (!route || !panel || route.hidden) return;
  const top = route.getBoundingClientRect().top;
  panel.style.bottom = `${Math.round(window.innerHeight - top + 10)}px`;
}

export function wireElevationPlacement(): void {
  const route = document.getElementById('route-panel');
  if (route && typeof ResizeObserver !== 'undefined') new ResizeObserver(() => placeElevationPanel()).observe(route);
  window.addEventListener('resize', () => placeElevationPanel());
}
