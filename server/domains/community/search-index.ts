// What the catalogue searches by: a folded title with its three-letter pieces, the grid
// cells a line passes through and a simplified shape of the line.
// Both are written with every route write (the saved-routes store, which is handed
// `catalogueIndex` of access.ts), so the catalogue's title search and its search near a
// position run on indexes, not on a scan of all routes.
import type { Kysely, Transaction } from 'kysely';
import type { LineIndex } from '../saved-routes/store.js';
import { EARTH_RADIUS_M } from '../../../wire/geo.js';
import type { Database } from '../../platform/db/schema.js';
import { simplifyLine } from './shape.js';

/**
 * The form titles and search texts are compared in: Unicode-normalised, lower
 * case in every script (SQLite's own LIKE folds only ASCII), "ё" as "е", runs
 * of blanks as one.
 */
export function foldTitle(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/ё/g, 'е').replace(/\s+/g, ' ').trim();
}

/** Side of a grid cell in degrees (about 55 km north–south). */
export const CELL_DEGREES = 0.5;
const ROWS = 180 / CELL_DEGREES;
const COLUMNS = 360 / CELL_DEGREES;

function cellRow(lat: number): number {
  return Math.min(ROWS - 1, Math.max(0, Math.floor((lat + 90) / CELL_DEGREES)));
}

function cellColumn(lng: number): number {
  const c = Math.floor((lng + 180) / CELL_DEGREES);
  return ((c % COLUMNS) + COLUMNS) % COLUMNS;
}

export function cellOf(lng: number, lat: number): number {
  return cellRow(lat) * COLUMNS + cellColumn(lng);
}

/**
 * Every cell the line passes through: each segment is walked in steps of a
 * quarter cell, so a long straight segment marks the cells between its ends.
 */
export function lineCells(points: readonly (readonly number[])[]): number[] {
  const cells = new Set<number>();
  const step = CELL_DEGREES / 4;
  for (let i = 0; i < points.length; i++) {
    const [lng, lat] = points[i];
    cells.add(cellOf(lng, lat));
    if (i === 0) continue;
    const [lng0, lat0] = points[i - 1];
    const n = Math.ceil(Math.max(Math.abs(lng - lng0), Math.abs(lat - lat0)) / step);
    for (let k = 1; k < n; k++) cells.add(cellOf(lng0 + ((lng - lng0) * k) / n, lat0 + ((lat - lat0) * k) / n));
  }
  return [...cells];
}

const METRES_PER_DEGREE = (Math.PI / 180) * EARTH_RADIUS_M;

/** The cells of the box around a circle of `radiusM` metres at (lng, lat). */
export function cellsAround(lng: number, lat: number, radiusM: number): number[] {
  const dLat = radiusM / METRES_PER_DEGREE;
  const south = cellRow(lat - dLat);
  const north = cellRow(lat + dLat);
  const maxAbsLat = Math.min(89.9, Math.abs(lat) + dLat);
  const dLng = radiusM / (METRES_PER_DEGREE * Math.cos((maxAbsLat * Math.PI) / 180));
  const columns: number[] = [];
  if (dLng >= 180) for (let c = 0; c < COLUMNS; c++) columns.push(c);
  else {
    const first = Math.floor((lng - dLng + 180) / CELL_DEGREES);
    const last = Math.floor((lng + dLng + 180) / CELL_DEGREES);
    for (let c = first; c <= last && columns.length < COLUMNS; c++) columns.push(((c % COLUMNS) + COLUMNS) % COLUMNS);
  }
  const cells: number[] = [];
  for (let r = south; r <= north; r++) for (const c of columns) cells.push(r * COLUMNS + c);
  return cells;
}

type Writer = Kysely<Database> | Transaction<Database>;

/** The distinct three-character pieces of a folded text (none for a text shorter than three). */
export function titleGrams(folded: string): string[] {
  const chars = [...folded];
  const grams = new Set<string>();
  for (let i = 0; i + 3 <= chars.length; i++) grams.add(chars.slice(i, i + 3).join(''));
  return [...grams];
}

async function insertInChunks<T extends 'route_cells' | 'route_title_grams'>(db: Writer, table: T, rows: Database[T][]): Promise<void> {
  // Many rows per statement, few enough for either engine's limit of bound values.
  for (let i = 0; i < rows.length; i += 400) await db.insertInto(table).values(rows.slice(i, i + 400) as never).execute();
}

/** What the index keeps of a line: the cells it passes through and its simplified shape. Pure, so a reader thread may make it. */
export function lineIndex(points: readonly (readonly number[])[]): LineIndex {
  return { cells: lineCells(points), shape: JSON.stringify(simplifyLine(points)) };
}

/** Replaces the route's cells and shape (inside the caller's transaction, with the route's own write). */
export async function writeLineIndex(db: Writer, routeId: number, index: LineIndex): Promise<void> {
  await db.deleteFrom('route_cells').where('route_id', '=', routeId).execute();
  await insertInChunks(db, 'route_cells', index.cells.map((cell) => ({ cell, route_id: routeId })));
  const { shape } = index;
  await db
    .insertInto('route_shapes')
    .values({ route_id: routeId, shape })
    .onConflict((oc) => oc.column('route_id').doUpdateSet({ shape }))
    .execute();
}

export function writeRouteGeometryIndex(db: Writer, routeId: number, points: readonly (readonly number[])[]): Promise<void> {
  return writeLineIndex(db, routeId, lineIndex(points));
}

/** Replaces the route's title pieces. */
export async function writeRouteTitleIndex(db: Writer, routeId: number, title: string): Promise<void> {
  await db.deleteFrom('route_title_grams').where('route_id', '=', routeId).execute();
  await insertInChunks(db, 'route_title_grams', titleGrams(foldTitle(title)).map((gram) => ({ gram, route_id: routeId })));
}
