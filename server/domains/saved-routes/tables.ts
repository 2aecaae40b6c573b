import type { Generated } from 'kysely';

export interface RoutesTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  /** The title folded for the catalogue's search (`foldTitle`); written with the title. */
  title_key: string;
  /** JSON text of a GeoJSON LineString, elevations kept as third elements. */
  geojson: string;
  distance_m: number;
  ascent_m: number | null;
  descent_m: number | null;
  /** JSON text of the list of parts, or null for a route saved in one piece. */
  segments: string | null;
  /** JSON text of the planner's [lng, lat] points the line was routed through, or null when not known. */
  waypoints: string | null;
  /** "private" or "public". */
  visibility: string;
  /** Bounding box of the line in degrees, for area and nearness queries. */
  west: number;
  south: number;
  east: number;
  north: number;
  created_at: string;
  updated_at: string;
}

/** One row per user who ever had a route: `version` moves (by triggers) with every write of their routes. */
export interface RouteListStampsTable {
  user_id: number;
  version: number;
}

export interface RoutesTables {
  routes: RoutesTable;
  route_list_stamps: RouteListStampsTable;
}
