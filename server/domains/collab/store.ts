// The members of shared routes and the persisted shared waypoint lists.
import type { CollabMember, CollabPoint, CollabRole } from '../../../wire/collab.js';
import type { Db } from '../../platform/db/database.js';

/** What a user may do on a route: "owner" and "editor" edit, "viewer" watches; null: nothing. */
export type CollabAccess = 'owner' | CollabRole;

export interface RouteAccess {
  ownerId: number;
  access: CollabAccess | null;
  /** Index into the presence palette: 0 for the owner, the member's own otherwise. */
  colorIndex: number;
}

/** The route's owner and the user's standing on it, or null when the route does not exist. */
export async function routeAccess(db: Db, routeId: number, userId: number): Promise<RouteAccess | null> {
  const route = await db.kysely.selectFrom('routes').select(['user_id']).where('id', '=', routeId).executeTakeFirst();
  if (!route) return null;
  const ownerId = Number(route.user_id);
  if (ownerId === userId) return { ownerId, access: 'owner', colorIndex: 0 };
  const member = await db.kysely
    .selectFrom('collab_members')
    .select(['role', 'color_index'])
    .where('route_id', '=', routeId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!member) return { ownerId, access: null, colorIndex: 0 };
  return { ownerId, access: member.role === 'editor' ? 'editor' : 'viewer', colorIndex: Number(member.color_index) };
}

export async function listMembers(db: Db, routeId: number): Promise<CollabMember[]> {
  const rows = await db.kysely
    .selectFrom('collab_members')
    .innerJoin('users', 'users.id', 'collab_members.user_id')
    .select(['collab_members.user_id', 'users.username', 'users.email', 'collab_members.role'])
    .where('collab_members.route_id', '=', routeId)
    .orderBy('collab_members.id')
    .execute();
  return rows.map((r) => ({ user_id: Number(r.user_id), username: r.username, email: r.email, role: r.role === 'editor' ? 'editor' : 'viewer' }));
}

export async function memberCount(db: Db, routeId: number): Promise<number> {
  const row = await db.kysely
    .selectFrom('collab_members')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('route_id', '=', routeId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export function findUserByEmail(db: Db, email: string) {
  return db.kysely
    .selectFrom('users')
    .select(['id', 'username', 'email'])
    .where('email_key', '=', email.trim().toLowerCase())
    .executeTakeFirst();
}

/**
 * Adds the member, or changes the role of one already there (keeping its
 * colour). A new member takes the smallest palette index no member holds.
 */
export async function putMember(db: Db, routeId: number, userId: number, role: CollabRole): Promise<'added' | 'updated'> {
  return db.kysely.transaction().execute(async (trx) => {
    const existing = await trx
      .selectFrom('collab_members')
      .select(['id'])
      .where('route_id', '=', routeId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (existing) {
      await trx.updateTable('collab_members').set({ role }).where('id', '=', existing.id).execute();
      return 'updated';
    }
    const taken = new Set(
      (await trx.selectFrom('collab_members').select(['color_index']).where('route_id', '=', routeId).execute()).map((r) => Number(r.color_index)),
    );
    let colorIndex = 1;
    while (taken.has(colorIndex)) colorIndex++;
    await trx
      .insertInto('collab_members')
      .values({ route_id: routeId, user_id: userId, role, color_index: colorIndex, created_at: new Date().toISOString() })
      .execute();
    return 'added';
  });
}

/** Gives whether there was such a member. */
export async function removeMember(db: Db, routeId: number, userId: number): Promise<boolean> {
  const result = await db.kysely.deleteFrom('collab_members').where('route_id', '=', routeId).where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export interface StoredSharedList {
  waypoints: string;
  updatedAt: string;
  version: number;
}

/** The persisted list, the route's stored line and points and when each last changed; null when the route is gone. */
export async function loadSharedSource(db: Db, routeId: number) {
  const route = await db.kysely.selectFrom('routes').select(['geojson', 'waypoints', 'updated_at']).where('id', '=', routeId).executeTakeFirst();
  if (!route) return null;
  const list = await db.kysely
    .selectFrom('collab_waypoints')
    .select(['waypoints', 'updated_at', 'version'])
    .where('route_id', '=', routeId)
    .executeTakeFirst();
  return {
    line: route.geojson,
    waypoints: route.waypoints,
    lineUpdatedAt: route.updated_at,
    list: list ? ({ waypoints: list.waypoints, updatedAt: list.updated_at, version: Number(list.version) } satisfies StoredSharedList) : null,
  };
}

/** The shared list starts again from `list` (one version on), as if it had been changed now. */
export async function restartSharedList(db: Db, routeId: number, list: readonly CollabPoint[], version: number): Promise<void> {
  const values = { route_id: routeId, waypoints: JSON.stringify(list), updated_at: new Date().toISOString(), version };
  await db.kysely
    .insertInto('collab_waypoints')
    .values(values)
    .onConflict((oc) => oc.column('route_id').doUpdateSet({ waypoints: values.waypoints, updated_at: values.updated_at, version }))
    .execute();
}
