/**
 * The rooms open on this instance, one per route anyone edits here. A room
 * is opened once however many sockets ask for it at the same moment, and is
 * dropped once its last socket left and everything it owed was committed.
 */
import type { Db } from '../../platform/db/database.js';
import type { Unsubscribe } from '../../platform/bus.js';
import { CollabRoom, type RoomStore, type RoomTiming } from './room.js';
import { loadSharedSource, restartSharedList } from './store.js';
import { SharedListWriter } from './list-writer.js';
import { sharedListOf } from './sequencer.js';
import { seedOf } from './changes.js';
import type { CollabPoint } from '../../../wire/collab.js';

const samePoints = (a: readonly CollabPoint[], b: readonly CollabPoint[]) => a.length === b.length && a.every((p, i) => p[0] === b[i][0] && p[1] === b[i][1]);

/** What a route's room adds to its store on a site of several instances. */
export type SharedStore = (routeId: number) => Partial<RoomStore>;

export class RoomRegistry {
  private readonly rooms = new Map<number, CollabRoom>();
  private readonly opening = new Map<number, Promise<CollabRoom | null>>();
  /** Work that waits until the route's room opening now has opened. */
  private readonly afterOpen = new Map<number, (() => void)[]>();
  private readonly writer: SharedListWriter;
  /** Set once at start-up when the site has several instances. */
  shared: SharedStore = () => ({});
  /**
   * Starts hearing what the other instances say of a route (resolving once
   * it is heard), giving what stops it; set with `shared`.
   */
  hearing: (routeId: number) => Promise<Unsubscribe> = async () => async () => {};

  constructor(
    private readonly db: Db,
    private readonly timing: RoomTiming,
    private readonly log: (err: unknown) => void,
    /** The route was found gone while a room was saving. */
    private readonly gone: (room: CollabRoom) => void,
    private readonly relayed?: (messages: number) => void,
  ) {
    this.writer = new SharedListWriter(db);
  }

  /** The live room of a route, if anyone is in it. */
  room(routeId: number): CollabRoom | undefined {
    return this.rooms.get(routeId);
  }

  all(): IterableIterator<CollabRoom> {
    return this.rooms.values();
  }

  /**
   * Runs `fn` once the route's room, being opened now, has opened (true);
   * false when no room of the route is being opened.
   */
  whenOpened(routeId: number, fn: () => void): boolean {
    const waiting = this.afterOpen.get(routeId);
    if (!waiting) return false;
    waiting.push(fn);
    return true;
  }

  /** The route's live room, opened when needed; null when the route is gone. */
  async obtain(routeId: number): Promise<CollabRoom | null> {
    // A room emptied and dropped while it was being opened for us is opened again.
    for (let attempt = 0; attempt < 3; attempt++) {
      const candidate = await this.roomOf(routeId);
      if (!candidate) return null;
      if (this.rooms.get(routeId) === candidate) return candidate;
    }
    return null;
  }

  /** Resolves once every room's pending commits are done (shutdown). */
  async idle(): Promise<void> {
    await Promise.all([...this.rooms.values()].map((r) => r.idle()));
  }

  private roomOf(routeId: number): Promise<CollabRoom | null> {
    const live = this.rooms.get(routeId);
    if (live) return Promise.resolve(live);
    let pending = this.opening.get(routeId);
    if (!pending) {
      this.afterOpen.set(routeId, []);
      pending = this.open(routeId).finally(() => {
        this.opening.delete(routeId);
        const waiting = this.afterOpen.get(routeId) ?? [];
        this.afterOpen.delete(routeId);
        for (const fn of waiting) fn();
      });
      this.opening.set(routeId, pending);
    }
    return pending;
  }

  /**
   * The shared list starts from the route's saved points (its line's vertices
   * when it has none); after that it is the persisted list. Only a room that
   * opens (nobody edits the route here) starts again from the saved points,
   * when the route was saved with other points since the list's last change
   * (someone edited it alone); a save made while the room is open changes
   * nothing of it.
   */
  private async open(routeId: number): Promise<CollabRoom | null> {
    // Heard before the list is read: a change committed after the read is heard (see `relay.ts`).
    const unhear = await this.hearing(routeId);
    const stopHearing = () => void unhear().catch(this.log);
    let initial: CollabPoint[];
    let version: number;
    try {
      const source = await loadSharedSource(this.db, routeId);
      if (!source) {
        stopHearing();
        return null;
      }
      initial = sharedListOf(source, source.list);
      version = source.list?.version ?? 0;
      if (source.list && source.waypoints !== null && source.list.updatedAt < source.lineUpdatedAt) {
        const saved = seedOf(source);
        if (!samePoints(saved, initial)) {
          initial = saved;
          await restartSharedList(this.db, routeId, saved, ++version);
        }
      }
    } catch (err) {
      stopHearing();
      throw err;
    }
    const room: CollabRoom = new CollabRoom(
      routeId,
      initial,
      {
        save: (list) => this.writer.save(routeId, list),
        gone: () => this.gone(room),
        log: this.log,
        relayed: this.relayed,
        ...this.shared(routeId),
      },
      this.timing,
      (r) => {
        if (this.rooms.get(routeId) === r) this.rooms.delete(routeId);
        stopHearing();
      },
      version,
    );
    this.rooms.set(routeId, room);
    return room;
  }
}
