/** Planning services: routing, elevation, weather. */

export type RoutingProfile = 'hike' | 'walk' | 'mtb' | 'road' | 'auto';
export const ROUTING_PROFILES: readonly RoutingProfile[] = ['hike', 'walk', 'mtb', 'road', 'auto'];

/** A point of a line: [lng, lat] or [lng, lat, elevation in metres]. */
export type LinePoint = [number, number] | [number, number, number];

export interface RoutingRequest {
  profile: RoutingProfile;
  /** [lng, lat] pairs in order. */
  waypoints: [number, number][];
}

/** One turn instruction; `type` is the OpenRouteService maneuver code. */
export interface RouteStep {
  type: number;
  instruction: string;
  /** metres */
  distance: number;
  /** seconds */
  duration: number;
  /** Index into `coordinates` of the point where the step ends. */
  wpEnd: number;
}

export type SurfaceCategory = 'paved' | 'trail' | 'other';

/** A stretch of the line, `from` and `to` being indexes into `coordinates`, both included. */
export interface SurfaceSegment {
  category: SurfaceCategory | string;
  from: number;
  to: number;
}

export interface RoutingReply {
  coordinates: LinePoint[];
  steps?: RouteStep[];
  distance_m?: number;
  ascent_m?: number;
  descent_m?: number;
  provider?: string;
  /** Category → percent of the length. */
  surfacePct?: Record<string, number>;
  /** Category → label to show. */
  surfaceLabels?: Record<string, string>;
  surfaceSegments?: SurfaceSegment[];
}

export interface ElevationReply {
  /** One elevation in metres per requested point, in order (null where the DEM has none). */
  elevations: (number | null)[];
}

export interface WeatherReply {
  current: { code: number; temp: number };
  daily: { precipPct: number | null; code?: number; tempMax?: number; tempMin?: number; date?: string }[];
}
