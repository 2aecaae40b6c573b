/** POST /api/routing: validation, splitting long waypoint lists, and joining the routed stretches. */
import { ROUTING_PROFILES, type LinePoint, type RouteStep, type RoutingProfile, type RoutingReply } from '../../wire/planning.js';
import { HttpError } from '../platform/http/errors.js';
import { ORS_MAX_WAYPOINTS, fetchOrsRoute, orsFailureText, type OrsRoute } from './ors.js';
import { summariseSurface, valuesPerEdge } from './surface.js';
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
  if (!body || typeof body !== 'object' || Array.isArray(body)) return 'Неверные данные запроса';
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

/** Calls to the router a request of this many waypoints makes. */
export function routingCallCount(waypoints: number): number {
  return waypoints < 2 ? 0 : Math.ceil((waypoints - 1) / (ORS_MAX_WAYPOINTS - 1));
}

/** The most router calls one request may make (a line of the most waypoints). */
export const MAX_ROUTING_CALLS_PER_REQUEST = routingCallCount(MAX_ROUTING_WAYPOINTS);

/** Consecutive runs of at most `size` waypoints, each starting where the previous one ended. */
export function chunkWaypoints<T>(waypoints: readonly T[], size = ORS_MAX_WAYPOINTS): T[][] {
  const chunks: T[][] = [];
  for (let start = 0; start < waypoints.length - 1; start += size - 1) {
    chunks.push(waypoints.slice(start, Math.min(start + size, waypoints.length)));
  }
  return chunks;
}

/** Joins routed stretches that share their end points into one reply. */
export function stitchRoutes(parts: readonly OrsRoute[]): RoutingReply {
  const coordinates: LinePoint[] = [];
  const steps: RouteStep[] = [];
  let distance = 0;
  let ascent: number | undefined = 0;
  let descent: number | undefined = 0;
  const surfaceByEdge: (number | undefined)[] = [];
  const waytypeByEdge: (number | undefined)[] = [];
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
    anySurface ||= part.surface !== undefined || part.waytype !== undefined;
    for (const v of valuesPerEdge(part.surface ?? [], edges)) surfaceByEdge.push(v);
    for (const v of valuesPerEdge(part.waytype ?? [], edges)) waytypeByEdge.push(v);
  }
  const reply: RoutingReply = {
    coordinates,
    steps,
    distance_m: round1(distance),
    provider: 'ors',
  };
  // Without climb figures for every stretch the page asks for the profile itself.
  if (ascent !== undefined && descent !== undefined) {
    reply.ascent_m = round1(ascent);
    reply.descent_m = round1(descent);
  }
  const surface = anySurface ? summariseSurface(coordinates, surfaceByEdge, waytypeByEdge) : undefined;
  if (surface) Object.assign(reply, surface);
  return reply;
}

function round1(v: number): number {
  return Math.round(v * 10) / 10;
}

export interface RoutingSettings {
  orsBaseUrl: string;
  orsApiKey: string;
  upstreamTimeoutMs: number;
}

/** Routes a validated request; long waypoint lists go to the router in stretches of at most 50. */
export async function routeWaypoints(request: ValidRoutingRequest, settings: RoutingSettings): Promise<RoutingReply> {
  if (!settings.orsApiKey) throw new HttpError(503, 'no_ors_key');
  const chunks = chunkWaypoints(request.waypoints);
  // One failed stretch makes the whole answer useless: stop the others.
  const cancel = new AbortController();
  try {
    const parts = await mapLimited(chunks, PARALLEL_CHUNKS, (chunk) =>
      fetchOrsRoute(request.profile, chunk, {
        baseUrl: settings.orsBaseUrl,
        apiKey: settings.orsApiKey,
        timeoutMs: settings.upstreamTimeoutMs,
        signal: cancel.signal,
      }),
    );
    return stitchRoutes(parts);
  } catch (err) {
    cancel.abort();
    if (err instanceof UpstreamError) throw new HttpError(502, orsFailureText(err));
    throw err;
  }
}
