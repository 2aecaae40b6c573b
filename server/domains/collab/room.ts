/**
 * One route's shared editing: who is present (the seats), the shared
 * waypoint list, and the outbox through which everything leaves for the
 * clients in one order. How changes are applied and committed is the room's
 * order (`LocalOrder` on one instance, `SequencedOrder` on several), chosen
 * once when the room opens; whatever a client is sent after a change waits in
 * the outbox until the order has committed that change.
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
 * With several instances, presence joins the users seated on the other
 * instances, as each of them last announced them.
 *
 * Bounds, so that no one client can flood the others: a socket makes at most
 * a burst of changes and then a steady rate (`seat.ts`); beyond it its
 * changes are refused and it is sent the list once it has calmed down. One
 * user seats at most `SOCKETS_PER_USER` sockets in a room. Each socket's
 * outbox is bounded in bytes (`seat-outbox.ts`). Every message is
 * serialised once for all its recipients.
 */
import type { CollabChange, CollabCursorMessage, CollabJoinedMessage, CollabPoint, CollabPresenceMessage, CollabUser } from '../../../wire/collab.js';
import type { SocketConnection } from '../../platform/ws/hub.js';
import type { Sequenced } from './sequencer.js';
import { Fifo } from './fifo.js';
import { LocalOrder, SequencedOrder, type OrderedRoom, type RoomOrder } from './order.js';
import { takeChangeToken, type Seat } from './seat.js';
import type { OutKind } from './seat-outbox.js';

export type { Seat } from './seat.js';
export { GAP_WAIT_MS } from './order.js';

/** Chip and pointer colours; the owner has the first, each member the one fixed at its invitation. */
export const PRESENCE_COLORS = [
  '#2563eb', '#dc2626', '#16a34a', '#d97706', '#7c3aed', '#db2777',
  '#0891b2', '#65a30d', '#ea580c', '#4f46e5', '#0d9488', '#9333ea',
] as const;
export const presenceColor = (index: number): string => PRESENCE_COLORS[Math.abs(index) % PRESENCE_COLORS.length];

export const CURSORS_PER_SECOND = 20;
/** Sockets one user may have seated in one room (tabs, devices). */
export const SOCKETS_PER_USER = 5;
/** A socket refused for its rate is sent the list once it has been quiet for `quietMs`, or at the latest this long after. */
export const OVER_RATE_LIST_MS = 1000;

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
  /** Told how many other editors a change was sent to (the metrics). */
  relayed?(messages: number): void;
}

interface Outgoing {
  /** Sent once the order's commits cover this many applied changes. */
  after: number;
  send(): void;
}

export class CollabRoom implements OrderedRoom {
  readonly seats = new Map<SocketConnection, Seat>();
  readonly list: CollabPoint[];
  closed = false;
  private readonly order: RoomOrder;
  private readonly outbox = new Fifo<Outgoing>();
  private resyncTimer: NodeJS.Timeout | null = null;
  private burstStartedAt: number | null = null;
  private idleWaiters: (() => void)[] = [];
  private readonly elsewhere = new Map<string, CollabUser[]>();
  /** Sockets refused for their rate, and the timer of the list each is owed. */
  private readonly overRate = new Map<Seat, NodeJS.Timeout>();

  constructor(
    readonly routeId: number,
    initial: CollabPoint[],
    private readonly store: RoomStore,
    private readonly timing: RoomTiming = DEFAULT_TIMING,
    private readonly onEmpty: (room: CollabRoom) => void = () => {},
    version = 0,
  ) {
    this.list = initial;
    this.order = store.sequence ? new SequencedOrder(this, store.sequence, version) : new LocalOrder(this, store.save);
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

  /**
   * Seats the socket (again): it gets the whole list, everyone else the new
   * presence. False when its user has `SOCKETS_PER_USER` other sockets here.
   */
  join(seat: Seat): boolean {
    let mine = 0;
    for (const s of this.seats.values()) if (s.userId === seat.userId && s.conn !== seat.conn) mine++;
    if (mine >= SOCKETS_PER_USER) return false;
    this.seats.set(seat.conn, seat);
    this.sendList([seat], false);
    this.sendPresence(seat.conn);
    this.announce();
    return true;
  }

  /** The socket gets the list as it is here (after a change that did not fit). */
  resend(seat: Seat): void {
    this.sendList([seat], true);
  }

  leave(conn: SocketConnection): boolean {
    const seat = this.seats.get(conn);
    if (!seat) return false;
    this.seats.delete(conn);
    this.forgetOverRate(seat);
    this.sendPresence(null);
    this.announce();
    this.settled();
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
      this.forgetOverRate(s);
      s.conn.send({ type: 'collab:error', routeId: this.routeId, message });
    }
    if (mine.length) {
      this.sendPresence(null);
      this.announce();
    }
    this.settled();
  }

  /** The route is gone: every socket is told and leaves; nothing more is written. */
  end(message: string): void {
    this.closed = true;
    for (const s of this.seats.values()) s.conn.send({ type: 'collab:error', routeId: this.routeId, message });
    for (const s of this.seats.values()) this.forgetOverRate(s);
    this.seats.clear();
    this.outbox.clear();
    this.clearResync();
    this.order.close();
    this.onEmpty(this);
    this.wakeIdle();
  }

  /**
   * An editor's change, in arrival order. Applied and relayed to the route's
   * other sockets; one that does not fit the list sends its sender the list again.
   */
  change(seat: Seat, change: CollabChange, now = Date.now()): 'applied' | 'refused' {
    if (this.closed) return 'refused';
    if (this.overRate.has(seat) || !takeChangeToken(seat, now)) {
      this.refuseForRate(seat, now);
      return 'refused';
    }
    const doubtful = now - seat.lastRelayAt < this.timing.staleWindowMs || now - seat.lastListAt < this.timing.listWindowMs;
    return this.order.change(seat, change, doubtful, now);
  }

  /** A change the sequencer applied, heard from this instance or another (several instances only). */
  adopt(list: CollabPoint[], version: number, change: CollabChange, from: Seat | null, inOrder = true, now = Date.now()): void {
    if (this.order instanceof SequencedOrder) this.order.adopt(list, version, change, from, inOrder, now);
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
    // Only another instance with users in the room would hear it.
    if (this.elsewhere.size) this.store.cursorMoved?.(message);
    return true;
  }

  /** A pointer, here or on another instance: every other user's socket here gets it. */
  relayCursor(message: CollabCursorMessage): void {
    const text = JSON.stringify(message);
    for (const s of this.seats.values()) if (s.userId !== message.userId) this.sendTo(s, text, 'cursor');
  }

  /** Resolves once every applied change is committed and sent (shutdown, tests). */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  seated(seat: Seat): boolean {
    return this.seats.get(seat.conn) === seat;
  }

  relay(change: CollabChange, from: Seat | null, now: number, sent?: (seat: Seat) => void): void {
    const others = [...this.seats.values()].filter((s) => s !== from);
    for (const s of others) s.lastRelayAt = now;
    const text = JSON.stringify({ ...change, routeId: this.routeId });
    this.enqueue(() => {
      let count = 0;
      for (const s of others) {
        if (!this.seated(s)) continue;
        this.sendTo(s, text, 'change');
        sent?.(s);
        count++;
      }
      if (count) this.store.relayed?.(count);
    });
  }

  sendList(to: Seat[], corrects: boolean): void {
    const waypoints = this.list.map((p) => [p[0], p[1]] as CollabPoint);
    const users = this.users();
    const version = this.order.version;
    const now = Date.now();
    if (corrects) for (const s of to) s.lastListAt = now;
    // Serialised once for each role among the recipients.
    const texts = new Map<boolean, string>();
    const textFor = (isEditor: boolean) => {
      let text = texts.get(isEditor);
      if (text === undefined) {
        text = JSON.stringify({ type: 'collab:joined', routeId: this.routeId, isEditor, users, waypoints } satisfies CollabJoinedMessage);
        texts.set(isEditor, text);
      }
      return text;
    };
    this.enqueue(() => {
      for (const s of to) {
        if (!this.seated(s)) continue;
        this.sendTo(s, textFor(s.isEditor), 'list');
        this.order.listSent(s, version);
      }
    });
  }

  scheduleResync(now: number): void {
    this.burstStartedAt ??= now;
    const at = Math.min(now + this.timing.quietMs, this.burstStartedAt + this.timing.maxWaitMs);
    if (this.resyncTimer) clearTimeout(this.resyncTimer);
    this.resyncTimer = setTimeout(() => this.resync(), Math.max(0, at - now));
  }

  resyncPending(): boolean {
    return this.resyncTimer !== null;
  }

  committedMore(): void {
    this.flush();
  }

  settled(): void {
    if (!this.isIdle()) return;
    this.wakeIdle();
    if (this.seats.size === 0 && !this.closed) {
      this.clearResync();
      this.order.close();
      this.onEmpty(this);
    }
  }

  gone(): void {
    this.store.gone();
  }

  log(err: unknown): void {
    this.store.log(err);
  }

  private announce(): void {
    this.store.presenceChanged?.(this.localUsers());
  }

  private isIdle(): boolean {
    return this.closed || (!this.order.busy() && this.outbox.length === 0);
  }

  private sendPresence(except: SocketConnection | null, alsoExcept?: Set<SocketConnection>): void {
    const text = JSON.stringify({ type: 'collab:presence', routeId: this.routeId, users: this.users() } satisfies CollabPresenceMessage);
    const to = [...this.seats.values()].filter((s) => s.conn !== except && !alsoExcept?.has(s.conn));
    this.enqueue(() => {
      for (const s of to) if (this.seated(s)) this.sendTo(s, text, 'presence');
    });
  }

  /** Through the socket's bounded outbox; one that fell behind is sent the whole list instead, in its turn. */
  private sendTo(seat: Seat, text: string, kind: OutKind): void {
    seat.out.send(text, kind, () => {
      if (this.seated(seat)) this.sendList([seat], true);
    });
  }

  /**
   * A change beyond the socket's rate is neither applied nor relayed, nor is
   * any other of its changes until it is sent the list: once it has been
   * quiet for `quietMs`, at the latest `OVER_RATE_LIST_MS` after the first.
   */
  private refuseForRate(seat: Seat, now: number): void {
    const pending = this.overRate.get(seat);
    if (pending) clearTimeout(pending);
    seat.overRateSince ??= now;
    const at = Math.min(now + this.timing.quietMs, seat.overRateSince + OVER_RATE_LIST_MS);
    const timer = setTimeout(() => {
      this.forgetOverRate(seat);
      if (!this.closed && this.seated(seat)) this.sendList([seat], true);
    }, Math.max(0, at - now));
    this.overRate.set(seat, timer);
  }

  private forgetOverRate(seat: Seat): void {
    const timer = this.overRate.get(seat);
    if (timer) clearTimeout(timer);
    this.overRate.delete(seat);
    seat.overRateSince = null;
  }

  private enqueue(send: () => void): void {
    this.outbox.push({ after: this.order.applied, send });
    this.flush();
  }

  private flush(): void {
    for (let next = this.outbox.peek(); next && next.after <= this.order.committed; next = this.outbox.peek()) {
      this.outbox.shift();
      next.send();
    }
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

  private wakeIdle(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }
}
