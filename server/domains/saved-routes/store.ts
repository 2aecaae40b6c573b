import type { LinePoint } from '../../../wire/planning.js';
import type { RouteGeometry, RouteRecord, RouteVisibility, RouteWaypoint, SavedSegment } from '../../../wire/routes.js';
import type { Db } from '../../platform/db/database.js';
import { compiledRead } from '../../platform/db/compiled-read.js';
import type { RoutesTable } from './tables.js';
import type { NewRoute, RouteChanges } from './validate.js';
import { normalizeTitle } from './validate.js';
import { foldTitle, writeRouteGeometryIndex, writeRouteTitleIndex } from '../community/search-index.js';

export interface BoundingBox {
  west: number;
  south: number;
  east: number;
  north: number;
}

export function lineBounds(points: readonly LinePoint[]): BoundingBox {
  let west = Infinity;
  let south = Infinity;
  let east = -Infinity;
  let north = -Infinity;
  for (const [lng, lat] of points) {
    if (lng < west) west = lng;
    if (lng > east) east = lng;
    if (lat < south) south = lat;
    if (lat > north) north = lat;
  }
  return { west, south, east, north };
}

function geometryText(points: readonly LinePoint[]): string {
  const geometry: RouteGeometry = { type: 'LineString', coordinates: points as LinePoint[] };
  return JSON.stringify(geometry);
}

const waypointsText = (points: readonly RouteWaypoint[] | null): string | null => (points ? JSON.stringify(points) : null);

/**
 * Stores a new private route of the user and returns its id and title. The
 * content must already be valid (see `parseCreateBody`); the title is
 * normalised here, so callers may pass it as the user typed it.
 */
export async function storeRoute(db: Db, userId: number, route: NewRoute): Promise<{ id: number; title: string }> {
  const now = new Date().toISOString();
  const title = normalizeTitle(route.title);
  // The catalogue's search indexes are written with the route, so they never disagree with it.
  const row = await db.kysely.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('routes')
      .values({
        user_id: userId,
        title,
        title_key: foldTitle(title),
        geojson: geometryText(route.coordinates),
        distance_m: route.distance_m,
        ascent_m: route.ascent_m,
        descent_m: route.descent_m,
        segments: route.segments ? JSON.stringify(route.segments) : null,
        waypoints: waypointsText(route.waypoints),
        visibility: 'private',
        ...lineBounds(route.coordinates),
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await writeRouteGeometryIndex(trx, Number(inserted.id), route.coordinates);
    await writeRouteTitleIndex(trx, Number(inserted.id), title);
    return inserted;
  });
  return { id: Number(row.id), title };
}

/** Applies the changes; returns the row as it is afterwards, or undefined when the route is gone. */
export async function updateRoute(db: Db, id: number, changes: RouteChanges) {
  const set: Partial<Omit<RoutesTable, 'id'>> = { updated_at: new Date().toISOString() };
  if (changes.title !== undefined) {
    set.title = changes.title;
    set.title_key = foldTitle(changes.title);
  }
  if (changes.coordinates) {
    set.geojson = geometryText(changes.coordinates);
    Object.assign(set, lineBounds(changes.coordinates));
  }
  if (changes.distance_m !== undefined) set.distance_m = changes.distance_m;
  if (changes.ascent_m !== undefined) set.ascent_m = changes.ascent_m;
  if (changes.descent_m !== undefined) set.descent_m = changes.descent_m;
  if (changes.segments !== undefined) set.segments = changes.segments ? JSON.stringify(changes.segments) : null;
  if (changes.waypoints !== undefined) set.waypoints = waypointsText(changes.waypoints);
  if (changes.visibility !== undefined) set.visibility = changes.visibility;
  await db.kysely.transaction().execute(async (trx) => {
    const { numUpdatedRows } = await trx.updateTable('routes').set(set).where('id', '=', id).executeTakeFirst();
    if (Number(numUpdatedRows) === 0) return;
    if (changes.coordinates) await writeRouteGeometryIndex(trx, id, changes.coordinates);
    if (changes.title !== undefined) await writeRouteTitleIndex(trx, id, changes.title);
  });
  return findRouteRow(db, id);
}

export function findRouteRow(db: Db, id: number) {
  return db.kysely.selectFrom('routes').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function deleteRoute(db: Db, id: number): Promise<void> {
  await db.kysely.deleteFrom('routes').where('id', '=', id).execute();
}

type ListedRow = Omit<RoutesTable, 'id' | 'segments' | 'title_key'> & { id: number };

type RecordRow = SummaryRow & Pick<ListedRow, 'geojson' | 'waypoints'>;

type SummaryRow = Pick<ListedRow, 'id' | 'user_id' | 'title' | 'distance_m' | 'ascent_m' | 'descent_m' | 'created_at' | 'updated_at' | 'visibility'>;

/** A route's fields as replies give them, without its line and points (numbers as numbers on both engines). */
export function routeSummary(row: SummaryRow): Omit<RouteRecord, 'geojson' | 'waypoints'> {
  const nullable = (v: number | null) => (v === null || v === undefined ? null : Number(v));
  return {
    id: Number(row.id),
    user_id: Number(row.user_id),
    title: row.title,
    distance_m: Number(row.distance_m),
    ascent_m: nullable(row.ascent_m),
    descent_m: nullable(row.descent_m),
    created_at: row.created_at,
    updated_at: row.updated_at,
    visibility: row.visibility as RouteVisibility,
  };
}

/**
 * One route's record as JSON text. The stored line and points are JSON this
 * server wrote (`geometryText`, `waypointsText`), so they go into the reply as
 * they are: parsing and writing again every line of a long list was most of
 * the list's time.
 */
export function routeRecordJson(row: RecordRow): string {
  return `${JSON.stringify(routeSummary(row)).slice(0, -1)},"geojson":${row.geojson},"waypoints":${row.waypoints ?? 'null'}}`;
}

/** The user's own routes, newest first, as the JSON array text of their records. */
export async function listUserRoutesJson(db: Db, userId: number): Promise<string> {
  const rows = await db.kysely
    .selectFrom('routes')
    .select(['id', 'user_id', 'title', 'geojson', 'waypoints', 'distance_m', 'ascent_m', 'descent_m', 'visibility', 'created_at', 'updated_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return `[${rows.map(routeRecordJson).join(',')}]`;
}

/**
 * What changes whenever anything the user's list shows changes: the version
 * that triggers on `routes` move with every insert, update and delete of the
 * user's routes, in the writing transaction, on every instance. One key lookup,
 * and every list request makes it, so its query is compiled once per database.
 */
const stampReads = new WeakMap<Db, (parameters: readonly unknown[]) => Promise<readonly { version: number }[]>>();

export async function routeListStamp(db: Db, userId: number): Promise<string> {
  let read = stampReads.get(db);
  if (!read) {
    read = compiledRead(db, db.kysely.selectFrom('route_list_stamps').select('version').where('user_id', '=', 0));
    stampReads.set(db, read);
  }
  const [row] = await read([userId]);
  return String(row?.version ?? 0);
}

export function storedSegments(row: { segments: string | null }): SavedSegment[] | null {
  return row.segments ? (JSON.parse(row.segments) as SavedSegment[]) : null;
}
