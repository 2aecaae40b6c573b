/**
 * The one order of a route's changes when several instances serve the site:
 * each change is applied to the stored list inside a transaction that holds
 * the route's row (`SELECT … FOR UPDATE` on PostgreSQL; SQLite has one writer
 * anyway), and counts the list's version one up. The order of the versions
 * is the order every instance relays.
 */
import type { CollabChange, CollabPoint } from '../../../wire/collab.js';
import type { Db } from '../../platform/db/database.js';
import { applyChange, parseStoredList, seedOf } from './changes.js';
import type { StoredSharedList } from './store.js';
import { CommitLoop } from '../../platform/db/commit-loop.js';
import { commitPause } from './list-writer.js';

/** Changes per transaction at most, so one commit never holds the routes' rows for long. */
const MAX_CHANGES_PER_COMMIT = 1000;

export type Sequenced =
  /** `rebased`: the list started again from the route's saved points (never from a change's sequencing: see `rooms.ts`). */
  | { status: 'applied' | 'refused'; list: CollabPoint[]; version: number; rebased: boolean }
  | { status: 'gone' };

/**
 * The shared list as stored, or where it starts when there is none yet: the
 * route's saved points (its line's vertices for a route saved without them).
 * A save of the route never starts it again here: the points a save carries
 * while people edit are the shared list itself, or older.
 */
export function sharedListOf(route: { line: string; waypoints: string | null }, stored: StoredSharedList | null): CollabPoint[] {
  return stored ? parseStoredList(stored.waypoints) : seedOf(route);
}

interface Pending {
  routeId: number;
  change: CollabChange;
  resolve: (result: Sequenced) => void;
  reject: (err: unknown) => void;
}

interface RouteState {
  list: CollabPoint[];
  version: number;
  rebased: boolean;
  changed: boolean;
}

/** Group transactions under way at once on PostgreSQL (see `ChangeSequencer`). */
const MAX_IN_FLIGHT = 2;

/**
 * Sequences changes with group commits: the changes handed in while a
 * transaction runs go into the next one, which locks all their routes (in id
 * order, so two instances never wait on each other crosswise) and applies
 * them in the order they came. A route's results come back in that order
 * too (a socket is on one route: its changes keep their order).
 *
 * On PostgreSQL the next group does not wait for the last one's commit, only
 * until it holds its routes' rows: a route both name is then locked by the
 * last one until it commits, so the next one reads its list after that
 * commit and applies its changes after the last one's; routes only the next
 * one names go ahead. (Its answers for a route can only come after the last
 * one's.) With SQLite, one transaction after the other.
 */
export class ChangeSequencer {
  private readonly loop: CommitLoop<Pending> | null;
  private readonly queue: Pending[] = [];
  /** A group has started and does not hold its rows yet. */
  private locking = false;
  private inFlight = 0;

  constructor(private readonly db: Db) {
    this.loop =
      db.dialect === 'postgres'
        ? null
        : new CommitLoop<Pending>(
            (queue) => queue.splice(0, MAX_CHANGES_PER_COMMIT),
            (batch) => this.commit(batch, () => {}),
            commitPause(db),
          );
  }

  sequence(routeId: number, change: CollabChange): Promise<Sequenced> {
    return new Promise((resolve, reject) => {
      const pending = { routeId, change, resolve, reject };
      if (this.loop) return this.loop.push(pending);
      this.queue.push(pending);
      // The first group starts on the next turn, so the sockets that are ready hand in theirs first.
      if (this.queue.length === 1) setImmediate(() => this.startNext());
    });
  }

  private startNext(): void {
    if (this.locking || this.inFlight >= MAX_IN_FLIGHT || this.queue.length === 0) return;
    this.locking = true;
    this.inFlight++;
    const batch = this.queue.splice(0, MAX_CHANGES_PER_COMMIT);
    let holding = false;
    const locked = () => {
      if (holding) return;
      holding = true;
      this.locking = false;
      setImmediate(() => this.startNext());
    };
    void this.commit(batch, locked).finally(() => {
      locked();
      this.inFlight--;
      this.startNext();
    });
  }

  /** `locked` is told once the transaction holds its routes' rows. */
  private async commit(batch: Pending[], locked: () => void): Promise<void> {
    try {
      const results = await this.db.kysely.transaction().execute(async (trx) => {
        const ids = [...new Set(batch.map((p) => p.routeId))].sort((x, y) => x - y);
        // The routes' rows locked first, then their stored lists read: a read joined to the lock
        // would see a list from before the lock's wait (another instance's commit) on PostgreSQL.
        // The line is read only for a route whose list was never stored (its first change).
        const held = await trx
          .selectFrom('routes')
          .select('id')
          .where('id', 'in', ids)
          .orderBy('id')
          .$if(this.db.dialect === 'postgres', (q) => q.forUpdate())
          .execute();
        locked();
        const rows = await trx
          .selectFrom('collab_waypoints')
          .select(['route_id', 'waypoints', 'updated_at', 'version'])
          .where('route_id', 'in', ids)
          .execute();
        const storedOf = new Map(rows.map((r) => [Number(r.route_id), { waypoints: r.waypoints, updatedAt: r.updated_at, version: Number(r.version) }]));
        const unstored = held.map((r) => Number(r.id)).filter((id) => !storedOf.has(id));
        const seeds = new Map(
          unstored.length
            ? (await trx.selectFrom('routes').select(['id', 'geojson', 'waypoints']).where('id', 'in', unstored).execute()).map((r) => [
                Number(r.id),
                { line: r.geojson, waypoints: r.waypoints },
              ])
            : [],
        );
        const states = new Map<number, RouteState>();
        for (const route of held) {
          const id = Number(route.id);
          const stored = storedOf.get(id) ?? null;
          const list = sharedListOf(seeds.get(id) ?? { line: '', waypoints: null }, stored);
          states.set(id, { list, version: stored?.version ?? 0, rebased: false, changed: false });
        }
        const results = batch.map((p): Sequenced => {
          const state = states.get(p.routeId);
          if (!state) return { status: 'gone' };
          const rebased = state.rebased;
          state.rebased = false;
          if (!applyChange(state.list, p.change)) return { status: 'refused', list: state.list.slice(), version: state.version, rebased };
          state.version++;
          state.changed = true;
          return { status: 'applied', list: state.list.slice(), version: state.version, rebased };
        });
        const updated_at = new Date().toISOString();
        const values = [...states].filter(([, st]) => st.changed).map(([route_id, st]) => ({ route_id, waypoints: JSON.stringify(st.list), updated_at, version: st.version }));
        if (values.length) {
          await trx
            .insertInto('collab_waypoints')
            .values(values)
            .onConflict((oc) =>
              oc.column('route_id').doUpdateSet((eb) => ({
                waypoints: eb.ref('excluded.waypoints'),
                updated_at: eb.ref('excluded.updated_at'),
                version: eb.ref('excluded.version'),
              })),
            )
            .execute();
        }
        return results;
      });
      batch.forEach((p, i) => p.resolve(results[i]));
    } catch (err) {
      for (const p of batch) p.reject(err);
    }
  }
}
