import type { Generated } from 'kysely';

/** A user the route's owner invited to edit (or watch) the route together. */
export interface CollabMembersTable {
  id: Generated<number>;
  route_id: number;
  user_id: number;
  /** "editor" or "viewer". */
  role: string;
  /** Index into the presence palette, fixed at the invitation so a member keeps its colour. */
  color_index: number;
  created_at: string;
}

/** The shared waypoint list of a route, as the last applied change left it. */
export interface CollabWaypointsTable {
  route_id: number;
  /** JSON text of the [lng, lat] list. */
  waypoints: string;
  updated_at: string;
  /** How many changes were applied to the list; one order per route across instances. */
  version: Generated<number>;
}

export interface CollabTables {
  collab_members: CollabMembersTable;
  collab_waypoints: CollabWaypointsTable;
}
