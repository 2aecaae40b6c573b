import { sql, type Transaction } from 'kysely';
import type { Database } from '../../platform/db/schema.js';
import type { PoiRecord } from '../../../wire/marks.js';
import type { Db } from '../../platform/db/database.js';
import type { PoisTable } from './tables.js';
import type { BoxQuery } from './validate.js';
import { photoPath } from './photo-files.js';
import { cellSize, cellWithin, gridFor, moveInCells, readCells } from './cells.js';

/** A box holding at most this many marks is answered all of them; one holding more, thinned (`poisInBox`). */
export const BOX_LIMIT = 500;
/**
 * Up to this many matches, a box's ids are read from the (lat, lng, id) index and
 * sorted; beyond it the box holds a good share of all marks, and walking the
 * newest marks backwards finds 500 of them sooner.
 */
export const DENSE_BOX = 20_000;

/** The fields a save writes. */
export type NewPoi = Omit<PoisTable, 'id' | 'user_id' | 'created_at' | 'updated_at'>;

type Row = Omit<PoisTable, 'id'> & { id: number; username: string };

function toRecord(row: Row, viewerId: number | null): PoiRecord {
  return {
    id: Number(row.id),
    user_id: Number(row.user_id),
    username: row.username,
    lat: Number(row.lat),
    lng: Number(row.lng),
    icon: row.icon,
    title: row.title,
    body: row.body,
    image_path: photoPath(row.image_file),
    created_at: row.created_at,
    updated_at: row.updated_at,
    is_mine: viewerId !== null && Number(row.user_id) === viewerId,
  };
}

function selectPois(db: Db) {
  return db.kysely
    .selectFrom('pois')
    .innerJoin('users', 'users.id', 'pois.user_id')
    .select([
      'pois.id',
      'pois.user_id',
      'users.username',
      'pois.lat',
      'pois.lng',
      'pois.icon',
      'pois.title',
      'pois.body',
      'pois.image_file',
      'pois.image_bytes',
      'pois.created_at',
      'pois.updated_at',
    ]);
}

export async function findPoi(db: Db, id: number): Promise<Row | undefined> {
  return selectPois(db).where('pois.id', '=', id).executeTakeFirst();
}

export async function poiRecord(db: Db, id: number, viewerId: number | null): Promise<PoiRecord | null> {
  const row = await findPoi(db, id);
  return row ? toRecord(row, viewerId) : null;
}

/** What one user has stored: marks, and the bytes of their photos (`unsized`: photos stored before sizes were kept). */
export interface MarkUsage {
  marks: number;
  photoBytes: number;
  unsized: string[];
}

export async function markUsage(db: Db | Transaction<Database>, userId: number, exceptId?: number): Promise<MarkUsage> {
  const kysely = 'kysely' in db ? db.kysely : db;
  const q = kysely.selectFrom('pois').select(['id', 'image_file', 'image_bytes']).where('user_id', '=', userId);
  const rows = await q.execute();
  const usage: MarkUsage = { marks: rows.length, photoBytes: 0, unsized: [] };
  for (const row of rows) {
    // The mark being saved again: its photo's bytes are the new photo's.
    if (!row.image_file || Number(row.id) === exceptId) continue;
    if (row.image_bytes === null) usage.unsized.push(row.image_file);
    else usage.photoBytes += Number(row.image_bytes);
  }
  return usage;
}

export async function insertPoi(db: Db, trx: Transaction<Database>, userId: number, poi: NewPoi): Promise<number> {
  const now = new Date().toISOString();
  const row = await trx
    .insertInto('pois')
    .values({ user_id: userId, ...poi, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(row.id);
  await moveInCells(trx, db, null, { id, lat: poi.lat, lng: poi.lng });
  return id;
}

/** Updates the mark; false when it is gone. */
export async function updatePoi(db: Db, trx: Transaction<Database>, id: number, poi: NewPoi): Promise<boolean> {
  const before = await trx.selectFrom('pois').select(['lat', 'lng']).where('id', '=', id).executeTakeFirst();
  if (!before) return false;
  const result = await trx
    .updateTable('pois')
    .set({ ...poi, updated_at: new Date().toISOString() })
    .where('id', '=', id)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) return false;
  await moveInCells(trx, db, { id, lat: Number(before.lat), lng: Number(before.lng) }, { id, lat: poi.lat, lng: poi.lng });
  return true;
}

export async function deletePoi(db: Db, id: number): Promise<void> {
  await db.kysely.transaction().execute(async (trx) => {
    const gone = await trx.deleteFrom('pois').where('id', '=', id).returning(['lat', 'lng']).executeTakeFirst();
    if (gone) await moveInCells(trx, db, { id, lat: Number(gone.lat), lng: Number(gone.lng) }, null);
  });
}

/** Ids of the newest marks within one latitude band and longitude range. */
async function newestIdsIn(db: Db, south: number, north: number, west: number, east: number): Promise<number[]> {
  const inBox = sql<boolean>`lat between ${south} and ${north} and lng between ${west} and ${east}`;
  const counted = await sql<{ n: number | string }>`
    select count(*) as n from (select id from pois where ${inBox} limit ${DENSE_BOX}) as box`.execute(db.kysely);
  const matches = Number(counted.rows[0]?.n ?? 0);
  if (matches === 0) return [];
  // Dense: walk the primary key from the newest mark and stop at the 500th match.
  // PostgreSQL's planner picks that walk itself from its statistics; SQLite's is
  // kept off the position index by a unary plus.
  const dense = db.dialect === 'sqlite' ? sql<boolean>`+lat between ${south} and ${north} and +lng between ${west} and ${east}` : inBox;
  const where = matches < DENSE_BOX ? inBox : dense;
  const rows = await sql<{ id: number }>`select id from pois where ${where} order by id desc limit ${BOX_LIMIT}`.execute(db.kysely);
  return rows.rows.map((r) => Number(r.id));
}

/** How many marks the box holds, counted up to `upTo` through the position index. */
async function countInBox(db: Db, box: BoxQuery, upTo: number): Promise<number> {
  let n = 0;
  for (const [w, e] of box.lngRanges) {
    const counted = await sql<{ n: number | string }>`select count(*) as n from (select id from pois
      where lat between ${box.south} and ${box.north} and lng between ${w} and ${e} limit ${upTo}) as box`.execute(db.kysely);
    n += Number(counted.rows[0]?.n ?? 0);
  }
  return n;
}

/** A box's answer: the marks, and for a thinned one how many the cells it covers hold and their side in degrees. */
export interface BoxAnswer {
  marks: PoiRecord[];
  thinned: { total: number; cellDegrees: number } | null;
}

async function recordsOf(db: Db, ids: number[], viewerId: number | null): Promise<PoiRecord[]> {
  if (ids.length === 0) return [];
  const rows = await selectPois(db).where('pois.id', 'in', ids).orderBy('pois.id', 'desc').execute();
  return rows.map((row) => toRecord(row, viewerId));
}

const inBox = (box: BoxQuery, p: { lat: number; lng: number }) =>
  p.lat >= box.south && p.lat <= box.north && box.lngRanges.some(([w, e]) => p.lng >= w && p.lng <= e);

/**
 * The marks of a box, newest first. A box holding at most 500 marks gets all
 * of them. One holding more gets one mark per cell of a grid over it (the
 * newest of each cell, at most `GRID_CELLS`), read from the marks' grid; a box
 * too small for the grid's finest cells gets its 500 most recent.
 */
export async function poisInBox(db: Db, box: BoxQuery, viewerId: number | null): Promise<BoxAnswer> {
  const grid = gridFor(box);
  if (grid) {
    const cells = await readCells(db, grid);
    let upper = 0;
    let lower = 0;
    for (const c of cells) {
      upper += c.mark_count;
      if (cellWithin(box, c.level, c.cy, c.cx)) lower += c.mark_count;
    }
    if (upper > BOX_LIMIT && (lower > BOX_LIMIT || (await countInBox(db, box, BOX_LIMIT + 1)) > BOX_LIMIT)) {
      // A cell on the box's edge may have its newest mark outside the box: that cell shows none.
      const marks = (await recordsOf(db, [...new Set(cells.map((c) => c.poi_id))], viewerId)).filter((m) => inBox(box, m));
      return { marks, thinned: { total: upper, cellDegrees: cellSize(grid[0].level) } };
    }
  }
  const idLists = await Promise.all(box.lngRanges.map(([w, e]) => newestIdsIn(db, box.south, box.north, w, e)));
  // 180 and −180 are one meridian: a mark there may be in both halves.
  const ids = [...new Set(idLists.flat())].sort((a, b) => b - a).slice(0, BOX_LIMIT);
  return { marks: await recordsOf(db, ids, viewerId), thinned: null };
}
