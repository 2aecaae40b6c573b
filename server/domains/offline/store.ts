import type { PackNotice, PackNoticeRecord } from '../../../wire/offline.js';
import type { Db } from '../../platform/db/database.js';
import { cleanLine } from '../../../wire/text.js';

/** Notices kept per user; the oldest go first beyond this, so one account cannot grow the table without end. */
export const MAX_PACKS_PER_USER = 500;

/**
 * Keeps a notice. A repeated notice for the same device pack replaces the
 * earlier one, so a page that sends twice leaves one row.
 */
export async function recordPack(db: Db, userId: number, notice: PackNotice): Promise<number> {
  return db.kysely.transaction().execute(async (trx) => {
    if (notice.id !== undefined) {
      await trx.deleteFrom('offline_packs').where('user_id', '=', userId).where('device_pack_id', '=', notice.id).execute();
    }
    const row = await trx
      .insertInto('offline_packs')
      .values({
        user_id: userId,
        device_pack_id: notice.id ?? null,
        name: cleanLine(notice.name).trim() || 'Офлайн-карта',
        ...notice.bbox,
        min_zoom: notice.minZoom,
        max_zoom: notice.maxZoom,
        tile_count: notice.tileCount,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const surplus = await trx
      .selectFrom('offline_packs')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .offset(MAX_PACKS_PER_USER)
      .limit(1000)
      .execute();
    if (surplus.length) await trx.deleteFrom('offline_packs').where('id', 'in', surplus.map((r) => r.id)).execute();
    return Number(row.id);
  });
}

/** Removes the user's notices of that device pack; none is no error. */
export async function forgetPack(db: Db, userId: number, devicePackId: number): Promise<void> {
  await db.kysely.deleteFrom('offline_packs').where('user_id', '=', userId).where('device_pack_id', '=', devicePackId).execute();
}

export async function packsOfUser(db: Db, userId: number): Promise<PackNoticeRecord[]> {
  const rows = await db.kysely.selectFrom('offline_packs').selectAll().where('user_id', '=', userId).orderBy('id').execute();
  return rows.map((r) => ({
    id: Number(r.id),
    device_pack_id: r.device_pack_id === null ? null : Number(r.device_pack_id),
    name: r.name,
    bbox: { west: Number(r.west), south: Number(r.south), east: Number(r.east), north: Number(r.north) },
    min_zoom: Number(r.min_zoom),
    max_zoom: Number(r.max_zoom),
    tile_count: Number(r.tile_count),
    created_at: r.created_at,
  }));
}
