/** The OpenRouteService directions API: what we send and how its GeoJSON reply reads. */
import type { LinePoint, RouteStep, RoutingProfile } from '../../wire/planning.js';
import { UpstreamError, callJson } from './upstream.js';
import { categoriesOfCodes, valuesPerEdge, type ValueRun } from './surface.js';
import { NO_ROUTE_TEXT, ROUTER_ERROR_TEXT, transportFailureText, type ProfileNames, type RoutedStretch, type RoutingEngine } from './routing-engine.js';

/**
 * The values go into the request path as they stand. The Record type makes a profile added to
 * RoutingProfile without an entry here a compile error.
 */
export const ORS_PROFILES: Record<RoutingProfile, string> = {
  hike: 'foot-hiking',
  walk: 'foot-walking',
  mtb: 'cycling-mountain',
  road: 'cycling-road',
  auto: 'driving-car',
};

/** The most waypoints one directions request may carry. */
export const ORS_MAX_WAYPOINTS = 50;

/** One routed stretch as the router gave it; indexes are into its own `coordinates`. */
export interface OrsRoute {
  /**
   * A point is [lng, lat], with the elevation as a third number only where the reply gave a finite
   * one, so one line may mix both lengths.
   */
  coordinates: LinePoint[];
  steps: RouteStep[];
  distance: number;
  /**
   * Ascent and descent stay undefined when the reply names neither, while `distance` falls back to
   * 0.
   */
  ascent?: number;
  descent?: number;
  surface?: ValueRun[];
  waytype?: ValueRun[];
}

export function orsRequestBody(waypoints: readonly [number, number][]): string {
  return JSON.stringify({
    coordinates: waypoints,
    elevation: true,
    instructions: true,
    language: 'ru',
    units: 'm',
    extra_info: ['surface', 'waytype'],
  });
}

export interface OrsCall {
  baseUrl: string;
  /** Empty for a self-hosted instance, which asks for none. */
  apiKey: string;
  timeoutMs: number;
  signal?: AbortSignal;
}

export async function fetchOrsRoute(
  orsProfile: string,
  waypoints: readonly [number, number][],
  call: OrsCall,
): Promise<OrsRoute> {
  const url = `${call.baseUrl.replace(/\/+$/, '')}/v2/directions/${orsProfile}/geojson`;
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    accept: 'application/json, application/geo+json',
  };
  if (call.apiKey) headers.authorization = call.apiKey;
  const body = await callJson(url, { method: 'POST', headers, body: orsRequestBody(waypoints), timeoutMs: call.timeoutMs, signal: call.signal }, 'directions');
  const route = parseOrsGeojson(body);
  if (!route) throw new UpstreamError('body', 'directions reply is not a route');
  return route;
}

/**
 * Numeric strings fail this check, as do NaN and the infinities.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The first route of a directions GeoJSON reply, or undefined when the reply is not one. */
export function parseOrsGeojson(body: unknown): OrsRoute | undefined {
  const feature = (body as { features?: unknown[] } | undefined)?.features?.[0] as
    | { geometry?: { coordinates?: unknown }; properties?: Record<string, unknown> }
    | undefined;
  const raw = feature?.geometry?.coordinates;
  if (!Array.isArray(raw) || raw.length < 1) return undefined;
  const coordinates: LinePoint[] = [];
  for (const p of raw) {
    // One bad point rejects the whole route. Steps and runs refer to points by index, so skipping
    // a point would shift every later reference.
    if (!Array.isArray(p) || !isNum(p[0]) || !isNum(p[1])) return undefined;
    coordinates.push(isNum(p[2]) ? [p[0], p[1], p[2]] : [p[0], p[1]]);
  }
  const props = feature?.properties ?? {};
  // At least 0, since an empty list was turned away above.
  const last = coordinates.length - 1;
  const steps: RouteStep[] = [];
  // Steps of all segments join one flat list. A missing or malformed list counts as empty, so a
  // reply without instructions still gives a route.
  for (const segment of asArray(props.segments)) {
    for (const s of asArray((segment as { steps?: unknown }).steps)) {
      const step = s as Record<string, unknown>;
      const wp = asArray(step.way_points);
      // The step's end is the second way point, else the first, else the end of the line: [3, 8]
      // gives 8, [3] gives 3.
      const end = isNum(wp[1]) ? wp[1] : isNum(wp[0]) ? wp[0] : last;
      // `wpEnd` is rounded and clamped to 0..last so that it can index `coordinates`: with 10
      // points, 12 becomes 9 and -1 becomes 0.
      steps.push({
        type: isNum(step.type) ? step.type : 6,
        instruction: typeof step.instruction === 'string' ? step.instruction : '',
        distance: isNum(step.distance) ? step.distance : 0,
        duration: isNum(step.duration) ? step.duration : 0,
        wpEnd: Math.min(Math.max(0, Math.round(end)), last),
      });
    }
  }
  const summary = (props.summary ?? {}) as Record<string, unknown>;
  // The router leaves out figures that are 0 (a route on one spot).
  const ascent = isNum(props.ascent) ? props.ascent : isNum(summary.ascent) ? summary.ascent : undefined;
  // The figure beside the summary wins over the one inside it.
  const descent = isNum(props.descent) ? props.descent : isNum(summary.descent) ? summary.descent : undefined;
  const extras = (props.extras ?? {}) as Record<string, unknown>;
  return {
    coordinates,
    steps,
    distance: isNum(summary.distance) ? summary.distance : 0,
    ascent,
    descent,
    surface: runsOf(extras.surface),
    // The request says "waytype", the reply calls it "waytypes".
    waytype: runsOf(extras.waytypes ?? extras.waytype),
  };
}

function asArray(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

function runsOf(extra: unknown): ValueRun[] | undefined {
  const values = (extra as { values?: unknown } | undefined)?.values;
  // Undefined means the reply has no such list; an empty array means the list held no usable run.
  if (!Array.isArray(values)) return undefined;
  const runs: ValueRun[] = [];
  for (const v of values) {
    // A malformed run is dropped alone, unlike a bad point: each run carries its own indexes, so
    // the others stay right.
    if (Array.isArray(v) && isNum(v[0]) && isNum(v[1]) && isNum(v[2])) runs.push([v[0], v[1], v[2]]);
  }
  return runs;
}

/** The Russian text shown for a failed directions call. */
export function orsFailureText(err: UpstreamError): string {
  const transport = transportFailureText(err);
  if (transport) return transport;
  const code = (err.body as { error?: { code?: unknown } } | undefined)?.error?.code;
  // 2009: no route between the points; 2010: a point too far from any way.
  if (code === 2009 || code === 2010) return NO_ROUTE_TEXT;
  if (err.status === 401 || err.status === 403) return 'Сервис маршрутов не принял ключ';
  return ROUTER_ERROR_TEXT;
}

/** The public service, which routes only with a key; any other address is taken for one's own instance. */
export const PUBLIC_ORS_HOST = 'api.openrouteservice.org';

export function isPublicOrs(baseUrl: string): boolean {
  try {
    return new URL(baseUrl).hostname.toLowerCase() === PUBLIC_ORS_HOST;
  } catch {
    return false;
  }
}

/** A directions reply in our terms: the surface and way type runs become a category per edge. */
export function orsStretch(route: OrsRoute): RoutedStretch {
  const { surface, waytype, ...rest } = route;
  if (surface === undefined && waytype === undefined) return rest;
  const edges = route.coordinates.length - 1;
  return { ...rest, surfaceByEdge: categoriesOfCodes(valuesPerEdge(surface ?? [], edges), valuesPerEdge(waytype ?? [], edges), edges) };
}

export interface OrsSettings {
  baseUrl: string;
  apiKey: string;
  profiles?: ProfileNames;
}

export function orsEngine(settings: OrsSettings): RoutingEngine {
  const names = { ...ORS_PROFILES, ...settings.profiles };
  return {
    name: 'ors',
    profileName: (profile) => names[profile] || undefined,
    maxWaypoints: () => ORS_MAX_WAYPOINTS,
    callsPerStretch: 1,
    async route(profile, waypoints, call) {
      const route = await fetchOrsRoute(names[profile], waypoints, { ...call, baseUrl: settings.baseUrl, apiKey: settings.apiKey });
      return orsStretch(route);
    },
    failureText: orsFailureText,
  };
}
