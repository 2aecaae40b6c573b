/**
 * What every routing engine adapter gives the joining in routing.ts: one
 * routed stretch in our terms, and the Russian texts of its failures.
 */
import type { LinePoint, RouteStep, RoutingProfile, SurfaceCategory } from '../../wire/planning.js';
import type { UpstreamError } from './upstream.js';

export type RoutingEngineName = 'ors' | 'graphhopper' | 'valhalla' | 'brouter' | 'osrm';
export const ROUTING_ENGINE_NAMES: readonly RoutingEngineName[] = ['ors', 'graphhopper', 'valhalla', 'brouter', 'osrm'];

/** How each engine is called in texts the user reads. */
export const ENGINE_LABELS: Record<RoutingEngineName, string> = {
  ors: 'OpenRouteService',
  graphhopper: 'GraphHopper',
  valhalla: 'Valhalla',
  brouter: 'BRouter',
  osrm: 'OSRM',
};

export const PROFILE_LABELS: Record<RoutingProfile, string> = {
  hike: 'Хайк',
  walk: 'Пешком',
  mtb: 'MTB',
  road: 'Шоссе',
  auto: 'Авто',
};

/** One routed stretch as an engine gave it; indexes are into its own `coordinates`. */
export interface RoutedStretch {
  coordinates: LinePoint[];
  steps: RouteStep[];
  /** metres */
  distance: number;
  ascent?: number;
  descent?: number;
  /** The category of each edge (edge i joins point i and i + 1), when the engine reports surfaces. */
  surfaceByEdge?: SurfaceCategory[];
}

export interface EngineCall {
  timeoutMs: number;
  signal?: AbortSignal;
}

export interface RoutingEngine {
  name: RoutingEngineName;
  /** The engine's own name of our profile, or undefined when it serves none for it. */
  profileName(profile: RoutingProfile): string | undefined;
  /** The most waypoints one call may carry for the profile. */
  maxWaypoints(profile: RoutingProfile): number;
  /** Outside calls one stretch costs (Valhalla asks a second time for the surfaces). */
  callsPerStretch: number;
  route(profile: RoutingProfile, waypoints: readonly [number, number][], call: EngineCall): Promise<RoutedStretch>;
  /** The Russian text for a failed call of this profile. */
  failureText(err: UpstreamError, profile: RoutingProfile): string;
}

/** Engine profile names by our profile; a missing or empty entry is a profile the engine does not serve. */
export type ProfileNames = Partial<Record<RoutingProfile, string>>;

export function notServedText(engine: RoutingEngineName, profile: RoutingProfile): string {
  return `${ENGINE_LABELS[engine]} не прокладывает маршруты для профиля «${PROFILE_LABELS[profile]}»`;
}

export const NO_ROUTE_TEXT = 'Не удалось проложить маршрут между точками';
export const POINT_OFF_ROAD_TEXT = 'Точка маршрута слишком далеко от дорог и троп';
export const ROUTER_ERROR_TEXT = 'Сервис маршрутов вернул ошибку';

/** The texts every engine shares: no answer, no connection, an answer that is not a route. */
export function transportFailureText(err: UpstreamError): string | undefined {
  if (err.kind === 'timeout') return 'Сервис маршрутов не ответил вовремя';
  if (err.kind === 'network') return 'Сервис маршрутов недоступен';
  if (err.kind === 'body') return 'Сервис маршрутов прислал непонятный ответ';
  if (err.status === 429) return 'Сервис маршрутов перегружен, попробуйте позже';
  return undefined;
}

export const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
export const asArray = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
export const asRecord = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** A number an engine sends as a number or as its decimal text (BRouter's totals). */
export function numberOf(v: unknown): number | undefined {
  if (isNum(v)) return v;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    if (Number.isFinite(n)) return n;
  }
  return undefined;
}

/** [lng, lat] or [lng, lat, ele] points of a GeoJSON line, or undefined when it is not one. */
export function linePoints(raw: unknown): LinePoint[] | undefined {
  if (!Array.isArray(raw) || raw.length < 1) return undefined;
  const out: LinePoint[] = [];
  for (const p of raw) {
    if (!Array.isArray(p) || !isNum(p[0]) || !isNum(p[1])) return undefined;
    out.push(isNum(p[2]) ? [p[0], p[1], p[2]] : [p[0], p[1]]);
  }
  return out;
}

/**
 * Climb and descent summed over the line's heights, for engines that send
 * heights but no totals; undefined unless every point has a height.
 */
export function climbOfLine(line: readonly LinePoint[]): { ascent: number; descent: number } | undefined {
  if (line.length === 0 || line.some((p) => p.length < 3)) return undefined;
  let ascent = 0;
  let descent = 0;
  for (let i = 1; i < line.length; i++) {
    const rise = (line[i][2] as number) - (line[i - 1][2] as number);
    if (rise > 0) ascent += rise;
    else descent -= rise;
  }
  return { ascent, descent };
}

/** A step's end index kept inside the line. */
export function clampIndex(i: number, last: number): number {
  return Math.min(Math.max(0, Math.round(i)), last);
}
