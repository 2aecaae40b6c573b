/**
 * Stores the shared lists with group commits: the lists of every route that
 * changed while a commit was under way are written together in the next
 * transaction, so one disk flush confirms the changes of many routes (each
 * route hands in at most one list at a time, its latest). A save resolves
 * only after its transaction committed: true, or false when the route is gone.
 */
import { sql } from 'kysely';
import type { Db } from '../../platform/db/database.js';
import { CommitLoop } from '../../platform/db/commit-loop.js';
import type { CollabPoint } from '../../../wire/collab.js';

/** Lists per transaction at most, so one commit never holds the database for long. */
const MAX_LISTS_PER_COMMIT = 500;
/**
 * Pause between commits while changes keep coming. With SQLite each commit
 * is a disk flush that holds the event loop, so under load fewer, larger
 * commits keep the relays quick. PostgreSQL flushes in its own process while
 * this one goes on: the next commit starts on the next turn, taking whatever
 * came during the last one's round trips (the relays wait for their commit,
 * so a pause would be waited by every change). A lone change is committed at once.
 */
export const COMMIT_GAP_MS = 10;

export const commitPause = (db: Db): (() => Promise<unknown>) =>
  db.dialect === 'postgres' ? () => new Promise((r) => setImmediate(r)) : () => new Promise((r) => setTimeout(r, COMMIT_GAP_MS));

interface Pending {
  routeId: number;
  text: string;
  resolve: (exists: boolean) => void;
  reject: (err: unknown) => void;
}

export class SharedListWriter {
  private readonly loop: CommitLoop<Pending>;

  constructor(private readonly db: Db) {
    this.loop = new CommitLoop<Pending>(
      (queue) => queue.splice(0, MAX_LISTS_PER_COMMIT),
      (batch) => this.commit(batch),
      commitPause(db),
    );
  }

  save(routeId: number, list: readonly CollabPoint[]): Promise<boolean> {
    return new Promise((resolve, reject) => this.loop.push({ routeId, text: JSON.stringify(list), resolve, reject }));
  }

  /**
   * One statement, so one round trip: the latest list of each route that
   * still exists, inserted or replacing the stored one; the routes it wrote
   * are the ones that exist.
   */
  private async commit(batch: Pending[]): Promise<void> {
    try {
      const updated_at = new Date().toISOString();
      const latest = new Map<number, string>();
      for (const p of batch) latest.set(p.routeId, p.text);
      const rows = sql.join([...latest].map(([id, text]) => sql`(CAST(${id} AS integer), ${text}, ${updated_at})`));
      const { rows: written } = await sql<{ route_id: number | string }>`
        WITH v(route_id, waypoints, updated_at) AS (VALUES ${rows})
        INSERT INTO collab_waypoints (route_id, waypoints, updated_at)
        SELECT route_id, waypoints, updated_at FROM v WHERE EXISTS (SELECT 1 FROM routes WHERE routes.id = v.route_id)
        ON CONFLICT (route_id) DO UPDATE SET waypoints = excluded.waypoints, updated_at = excluded.updated_at
        RETURNING route_id`.execute(this.db.kysely);
      const exists = new Set(written.map((r) => Number(r.route_id)));
      for (const p of batch) p.resolve(exists.has(p.routeId));
    } catch (err) {
      for (const p of batch) p.reject(err);
    }
  }
}
