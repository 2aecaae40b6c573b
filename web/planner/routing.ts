// Routing: when to ask, cancelling superseded requests, applying the reply, the straight-line fallback.
import { apiFetch } from '../app/backend';
import { routingConfigured } from '../app/config';
import type { RoutingProfile, RoutingReply, RoutingRequest } from '../../wire/planning';
import { applyRouteButtons } from './buttons';
import { cancelElevationRequest, loadElevationProfile, profileOfLine } from './elevation';
import { formatRouteDistance, formatStraightDistance } from '../app/format';
import { lineLengthMeters } from './geometry';
import { emitPlanner } from './events';
import { renderSurfaceBadge, resetSurface, setSurfaceData, setSurfaceSegments } from './surface';
import { setRouteLine } from './layers';
import { dropPendingWeather, renderRouteStats, resetRouteStats, updateEffortAndWeather } from './stats';
import {
  routeCoords,
  routeProfile,
  routeSteps,
  setRouteClimb,
  setRouteCoords,
  setRouteProfile,
  setRouteSteps,
  waypoints,
  type Waypoint,
} from './state';

export const PROFILE_CHANGE_DELAY_MS = 100;
export const NO_ORS_KEY_STATUS = '⚠ нет ORS ключа';
export const ROUTING_STATUS = '⌛ роутинг…';

/**
 * Whether routing answered that it is not set up (null before any answer); the
 * phone, which has no status line, then shows a notice in the route panel.
 */
let unrouted: boolean | null = null;

function paintRoutingNotice(): void {
  const notice = document.getElementById('routing-notice');
  if (notice) notice.hidden = !(unrouted ?? routingConfigured() === false);
}

let routingTimer: ReturnType<typeof setTimeout> | null = null;
let inFlight: AbortController | null = null;
/** Bumped by every request and by every cancel, so follow-ups of an older result stop. */
let generation = 0;

/** (Re)starts the one pending start of `requestRouting`. */
export function scheduleRouting(delayMs: number): void {
  paintRoutingNotice();
  if (routingTimer !== null) clearTimeout(routingTimer);
  routingTimer = setTimeout(() => {
    routingTimer = null;
    void requestRouting();
  }, delayMs);
}

function setRoutingLook(on: boolean, status: string): void {
  document.getElementById('route-panel')?.classList.toggle('routing', on);
  const el = document.getElementById('routing-status');
  if (el) el.textContent = status;
}

/** A routing answer: `no_ors_key` (true) or a routed line (false). */
function noteRoutingAnswer(notConfigured: boolean): void {
  unrouted = notConfigured;
  paintRoutingNotice();
}

/**
 * Stops the pending timer, the request in flight and the elevation and weather
 * requests that follow a reply, and ends the routing look (clear, fewer than 2
 * points, a load): nothing of the routing before shows afterwards.
 */
export function cancelRouting(): void {
  if (routingTimer !== null) clearTimeout(routingTimer);
  routingTimer = null;
  if (inFlight) {
    inFlight.abort();
    inFlight = null;
    setRoutingLook(false, '');
  }
  generation++;
  cancelElevationRequest();
  dropPendingWeather();
}

const copyOf = (points: readonly Waypoint[]): Waypoint[] => points.map((p) => [p[0], p[1]]);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Names of the measures left in the performance timeline (read by the page benchmark and DevTools). */
export const MEASURE_APPLY = 'trelka:route-apply';
export const MEASURE_LINE = 'trelka:route-line';

function measureSince(name: string, start: number): void {
  performance.measure(name, { start, end: performance.now() });
}

async function applySuccess(reply: RoutingReply, gen: number): Promise<void> {
  const applyStart = performance.now();
  setRouteCoords(reply.coordinates);
  setRouteSteps(Array.isArray(reply.steps) ? reply.steps : []);
  applyRouteButtons();
  const lineStart = performance.now();
  setRouteLine(routeCoords);
  measureSince(MEASURE_LINE, lineStart);
  const distance = isNumber(reply.distance_m) ? reply.distance_m : 0;
  resetRouteStats();
  // Every routing engine's line is marked, whichever one the server runs.
  renderRouteStats({ distStr: formatRouteDistance(distance), ors: !!reply.provider });
  setSurfaceData(reply.surfacePct ?? null, reply.surfaceLabels ?? undefined);
  setSurfaceSegments(reply.surfaceSegments, routeCoords);
  renderSurfaceBadge();
  setRoutingLook(false, '');
  noteRoutingAnswer(false);
  emitPlanner('route-changed');
  // The synchronous part of applying ends where the follow-up requests are sent.
  // A line carrying its elevations draws the profile from them; the backend is
  // asked only for a line without, and only when the reply has no climb either.
  if (isNumber(reply.ascent_m) && isNumber(reply.descent_m)) {
    setRouteClimb({ ascent: reply.ascent_m, descent: reply.descent_m });
    void profileOfLine(routeCoords, false);
    const effort = updateEffortAndWeather(distance);
    measureSince(MEASURE_APPLY, applyStart);
    await effort;
    return;
  }
  const profile = profileOfLine(routeCoords, true);
  measureSince(MEASURE_APPLY, applyStart);
  const climb = await profile;
  if (gen !== generation) return;
  if (climb) setRouteClimb({ ascent: climb.ascent, descent: climb.descent });
  await updateEffortAndWeather(distance);
}

async function applyErrorReply(body: { error?: unknown }, gen: number): Promise<void> {
  setRouteSteps([]);
  applyRouteButtons();
  setRouteCoords(copyOf(waypoints));
  setRouteLine(routeCoords);
  resetSurface(routeCoords);
  const distance = lineLengthMeters(routeCoords);
  resetRouteStats();
  renderRouteStats({ distStr: formatStraightDistance(distance), straight: true });
  // The server's own text otherwise (a profile its engine does not serve, a failed engine).
  const { error } = body;
  setRoutingLook(false, error === 'no_ors_key' ? NO_ORS_KEY_STATUS : typeof error === 'string' && error ? `⚠ ${error}` : '');
  if (error === 'no_ors_key') noteRoutingAnswer(true);
  emitPlanner('route-changed');
  const climb = await loadElevationProfile(waypoints);
  if (gen !== generation) return;
  if (climb) setRouteClimb({ ascent: climb.ascent, descent: climb.descent });
  await updateEffortAndWeather(distance);
}

/**
 * No usable reply: the straight line. The steps go too (they belong to a line
 * that is no longer shown, their ends past its points), and with them "Вести";
 * the figures stay as they were.
 */
function applyNetworkFailure(): void {
  setRouteSteps([]);
  applyRouteButtons();
  setRouteCoords(copyOf(waypoints));
  setRouteLine(routeCoords);
  setRoutingLook(false, '');
  emitPlanner('route-changed');
}

function looksLikeReply(body: unknown): body is RoutingReply {
  return !!body && typeof body === 'object' && Array.isArray((body as RoutingReply).coordinates);
}

/** Sends the waypoints and the profile; only the newest request's reply changes the planner. */
export async function requestRouting(): Promise<void> {
  if (waypoints.length < 2) return;
  inFlight?.abort();
  // The follow-up elevation request of an older result would otherwise draw over the newer one.
  cancelElevationRequest();
  const controller = new AbortController();
  inFlight = controller;
  const gen = ++generation;
  const { signal } = controller;
  setRoutingLook(true, ROUTING_STATUS);
  const request: RoutingRequest = { profile: routeProfile, waypoints: copyOf(waypoints) };
  const done = () => {
    if (inFlight === controller) inFlight = null;
  };
  let res: Response;
  try {
    res = await apiFetch('/api/routing', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(request),
      signal,
    });
  } catch {
    if (signal.aborted) return;
    done();
    applyNetworkFailure();
    return;
  }
  if (signal.aborted) return;
  if (res.ok) {
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      body = undefined;
    }
    if (signal.aborted) return;
    done();
    if (looksLikeReply(body)) await applySuccess(body, gen);
    else applyNetworkFailure();
    return;
  }
  let body: { error?: unknown } = {};
  try {
    const parsed: unknown = await res.json();
    if (parsed && typeof parsed === 'object') body = parsed as { error?: unknown };
  } catch {
    // an unreadable error body counts as empty
  }
  if (signal.aborted) return;
  done();
  await applyErrorReply(body, gen);
}

// ---- Profile bar ----

/** A click on a profile button: the profile and its mark; with a line, routing 100 ms later. */
export function chooseProfile(profile: RoutingProfile): void {
  setRouteProfile(profile);
  document.querySelectorAll<HTMLElement>('#profile-bar .profile-btn').forEach((b) => {
    b.classList.toggle('active', b.dataset.profile === profile);
  });
  if (waypoints.length >= 2) {
    setRouteCoords([]);
    scheduleRouting(PROFILE_CHANGE_DELAY_MS);
  }
}

export function wireProfileBar(): void {
  document.querySelectorAll<HTMLElement>('#profile-bar .profile-btn').forEach((b) => {
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      const key = b.dataset.profile as RoutingProfile | undefined;
      if (key) chooseProfile(key);
    });
  });
}
