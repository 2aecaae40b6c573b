/**
 * The order of a route's changes, chosen once when its room opens.
 *
 * `LocalOrder` (one instance): changes are applied here one at a time in
 * arrival order and committed in groups (one write in flight per route,
 * covering every change made while the previous one ran); whatever a client
 * is sent after a change waits until the list that includes it has been
 * committed, so nothing a client has seen is lost by a restart.
 *
 * `SequencedOrder` (several instances, a store that can `sequence`): the room
 * is this instance's share of the route. A change is applied and committed by
 * the sequencer first, then relayed here and, through the bus, by the other
 * instances' rooms, which `adopt` it. A change heard ahead of the version
 * after the last one known here (it overtook one still on its way: this
 * instance's own answer from the sequencer, or another instance's message)
 * waits up to `GAP_WAIT_MS` for the missing ones, so that the changes are
 * still relayed in their order. One whose gap is not filled in that time, or
 * one after which the list started again from the route's line, is not
 * relayed: every client gets the list instead, as after a doubtful change.
 */
import type { CollabChange, CollabPoint } from '../../../wire/collab.js';
import { applyChange } from './changes.js';
import type { Sequenced } from './sequencer.js';
import type { Seat } from './seat.js';

/** How long a change heard ahead of its turn waits for the ones before it… */
export const GAP_WAIT_MS = 100;
/** …and how many may wait at once (more: the lists go out instead). */
const MAX_EARLY = 200;

/** What an order does with the room it orders. */
export interface OrderedRoom {
  /** The shared list as applied here; the order changes it in place. */
  readonly list: CollabPoint[];
  readonly closed: boolean;
  /** Relays the change to every seat but `from`, in its turn; `sent` runs for each socket it reached. */
  relay(change: CollabChange, from: Seat | null, now: number, sent?: (seat: Seat) => void): void;
  /** `corrects`: the list may replace a change its recipient has just made. */
  sendList(to: Seat[], corrects: boolean): void;
  seated(seat: Seat): boolean;
  scheduleResync(now: number): void;
  resyncPending(): boolean;
  /** More of the applied changes are committed: what waited for them may leave. */
  committedMore(): void;
  /** The order may have nothing in flight any more. */
  settled(): void;
  /** The route was found gone. */
  gone(): void;
  log(err: unknown): void;
}

export interface RoomOrder {
  /** An editor's change; `doubtful`: it may have been made on a stale list. */
  change(seat: Seat, change: CollabChange, doubtful: boolean, now: number): 'applied' | 'refused';
  /** Messages queued now leave once `committed` reaches the `applied` of that moment. */
  readonly applied: number;
  readonly committed: number;
  /** The version of the list here (0 when the order keeps none). */
  readonly version: number;
  /** Whether a commit or a sequencing is in flight. */
  busy(): boolean;
  /** The socket was sent the list of `version`. */
  listSent(seat: Seat, version: number): void;
  /** Timers dropped (the room empties or ends). */
  close(): void;
}

export class LocalOrder implements RoomOrder {
  applied = 0;
  committed = 0;
  readonly version = 0;
  private writing = false;

  constructor(
    private readonly room: OrderedRoom,
    private readonly save: (list: readonly CollabPoint[]) => Promise<boolean>,
  ) {}

  change(seat: Seat, change: CollabChange, doubtful: boolean, now: number): 'applied' | 'refused' {
    if (!applyChange(this.room.list, change)) {
      this.room.sendList([seat], true);
      return 'refused';
    }
    this.applied++;
    this.room.relay(change, seat, now);
    if (doubtful || this.room.resyncPending()) this.room.scheduleResync(now);
    this.commitSoon();
    return 'applied';
  }

  busy(): boolean {
    return this.writing || this.committed !== this.applied;
  }

  listSent(): void {}

  close(): void {}

  private commitSoon(): void {
    if (this.writing || this.room.closed || this.committed === this.applied) return;
    this.writing = true;
    const upTo = this.applied;
    this.save(this.room.list.slice()).then(
      (exists) => {
        this.writing = false;
        if (!exists) return this.room.gone();
        this.committed = upTo;
        this.room.committedMore();
        this.commitSoon();
        this.room.settled();
      },
      (err) => {
        this.writing = false;
        this.room.log(err);
        // The messages wait for the commit; try again shortly.
        setTimeout(() => this.commitSoon(), 1000).unref();
      },
    );
  }
}

export class SequencedOrder implements RoomOrder {
  readonly applied = 0;
  readonly committed = 0;
  version: number;
  private sequencing = 0;
  /** Changes heard ahead of their turn, by version, and the time limit of their wait. */
  private readonly early = new Map<number, { list: CollabPoint[]; change: CollabChange; from: Seat | null }>();
  private earlyTimer: NodeJS.Timeout | null = null;
  /** The version of the list each socket was last sent, and its own changes in the sequencer. */
  private readonly versionSent = new WeakMap<Seat, number>();
  private readonly ownInSequencer = new WeakMap<Seat, number>();

  constructor(
    private readonly room: OrderedRoom,
    private readonly sequence: (change: CollabChange) => Promise<Sequenced>,
    version: number,
  ) {
    this.version = version;
  }

  busy(): boolean {
    return this.sequencing > 0;
  }

  listSent(seat: Seat, version: number): void {
    this.versionSent.set(seat, version);
  }

  close(): void {
    this.early.clear();
    if (this.earlyTimer) clearTimeout(this.earlyTimer);
    this.earlyTimer = null;
  }

  /** The sequencer answers in the order it was handed the changes, so a socket's changes keep their order. */
  change(seat: Seat, change: CollabChange, doubtful: boolean): 'applied' {
    this.sequencing++;
    // The socket made the change on the list it was sent plus its own changes still on their way.
    const own = this.ownInSequencer.get(seat) ?? 0;
    const madeOn = (this.versionSent.get(seat) ?? this.version) + own;
    this.ownInSequencer.set(seat, own + 1);
    const room = this.room;
    this.sequence(change)
      .then(
        (result) => {
          if (room.closed) return;
          if (result.status === 'gone') return room.gone();
          if (result.status === 'refused') {
            if (result.version >= this.version) {
              this.replaceList(result.list);
              this.version = result.version;
              this.adoptEarly(Date.now());
            }
            if (room.seated(seat)) room.sendList([seat], true);
            // The list started again from the route's line: everyone else's is older.
            if (result.rebased) room.scheduleResync(Date.now());
            return;
          }
          this.adopt(result.list, result.version, change, seat, !result.rebased);
          this.versionSent.set(seat, Math.max(this.versionSent.get(seat) ?? 0, result.version));
          // Another change came first, here or on another instance: the socket's list may differ from this one.
          if (doubtful || result.version !== madeOn + 1) room.scheduleResync(Date.now());
        },
        (err) => {
          room.log(err);
          // Not applied: the sender gets the list as it is.
          if (!room.closed && room.seated(seat)) room.sendList([seat], true);
        },
      )
      .finally(() => {
        this.ownInSequencer.set(seat, (this.ownInSequencer.get(seat) ?? 1) - 1);
        this.sequencing--;
        room.settled();
      });
    return 'applied';
  }

  /**
   * A change the sequencer applied (`from`: the seat that sent it, when it is
   * seated here). Relayed to the other sockets here when it follows the last
   * version known here; otherwise the lists go out instead.
   */
  adopt(list: CollabPoint[], version: number, change: CollabChange, from: Seat | null, inOrder = true, now = Date.now()): void {
    if (this.room.closed || version <= this.version) return;
    if (inOrder && version > this.version + 1 && this.early.size < MAX_EARLY) {
      this.early.set(version, { list, change, from });
      this.earlyTimer ??= setTimeout(() => this.stopWaiting(), GAP_WAIT_MS);
      return;
    }
    const follows = inOrder && version === this.version + 1;
    this.replaceList(list);
    this.version = version;
    if (!follows) {
      this.room.scheduleResync(now);
      return this.adoptEarly(now);
    }
    this.room.relay(change, from, now, (s) => this.versionSent.set(s, version));
    if (this.room.resyncPending()) this.room.scheduleResync(now);
    this.adoptEarly(now);
  }

  private replaceList(list: CollabPoint[]): void {
    this.room.list.splice(0, this.room.list.length, ...list);
  }

  /** The waiting change that follows now is adopted (and the one after it, …); those overtaken are dropped. */
  private adoptEarly(now: number): void {
    for (const v of this.early.keys()) if (v <= this.version) this.early.delete(v);
    const next = this.early.get(this.version + 1);
    if (next) {
      this.early.delete(this.version + 1);
      return this.adopt(next.list, this.version + 1, next.change, next.from, true, now);
    }
    if (this.early.size === 0) this.close();
  }

  /** The gap was not filled in time: the newest list is taken, and every socket gets it. */
  private stopWaiting(): void {
    this.earlyTimer = null;
    if (this.room.closed || this.early.size === 0) return;
    const newest = Math.max(...this.early.keys());
    const { list, change, from } = this.early.get(newest)!;
    this.early.clear();
    this.adopt(list, newest, change, from, false);
  }
}
