import type { Generated } from 'kysely';

/** One grid cell a public or private route's line passes through (see search-index.ts). */
export interface RouteCellsTable {
  cell: number;
  route_id: number;
}

/** A route's line simplified for distances (`simplifyLine`): JSON of [lng, lat] points. */
export interface RouteShapesTable {
  route_id: number;
  shape: string;
}

/** One three-letter piece of a route's folded title, for finding rare search texts by index. */
export interface RouteTitleGramsTable {
  gram: string;
  route_id: number;
}

/** One user's like of a route in the catalogue; at most one per user and route. */
export interface RouteLikesTable {
  route_id: number;
  user_id: number;
  created_at: string;
}

export interface RouteCommentsTable {
  id: Generated<number>;
  route_id: number;
  user_id: number;
  /** Trimmed, without control characters, 1 to 1000 characters; shown as text. */
  body: string;
  created_at: string;
}

export interface CommunityTables {
  route_cells: RouteCellsTable;
  route_shapes: RouteShapesTable;
  route_title_grams: RouteTitleGramsTable;
  route_likes: RouteLikesTable;
  route_comments: RouteCommentsTable;
}
