/**
 * Stores fixes with group commits: fixes handed in by all sockets while a
 * commit is under way are written together in the next transaction, so one
 * disk flush confirms many of them. A write resolves only after its
 * transaction committed. Large writes are cut into chunks that each wait
 * their turn, so a day-long flush never holds the database for long at once
 * and live fixes of other sockets get in between its chunks.
 */
import { sql, type Transaction } from 'kysely';
import type { Db } from '../../platform/db/database.js';
import type { Database } from '../../platform/db/schema.js';
import type { TrackPointsTable } from './tables.js';
import { CommitLoop } from '../../platform/db/commit-loop.js';

export type PointRow = TrackPointsTable;

/**
 * Rows per transaction at most: the burst of flushes after a restart drains in
 * a few commits, and a long flush still lets live fixes in between its chunks.
 */
export const MAX_ROWS_PER_COMMIT = 4000;
/** 8 values a row keeps a statement well under both engines' parameter limits. */
const ROWS_PER_STATEMENT = 500;

interface Pending {
  rows: PointRow[];
  resolve: (stored: number) => void;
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
    let stored = 0;
    for (let i = 0; i < rows.length; i += MAX_ROWS_PER_COMMIT) {
      const chunk = rows.slice(i, i + MAX_ROWS_PER_COMMIT);
      stored += await new Promise<number>((resolve, reject) => this.loop.push({ rows: chunk, resolve, reject }));
    }
    return stored;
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
      const counts =
        this.db.dialect === 'postgres'
          ? await this.commitInOneStatement(batch)
          : await this.db.kysely.transaction().execute(async (trx) => {
              const trackIds = [...new Set(batch.flatMap((p) => p.rows.map((r) => r.track_id)))];
              const live = new Set(
                (await trx.selectFrom('tracks').select('id').where('id', 'in', trackIds).execute()).map((r) => Number(r.id)),
              );
              return insertBatch(trx, batch, live);
            });
      batch.forEach((p, i) => p.resolve(counts[i]));
    } catch (err) {
      if (batch.length === 1) {
        batch[0].reject(err);
        return;
      }
      // One bad write (a track deleted meanwhile, say) must not fail the others: each on its own.
      for (const pending of batch) await this.commit([pending]);
    }
  }

  /**
   * PostgreSQL: the whole batch in one statement, its own transaction, so a
   * commit is one round trip instead of four (begin, the tracks' check, the
   * insert, commit): after a restart a thousand recorders' flushes meet the
   * server at once, and each round trip waits for a turn of the database's
   * process. The columns go as eight arrays, so the statement's text and
   * parameters are the same for every batch size. Rows of tracks deleted
   * meanwhile are left out by the statement itself.
   */
  private async commitInOneStatement(batch: Pending[]): Promise<number[]> {
    const { rows, firstWriter } = firstWrites(batch);
    const counts = batch.map(() => 0);
    if (!rows.length) return counts;
    const column = <K extends keyof PointRow>(key: K) => rows.map((r) => r[key]);
    const inserted = await sql<Pick<PointRow, 'track_id' | 'ts'>>`
      insert into track_points (track_id, ts, lat, lon, ele, accuracy, speed, heading)
      select p.track_id, p.ts, p.lat, p.lon, p.ele, p.accuracy, p.speed, p.heading
      from unnest(${column('track_id')}::integer[], ${column('ts')}::text[], ${column('lat')}::double precision[],
        ${column('lon')}::double precision[], ${column('ele')}::double precision[], ${column('accuracy')}::double precision[],
        ${column('speed')}::double precision[], ${column('heading')}::double precision[])
        as p(track_id, ts, lat, lon, ele, accuracy, speed, heading)
      where exists (select 1 from tracks t where t.id = p.track_id)
      on conflict (track_id, ts) do nothing
      returning track_id, ts`.execute(this.db.kysely);
    for (const row of inserted.rows) counts[firstWriter.get(rowKey(row))!]++;
    return counts;
  }
}

const rowKey = (row: Pick<PointRow, 'track_id' | 'ts'>) => `${Number(row.track_id)} ${row.ts}`;

/** Each row once, and which write of the batch handed it in first (the one it counts for). */
function firstWrites(batch: Pending[], keep: (row: PointRow) => boolean = () => true): { rows: PointRow[]; firstWriter: Map<string, number> } {
  const firstWriter = new Map<string, number>();
  const rows: PointRow[] = [];
  batch.forEach((pending, index) => {
    for (const row of pending.rows) {
      const key = rowKey(row);
      if (!keep(row) || firstWriter.has(key)) continue;
      firstWriter.set(key, index);
      rows.push(row);
    }
  });
  return { rows, firstWriter };
}

/**
 * Inserts the rows of all writes of a batch in a few large statements (one
 * per write would cost a statement each for a thousand one-fix writes) and
 * counts each new row for the write that handed it in first; the rest of the
 * writes that carried it, like a repeat of a stored fix, count nothing for it.
 */
async function insertBatch(trx: Transaction<Database>, batch: Pending[], live: Set<number>): Promise<number[]> {
  const { rows, firstWriter } = firstWrites(batch, (row) => live.has(Number(row.track_id)));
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
  return counts;
}
