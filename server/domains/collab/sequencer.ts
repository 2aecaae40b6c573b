/**
 * The one order of a route's changes when several instances serve the site:
 * each change is applied to the stored list inside a transaction that holds
 * the route's row (`SELECT … FOR UPDATE` on PostgreSQL; SQLite has one writer
 * anyway), and counts the list's version one up. The order of the versions
 * is the order every instance relays.
 */
import type { CollabChange, CollabPoint } from '../../../wire/collab.js';
import type { Db } from '../../platform/db/database.js';
import { applyChange, parseStoredList, waypointsOfLine } from './changes.js';
import type { StoredSharedList } from './store.js';

export type Sequenced =
  /** `rebased`: the list started again from the route's line, saved since the last change. */
  | { status: 'applied' | 'refused'; list: CollabPoint[]; version: number; rebased: boolean }
  | { status: 'gone' };

/** The shared list starts from the route's line, and again whenever the route was saved since its last change. */
export function sharedListOf(line: string, lineUpdatedAt: string, stored: StoredSharedList | null): { list: CollabPoint[]; fromLine: boolean } {
  const fromLine = !stored || stored.updatedAt < lineUpdatedAt;
  return { list: fromLine ? waypointsOfLine(line) : parseStoredList(stored.waypoints), fromLine };
}

export function sequenceChange(db: Db, routeId: number, change: CollabChange): Promise<Sequenced> {
  return db.kysely.transaction().execute(async (trx): Promise<Sequenced> => {
    const route = await trx
      .selectFrom('routes')
      .select(['geojson', 'updated_at'])
      .where('id', '=', routeId)
      .$if(db.dialect === 'postgres', (q) => q.forUpdate())
      .executeTakeFirst();
    if (!route) return { status: 'gone' };
    const row = await trx
      .selectFrom('collab_waypoints')
      .select(['waypoints', 'updated_at', 'version'])
      .where('route_id', '=', routeId)
      .executeTakeFirst();
    const stored = row ? { waypoints: row.waypoints, updatedAt: row.updated_at, version: Number(row.version) } : null;
    const { list, fromLine } = sharedListOf(route.geojson, route.updated_at, stored);
    const version = stored?.version ?? 0;
    const rebased = Boolean(stored) && fromLine;
    if (!applyChange(list, change)) return { status: 'refused', list, version, rebased };
    const values = { route_id: routeId, waypoints: JSON.stringify(list), updated_at: new Date().toISOString(), version: version + 1 };
    await trx
      .insertInto('collab_waypoints')
      .values(values)
      .onConflict((oc) => oc.column('route_id').doUpdateSet({ waypoints: values.waypoints, updated_at: values.updated_at, version: values.version }))
      .execute();
    return { status: 'applied', list, version: version + 1, rebased };
  });
}
