import type { Generated } from 'kysely';

/** One grid cell a public or private route's line passes through (see search-index.ts). */
export interface RouteCellsTable {
  cell: number;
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
  route_likes: RouteLikesTable;
  route_comments: RouteCommentsTable;
}
