/** Tracks in the database: creating, finding, settling (figures and line), listing, handing over. */
import { createHash } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../../platform/db/schema.js';
import type { Db } from '../../platform/db/database.js';
import type { TrackGeometry, TrackRecord } from '../../../wire/tracks.js';
import type { TracksTable } from './tables.js';
import { trackFigures, type TimedFix } from './stats.js';
import type { TrackElevationSource } from './elevations.js';

export type TrackRow = Selectable<TracksTable>;

/** Who a track belongs to: a user, or (signed out) a visitor identified by the hash of its key. */
export interface TrackOwner {
  userId: number | null;
  visitorHash: string | null;
}

export function hashVisitorKey(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

export function mayWrite(track: Pick<TrackRow, 'user_id' | 'visitor_hash'>, owner: TrackOwner): boolean {
  if (track.user_id !== null && track.user_id !== undefined) return owner.userId !== null && Number(track.user_id) === owner.userId;
  return owner.visitorHash !== null && track.visitor_hash === owner.visitorHash;
}

const EMPTY_LINE = JSON.stringify({ type: 'LineString', coordinates: [] });

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint/.test(e?.message ?? '');
}

export async function trackById(db: Db, id: number): Promise<TrackRow | undefined> {
  return db.kysely.selectFrom('tracks').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * What the recording protocol checks of a track before it writes to it: everything but the line,
 * which may be long, and for a visitor's track the visitor's kept fix count (null when there is
 * none kept), so that a flush after a restart reads both in one query.
 */
export type TrackAccess = Pick<TrackRow, 'id' | 'user_id' | 'visitor_hash' | 'client_rec' | 'stopped_at'> & { visitor_stored: number | null };

/** The access fields of the tracks that exist among `ids`, by id. */
export async function tracksAccess(db: Db, ids: readonly number[]): Promise<Map<number, TrackAccess>> {
  const rows = await db.kysely
    .selectFrom('tracks')
    .leftJoin('visitor_fix_counts', 'visitor_fix_counts.visitor_hash', 'tracks.visitor_hash')
    .select(['tracks.id', 'tracks.user_id', 'tracks.visitor_hash', 'tracks.client_rec', 'tracks.stopped_at', 'visitor_fix_counts.stored as visitor_stored'])
    .where('tracks.id', 'in', [...ids])
    .execute();
  return new Map(rows.map((r) => [Number(r.id), { ...r, visitor_stored: r.visitor_stored === null ? null : Number(r.visitor_stored) }]));
}

export async function trackByRec(db: Db, rec: string): Promise<TrackRow | undefined> {
  return db.kysely.selectFrom('tracks').selectAll().where('client_rec', '=', rec).executeTakeFirst();
}

/**
 * The track of the recording `rec` if it exists, else a new one. Committed
 * when it resolves. Resolves with null when `rec` names a track of someone else.
 */
export async function findOrCreateTrack(
  db: Db,
  owner: TrackOwner,
  title: string,
  rec: string | null,
  now = new Date(),
): Promise<TrackRow | null> {
  if (rec) {
    const existing = await trackByRec(db, rec);
    if (existing) return mayWrite(existing, owner) ? existing : null;
  }
  const stamp = now.toISOString();
  try {
    return await db.kysely
      .insertInto('tracks')
      .values({
        user_id: owner.userId,
        visitor_hash: owner.userId === null ? owner.visitorHash : null,
        client_rec: rec,
        title,
        geojson: EMPTY_LINE,
        distance_m: 0,
        duration_s: 0,
        ascent_m: null,
        descent_m: null,
        point_count: 0,
        started_at: stamp,
        created_at: stamp,
        stopped_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  } catch (err) {
    // Two sockets of one device started the same recording at the same moment.
    if (rec && isUniqueViolation(err)) {
      const existing = await trackByRec(db, rec);
      if (existing) return mayWrite(existing, owner) ? existing : null;
    }
    throw err;
  }
}

/** Coordinates of the saved line: about 1 cm and 1 dm are plenty for a GPS fix and keep lists small. */
const round = (v: number, digits: number) => {
  const f = 10 ** digits;
  return Math.round(v * f) / f;
};

/**
 * Recomputes the line and the figures of a track from all its stored fixes
 * (in time order) and stores them; with `close`, the track is marked stopped.
 * Resolves with the saved record after the update committed.
 */
export async function settleTrack(
  db: Db,
  id: number,
  options: { close: boolean; elevations?: TrackElevationSource; now?: Date },
): Promise<TrackRecord | null> {
  const rows = await db.kysely
    .selectFrom('track_points')
    .select(['ts', 'lat', 'lon', 'ele'])
    .where('track_id', '=', id)
    .orderBy('ts')
    .execute();
  const fixes: TimedFix[] = rows.map((r) => ({ lat: Number(r.lat), lon: Number(r.lon), ele: Number(r.ele), t: Date.parse(r.ts) }));
  let better: (number | null)[] | null = null;
  if (options.elevations && fixes.length) better = await options.elevations.elevationsFor(fixes).catch(() => null);
  const figures = trackFigures(fixes, better ?? undefined);
  const line: TrackGeometry = {
    type: 'LineString',
    coordinates: fixes.map((f) => [round(f.lon, 7), round(f.lat, 7), round(f.ele, 1)]),
  };
  const current = await trackById(db, id);
  if (!current) return null;
  const first = rows[0]?.ts;
  const update = {
    geojson: JSON.stringify(line),
    distance_m: figures.distance_m,
    duration_s: figures.duration_s,
    // Without fixes there is nothing to climb; null says "unknown", as for routes.
    ascent_m: fixes.length ? figures.ascent_m : null,
    descent_m: fixes.length ? figures.descent_m : null,
    point_count: fixes.length,
    // The recording began with its first fix when that came before the server heard of it (recorded offline).
    started_at: first && first < current.started_at ? first : current.started_at,
    ...(options.close ? { stopped_at: (options.now ?? new Date()).toISOString() } : {}),
  };
  const saved = await db.kysely.updateTable('tracks').set(update).where('id', '=', id).returningAll().executeTakeFirst();
  return saved ? toTrackRecord(saved) : null;
}

export function toTrackRecord(row: TrackRow): TrackRecord {
  return {
    id: Number(row.id),
    user_id: row.user_id === null ? null : Number(row.user_id),
    title: row.title,
    distance_m: Number(row.distance_m),
    ascent_m: row.ascent_m === null ? null : Number(row.ascent_m),
    descent_m: row.descent_m === null ? null : Number(row.descent_m),
    duration_s: Number(row.duration_s),
    started_at: row.started_at,
    created_at: row.created_at,
    stopped_at: row.stopped_at,
    point_count: Number(row.point_count),
    geojson: JSON.parse(row.geojson) as TrackGeometry,
  };
}

/** The user's own tracks, newest recording first. */
export async function tracksOfUser(db: Db, userId: number): Promise<TrackRecord[]> {
  const rows = await db.kysely
    .selectFrom('tracks')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('started_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map(toTrackRecord);
}

/** Gives every track a signed-out visitor recorded to the user; resolves with how many. The visitor's fix count starts again. */
export async function handOverVisitorTracks(db: Db, visitorHash: string, userId: number): Promise<number> {
  return db.kysely.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('tracks')
      .set({ user_id: userId, visitor_hash: null })
      .where('visitor_hash', '=', visitorHash)
      .where('user_id', 'is', null)
      .executeTakeFirst();
    await trx.deleteFrom('visitor_fix_counts').where('visitor_hash', '=', visitorHash).execute();
    return Number(result.numUpdatedRows ?? 0);
  });
}

export async function trackFixes(db: Db, id: number) {
  return db.kysely
    .selectFrom('track_points')
    .select(['ts', 'lat', 'lon', 'ele'])
    .where('track_id', '=', id)
    .orderBy('ts')
    .execute();
}

/**
 * Deletes the track when it holds no fix (a recording that never got a
 * position); resolves with whether it did. One statement, so a fix committed
 * meanwhile keeps the track.
 */
export async function deleteTrackWithoutFixes(db: Db, id: number): Promise<boolean> {
  const result = await db.kysely
    .deleteFrom('tracks')
    .where('id', '=', id)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('track_points').select('track_id').where('track_id', '=', id))))
    .executeTakeFirst();
  return Number(result.numDeletedRows ?? 0) > 0;
}

/**
 * Open recordings whose stored figures count fewer or more fixes than they
 * hold: the server stopped (or was killed) before it recomputed them.
 */
export async function openTracksBehindTheirFixes(db: Db): Promise<number[]> {
  const rows = await db.kysely
    .selectFrom('tracks')
    .select('id')
    .where('stopped_at', 'is', null)
    .where(({ eb, selectFrom }) =>
      eb(
        'point_count',
        '<>',
        selectFrom('track_points')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('track_points.track_id', '=', 'tracks.id'),
      ),
    )
    .orderBy('id')
    .execute();
  return rows.map((r) => Number(r.id));
}

/** Open recordings of one owner, oldest first. */
export async function openTracksOf(db: Db, owner: TrackOwner): Promise<number[]> {
  let q = db.kysely.selectFrom('tracks').select('id').where('stopped_at', 'is', null);
  q = owner.userId !== null ? q.where('user_id', '=', owner.userId) : q.where('user_id', 'is', null).where('visitor_hash', '=', owner.visitorHash ?? '');
  const rows = await q.orderBy('created_at').orderBy('id').execute();
  return rows.map((r) => Number(r.id));
}

/**
 * Fixes stored for each visitor's tracks, by visitor hash (a visitor without any may be left out).
 * Read from the visitors' kept counts, where there are any: after a restart every signed-out
 * recorder asks at once, and counting each one's rows read every fix they had.
 */
export async function visitorFixCounts(db: Db, visitorHashes: readonly string[]): Promise<Map<string, number>> {
  const kept = await db.kysely.selectFrom('visitor_fix_counts').select(['visitor_hash', 'stored']).where('visitor_hash', 'in', [...visitorHashes]).execute();
  const counts = new Map(kept.map((r) => [r.visitor_hash, Number(r.stored)]));
  const uncounted = visitorHashes.filter((hash) => !counts.has(hash));
  if (!uncounted.length) return counts;
  for (const [hash, n] of await countStoredVisitorFixes(db.kysely, uncounted)) counts.set(hash, n);
  return counts;
}

/** Counts the stored fixes of visitors that have no kept count, from their rows (a visitor without any is left out). */
export async function countStoredVisitorFixes(k: Kysely<Database>, visitorHashes: readonly string[]): Promise<Map<string, number>> {
  const rows = await k
    .selectFrom('track_points')
    .innerJoin('tracks', 'tracks.id', 'track_points.track_id')
    .select(['tracks.visitor_hash', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('tracks.visitor_hash', 'in', [...visitorHashes])
    .where('tracks.user_id', 'is', null)
    .groupBy('tracks.visitor_hash')
    .execute();
  return new Map(rows.map((r) => [r.visitor_hash!, Number(r.n)]));
}

/**
 * Removes visitor tracks (and their fixes) created before `before` and never
 * handed to an account; resolves with how many. The visitors' fix counts are
 * dropped too: each is counted again from what is left at its next write.
 */
export async function deleteAbandonedVisitorTracks(db: Db, before: Date): Promise<number> {
  return db.kysely.transaction().execute(async (trx) => {
    const result = await trx
      .deleteFrom('tracks')
      .where('user_id', 'is', null)
      .where('created_at', '<', before.toISOString())
      .executeTakeFirst();
    await trx.deleteFrom('visitor_fix_counts').execute();
    return Number(result.numDeletedRows ?? 0);
  });
}
