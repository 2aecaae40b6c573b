import type { LinePoint } from '../../../wire/planning.js';
import type { RouteGeometry, RouteRecord, RouteVisibility, RouteWaypoint, SavedSegment } from '../../../wire/routes.js';
import type { Kysely, Transaction } from 'kysely';
import type { Db } from '../../platform/db/database.js';
import type { Database } from '../../platform/db/schema.js';
import type { RoutesTable } from './tables.js';
import type { NewRoute, RouteChanges } from './validate.js';
import { normalizeTitle } from './validate.js';

/** What the catalogue keeps of a line: the grid cells it passes through and a simplified shape (JSON text). */
export interface LineIndex {
  cells: number[];
  shape: string;
}

type Writer = Kysely<Database> | Transaction<Database>;

/**
 * The catalogue's index of routes, written in the same transaction as every
 * route this store writes. The store is handed it (the community's
 * `catalogueIndex`) where the domains are registered; `titleKey` and `ofLine`
 * are pure, so an import's reader thread can make a line's index off the main thread.
 */
export interface RouteIndex {
  /** The title as the catalogue compares it (the routes table's `title_key`). */
  titleKey(title: string): string;
  ofLine(points: readonly (readonly number[])[]): LineIndex;
  writeLine(db: Writer, routeId: number, index: LineIndex): Promise<void>;
  writeTitle(db: Writer, routeId: number, title: string): Promise<void>;
}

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
 * A new route as its row keeps it: the texts and figures of the table and the
 * catalogue's index of its line. Made away from the database, and for a long
 * import in the reader thread, since every step of it goes over every point.
 */
export interface PreparedRoute {
  title: string;
  titleKey: string;
  geojson: string;
  bounds: BoundingBox;
  distance_m: number;
  ascent_m: number | null;
  descent_m: number | null;
  segments: string | null;
  waypoints: string | null;
  lineIndex: LineIndex;
}

/** The content must already be valid (see `parseCreateBody`); the title is normalised here, so callers may pass it as the user typed it. */
export function prepareRoute(index: RouteIndex, route: NewRoute): PreparedRoute {
  const title = normalizeTitle(route.title);
  return {
    title,
    titleKey: index.titleKey(title),
    geojson: geometryText(route.coordinates),
    bounds: lineBounds(route.coordinates),
    distance_m: route.distance_m,
    ascent_m: route.ascent_m,
    descent_m: route.descent_m,
    segments: route.segments ? JSON.stringify(route.segments) : null,
    waypoints: waypointsText(route.waypoints),
    lineIndex: index.ofLine(route.coordinates),
  };
}

/** Stores a new private route of the user and returns its id and title. */
export function storeRoute(db: Db, index: RouteIndex, userId: number, route: NewRoute): Promise<{ id: number; title: string }> {
  return insertRoute(db, index, userId, prepareRoute(index, route));
}

/** Stores a prepared route (`prepareRoute`) as a new private route of the user. */
export async function insertRoute(db: Db, index: RouteIndex, userId: number, route: PreparedRoute): Promise<{ id: number; title: string }> {
  const now = new Date().toISOString();
  // The catalogue's search indexes are written with the route, so they never disagree with it.
  const row = await db.kysely.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('routes')
      .values({
        user_id: userId,
        title: route.title,
        title_key: route.titleKey,
        geojson: route.geojson,
        distance_m: route.distance_m,
        ascent_m: route.ascent_m,
        descent_m: route.descent_m,
        segments: route.segments,
        waypoints: route.waypoints,
        visibility: 'private',
        ...route.bounds,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await index.writeLine(trx, Number(inserted.id), route.lineIndex);
    await index.writeTitle(trx, Number(inserted.id), route.title);
    return inserted;
  });
  return { id: Number(row.id), title: route.title };
}

/** Applies the changes; returns the row as it is afterwards, or undefined when the route is gone. */
export async function updateRoute(db: Db, index: RouteIndex, id: number, changes: RouteChanges) {
  const set: Partial<Omit<RoutesTable, 'id'>> = { updated_at: new Date().toISOString() };
  if (changes.title !== undefined) {
    set.title = changes.title;
    set.title_key = index.titleKey(changes.title);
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
    if (changes.coordinates) await index.writeLine(trx, id, index.ofLine(changes.coordinates));
    if (changes.title !== undefined) await index.writeTitle(trx, id, changes.title);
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
 * user's routes, in the writing transaction, on every instance. One key lookup.
 */
export async function routeListStamp(db: Db, userId: number): Promise<string> {
  const row = await db.kysely.selectFrom('route_list_stamps').select('version').where('user_id', '=', userId).executeTakeFirst();
  return String(row?.version ?? 0);
}

export function storedSegments(row: { segments: string | null }): SavedSegment[] | null {
  return row.segments ? (JSON.parse(row.segments) as SavedSegment[]) : null;
}
