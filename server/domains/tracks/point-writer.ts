/**
 * Stores fixes with group commits: fixes handed in by all sockets while a
 * commit is under way are written together in the next transaction, so one
 * disk flush confirms many of them. A write resolves only after its
 * transaction committed. Large writes are cut into chunks that each wait
 * their turn, so a day-long flush never holds the database for long at once
 * and live fixes of other sockets get in between its chunks.
 *
 * A signed-out visitor's fixes are capped: the visitor's stored fixes are
 * read inside the transaction that would add to them (on PostgreSQL, where
 * commits and instances write side by side, with the visitor's count row
 * locked), only what still fits is written, and the count goes up by what was
 * written before the commit. All sockets of a visitor, on every instance,
 * share that one count (a row of `visitor_fix_counts`, counted from the fixes
 * when it is missing).
 *
 * On PostgreSQL a commit is one prepared statement (`STORE_FIXES`): one round
 * trip instead of a transaction of seven, which under a loaded machine was
 * most of a fix's wait, and a few commits run at once (`COMMITS_IN_FLIGHT`)
 * so a fix seldom waits for another commit to finish. SQLite writes one
 * transaction at a time in the process itself, so it keeps the plain one.
 */
import type { Transaction } from 'kysely';
import type { Db, PreparedStatement, RunPrepared } from '../../platform/db/database.js';
import type { Database } from '../../platform/db/schema.js';
import type { TrackPointsTable } from './tables.js';
import { CommitLoop } from '../../platform/db/commit-loop.js';
import { countStoredVisitorFixes } from './store.js';
import { sql } from 'kysely';

export type PointRow = TrackPointsTable;

/** A signed-out visitor's share: at most `limit` fixes over all of that visitor's tracks. */
export interface FixQuota {
  visitorHash: string;
  limit: number;
}

export interface WriteResult {
  /** New rows committed. */
  stored: number;
  /** Some rows were left unwritten because the visitor's share is spent. */
  full: boolean;
}

/**
 * Rows per transaction at most: the burst of flushes after a restart drains in
 * a few commits, and a long flush still lets live fixes in between its chunks.
 */
export const MAX_ROWS_PER_COMMIT = 4000;
/** 8 values a row keeps a statement well under both engines' parameter limits. */
const ROWS_PER_STATEMENT = 500;

interface Pending {
  rows: PointRow[];
  quota: FixQuota | null;
  resolve: (result: WriteResult) => void;
  reject: (err: unknown) => void;
}

/** Whole writes from the front of the queue, as many as fit in one commit (always at least one). */
function takeBatch(queue: Pending[]): Pending[] {
  const batch: Pending[] = [];
  let count = 0;
  while (queue.length && (batch.length === 0 || count + queue[0].rows.length <= MAX_ROWS_PER_COMMIT)) {
    const next = queue.shift()!;
    batch.push(next);
    count += next.rows.length;
  }
  return batch;
}

/**
 * PostgreSQL commits under way at once: enough that a fix arriving during a
 * commit starts its own instead of waiting, few enough to leave the pool's
 * connections to the reads of the reconnect burst.
 */
export const COMMITS_IN_FLIGHT = 4;

export class PointWriter {
  private readonly loop: CommitLoop<Pending>;

  constructor(private readonly db: Db) {
    this.loop = new CommitLoop<Pending>(takeBatch, (batch) => this.commit(batch), undefined, db.prepared ? COMMITS_IN_FLIGHT : 1);
  }

  /**
   * Stores the rows (a repeat of a stored fix, same track and time, is left
   * as it is) and resolves with the number of new rows once all are
   * committed. Rows of tracks that no longer exist are skipped.
   */
  async write(rows: readonly PointRow[]): Promise<number> {
    return (await this.writeWithin(rows, null)).stored;
  }

  /** Like `write`, within a visitor's share: what no longer fits is not written, and `full` says so. */
  async writeWithin(rows: readonly PointRow[], quota: FixQuota | null): Promise<WriteResult> {
    let stored = 0;
    for (let i = 0; i < rows.length; i += MAX_ROWS_PER_COMMIT) {
      const chunk = rows.slice(i, i + MAX_ROWS_PER_COMMIT);
      const result = await new Promise<WriteResult>((resolve, reject) => this.loop.push({ rows: chunk, quota, resolve, reject }));
      stored += result.stored;
      // The share is spent: the chunks after this one would be refused as well.
      if (result.full) return { stored, full: true };
    }
    return { stored, full: false };
  }

  /** Writes handed in and not yet in a commit. */
  get waiting(): number {
    return this.loop.waiting;
  }

  /** Resolves once every write handed in so far has been committed (or refused): the shutdown waits on it. */
  idle(): Promise<void> {
    return this.loop.idle();
  }

  private async commit(batch: Pending[]): Promise<void> {
    try {
      const results = this.db.prepared ? await storePrepared(this.db.prepared, batch) : await storeInTransaction(this.db, batch);
      batch.forEach((p, i) => p.resolve(results[i]));
    } catch (err) {
      if (batch.length === 1) {
        batch[0].reject(err);
        return;
      }
      // One bad write (a track deleted meanwhile, say) must not fail the others: each on its own.
      for (const pending of batch) await this.commit([pending]);
    }
  }
}

const rowKey = (row: Pick<PointRow, 'track_id' | 'ts'>) => `${Number(row.track_id)} ${row.ts}`;

/** SQLite: one transaction of a few statements (one writer at a time, in this process). */
async function storeInTransaction(db: Db, batch: Pending[]): Promise<WriteResult[]> {
  return db.kysely.transaction().execute(async (trx) => {
    const trackIds = [...new Set(batch.flatMap((p) => p.rows.map((r) => r.track_id)))];
    const live = new Set((await trx.selectFrom('tracks').select('id').where('id', 'in', trackIds).execute()).map((r) => Number(r.id)));
    const room = await visitorRoom(trx, batch);
    const results = await insertBatch(trx, batch, live, room);
    await countVisitorFixes(trx, batch, results);
    return results;
  });
}

/** Fixes each visitor of the batch may still store, counted in the writing transaction. */
async function visitorRoom(trx: Transaction<Database>, batch: Pending[]): Promise<Map<string, number>> {
  const limits = new Map<string, number>();
  for (const { quota } of batch) {
    if (quota) limits.set(quota.visitorHash, Math.min(quota.limit, limits.get(quota.visitorHash) ?? Infinity));
  }
  const room = new Map<string, number>();
  if (!limits.size) return room;
  const hashes = [...limits.keys()];
  const kept = await trx.selectFrom('visitor_fix_counts').select(['visitor_hash', 'stored']).where('visitor_hash', 'in', hashes).execute();
  const stored = new Map(kept.map((r) => [r.visitor_hash, Number(r.stored)]));
  const uncounted = hashes.filter((h) => !stored.has(h));
  if (uncounted.length) {
    const counts = await countStoredVisitorFixes(trx, uncounted);
    for (const hash of uncounted) stored.set(hash, counts.get(hash) ?? 0);
    await trx
      .insertInto('visitor_fix_counts')
      .values(uncounted.map((hash) => ({ visitor_hash: hash, stored: stored.get(hash)! })))
      .execute();
  }
  for (const [hash, limit] of limits) room.set(hash, Math.max(0, limit - stored.get(hash)!));
  return room;
}

/** Adds what each visitor's writes of the batch stored to that visitor's count, in the same transaction. */
async function countVisitorFixes(trx: Transaction<Database>, batch: Pending[], results: WriteResult[]): Promise<void> {
  const added = new Map<string, number>();
  batch.forEach((pending, i) => {
    const hash = pending.quota?.visitorHash;
    if (hash !== undefined && results[i].stored > 0) added.set(hash, (added.get(hash) ?? 0) + results[i].stored);
  });
  const entries = [...added];
  // One statement for many visitors: a commit of a thousand live recorders carries a thousand of them.
  // An update, never an insert: a row the sweep removed meanwhile stays missing and is counted afresh.
  for (let i = 0; i < entries.length; i += ROWS_PER_STATEMENT) {
    const rows = sql.join(entries.slice(i, i + ROWS_PER_STATEMENT).map(([hash, n]) => sql`(${hash}, cast(${n} as integer))`));
    // VALUES names its columns column1, column2 on both engines.
    await sql`update visitor_fix_counts set stored = stored + v.column2 from (values ${rows}) as v where visitor_fix_counts.visitor_hash = v.column1`.execute(trx);
  }
}

/**
 * Inserts the rows of all writes of a batch in a few large statements (one
 * per write would cost a statement each for a thousand one-fix writes) and
 * counts each new row for the write that handed it in first; the rest of the
 * writes that carried it, like a repeat of a stored fix, count nothing for it.
 * A capped write takes its rows out of its visitor's room, in order, until it
 * is spent (a repeat of a stored fix takes room too: the cap is never passed).
 */
async function insertBatch(trx: Transaction<Database>, batch: Pending[], live: Set<number>, room: Map<string, number>): Promise<WriteResult[]> {
  const firstWriter = new Map<string, number>();
  const rows: PointRow[] = [];
  const full = batch.map(() => false);
  batch.forEach((pending, index) => {
    const hash = pending.quota?.visitorHash;
    for (const row of pending.rows) {
      const key = rowKey(row);
      if (!live.has(Number(row.track_id)) || firstWriter.has(key)) continue;
      if (hash !== undefined) {
        const left = room.get(hash)!;
        if (left <= 0) {
          full[index] = true;
          break;
        }
        room.set(hash, left - 1);
      }
      firstWriter.set(key, index);
      rows.push(row);
    }
  });
  const counts = batch.map(() => 0);
  for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) {
    const inserted = await trx
      .insertInto('track_points')
      .values(rows.slice(i, i + ROWS_PER_STATEMENT))
      .onConflict((oc) => oc.columns(['track_id', 'ts']).doNothing())
      .returning(['track_id', 'ts'])
      .execute();
    for (const row of inserted) counts[firstWriter.get(rowKey(row))!]++;
  }
  return counts.map((stored, i) => ({ stored, full: full[i] }));
}

/**
 * One commit on PostgreSQL, as one statement (its own transaction). The rows
 * come as one array per column and the writes as arrays of their visitor and
 * cap, so the text never changes with the batch and is planned once per
 * connection. The visitors' count rows are locked first, in one order (so two
 * commits never wait on each other crosswise, and one of another instance
 * cannot add to a visitor between this count and this insert; a locked row is
 * read as its latest commit left it). The rows of live tracks then take their
 * visitor's room in the order they came, the inserts go in key order, and each
 * new row counts for the first write that carried it. A visitor without a
 * count row is left out (`uncounted`): its count is made first, then its
 * writes go again.
 *
 *   $1 the write of each row (from 1), $2–$9 the rows' columns,
 *   $10 each write's visitor (null for a user's), $11 its cap.
 */
const STORE_FIXES: PreparedStatement = {
  name: 'trelka_store_fixes',
  text: `with writes as materialized (
  select w, visitor, cap from unnest($10::text[], $11::int[]) with ordinality as x(visitor, cap, w)
), kept as materialized (
  select visitor_hash, stored from visitor_fix_counts
  where visitor_hash in (select visitor from writes where visitor is not null)
  order by visitor_hash
  for update
), room as materialized (
  select kept.visitor_hash as visitor, greatest(0, min(writes.cap) - kept.stored) as free
  from kept join writes on writes.visitor = kept.visitor_hash
  group by kept.visitor_hash, kept.stored
), given as materialized (
  select r.w, r.track_id, r.ts, r.lat, r.lon, r.ele, r.accuracy, r.speed, r.heading, r.pos, writes.visitor,
    row_number() over (partition by writes.visitor order by r.pos) as nth
  from unnest($1::int[], $2::int[], $3::text[], $4::float8[], $5::float8[], $6::float8[], $7::float8[], $8::float8[], $9::float8[])
    with ordinality as r(w, track_id, ts, lat, lon, ele, accuracy, speed, heading, pos)
  join writes on writes.w = r.w
  where exists (select 1 from tracks where tracks.id = r.track_id)
    and (writes.visitor is null or writes.visitor in (select visitor from room))
), taken as materialized (
  select distinct on (given.track_id, given.ts) given.*
  from given left join room on room.visitor = given.visitor
  where given.visitor is null or given.nth <= room.free
  order by given.track_id, given.ts, given.pos
), inserted as (
  insert into track_points (track_id, ts, lat, lon, ele, accuracy, speed, heading)
  select track_id, ts, lat, lon, ele, accuracy, speed, heading from taken order by track_id, ts
  on conflict (track_id, ts) do nothing
  returning track_id, ts
), fresh as materialized (
  select taken.w, taken.visitor from inserted join taken on taken.track_id = inserted.track_id and taken.ts = inserted.ts
), counted as (
  update visitor_fix_counts set stored = visitor_fix_counts.stored + added.n
  from (select visitor, count(*) as n from fresh where visitor is not null group by visitor) as added
  where visitor_fix_counts.visitor_hash = added.visitor
)
select w::int as w, 'stored' as outcome, count(*)::int as n from fresh group by w
union all
select distinct given.w::int, 'full', 0 from given join room on room.visitor = given.visitor where given.nth > room.free
union all
select w::int, 'uncounted', 0 from writes where visitor is not null and visitor not in (select visitor from room)`,
};

/**
 * Makes the missing count rows of these visitors from their stored fixes. A
 * visitor is only ever written with its count row locked, so while the row is
 * missing nothing adds to what this counts; a row made meanwhile elsewhere is
 * left as it is.
 */
const COUNT_VISITORS: PreparedStatement = {
  name: 'trelka_count_visitor_fixes',
  text: `insert into visitor_fix_counts (visitor_hash, stored)
select v.h, (select count(*) from track_points join tracks on tracks.id = track_points.track_id where tracks.visitor_hash = v.h and tracks.user_id is null)
from unnest($1::text[]) as v(h)
on conflict (visitor_hash) do nothing`,
};

interface StoreOutcome {
  w: number;
  outcome: 'stored' | 'full' | 'uncounted';
  n: number;
}

/** PostgreSQL: the batch in one statement, plus, for visitors not counted yet, their count and one more. */
async function storePrepared(run: RunPrepared, batch: Pending[]): Promise<WriteResult[]> {
  const results = batch.map(() => ({ stored: 0, full: false }));
  let open = batch.map((_, i) => i);
  for (let round = 0; open.length; round++) {
    // Only a sign-in or the hourly sweep removes a count, so a second miss is all but impossible.
    if (round === 3) throw new Error('visitor fix counts kept vanishing under the writer');
    const uncounted: number[] = [];
    for (const { w, outcome, n } of await run<StoreOutcome>(STORE_FIXES, storeValues(open.map((i) => batch[i])))) {
      const index = open[w - 1];
      if (outcome === 'stored') results[index].stored += n;
      else if (outcome === 'full') results[index].full = true;
      else uncounted.push(index);
    }
    if (uncounted.length) await run(COUNT_VISITORS, [[...new Set(uncounted.map((i) => batch[i].quota!.visitorHash))]]);
    open = uncounted;
  }
  return results;
}

/**
 * The statement's parameters for these writes. A fix repeated among the
 * writes of one owner goes once (a repeat takes no room); the same fix under
 * another owner goes again, and the statement stores it once.
 */
function storeValues(writes: Pending[]): unknown[] {
  const w: number[] = [];
  const track: number[] = [];
  const ts: string[] = [];
  const lat: number[] = [];
  const lon: number[] = [];
  const ele: number[] = [];
  const accuracy: (number | null)[] = [];
  const speed: (number | null)[] = [];
  const heading: (number | null)[] = [];
  const seen = new Set<string>();
  writes.forEach((pending, index) => {
    const owner = pending.quota?.visitorHash ?? '';
    for (const row of pending.rows) {
      const key = `${owner} ${rowKey(row)}`;
      if (seen.has(key)) continue;
      seen.add(key);
      w.push(index + 1);
      track.push(Number(row.track_id));
      ts.push(row.ts);
      lat.push(row.lat);
      lon.push(row.lon);
      ele.push(row.ele);
      accuracy.push(row.accuracy);
      speed.push(row.speed);
      heading.push(row.heading);
    }
  });
  const visitors = writes.map((p) => p.quota?.visitorHash ?? null);
  const caps = writes.map((p) => p.quota?.limit ?? null);
  return [w, track, ts, lat, lon, ele, accuracy, speed, heading, visitors, caps];
}
