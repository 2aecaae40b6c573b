/**
 * Stores fixes with group commits: fixes handed in by all sockets while a
 * commit is under way are written together in the next transaction, so one
 * disk flush confirms many of them. A write resolves only after its
 * transaction committed. Large writes are cut into chunks that each wait
 * their turn, so a day-long flush never holds the database for long at once
 * and live fixes of other sockets get in between its chunks.
 *
 * A signed-out visitor's fixes are capped: the visitor's stored fixes are
 * read inside the transaction that would add to them (under a lock of that
 * visitor on PostgreSQL, where instances write side by side), only what still
 * fits is written, and the count goes up by what was written before the
 * commit. All sockets of a visitor, on every instance, share that one count
 * (a row of `visitor_fix_counts`, counted from the fixes when it is missing).
 */
import type { Transaction } from 'kysely';
import type { Db } from '../../platform/db/database.js';
import type { Database } from '../../platform/db/schema.js';
import type { TrackPointsTable } from './tables.js';
import { CommitLoop } from '../../platform/db/commit-loop.js';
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

export class PointWriter {
  private readonly loop = new CommitLoop<Pending>(takeBatch, (batch) => this.commit(batch));

  constructor(private readonly db: Db) {}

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
      const results = await this.db.kysely.transaction().execute(async (trx) => {
        const trackIds = [...new Set(batch.flatMap((p) => p.rows.map((r) => r.track_id)))];
        const live = new Set(
          (await trx.selectFrom('tracks').select('id').where('id', 'in', trackIds).execute()).map((r) => Number(r.id)),
        );
        const room = await visitorRoom(trx, this.db.dialect === 'postgres', batch);
        const results = await insertBatch(trx, batch, live, room);
        await countVisitorFixes(trx, batch, results);
        return results;
      });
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

/** The first key of PostgreSQL's two-key advisory locks that marks a visitor's fix count. */
const VISITOR_LOCK_SPACE = 3017;

/**
 * Fixes each visitor of the batch may still store, counted in the writing
 * transaction. On PostgreSQL the visitors are locked first (in one order, so
 * two batches never wait on each other), so a commit of another instance
 * cannot add to a visitor between this count and this insert; SQLite has one
 * writer at a time anyway.
 */
async function visitorRoom(trx: Transaction<Database>, postgres: boolean, batch: Pending[]): Promise<Map<string, number>> {
  const limits = new Map<string, number>();
  for (const { quota } of batch) {
    if (quota) limits.set(quota.visitorHash, Math.min(quota.limit, limits.get(quota.visitorHash) ?? Infinity));
  }
  const room = new Map<string, number>();
  if (!limits.size) return room;
  const hashes = [...limits.keys()].sort();
  if (postgres) {
    // One statement for all of them, taken in the array's order: a commit of a thousand
    // signed-out recorders took a thousand round trips here, one lock each.
    await sql`select pg_advisory_xact_lock(${VISITOR_LOCK_SPACE}, hashtext(h)) from unnest(${hashes}::text[]) with ordinality as v(h, n) order by n`.execute(trx);
  }
  const kept = await trx.selectFrom('visitor_fix_counts').select(['visitor_hash', 'stored']).where('visitor_hash', 'in', hashes).execute();
  const stored = new Map(kept.map((r) => [r.visitor_hash, Number(r.stored)]));
  const uncounted = hashes.filter((h) => !stored.has(h));
  if (uncounted.length) {
    const counts = await trx
      .selectFrom('track_points')
      .innerJoin('tracks', 'tracks.id', 'track_points.track_id')
      .select(['tracks.visitor_hash', (eb) => eb.fn.countAll<number | string>().as('n')])
      .where('tracks.visitor_hash', 'in', uncounted)
      .where('tracks.user_id', 'is', null)
      .groupBy('tracks.visitor_hash')
      .execute();
    for (const hash of uncounted) stored.set(hash, 0);
    for (const r of counts) stored.set(r.visitor_hash!, Number(r.n));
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
