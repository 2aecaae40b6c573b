/** Planning services: routing, elevation, weather. */
import { Type, type Static } from '@sinclair/typebox';
import { Nullable, QueryText, type Holds, type NamesEveryField } from './schema-helpers.js';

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

/**
 * Body of POST /api/routing. Its fields are checked by the handler
 * (`parseRoutingRequest`), each with its own Russian text.
 */
export const RoutingBody = Type.Object({
  profile: Type.Optional(Type.Unknown({ description: `One of ${ROUTING_PROFILES.join(', ')}` })),
  waypoints: Type.Optional(Type.Unknown({ description: '[lng, lat] pairs in order, 2 to 1000' })),
});

const LinePointSchema = Type.Array(Type.Number(), { minItems: 2, maxItems: 3, description: '[lng, lat] or [lng, lat, elevation]' });

export const RoutingReply = Type.Object({
  coordinates: Type.Array(LinePointSchema),
  steps: Type.Optional(
    Type.Array(Type.Object({ type: Type.Number(), instruction: Type.String(), distance: Type.Number(), duration: Type.Number(), wpEnd: Type.Number() })),
  ),
  distance_m: Type.Optional(Type.Number()),
  ascent_m: Type.Optional(Type.Number()),
  descent_m: Type.Optional(Type.Number()),
  provider: Type.Optional(Type.String()),
  surfacePct: Type.Optional(Type.Record(Type.String(), Type.Number())),
  surfaceLabels: Type.Optional(Type.Record(Type.String(), Type.String())),
  surfaceSegments: Type.Optional(Type.Array(Type.Object({ category: Type.String(), from: Type.Number(), to: Type.Number() }))),
});

/** Query of GET /api/elevation. */
export const ElevationQuery = Type.Object({ points: QueryText('lat,lng pairs joined by |') });

export const ElevationReply = Type.Object({
  elevations: Type.Array(Nullable(Type.Number()), { description: 'One elevation in metres per requested point, in order (null where the DEM has none)' }),
});
export type ElevationReply = Static<typeof ElevationReply>;

/** Query of GET /api/weather. */
export const WeatherQuery = Type.Object({ lat: QueryText('Latitude, degrees'), lng: QueryText('Longitude, degrees') });

export const WeatherReply = Type.Object({
  current: Type.Object({ code: Type.Number(), temp: Type.Number() }),
  daily: Type.Array(
    Type.Object({
      precipPct: Nullable(Type.Number()),
      code: Type.Optional(Type.Number()),
      tempMax: Type.Optional(Type.Number()),
      tempMin: Type.Optional(Type.Number()),
      date: Type.Optional(Type.String()),
    }),
  ),
});
export type WeatherReply = Static<typeof WeatherReply>;

// The reply schema names every field of the record (its points are tuples there).
type _RoutingReplyFields = Holds<NamesEveryField<typeof RoutingReply, RoutingReply>>;
