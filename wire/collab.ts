// Shared editing of a route's waypoints: the members endpoints and the socket messages on /ws.
import { Type, type Static } from '@sinclair/typebox';

export type CollabRole = 'editor' | 'viewer';
export const COLLAB_ROLES: readonly CollabRole[] = ['editor', 'viewer'];

/** One entry of GET /api/routes/{id}/collab, in invitation order. */
export interface CollabMember {
  user_id: number;
  username: string;
  email: string;
  role: CollabRole;
}

export const InviteBody = Type.Object({
  email: Type.String({ maxLength: 320 }),
  role: Type.Union([Type.Literal('editor'), Type.Literal('viewer')]),
});
export type InviteBody = Static<typeof InviteBody>;

/** The reply of POST /api/routes/{id}/collab. */
export type InviteReply = CollabMember;

/** [lng, lat] in degrees. */
export type CollabPoint = [number, number];

/** One user present on a route (several tabs of one user count once). */
export interface CollabUser {
  userId: number;
  username: string;
  color: string;
  isEditor: boolean;
}

export interface CollabJoinedMessage {
  type: 'collab:joined';
  routeId: number;
  isEditor: boolean;
  users: CollabUser[];
  waypoints: CollabPoint[];
}

export interface CollabPresenceMessage {
  type: 'collab:presence';
  routeId: number;
  users: CollabUser[];
}

export interface CollabCursorMessage {
  type: 'collab:cursor';
  routeId: number;
  userId: number;
  username: string;
  color: string;
  lat: number;
  lng: number;
}

export interface CollabErrorMessage {
  type: 'collab:error';
  routeId: number | null;
  message: string;
}

/** A waypoint change as the client sends it and the server relays it. */
export type CollabChange =
  | { type: 'collab:wp_add'; idx: number; lngLat: CollabPoint }
  | { type: 'collab:wp_move'; idx: number; lngLat: CollabPoint }
  | { type: 'collab:wp_delete'; idx: number }
  | { type: 'collab:wp_clear' };
