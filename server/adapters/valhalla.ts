/**
 * The Valhalla routing server: POST /route for the line and its maneuvers,
 * then POST /trace_attributes along that line for the surface of each edge.
 */
import type { LinePoint, RouteStep, RoutingProfile, SurfaceCategory } from '../../wire/planning.js';
import { Maneuver, type ManeuverCode } from './maneuvers.js';
import {
  NO_ROUTE_TEXT,
  POINT_OFF_ROAD_TEXT,
  ROUTER_ERROR_TEXT,
  asArray,
  asRecord,
  clampIndex,
  isNum,
  notServedText,
  transportFailureText,
  type EngineCall,
  type ProfileNames,
  type RoutedStretch,
  type RoutingEngine,
} from './routing-engine.js';
import { surfaceCategoryOfTags } from './surface.js';
import { UpstreamError, callJson } from './upstream.js';

export const VALHALLA_COSTINGS: Record<RoutingProfile, string> = {
  hike: 'pedestrian',
  walk: 'pedestrian',
  mtb: 'bicycle',
  road: 'bicycle',
  auto: 'auto',
};

/** Costing options that make one costing model serve two of our profiles. */
const COSTING_OPTIONS: Partial<Record<RoutingProfile, Record<string, unknown>>> = {
  // Up to SAC scale 3 (demanding mountain hiking); the default 1 keeps to easy paths.
  hike: { pedestrian: { max_hiking_difficulty: 3 } },
  mtb: { bicycle: { bicycle_type: 'Mountain' } },
  road: { bicycle: { bicycle_type: 'Road' } },
};

/** The default service limits of a Valhalla server: 20 locations for cars, 50 for walking and cycling. */
export function valhallaMaxWaypoints(costing: string): number {
  return costing === 'pedestrian' || costing === 'bicycle' ? 50 : 20;
}

function optionsFor(profile: RoutingProfile, costing: string): Record<string, unknown> | undefined {
  const options = COSTING_OPTIONS[profile];
  return options && costing in options ? options : undefined;
}

export function valhallaRouteBody(profile: RoutingProfile, costing: string, waypoints: readonly [number, number][]): string {
  return JSON.stringify({
    locations: waypoints.map(([lon, lat]) => ({ lon, lat })),
    costing,
    costing_options: optionsFor(profile, costing),
    directions_options: { units: 'kilometers', language: 'ru-RU' },
  });
}

export function valhallaTraceBody(profile: RoutingProfile, costing: string, line: readonly LinePoint[]): string {
  return JSON.stringify({
    shape: line.map(([lon, lat]) => ({ lon, lat })),
    costing,
    costing_options: optionsFor(profile, costing),
    // The line is the router's own: walk its edges instead of matching it like a GPS trace.
    shape_match: 'edge_walk',
    filters: {
      attributes: ['edge.surface', 'edge.use', 'edge.road_class', 'edge.begin_shape_index', 'edge.end_shape_index'],
      action: 'include',
    },
  });
}

/** Decodes an encoded polyline (Valhalla uses six decimals) into [lng, lat] points. */
export function decodePolyline(encoded: string, precision = 6): [number, number][] {
  const factor = 10 ** precision;
  const out: [number, number][] = [];
  let index = 0;
  let lat = 0;
  let lng = 0;
  const next = (): number | undefined => {
    let result = 0;
    let shift = 0;
    let byte: number;
    do {
      if (index >= encoded.length) return undefined;
      byte = encoded.charCodeAt(index++) - 63;
      result |= (byte & 0x1f) << shift;
      shift += 5;
    } while (byte >= 0x20);
    return result & 1 ? ~(result >> 1) : result >> 1;
  };
  while (index < encoded.length) {
    const dLat = next();
    const dLng = next();
    if (dLat === undefined || dLng === undefined) break;
    lat += dLat;
    lng += dLng;
    out.push([lng / factor, lat / factor]);
  }
  return out;
}

/** Valhalla's maneuver types as our maneuver codes. */
export function valhallaManeuver(type: unknown): ManeuverCode {
  switch (type) {
    case 1:
    case 2:
    case 3:
      return Maneuver.depart;
    case 4:
    case 5:
    case 6:
      return Maneuver.arrive;
    case 9:
      return Maneuver.slightRight;
    case 10:
      return Maneuver.right;
    case 11:
      return Maneuver.sharpRight;
    case 12:
    case 13:
      return Maneuver.uturn;
    case 14:
      return Maneuver.sharpLeft;
    case 15:
      return Maneuver.left;
    case 16:
      return Maneuver.slightLeft;
    case 18: // ramp right
    case 20: // exit right
    case 23: // stay right
    case 37: // merge right
      return Maneuver.keepRight;
    case 19:
    case 21:
    case 24:
    case 38:
      return Maneuver.keepLeft;
    case 26:
      return Maneuver.enterRoundabout;
    case 27:
      return Maneuver.exitRoundabout;
    default:
      // becomes, continue, stay straight, merge, ferries and the rest
      return Maneuver.straight;
  }
}

/** The line and the steps of a /route reply, its legs joined, or undefined when it is not a route. */
export function parseValhallaRoute(body: unknown): RoutedStretch | undefined {
  const trip = asRecord(asRecord(body).trip);
  const legs = asArray(trip.legs).map((l) => asRecord(l));
  if (legs.length === 0) return undefined;
  const coordinates: LinePoint[] = [];
  const steps: RouteStep[] = [];
  for (const leg of legs) {
    if (typeof leg.shape !== 'string') return undefined;
    const points = decodePolyline(leg.shape);
    if (points.length === 0) return undefined;
    // Each leg starts where the previous one ended: keep the joint once.
    const offset = coordinates.length === 0 ? 0 : coordinates.length - 1;
    coordinates.push(...(coordinates.length === 0 ? points : points.slice(1)));
    const last = points.length - 1;
    for (const raw of asArray(leg.maneuvers)) {
      const m = asRecord(raw);
      const end = isNum(m.end_shape_index) ? m.end_shape_index : isNum(m.begin_shape_index) ? m.begin_shape_index : last;
      steps.push({
        type: valhallaManeuver(m.type),
        instruction: typeof m.instruction === 'string' ? m.instruction : '',
        distance: isNum(m.length) ? m.length * 1000 : 0,
        duration: isNum(m.time) ? m.time : 0,
        wpEnd: offset + clampIndex(end, last),
      });
    }
  }
  const summary = asRecord(trip.summary);
  const distance = isNum(summary.length) ? summary.length * 1000 : 0;
  return { coordinates, steps, distance };
}

/** Each edge's category from a /trace_attributes reply over a line of `pointCount` points; undefined when it has no edges. */
export function parseValhallaSurfaces(body: unknown, pointCount: number): SurfaceCategory[] | undefined {
  const edges = asArray(asRecord(body).edges).map((e) => asRecord(e));
  if (edges.length === 0 || pointCount < 2) return undefined;
  const out: SurfaceCategory[] = new Array<SurfaceCategory>(pointCount - 1).fill('other');
  for (const edge of edges) {
    if (!isNum(edge.begin_shape_index) || !isNum(edge.end_shape_index)) continue;
    const surface = typeof edge.surface === 'string' ? edge.surface : undefined;
    // The use says more about a path than the road class, which calls it "service_other".
    const use = typeof edge.use === 'string' && edge.use !== 'road' ? edge.use : undefined;
    const way = use ?? (typeof edge.road_class === 'string' ? edge.road_class : undefined);
    const category = surfaceCategoryOfTags(surface, way);
    for (let e = Math.max(0, edge.begin_shape_index); e < Math.min(edge.end_shape_index, pointCount - 1); e++) out[e] = category;
  }
  return out;
}

/** The Russian text for a failed call. */
export function valhallaFailureText(err: UpstreamError, profile: RoutingProfile): string {
  const transport = transportFailureText(err);
  if (transport) return transport;
  const code = asRecord(err.body).error_code;
  if (code === 171) return POINT_OFF_ROAD_TEXT; // no suitable edges near location
  if (code === 170 || code === 442) return NO_ROUTE_TEXT; // unconnected regions; no path could be found
  if (code === 125) return notServedText('valhalla', profile); // no costing method found
  if (code === 154) return 'Точки слишком далеко друг от друга для Valhalla';
  return ROUTER_ERROR_TEXT;
}

export interface ValhallaSettings {
  baseUrl: string;
  profiles?: ProfileNames;
}

function postJson(url: string, body: string, call: EngineCall): Promise<unknown> {
  return callJson(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body, timeoutMs: call.timeoutMs, signal: call.signal }, url);
}

export function valhallaEngine(settings: ValhallaSettings): RoutingEngine {
  const names = { ...VALHALLA_COSTINGS, ...settings.profiles };
  const base = settings.baseUrl.replace(/\/+$/, '');
  return {
    name: 'valhalla',
    profileName: (profile) => names[profile] || undefined,
    maxWaypoints: (profile) => valhallaMaxWaypoints(names[profile] ?? ''),
    callsPerStretch: 2,
    async route(profile, waypoints, call) {
      const costing = names[profile] as string;
      const stretch = parseValhallaRoute(await postJson(`${base}/route`, valhallaRouteBody(profile, costing, waypoints), call));
      if (!stretch) throw new UpstreamError('body', 'route reply is not a route');
      // The surfaces only colour the line: without them the route still stands.
      try {
        const trace = await postJson(`${base}/trace_attributes`, valhallaTraceBody(profile, costing, stretch.coordinates), call);
        const surfaces = parseValhallaSurfaces(trace, stretch.coordinates.length);
        if (surfaces) stretch.surfaceByEdge = surfaces;
      } catch (err) {
        if (!(err instanceof UpstreamError) || call.signal?.aborted) throw err;
      }
      return stretch;
    },
    failureText: valhallaFailureText,
  };
}
