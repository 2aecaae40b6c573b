/** Saved routes: what the page sends when saving and what the backend returns. */
import { Type, type Static } from '@sinclair/typebox';
import type { LinePoint } from './planning.js';
import { Nullable, type Holds, type NamesEveryField } from './schema-helpers.js';

export type RouteVisibility = 'private' | 'public';
export const ROUTE_VISIBILITIES: readonly RouteVisibility[] = ['private', 'public'];
export const RouteVisibility = Type.Union([Type.Literal('private'), Type.Literal('public')]);

/** A stored line: GeoJSON LineString of [lng, lat] or [lng, lat, elevation] points. */
export interface RouteGeometry {
  type: 'LineString';
  coordinates: LinePoint[];
}

/** One part (typically a day) of a route planned in segments. */
export interface SavedSegment {
  label: string;
  /** "#rrggbb" */
  color: string;
  coords: LinePoint[];
  distance_m: number;
  ascent_m: number;
  descent_m: number;
}

/** One point the user placed in the planner: [lng, lat]. */
export type RouteWaypoint = [number, number];

/** A saved route as the backend returns it in lists. */
export interface RouteRecord {
  id: number;
  user_id: number;
  title: string;
  distance_m: number;
  ascent_m: number | null;
  descent_m: number | null;
  created_at: string;
  updated_at: string;
  visibility: RouteVisibility;
  geojson: RouteGeometry;
  /**
   * The points the planner routed the line through, or null for a route saved
   * without them (older pages, a long import): the line's vertices stand in then.
   */
  waypoints: RouteWaypoint[] | null;
}

/**
 * Body of POST /api/routes. Its fields are checked on the server by
 * `saved-routes/validate.ts`, each with its own Russian text the page shows.
 */
export interface RouteCreateBody {
  title?: string;
  coordinates: LinePoint[];
  distance_m?: number;
  ascent_m?: number | null;
  descent_m?: number | null;
  segments?: SavedSegment[] | null;
  /** The planner's points the line was routed through (at most 1000). */
  waypoints?: RouteWaypoint[] | null;
}

/** Body of PATCH /api/routes/{id}: any of these fields (the page's saves and renames are typed with it). */
export interface RoutePatchBody {
  title?: string;
  coordinates?: LinePoint[];
  distance_m?: number;
  ascent_m?: number | null;
  descent_m?: number | null;
  segments?: SavedSegment[] | null;
  /** A new line without them clears the stored ones: they belonged to the old line. */
  waypoints?: RouteWaypoint[] | null;
  visibility?: RouteVisibility;
}

/** Reply of a create (201) or an update (200). */
export const RouteSaveReply = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  visibility: Type.Optional(RouteVisibility),
});
export type RouteSaveReply = Static<typeof RouteSaveReply>;

const LinePointSchema = Type.Array(Type.Number(), { minItems: 2, maxItems: 3, description: '[lng, lat] or [lng, lat, elevation]' });
const Waypoint = Type.Array(Type.Number(), { minItems: 2, maxItems: 2, description: '[lng, lat]' });

/** The fields every listed route has (the catalogue's records leave out the line and the waypoints). */
export const RouteSummaryFields = {
  id: Type.Integer(),
  user_id: Type.Integer(),
  title: Type.String(),
  distance_m: Type.Number(),
  ascent_m: Nullable(Type.Number()),
  descent_m: Nullable(Type.Number()),
  created_at: Type.String(),
  updated_at: Type.String(),
  visibility: RouteVisibility,
};

export const RouteLine = Type.Object({ type: Type.Literal('LineString'), coordinates: Type.Array(LinePointSchema) });

/** A route as GET /api/routes lists it and GET /api/routes/{id} gives it (both sent as prepared JSON). */
export const RouteRecord = Type.Object({
  ...RouteSummaryFields,
  geojson: RouteLine,
  waypoints: Nullable(Type.Array(Waypoint)),
});
export const RouteList = Type.Array(RouteRecord);

/**
 * Body of POST /api/routes and PATCH /api/routes/{id}: any object; its fields
 * (`RouteCreateBody`, `RoutePatchBody`) are checked by `saved-routes/validate.ts`.
 */
export const RouteBody = Type.Object({}, { description: 'title, coordinates, distance_m, ascent_m, descent_m, segments, waypoints (PATCH: also visibility)' });

// The schema names every field of the record (its points are tuples there).
type _RouteRecordFields = Holds<NamesEveryField<typeof RouteRecord, RouteRecord>>;
