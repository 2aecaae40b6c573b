/** POST /api/routing: validation, splitting long waypoint lists, and joining the routed stretches. */
import { ROUTING_PROFILES, type LinePoint, type RouteStep, type RoutingProfile, type RoutingReply, type SurfaceCategory } from '../../wire/planning.js';
import { BAD_REQUEST, HttpError } from '../platform/http/errors.js';
import { notServedText, type RoutedStretch, type RoutingEngine, type RoutingEngineName } from './routing-engine.js';
import { summariseCategories } from './surface.js';
import { UpstreamError, mapLimited } from './upstream.js';

/** An imported line is routed through every vertex; this bounds the work one request may cause. */
export const MAX_ROUTING_WAYPOINTS = 1000;
/** Stretches of one long request asked at the same time, to stay polite to the router. */
const PARALLEL_CHUNKS = 4;

export interface ValidRoutingRequest {
  profile: RoutingProfile;
  waypoints: [number, number][];
}

/** The request, or the Russian text of what is wrong with it. */
export function parseRoutingRequest(body: unknown): ValidRoutingRequest | string {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return BAD_REQUEST;
  const { profile, waypoints } = body as Record<string, unknown>;
  if (typeof profile !== 'string' || !(ROUTING_PROFILES as readonly string[]).includes(profile)) {
    return 'Неизвестный профиль маршрута';
  }
  if (!Array.isArray(waypoints) || waypoints.length < 2 || waypoints.length > MAX_ROUTING_WAYPOINTS) {
    return `Нужно от 2 до ${MAX_ROUTING_WAYPOINTS} точек маршрута`;
  }
  const points: [number, number][] = [];
  for (let i = 0; i < waypoints.length; i++) {
    const p = waypoints[i];
    const ok =
      Array.isArray(p) &&
      (p.length === 2 || p.length === 3) &&
      p.every((v) => typeof v === 'number' && Number.isFinite(v)) &&
      Math.abs(p[0]) <= 180 &&
      Math.abs(p[1]) <= 90;
    if (!ok) return `Неверная точка маршрута №${i + 1}`;
    points.push([p[0], p[1]]);
  }
  return { profile: profile as RoutingProfile, waypoints: points };
}

/** Calls to the router a request of this many waypoints makes: stretches of at most `maxWaypoints`, each costing `callsPerStretch`. */
export function routingCallCount(waypoints: number, maxWaypoints: number, callsPerStretch = 1): number {
  return waypoints < 2 ? 0 : Math.ceil((waypoints - 1) / (maxWaypoints - 1)) * callsPerStretch;
}

/** The calls a request of this profile costs with this engine. */
export function engineCallCount(engine: RoutingEngine, profile: RoutingProfile, waypoints: number): number {
  return routingCallCount(waypoints, engine.maxWaypoints(profile), engine.callsPerStretch);
}

/** The most router calls one request may make (a line of the most waypoints, the profile of the engine's smallest limit). */
export function maxRoutingCallsPerRequest(engine: RoutingEngine | undefined): number {
  if (!engine) return 0;
  return Math.max(...ROUTING_PROFILES.map((p) => engineCallCount(engine, p, MAX_ROUTING_WAYPOINTS)));
}

/** Consecutive runs of at most `size` waypoints, each starting where the previous one ended. */
export function chunkWaypoints<T>(waypoints: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  for (let start = 0; start < waypoints.length - 1; start += size - 1) {
    chunks.push(waypoints.slice(start, Math.min(start + size, waypoints.length)));
  }
  return chunks;
}

/**
 * Joins routed stretches that share their end points into one reply; without
 * climb figures for every stretch the reply has none.
 */
export function stitchRoutes(parts: readonly RoutedStretch[], provider: RoutingEngineName): RoutingReply {
  const coordinates: LinePoint[] = [];
  const steps: RouteStep[] = [];
  let distance = 0;
  let ascent: number | undefined = 0;
  let descent: number | undefined = 0;
  const categoryByEdge: (SurfaceCategory | undefined)[] = [];
  let anySurface = false;
  for (const part of parts) {
    // The joint point closes the previous stretch and opens this one: keep it once.
    const offset = coordinates.length === 0 ? 0 : coordinates.length - 1;
    const points = coordinates.length === 0 ? part.coordinates : part.coordinates.slice(1);
    for (const p of points) coordinates.push(p);
    for (const s of part.steps) steps.push({ ...s, wpEnd: s.wpEnd + offset });
    distance += part.distance;
    ascent = ascent !== undefined && part.ascent !== undefined ? ascent + part.ascent : undefined;
    descent = descent !== undefined && part.descent !== undefined ? descent + part.descent : undefined;
    const edges = part.coordinates.length - 1;
    anySurface ||= part.surfaceByEdge !== undefined;
    for (let e = 0; e < edges; e++) categoryByEdge.push(part.surfaceByEdge?.[e]);
  }
  const reply: RoutingReply = {
    coordinates,
    steps,
    distance_m: round1(distance),
    provider,
  };
  // Without climb figures for every stretch the page asks for the profile itself.
  if (ascent !== undefined && descent !== undefined) {
    reply.ascent_m = round1(ascent);
    reply.descent_m = round1(descent);
  }
  const surface = anySurface ? summariseCategories(coordinates, categoryByEdge) : undefined;
  if (surface) Object.assign(reply, surface);
  return reply;
}

function round1(v: number): number {
  return Math.round(v * 10) / 10;
}

/** The text of the error answered when no engine is set up: the page knows the code of the ORS case. */
export function notConfiguredError(engine: RoutingEngineName): HttpError {
  return new HttpError(503, engine === 'ors' ? 'no_ors_key' : 'Прокладка маршрутов не настроена на сервере');
}

/** A profile the engine has no name (OSRM: no address) for is refused with a text naming the engine. */
export function assertProfileServed(engine: RoutingEngine, profile: RoutingProfile): void {
  if (!engine.profileName(profile)) throw new HttpError(422, notServedText(engine.name, profile));
}

/**
 * Routes a validated request with the engine; long waypoint lists go to it in
 * stretches of at most its limit, a few at a time.
 */
export async function routeWaypoints(request: ValidRoutingRequest, engine: RoutingEngine, timeoutMs: number): Promise<RoutingReply> {
  assertProfileServed(engine, request.profile);
  const chunks = chunkWaypoints(request.waypoints, engine.maxWaypoints(request.profile));
  // One failed stretch makes the whole answer useless: stop the others.
  const cancel = new AbortController();
  try {
    const parts = await mapLimited(chunks, PARALLEL_CHUNKS, (chunk) =>
      engine.route(request.profile, chunk, { timeoutMs, signal: cancel.signal }),
    );
    return stitchRoutes(parts, engine.name);
  } catch (err) {
    cancel.abort();
    if (err instanceof UpstreamError) throw new HttpError(502, engine.failureText(err, request.profile));
    throw err;
  }
}
