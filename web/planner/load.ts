// Putting a stored line into the planner: the library, the catalogue and the imports.
import maplibregl from 'maplibre-gl';
import { getMapView } from '../app/mapview';
import type { LinePoint } from '../../wire/planning';
import { noteRouteButtons, showRoutePanel } from './buttons';
import { estimateEffort } from './effort';
import { formatRouteDistance } from '../app/format';
import { emitPlanner } from './events';
import { resetSurface } from './surface';
import { importedFile, loadedSavedRoute, setSavedRouteId, showsStoredLine } from './save-target';
import { cancelRouting } from './routing';
import { ensureRouteLayers, hasRouteSource, setRouteGeometry, setRouteLine } from './layers';
import { rebuildWaypointMarkers } from './markers';
import { profileOfLine } from './elevation';
import { refreshShareButton } from './share-button';
import { refreshRoute } from './refresh';
import { renderRouteStats, resetRouteStats } from './stats';
import { setRouteClimb, setRouteCoords, setWaypoints } from './state';
import { fitPadding } from './fit-padding';

/** The fields of a stored route record that the planner reads. */
export interface StoredRouteLike {
  id: string | number;
  /** The owner's account (the library's own routes, the catalogue's). */
  user_id?: number | string | null;
  title?: string;
  geojson: GeoJSON.LineString | { type: string; coordinates: number[][] };
  distance_m?: number | null;
  ascent_m?: number | null;
  descent_m?: number | null;
  /** The points the line was routed through; null or absent for a route saved without them. */
  waypoints?: unknown;
}

/** What may lie over the map when a route is fitted. */
const COVERS = ['route-panel', 'elev-panel', 'nav-panel'];

const lineOf = (points: readonly (readonly number[])[]): LinePoint[] =>
  points.map((p) => (p.length >= 3 ? [p[0], p[1], p[2]] : [p[0], p[1]]) as LinePoint);

function coordinatesOf(route: StoredRouteLike): number[][] {
  const c = route.geojson?.coordinates;
  return Array.isArray(c) ? (c as number[][]) : [];
}

const isCoordinate = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The stored points the line was routed through, or null when the route has none (or none usable). */
function storedWaypoints(route: StoredRouteLike): number[][] | null {
  const w = route.waypoints;
  if (!Array.isArray(w) || w.length < 2) return null;
  return w.every((p) => Array.isArray(p) && isCoordinate(p[0]) && isCoordinate(p[1])) ? (w as number[][]) : null;
}

/**
 * Fits the map to the points, clear of the panels over it; without a duration
 * the renderer's default animation is used.
 */
export function fitToPoints(points: readonly (readonly number[])[], durationMs?: number): void {
  const map = getMapView();
  if (!map || points.length === 0) return;
  const bounds = new maplibregl.LngLatBounds([points[0][0], points[0][1]], [points[0][0], points[0][1]]);
  for (const p of points) bounds.extend([p[0], p[1]]);
  const covers = COVERS.map((id) => document.getElementById(id))
    .filter((el): el is HTMLElement => el !== null && !el.hidden && el.getClientRects().length > 0)
    .map((el) => el.getBoundingClientRect());
  const padding = fitPadding(map.getContainer().getBoundingClientRect(), covers);
  map.fitBounds(bounds, durationMs === undefined ? { padding } : { padding, duration: durationMs });
}

/** Stats of a stored route: its distance and, with a climb figure, the estimate. */
function statsOfStoredRoute(route: StoredRouteLike): void {
  const distance = route.distance_m ?? 0;
  resetRouteStats();
  const values: Parameters<typeof renderRouteStats>[0] = { distStr: formatRouteDistance(distance) };
  if (route.ascent_m !== null && route.ascent_m !== undefined) {
    const effort = estimateEffort(distance, route.ascent_m);
    const descent = route.descent_m ? Math.round(route.descent_m) : null;
    Object.assign(values, effort, { ascent: Math.round(route.ascent_m), descent });
  }
  renderRouteStats(values);
}

/**
 * The library's "Показать": the stored points the line was routed through
 * become the waypoints (every vertex, for a route saved without them) and the
 * stored line is shown as stored; no routing or weather request follows, and
 * the profile is drawn from the line's elevations (asked for when it has none).
 */
export function loadGeometryIntoPlanner(route: StoredRouteLike): void {
  // Routing started for the earlier waypoints (a pending timer, a reply on its
  // way, its elevation and weather) would draw over the stored line.
  cancelRouting();
  const coords = coordinatesOf(route);
  setWaypoints(storedWaypoints(route) ?? coords);
  setRouteCoords(lineOf(coords));
  rebuildWaypointMarkers();
  setRouteGeometry(route.geojson as GeoJSON.Geometry);
  resetSurface([]);
  loadedSavedRoute(route.id, route.user_id);
  noteRouteButtons({ ownSaved: true, saveable: true, editing: true });
  if (route.ascent_m !== null && route.ascent_m !== undefined) {
    setRouteClimb({ ascent: route.ascent_m, descent: route.descent_m ?? 0 });
  } else {
    setRouteClimb(null);
  }
  statsOfStoredRoute(route);
  showRoutePanel();
  emitPlanner('route-changed');
  showsStoredLine(route.id);
  refreshShareButton();
  void profileOfLine(coords, true);
  fitToPoints(coords, 800);
}

/**
 * The catalogue's or a profile's "Показать": the line, its stats, its profile
 * and its id are shown; the planner's own waypoints and line stay as they
 * were. "Сохранить" keeps the shown line as a new route of the user.
 */
export function showStoredRoute(route: StoredRouteLike): void {
  // A routing reply for the planner's own waypoints would replace the line shown.
  cancelRouting();
  if (!hasRouteSource()) ensureRouteLayers();
  setRouteGeometry(route.geojson as GeoJSON.Geometry);
  resetSurface([]);
  // Shown, not held: a save creates a new route rather than writing the planner's own content over this one.
  setSavedRouteId(route.id);
  statsOfStoredRoute(route);
  showRoutePanel();
  noteRouteButtons({ shownLine: true });
  emitPlanner('route-changed');
  const coords = coordinatesOf(route);
  showsStoredLine(route.id, { ...route, coordinates: coords });
  refreshShareButton();
  void profileOfLine(coords, true);
  fitToPoints(coords, 800);
}

/**
 * An imported file's points become the waypoints and, until the routing reply,
 * the line; routing then starts 500 ms later with every point as a waypoint.
 * The planner holds no saved route then: a save creates a new one (offering
 * the file's `name` as its title), so the route a GPX file was stored as keeps
 * the file's own line. The line is the file's own until the reply: the
 * earlier line would otherwise be what a save right away writes.
 */
export function loadImportedPoints(points: readonly (readonly number[])[], name: string | null): void {
  cancelRouting();
  setWaypoints(points);
  setRouteCoords(lineOf(points));
  importedFile(name);
  rebuildWaypointMarkers();
  setRouteLine(points);
  // The route panel shows first, so the fit keeps the line clear of it.
  refreshRoute();
  fitToPoints(points);
}
