import { sql, type Transaction } from 'kysely';
import type { Database } from '../../platform/db/schema.js';
import type { PoiRecord } from '../../../wire/marks.js';
import type { Db } from '../../platform/db/database.js';
import type { PoisTable } from './tables.js';
import type { BoxQuery } from './validate.js';
import { photoPath } from './photo-files.js';

/** At most this many marks per box answer, the most recent first. */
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

export async function insertPoi(db: Db | Transaction<Database>, userId: number, poi: NewPoi): Promise<number> {
  const kysely = 'kysely' in db ? db.kysely : db;
  const now = new Date().toISOString();
  const row = await kysely
    .insertInto('pois')
    .values({ user_id: userId, ...poi, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Updates the mark; false when it is gone. */
export async function updatePoi(db: Db | Transaction<Database>, id: number, poi: NewPoi): Promise<boolean> {
  const kysely = 'kysely' in db ? db.kysely : db;
  const result = await kysely
    .updateTable('pois')
    .set({ ...poi, updated_at: new Date().toISOString() })
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function deletePoi(db: Db, id: number): Promise<void> {
  await db.kysely.deleteFrom('pois').where('id', '=', id).execute();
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

/** The newest marks of a box (both halves of one crossing the antimeridian), at most 500. */
export async function poisInBox(db: Db, box: BoxQuery, viewerId: number | null): Promise<PoiRecord[]> {
  const idLists = await Promise.all(box.lngRanges.map(([w, e]) => newestIdsIn(db, box.south, box.north, w, e)));
  // 180 and −180 are one meridian: a mark there may be in both halves.
  const ids = [...new Set(idLists.flat())].sort((a, b) => b - a).slice(0, BOX_LIMIT);
  if (ids.length === 0) return [];
  const rows = await selectPois(db).where('pois.id', 'in', ids).orderBy('pois.id', 'desc').execute();
  return rows.map((row) => toRecord(row, viewerId));
}
