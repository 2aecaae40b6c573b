/**
 * Stores the shared lists with group commits: the lists of every route that
 * changed while a commit was under way are written together in the next
 * transaction, so one disk flush confirms the changes of many routes (each
 * route hands in at most one list at a time, its latest). A save resolves
 * only after its transaction committed: true, or false when the route is gone.
 */
import type { Db } from '../../platform/db/database.js';
import { CommitLoop } from '../../platform/db/commit-loop.js';
import type { CollabPoint } from '../../../wire/collab.js';

/** Lists per transaction at most, so one commit never holds the database for long. */
const MAX_LISTS_PER_COMMIT = 500;
/**
 * Pause between commits while changes keep coming: each commit is a disk
 * flush (with SQLite one that holds the event loop), so under load fewer,
 * larger commits keep the relays quick; a lone change is committed at once.
 */
export const COMMIT_GAP_MS = 10;

interface Pending {
  routeId: number;
  text: string;
  resolve: (exists: boolean) => void;
  reject: (err: unknown) => void;
}

export class SharedListWriter {
  private readonly loop = new CommitLoop<Pending>(
    (queue) => queue.splice(0, MAX_LISTS_PER_COMMIT),
    (batch) => this.commit(batch),
    () => new Promise((r) => setTimeout(r, COMMIT_GAP_MS)),
  );

  constructor(private readonly db: Db) {}

  save(routeId: number, list: readonly CollabPoint[]): Promise<boolean> {
    return new Promise((resolve, reject) => this.loop.push({ routeId, text: JSON.stringify(list), resolve, reject }));
  }

  private async commit(batch: Pending[]): Promise<void> {
    try {
      const updated_at = new Date().toISOString();
      const exists = await this.db.kysely.transaction().execute(async (trx) => {
        const ids = [...new Set(batch.map((p) => p.routeId))];
        const live = new Set((await trx.selectFrom('routes').select('id').where('id', 'in', ids).execute()).map((r) => Number(r.id)));
        // The latest list of each route, all in one statement.
        const latest = new Map<number, string>();
        for (const p of batch) if (live.has(p.routeId)) latest.set(p.routeId, p.text);
        if (latest.size) {
          await trx
            .insertInto('collab_waypoints')
            .values([...latest].map(([route_id, waypoints]) => ({ route_id, waypoints, updated_at })))
            .onConflict((oc) =>
              oc.column('route_id').doUpdateSet((eb) => ({ waypoints: eb.ref('excluded.waypoints'), updated_at: eb.ref('excluded.updated_at') })),
            )
            .execute();
        }
        return live;
      });
      for (const p of batch) p.resolve(exists.has(p.routeId));
    } catch (err) {
      for (const p of batch) p.reject(err);
    }
  }
}
