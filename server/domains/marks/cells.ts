/**
 * The marks' grid: for every cell of a set of nested grids, how many marks it
 * holds and its newest mark. A box holding more marks than one answer carries
 * is answered one mark per cell from here, so a continent-sized box costs a
 * few hundred rows read instead of every mark in it.
 *
 * Level ℓ has square cells of 180 / 2^ℓ degrees, numbered from the south-west
 * corner of the world (row from −90° latitude, column from −180° longitude);
 * a cell of level ℓ is exactly four cells of level ℓ + 1.
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import type { DialectName } from '../../platform/db/dialect.js';
import type { Db } from '../../platform/db/database.js';
import type { Database } from '../../platform/db/schema.js';
import type { BoxQuery } from './validate.js';

/** The finest level kept: cells of 0.044° (about 5 km), a phone screen at zoom 11 spans some 64 of them. */
export const FINEST_LEVEL = 12;
/** A thinned answer's grid spans at most this many cells of the box (a quarter of it at the least). */
export const GRID_CELLS = 256;

export const cellSize = (level: number): number => 180 / 2 ** level;

/** Row and column of the cell holding (lat, lng) at a level; the same formula as the SQL of `rebuildPoiCells`. */
export function cellOf(lat: number, lng: number, level: number): { cy: number; cx: number } {
  const size = cellSize(level);
  return { cy: Math.floor((lat + 90) / size), cx: Math.floor((lng + 180) / size) };
}

/** Cells of one level that a box's longitude range and latitude band touch. */
export interface CellRange {
  level: number;
  cy0: number;
  cy1: number;
  cx0: number;
  cx1: number;
}

function rangesAt(box: BoxQuery, level: number): CellRange[] {
  const size = cellSize(level);
  const cy0 = Math.floor((box.south + 90) / size);
  const cy1 = Math.floor((box.north + 90) / size);
  return box.lngRanges.map(([w, e]) => ({ level, cy0, cy1, cx0: Math.floor((w + 180) / size), cx1: Math.floor((e + 180) / size) }));
}

const cellsIn = (ranges: CellRange[]) => ranges.reduce((n, r) => n + (r.cy1 - r.cy0 + 1) * (r.cx1 - r.cx0 + 1), 0);

/**
 * The grid a thinned answer of the box uses: the finest level whose cells over
 * the box number at most `GRID_CELLS`; null when even the finest cells are too
 * coarse for the box (a small box, answered from the marks themselves).
 */
export function gridFor(box: BoxQuery): CellRange[] | null {
  for (let level = FINEST_LEVEL; level >= 0; level--) {
    const ranges = rangesAt(box, level);
    if (cellsIn(ranges) <= GRID_CELLS) return level === FINEST_LEVEL && cellsIn(ranges) * 4 <= GRID_CELLS ? null : ranges;
  }
  return rangesAt(box, 0);
}

/** Whether a cell lies wholly within the box: every mark it counts is in the box. */
export function cellWithin(box: BoxQuery, level: number, cy: number, cx: number): boolean {
  const size = cellSize(level);
  const south = cy * size - 90;
  const west = cx * size - 180;
  return south >= box.south && south + size <= box.north && box.lngRanges.some(([w, e]) => west >= w && west + size <= e);
}

export interface GridCell {
  level: number;
  cy: number;
  cx: number;
  mark_count: number;
  poi_id: number;
}

/** The stored cells of a grid's ranges. */
export async function readCells(db: Db, ranges: CellRange[]): Promise<GridCell[]> {
  const lists = await Promise.all(
    ranges.map((r) =>
      db.kysely
        .selectFrom('poi_cells')
        .select(['level', 'cy', 'cx', 'mark_count', 'poi_id'])
        .where('level', '=', r.level)
        .where('cy', '>=', r.cy0)
        .where('cy', '<=', r.cy1)
        .where('cx', '>=', r.cx0)
        .where('cx', '<=', r.cx1)
        .execute(),
    ),
  );
  return lists.flat().map((c) => ({ level: c.level, cy: c.cy, cx: c.cx, mark_count: Number(c.mark_count), poi_id: Number(c.poi_id) }));
}

type Writer = Transaction<Database>;
interface Placed {
  id: number;
  lat: number;
  lng: number;
}

/**
 * Mark writes change the grid one at a time on PostgreSQL: a move touches two
 * cells a level, and two writes locking them in opposite orders would deadlock.
 * Marks are written at the pace of people, so the wait is nothing.
 */
async function serialise(trx: Writer, db: Db): Promise<void> {
  if (db.dialect === 'postgres') await sql`select pg_advisory_xact_lock(7020)`.execute(trx);
}

/** A new mark (or one moved into its place) counts in its cell of every level. */
async function addTo(trx: Writer, db: Db, mark: Placed): Promise<void> {
  const rows = [];
  for (let level = 0; level <= FINEST_LEVEL; level++) rows.push({ level, ...cellOf(mark.lat, mark.lng, level), mark_count: 1, poi_id: mark.id });
  const newest = db.dialect === 'postgres' ? sql<number>`greatest(poi_cells.poi_id, excluded.poi_id)` : sql<number>`max(poi_cells.poi_id, excluded.poi_id)`;
  await trx
    .insertInto('poi_cells')
    .values(rows)
    .onConflict((oc) => oc.columns(['level', 'cy', 'cx']).doUpdateSet({ mark_count: sql`poi_cells.mark_count + 1`, poi_id: newest }))
    .execute();
}

/**
 * A mark leaves its cells: each counts one fewer, an empty one goes, and where
 * it was the newest the newest is found again — from the marks themselves in
 * the finest cell, from the four finer cells above it.
 */
async function removeFrom(trx: Writer, mark: Placed): Promise<void> {
  for (let level = 0; level <= FINEST_LEVEL; level++) {
    const { cy, cx } = cellOf(mark.lat, mark.lng, level);
    await trx.updateTable('poi_cells').set({ mark_count: sql`mark_count - 1` }).where('level', '=', level).where('cy', '=', cy).where('cx', '=', cx).execute();
  }
  await trx.deleteFrom('poi_cells').where('mark_count', '<=', 0).execute();
  for (let level = FINEST_LEVEL; level >= 0; level--) {
    const { cy, cx } = cellOf(mark.lat, mark.lng, level);
    const cell = await trx.selectFrom('poi_cells').select(['poi_id', 'mark_count']).where('level', '=', level).where('cy', '=', cy).where('cx', '=', cx).executeTakeFirst();
    // Gone with its last mark, or its newest is another mark: so is every coarser cell's.
    if (!cell) continue;
    if (Number(cell.poi_id) !== mark.id) break;
    const newest = level === FINEST_LEVEL ? await newestMarkIn(trx, level, cy, cx, mark.id) : await newestOfChildren(trx, level, cy, cx);
    if (newest === null) await trx.deleteFrom('poi_cells').where('level', '=', level).where('cy', '=', cy).where('cx', '=', cx).execute();
    else await trx.updateTable('poi_cells').set({ poi_id: newest }).where('level', '=', level).where('cy', '=', cy).where('cx', '=', cx).execute();
  }
}

/** The newest mark of a cell, read from the marks' position index over the cell's band (a margin for rounding, the cell told by `cellOf`). */
async function newestMarkIn(trx: Writer, level: number, cy: number, cx: number, except: number): Promise<number | null> {
  const size = cellSize(level);
  const margin = 1e-9;
  const rows = await trx
    .selectFrom('pois')
    .select(['id', 'lat', 'lng'])
    .where('lat', '>=', cy * size - 90 - margin)
    .where('lat', '<=', (cy + 1) * size - 90 + margin)
    .where('lng', '>=', cx * size - 180 - margin)
    .where('lng', '<=', (cx + 1) * size - 180 + margin)
    .where('id', '!=', except)
    .execute();
  let newest: number | null = null;
  for (const row of rows) {
    const at = cellOf(Number(row.lat), Number(row.lng), level);
    if (at.cy === cy && at.cx === cx && (newest === null || Number(row.id) > newest)) newest = Number(row.id);
  }
  return newest;
}

async function newestOfChildren(trx: Writer, level: number, cy: number, cx: number): Promise<number | null> {
  const row = await trx
    .selectFrom('poi_cells')
    .select((eb) => eb.fn.max('poi_id').as('newest'))
    .where('level', '=', level + 1)
    .where('cy', 'in', [2 * cy, 2 * cy + 1])
    .where('cx', 'in', [2 * cx, 2 * cx + 1])
    .executeTakeFirst();
  return row?.newest === null || row?.newest === undefined ? null : Number(row.newest);
}

/** A mark was written: `before` where it stood (null for a new one), `after` where it stands now (null when deleted). */
export async function moveInCells(trx: Writer, db: Db, before: Placed | null, after: Placed | null): Promise<void> {
  if (before && after && before.lat === after.lat && before.lng === after.lng) return;
  await serialise(trx, db);
  if (before) await removeFrom(trx, before);
  if (after) await addTo(trx, db, after);
}

/** Counts every mark into the grid anew (the grid's first fill, or marks written in bulk). */
export async function rebuildPoiCells(kysely: Kysely<any>, dialect: DialectName): Promise<void> {
  await kysely.deleteFrom('poi_cells').execute();
  for (let level = 0; level <= FINEST_LEVEL; level++) {
    const size = cellSize(level);
    // Truncation is the floor here: both sums are never negative. PostgreSQL's cast rounds, so it is told to floor.
    const cell = (value: string, offset: number) =>
      dialect === 'postgres'
        ? sql.raw(`floor((${value} + ${offset}) / ${size}::float8)::integer`)
        : sql.raw(`cast((${value} + ${offset}) / ${size} as integer)`);
    await sql`insert into poi_cells (level, cy, cx, mark_count, poi_id)
      select ${sql.lit(level)}, ${cell('lat', 90)}, ${cell('lng', 180)}, count(*), max(id) from pois
      group by ${cell('lat', 90)}, ${cell('lng', 180)}`.execute(kysely);
  }
}
