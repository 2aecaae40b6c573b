/**
 * One route's shared editing: who is present, the shared waypoint list, and
 * the order in which everything leaves for the clients.
 *
 * Changes are applied one at a time in arrival order. Whatever a client is
 * sent after a change (relays, lists, presence) waits until the list that
 * includes the change has been committed, so nothing a client has seen is
 * lost by a restart; commits are grouped (one write in flight per route,
 * covering every change made while the previous one ran).
 *
 * The protocol has no versions: a client that changes the list while another
 * client's change is on its way to it works on a stale list, and index-based
 * changes can then land on different points here and there. The room notices
 * this (a change from a client that was relayed a change in the last
 * `staleWindowMs`, or sent a corrected list in the last `listWindowMs`, which
 * replaced what it had just changed) and, once no change has come for
 * `quietMs`, sends every client the list again ("collab:joined", which the
 * page takes as "init"). A list sent at a join does not count: the page makes
 * no change before it has one.
 *
 * With several instances (a store that can `sequence`) the room is this
 * instance's share of the route: a change is applied and committed by the
 * sequencer first, then relayed here and, through the bus, by the other
 * instances' rooms, which `adopt` it. A change heard ahead of the version
 * after the last one known here (it overtook one still on its way: this
 * instance's own answer from the sequencer, or another instance's message)
 * waits up to `GAP_WAIT_MS` for the missing ones, so that the changes are
 * still relayed in their order. One whose gap is not filled in that time, or
 * one after which the list started again from the route's line, is not
 * relayed: every client gets the list instead, as after a doubtful change. Presence joins the users seated on the
 * other instances, as each of them last announced them.
 */
import type { CollabChange, CollabCursorMessage, CollabJoinedMessage, CollabPoint, CollabPresenceMessage, CollabUser } from '../../../wire/collab.js';
import type { SocketConnection } from '../../platform/ws/hub.js';
import { applyChange } from './changes.js';
import type { Sequenced } from './sequencer.js';

/** Chip and pointer colours; the owner has the first, each member the one fixed at its invitation. */
export const PRESENCE_COLORS = [
  '#2563eb', '#dc2626', '#16a34a', '#d97706', '#7c3aed', '#db2777',
  '#0891b2', '#65a30d', '#ea580c', '#4f46e5', '#0d9488', '#9333ea',
] as const;
export const presenceColor = (index: number): string => PRESENCE_COLORS[Math.abs(index) % PRESENCE_COLORS.length];

export const CURSORS_PER_SECOND = 20;
/** How long a change heard ahead of its turn waits for the ones before it… */
export const GAP_WAIT_MS = 100;
/** …and how many may wait at once (more: the lists go out instead). */
const MAX_EARLY = 200;

export interface RoomTiming {
  /** A change from a client relayed another's change this recently may have been made on a stale list… */
  staleWindowMs: number;
  /**
   * …and one from a client sent a corrected list this recently may have been
   * replaced by it. Shorter, so a lone editor clicking on after a correction
   * does not bring one list after another.
   */
  listWindowMs: number;
  /** The lists go out again once no change has come for this long… */
  quietMs: number;
  /** …or at the latest this long after the first doubtful change of a burst. */
  maxWaitMs: number;
}

export const DEFAULT_TIMING: RoomTiming = { staleWindowMs: 1000, listWindowMs: 300, quietMs: 250, maxWaitMs: 3000 };

export interface Seat {
  readonly conn: SocketConnection;
  readonly userId: number;
  readonly username: string;
  isEditor: boolean;
  readonly color: string;
  /** When this socket was last relayed another's change. */
  lastRelayAt: number;
  /** When this socket was last sent a corrected list (after a refusal or a burst). */
  lastListAt: number;
  cursorWindowStart: number;
  cursorCount: number;
}

export interface RoomStore {
  /** Commits the list; false when the route no longer exists. */
  save(list: readonly CollabPoint[]): Promise<boolean>;
  /** The route was found gone while saving. */
  gone(): void;
  log(err: unknown): void;
  /** Several instances: applies and commits the change in the route's one order (and tells the others). */
  sequence?(change: CollabChange): Promise<Sequenced>;
  /** Several instances: the users seated here changed, or a pointer moved here. */
  presenceChanged?(users: CollabUser[]): void;
  cursorMoved?(message: CollabCursorMessage): void;
}

interface Outgoing {
  /** Sent once the commits cover this many applied changes. */
  after: number;
  send(): void;
}

export class CollabRoom {
  readonly seats = new Map<SocketConnection, Seat>();
  private readonly list: CollabPoint[];
  private applied = 0;
  private committed = 0;
  private writing = false;
  private closed = false;
  private readonly outbox: Outgoing[] = [];
  private resyncTimer: NodeJS.Timeout | null = null;
  private burstStartedAt: number | null = null;
  private idleWaiters: (() => void)[] = [];
  /** Several instances: the last version of the list this room knows, the changes in the sequencer, the users elsewhere. */
  private version: number;
  private sequencing = 0;
  private readonly elsewhere = new Map<string, CollabUser[]>();
  /** Several instances: changes heard ahead of their turn, by version, and the time limit of their wait. */
  private readonly early = new Map<number, { list: CollabPoint[]; change: CollabChange; from: Seat | null }>();
  private earlyTimer: NodeJS.Timeout | null = null;
  /** Several instances: the version of the list each socket was last sent, and its own changes in the sequencer. */
  private readonly versionSent = new WeakMap<Seat, number>();
  private readonly ownInSequencer = new WeakMap<Seat, number>();

  constructor(
    readonly routeId: number,
    initial: CollabPoint[],
    private readonly store: RoomStore,
    private readonly timing: RoomTiming = DEFAULT_TIMING,
    private readonly onEmpty: (room: CollabRoom) => void = () => {},
    version = 0,
  ) {
    this.list = initial;
    this.version = version;
  }

  /** The list as applied so far (tests and the benchmark read it). */
  get waypoints(): readonly CollabPoint[] {
    return this.list;
  }

  /** One entry per user, in order of arrival; several sockets of one user count once. */
  users(): CollabUser[] {
    const byUser = new Map<number, CollabUser>();
    for (const u of this.localUsers()) byUser.set(u.userId, u);
    for (const list of this.elsewhere.values()) for (const u of list) if (!byUser.has(u.userId)) byUser.set(u.userId, u);
    return [...byUser.values()];
  }

  /** The users seated on this instance. */
  localUsers(): CollabUser[] {
    const byUser = new Map<number, CollabUser>();
    for (const s of this.seats.values()) {
      if (!byUser.has(s.userId)) byUser.set(s.userId, { userId: s.userId, username: s.username, color: s.color, isEditor: s.isEditor });
    }
    return [...byUser.values()];
  }

  /** Whether another instance's users are known here. */
  knows(instanceId: string): boolean {
    return this.elsewhere.has(instanceId);
  }

  /** Another instance announced its users of this route; everyone here gets the new presence. */
  setUsersElsewhere(instanceId: string, users: CollabUser[]): void {
    if (users.length) this.elsewhere.set(instanceId, users);
    else if (!this.elsewhere.delete(instanceId)) return;
    this.sendPresence(null);
  }

  /** Seats the socket (again): it gets the whole list, everyone else the new presence. */
  join(seat: Seat): void {
    this.seats.set(seat.conn, seat);
    this.sendList([seat], false);
    this.sendPresence(seat.conn);
    this.announce();
  }

  /** The socket gets the list as it is here (after a change that did not fit). */
  resend(seat: Seat): void {
    this.sendList([seat], true);
  }

  leave(conn: SocketConnection): boolean {
    if (!this.seats.delete(conn)) return false;
    this.sendPresence(null);
    this.announce();
    this.disposeWhenIdle();
    return true;
  }

  /** The user's role changed: its sockets get the list with the new `isEditor`, everyone the presence. */
  setEditor(userId: number, isEditor: boolean): void {
    const mine = [...this.seats.values()].filter((s) => s.userId === userId);
    if (mine.length === 0) return;
    for (const s of mine) s.isEditor = isEditor;
    this.sendList(mine, false);
    this.sendPresence(null, new Set(mine.map((s) => s.conn)));
    this.announce();
  }

  /** Takes the user's sockets out (they stay open); each is told once why. */
  expel(userId: number, message: string): void {
    const mine = [...this.seats.values()].filter((s) => s.userId === userId);
    for (const s of mine) {
      this.seats.delete(s.conn);
      s.conn.send({ type: 'collab:error', routeId: this.routeId, message });
    }
    if (mine.length) {
      this.sendPresence(null);
      this.announce();
    }
    this.disposeWhenIdle();
  }

  /** The route is gone: every socket is told and leaves; nothing more is written. */
  end(message: string): void {
    this.closed = true;
    for (const s of this.seats.values()) s.conn.send({ type: 'collab:error', routeId: this.routeId, message });
    this.seats.clear();
    this.outbox.length = 0;
    this.clearResync();
    this.clearEarly();
    this.onEmpty(this);
    this.wakeIdle();
  }

  /**
   * An editor's change, in arrival order. Applied and relayed to the route's
   * other sockets; one that does not fit the list sends its sender the list again.
   */
  change(seat: Seat, change: CollabChange, now = Date.now()): 'applied' | 'refused' {
    if (this.closed) return 'refused';
    const doubtful = now - seat.lastRelayAt < this.timing.staleWindowMs || now - seat.lastListAt < this.timing.listWindowMs;
    if (this.store.sequence) {
      this.sequenceChange(this.store.sequence, seat, change, doubtful);
      return 'applied';
    }
    if (!applyChange(this.list, change)) {
      this.sendList([seat], true);
      return 'refused';
    }
    this.applied++;
    const others = [...this.seats.values()].filter((s) => s !== seat);
    for (const s of others) s.lastRelayAt = now;
    const message = { ...change, routeId: this.routeId };
    this.enqueue(() => {
      for (const s of others) if (this.seats.get(s.conn) === s) s.conn.send(message);
    });
    if (doubtful || this.resyncTimer) this.scheduleResync(now);
    this.commitSoon();
    return 'applied';
  }

  /** A pointer position, relayed to the other users' sockets; beyond the rate it is dropped. */
  cursor(seat: Seat, lat: number, lng: number, now = Date.now()): boolean {
    if (now - seat.cursorWindowStart >= 1000) {
      seat.cursorWindowStart = now;
      seat.cursorCount = 0;
    }
    if (++seat.cursorCount > CURSORS_PER_SECOND) return false;
    const message: CollabCursorMessage = { type: 'collab:cursor', routeId: this.routeId, userId: seat.userId, username: seat.username, color: seat.color, lat, lng };
    this.relayCursor(message);
    this.store.cursorMoved?.(message);
    return true;
  }

  /** A pointer, here or on another instance: every other user's socket here gets it. */
  relayCursor(message: CollabCursorMessage): void {
    for (const s of this.seats.values()) if (s.userId !== message.userId) s.conn.send(message);
  }

  /**
   * A change the sequencer applied (`from`: the seat that sent it, when it is
   * seated here). Relayed to the other sockets here when it follows the last
   * version known here; otherwise the lists go out instead.
   */
  adopt(list: CollabPoint[], version: number, change: CollabChange, from: Seat | null, inOrder = true, now = Date.now()): void {
    if (this.closed || version <= this.version) return;
    if (inOrder && version > this.version + 1 && this.early.size < MAX_EARLY) {
      this.early.set(version, { list, change, from });
      this.earlyTimer ??= setTimeout(() => this.stopWaiting(), GAP_WAIT_MS);
      return;
    }
    const follows = inOrder && version === this.version + 1;
    this.list.splice(0, this.list.length, ...list);
    this.version = version;
    if (!follows) {
      this.scheduleResync(now);
      return this.adoptEarly(now);
    }
    const others = [...this.seats.values()].filter((s) => s !== from);
    for (const s of others) s.lastRelayAt = now;
    const message = { ...change, routeId: this.routeId };
    this.enqueue(() => {
      for (const s of others) {
        if (this.seats.get(s.conn) !== s) continue;
        s.conn.send(message);
        this.versionSent.set(s, version);
      }
    });
    if (this.resyncTimer) this.scheduleResync(now);
    this.adoptEarly(now);
  }

  /** The waiting change that follows now is adopted (and the one after it, …); those overtaken are dropped. */
  private adoptEarly(now: number): void {
    for (const v of this.early.keys()) if (v <= this.version) this.early.delete(v);
    const next = this.early.get(this.version + 1);
    if (next) {
      this.early.delete(this.version + 1);
      return this.adopt(next.list, this.version + 1, next.change, next.from, true, now);
    }
    if (this.early.size === 0) this.clearEarly();
  }

  /** The gap was not filled in time: the newest list is taken, and every socket gets it. */
  private stopWaiting(): void {
    this.earlyTimer = null;
    if (this.closed || this.early.size === 0) return;
    const newest = Math.max(...this.early.keys());
    const { list, change, from } = this.early.get(newest)!;
    this.early.clear();
    this.adopt(list, newest, change, from, false);
  }

  private clearEarly(): void {
    this.early.clear();
    if (this.earlyTimer) clearTimeout(this.earlyTimer);
    this.earlyTimer = null;
  }

  /** The sequencer answers in the order it was handed the changes, so a socket's changes keep their order. */
  private sequenceChange(sequence: (change: CollabChange) => Promise<Sequenced>, seat: Seat, change: CollabChange, doubtful: boolean): void {
    this.sequencing++;
    // The socket made the change on the list it was sent plus its own changes still on their way.
    const own = this.ownInSequencer.get(seat) ?? 0;
    const madeOn = (this.versionSent.get(seat) ?? this.version) + own;
    this.ownInSequencer.set(seat, own + 1);
    sequence(change)
      .then(
        (result) => {
          if (this.closed) return;
          if (result.status === 'gone') return this.store.gone();
          if (result.status === 'refused') {
            if (result.version >= this.version) {
              this.list.splice(0, this.list.length, ...result.list);
              this.version = result.version;
              this.adoptEarly(Date.now());
            }
            if (this.seats.get(seat.conn) === seat) this.sendList([seat], true);
            // The list started again from the route's line: everyone else's is older.
            if (result.rebased) this.scheduleResync(Date.now());
            return;
          }
          this.adopt(result.list, result.version, change, seat, !result.rebased);
          this.versionSent.set(seat, Math.max(this.versionSent.get(seat) ?? 0, result.version));
          // Another change came first, here or on another instance: the socket's list may differ from this one.
          if (doubtful || result.version !== madeOn + 1) this.scheduleResync(Date.now());
        },
        (err) => {
          this.store.log(err);
          // Not applied: the sender gets the list as it is.
          if (!this.closed && this.seats.get(seat.conn) === seat) this.sendList([seat], true);
        },
      )
      .finally(() => {
        this.ownInSequencer.set(seat, (this.ownInSequencer.get(seat) ?? 1) - 1);
        this.sequencing--;
        this.disposeWhenIdle();
      });
  }

  private announce(): void {
    this.store.presenceChanged?.(this.localUsers());
  }

  /** Resolves once every applied change is committed and sent (shutdown, tests). */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private isIdle(): boolean {
    return this.closed || (!this.writing && this.sequencing === 0 && this.committed === this.applied && this.outbox.length === 0);
  }

  /** `corrects`: the list may replace a change its recipient has just made. */
  private sendList(to: Seat[], corrects: boolean): void {
    const waypoints = this.list.map((p) => [p[0], p[1]] as CollabPoint);
    const users = this.users();
    const version = this.version;
    const now = Date.now();
    if (corrects) for (const s of to) s.lastListAt = now;
    this.enqueue(() => {
      for (const s of to) {
        if (this.seats.get(s.conn) !== s) continue;
        s.conn.send({ type: 'collab:joined', routeId: this.routeId, isEditor: s.isEditor, users, waypoints } satisfies CollabJoinedMessage);
        this.versionSent.set(s, version);
      }
    });
  }

  private sendPresence(except: SocketConnection | null, alsoExcept?: Set<SocketConnection>): void {
    const message: CollabPresenceMessage = { type: 'collab:presence', routeId: this.routeId, users: this.users() };
    const to = [...this.seats.values()].filter((s) => s.conn !== except && !alsoExcept?.has(s.conn));
    this.enqueue(() => {
      for (const s of to) if (this.seats.get(s.conn) === s) s.conn.send(message);
    });
  }

  private enqueue(send: () => void): void {
    this.outbox.push({ after: this.applied, send });
    this.flush();
  }

  private flush(): void {
    while (this.outbox.length && this.outbox[0].after <= this.committed) this.outbox.shift()!.send();
  }

  private commitSoon(): void {
    if (this.writing || this.closed || this.committed === this.applied) return;
    this.writing = true;
    const upTo = this.applied;
    this.store.save(this.list.slice()).then(
      (exists) => {
        this.writing = false;
        if (!exists) return this.store.gone();
        this.committed = upTo;
        this.flush();
        this.commitSoon();
        this.disposeWhenIdle();
      },
      (err) => {
        this.writing = false;
        this.store.log(err);
        // The messages wait for the commit; try again shortly.
        setTimeout(() => this.commitSoon(), 1000).unref();
      },
    );
  }

  private scheduleResync(now: number): void {
    this.burstStartedAt ??= now;
    const at = Math.min(now + this.timing.quietMs, this.burstStartedAt + this.timing.maxWaitMs);
    if (this.resyncTimer) clearTimeout(this.resyncTimer);
    this.resyncTimer = setTimeout(() => this.resync(), Math.max(0, at - now));
  }

  private resync(): void {
    this.clearResync();
    if (this.closed || this.seats.size === 0) return;
    this.sendList([...this.seats.values()], true);
  }

  private clearResync(): void {
    if (this.resyncTimer) clearTimeout(this.resyncTimer);
    this.resyncTimer = null;
    this.burstStartedAt = null;
  }

  private disposeWhenIdle(): void {
    if (!this.isIdle()) return;
    this.wakeIdle();
    if (this.seats.size === 0 && !this.closed) {
      this.clearResync();
      this.clearEarly();
      this.onEmpty(this);
    }
  }

  private wakeIdle(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }
}
