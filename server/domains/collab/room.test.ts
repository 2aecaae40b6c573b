/*
 * Drives `CollabRoom` directly with in-memory seats and stores, and checks which messages each
 * seat gets, in what order and when. A seat's fake connection collects what it is sent in `got`,
 * while the store handed to the room decides when a commit or a sequenced version comes back. A
 * store with `sequence` puts the room in its several-instances order; one without it leaves the
 * room committing through `save`. Time is faked throughout, so nothing timed happens until a test
 * advances the clock, and promise results are seen only after an await.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SocketConnection } from '../../platform/ws/hub.js';
import type { CollabChange, CollabPoint } from '../../../wire/collab.js';
import { CollabRoom, DEFAULT_TIMING, type RoomStore, type Seat } from './room.js';
import { CHANGES_PER_SECOND, newSeat } from './seat.js';
import { QUEUE_BOUND_BYTES, SEND_WINDOW_BYTES } from './seat-outbox.js';

let nextId = 1;

/** A seat whose socket keeps what it is sent; its network takes everything at once. */
function seat(userId: number, isEditor = true): Seat & { got: Record<string, any>[] } {
  const got: Record<string, any>[] = [];
  const conn = {
    id: nextId++,
    // Lists, presence and relayed changes are serialised by the room as text, while its
    // `collab:error` messages are handed over as objects. Both end up in `got` as objects, so the
    // tests can read fields directly.
    send: (m: object | string) => got.push(typeof m === 'string' ? JSON.parse(m) : m),
    bufferedBytes: () => 0,
    onDrain: (fn: () => void) => setTimeout(fn, 0),
    pauseReading: () => {},
  } as unknown as SocketConnection;
  // `Object.assign` returns the seat `newSeat` made, not a copy. The room compares seats by
  // identity in `seated`, so the test must join and change with this same object.
  return Object.assign(newSeat(conn, { userId, username: `u${userId}`, isEditor, color: '#000' }), { got });
}

/** A store whose commits the test lets finish. */
function heldStore() {
  const commits: { list: readonly CollabPoint[]; finish: (exists?: boolean) => void }[] = [];
  const store: RoomStore = {
    // Each save stays pending until the test calls its `finish`. Called with nothing it resolves
    // true; `finish(false)` would answer that the route no longer exists.
    save: (list) => new Promise((resolve) => commits.push({ list, finish: (exists = true) => resolve(exists) })),
    gone: () => {},
    log: () => {},
  };
  return { store, commits };
}

const types = (s: { got: Record<string, any>[] }) => s.got.map((m) => m.type);
/**
 * Advances the clock by 0 ms: timers already due run and settled promises reach their callbacks,
 * but no quiet period or other real delay passes.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

// The faked clock covers `Date.now()` too, which the room uses as the time of a change, so the
// stale windows and the timers move together.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a route room', () => {
  it('relays a change only after the list holding it is committed, one commit in flight, the next covering the rest', async () => {
    const { store, commits } = heldStore();
    const room = new CollabRoom(1, [[0, 0]], store);
    const a = seat(1);
    const b = seat(2);
    room.join(a);
    room.join(b);
    room.change(a, { type: 'collab:wp_add', idx: 1, lngLat: [1, 1] });
    room.change(a, { type: 'collab:wp_add', idx: 2, lngLat: [2, 2] });
    room.change(a, { type: 'collab:wp_move', idx: 0, lngLat: [3, 3] });
    // b has no presence message because a joining socket is left out of the one its own join
    // causes. The added point is held back, since the first commit has not finished.
    expect(types(b)).toEqual(['collab:joined']);
    expect(commits).toHaveLength(1);
    commits[0].finish();
    await flush();
    expect(types(b)).toEqual(['collab:joined', 'collab:wp_add']);
    // The second commit holds both later changes.
    expect(commits).toHaveLength(2);
    expect(commits[1].list).toEqual([[3, 3], [1, 1], [2, 2]]);
    commits[1].finish();
    await flush();
    expect(types(b)).toEqual(['collab:joined', 'collab:wp_add', 'collab:wp_add', 'collab:wp_move']);
    // A change is relayed to every seat but its sender, which is assumed to have applied it
    // already.
    expect(types(a).filter((t) => t.startsWith('collab:wp_'))).toEqual([]);
  });

  it("a lone editor's quick changes bring no list again", async () => {
    const room = new CollabRoom(1, [], { save: async () => true, gone: () => {}, log: () => {} });
    const a = seat(1);
    const watcher = seat(2, false);
    room.join(a);
    room.join(watcher);
    for (let i = 0; i < 10; i++) {
      room.change(a, { type: 'collab:wp_add', idx: i, lngLat: [i, i] });
      await vi.advanceTimersByTimeAsync(100);
    }
    // Waits 6000 ms, twice the longest a resync may be put off, so one wrongly scheduled by a's
    // changes would have fired by now. A's own changes do not mark it as relayed to, and its join
    // list does not count as a correction.
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMING.maxWaitMs * 2);
    expect(types(a).filter((t) => t === 'collab:joined')).toHaveLength(1);
    expect(types(watcher).filter((t) => t === 'collab:wp_add')).toHaveLength(10);
  });

  it('after crossing changes every socket gets the list once the burst is quiet, with its own isEditor', async () => {
    const room = new CollabRoom(1, [[0, 0]], { save: async () => true, gone: () => {}, log: () => {} });
    const a = seat(1);
    const b = seat(2);
    const v = seat(3, false);
    for (const s of [a, b, v]) room.join(s);
    room.change(a, { type: 'collab:wp_add', idx: 1, lngLat: [1, 1] });
    await flush();
    // b changes while a's change is (for all the server knows) still on its way to it.
    room.change(b, { type: 'collab:wp_add', idx: 1, lngLat: [2, 2] });
    // b's change is doubtful because a's was relayed to it within `staleWindowMs`. The list is
    // then due 250 ms later: nothing at 249 ms, and one more millisecond brings it.
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMING.quietMs - 1);
    expect(types(a).filter((t) => t === 'collab:joined')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    for (const s of [a, b, v]) {
      const lists = s.got.filter((m) => m.type === 'collab:joined');
      expect(lists).toHaveLength(2);
      // Both added at index 1, a first, so b's point pushes a's to index 2. The viewer v gets the
      // same points with `isEditor` false, as the text is built once per role.
      expect(lists[1]).toMatchObject({ waypoints: [[0, 0], [2, 2], [1, 1]], isEditor: s.isEditor });
      expect(lists[1].users.map((u: { userId: number }) => u.userId)).toEqual([1, 2, 3]);
    }
  });

  it('a burst that goes on gets the list at the latest maxWaitMs after its first doubtful change', async () => {
    const room = new CollabRoom(1, [[0, 0], [1, 1]], { save: async () => true, gone: () => {}, log: () => {} });
    const a = seat(1);
    const b = seat(2);
    room.join(a);
    room.join(b);
    const lists = () => a.got.filter((m) => m.type === 'collab:joined').length;
    // Changes come every 100 ms, so the 250 ms of quiet is not reached. The change at 0 is not
    // doubtful; a's at 100 is, and starts the burst, so the list goes out at 100 + 3000 = 3100 ms.
    // The loop ends at 3200, before the next burst's list is due.
    for (let t = 0; t < DEFAULT_TIMING.maxWaitMs + 200; t += 100) {
      room.change(t % 200 ? a : b, { type: 'collab:wp_move', idx: 0, lngLat: [t / 1000, 0] });
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(lists()).toBe(2);
  });
});

describe("a route room's share on one of several instances", () => {
  const add = (x: number): CollabChange => ({ type: 'collab:wp_add', idx: 0, lngLat: [x, x] });
  const listOf = (...xs: number[]) => xs.map((x) => [x, x] as CollabPoint);

  it.each([
    // versions heard from the other instances (after version 0), what the socket here gets, the list after
    ['in order', [1, 2], ['collab:wp_add', 'collab:wp_add'], listOf(2, 1)],
    ['one overtaking another', [2, 1], ['collab:wp_add', 'collab:wp_add'], listOf(2, 1)],
    ['with a gap that is never filled', [2, 3], ['collab:joined'], listOf(3, 2, 1)],
    ['a version already known', [1, 1], ['collab:wp_add'], listOf(1)],
    ['the list started again from the line', [1, 'rebased 2'], ['collab:wp_add', 'collab:joined'], listOf(2, 1)],
  ] as const)('changes heard %s', async (_, versions, expected, finalList) => {
    // A room of several instances (its store sequences); nothing of its own is sequenced here.
    const room = new CollabRoom(1, [], { save: async () => true, gone: () => {}, log: () => {}, sequence: () => new Promise(() => {}) });
    const here = seat(1);
    room.join(here);
    await flush();
    for (const v of versions) {
      const rebased = typeof v === 'string';
      const version = rebased ? Number(v.split(' ')[1]) : v;
      // The list for version v is v down to 1, as if each version had added its point at index 0:
      // version 3 gives [3,3], [2,2], [1,1]. A rebased change is passed as not in order, which
      // makes the room send the list instead of relaying it.
      room.adopt(listOf(...Array.from({ length: version }, (_, i) => version - i)), version, add(version), null, !rebased);
    }
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMING.maxWaitMs);
    // The first message is the join's list, so it is cut off. With the gap, versions 2 and 3 wait
    // for a version 1 that does not come, and one list replaces both relays.
    expect(types(here).slice(1)).toEqual(expected);
    expect(room.waypoints).toEqual(finalList);
  });

  it('a change sequenced after another instance\'s one sends its sender the list again; one in order does not', async () => {
    let version = 0;
    const list: CollabPoint[] = [];
    const store: RoomStore = {
      save: async () => true,
      gone: () => {},
      log: () => {},
      sequence: async (change) => {
        // Another instance's change is sequenced first when the sender adds at 9.
        if (change.type === 'collab:wp_add' && change.lngLat[0] === 9) {
          list.unshift([5, 5]);
          version++;
        }
        list.unshift((change as { lngLat: CollabPoint }).lngLat);
        // Hands over a snapshot, because later calls go on changing `list` in place. For the add
        // at 9 the version goes from 1 to 3, so the room sees that version 2 is missing.
        return { status: 'applied', list: list.slice(), version: ++version, rebased: false };
      },
    };
    const room = new CollabRoom(1, [], store);
    const sender = seat(1);
    room.join(sender);
    await flush();
    room.change(sender, add(1));
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMING.maxWaitMs);
    expect(types(sender)).toEqual(['collab:joined']);
    room.change(sender, { type: 'collab:wp_add', idx: 0, lngLat: [9, 9] });
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMING.maxWaitMs);
    expect(types(sender)).toEqual(['collab:joined', 'collab:joined']);
    expect(sender.got.at(-1)!.waypoints).toEqual([[9, 9], [5, 5], [1, 1]]);
  });

  it("a change of its own answered ahead of another instance's waits for it: both relayed in order, never back to the sender", async () => {
    // Set only when the room calls `sequence`, so `answer` may be used only after a change has
    // been made.
    let answer!: (version: number) => void;
    const store: RoomStore = {
      save: async () => true,
      gone: () => {},
      log: () => {},
      sequence: () => new Promise((resolve) => (answer = (version) => resolve({ status: 'applied', list: listOf(9, 1), version, rebased: false }))),
    };
    const room = new CollabRoom(1, [], store);
    const sender = seat(1);
    const other = seat(2);
    room.join(sender);
    room.join(other);
    await flush();
    room.change(sender, { type: 'collab:wp_add', idx: 0, lngLat: [9, 9] });
    // The sequencer put another instance's change (version 1) first; its message is still on the bus.
    answer(2);
    await flush();
    // Fills the gap before version 2. The flush above moved the clock by 0 ms, so the room is
    // still waiting for version 1 rather than having given up on it.
    room.adopt(listOf(1), 1, add(1), null);
    await flush();
    const relayed = (s: typeof sender) => s.got.filter((m) => m.type === 'collab:wp_add').map((m) => m.lngLat[0]);
    expect(relayed(other)).toEqual([1, 9]);
    expect(relayed(sender)).toEqual([1]);
    expect(room.waypoints).toEqual(listOf(9, 1));
  });
});

describe("a socket that cannot keep up", () => {
  /** A seat whose network takes nothing while `full`, until the test drains it. */
  function slowSeat(userId: number) {
    const s = seat(userId);
    const state = { full: false, drains: [] as (() => void)[] };
    // Replaces the methods on the connection the seat already holds, since the room keys its seats
    // by that object. A full window of buffered bytes stands for a network that takes no more.
    Object.assign(s.conn, {
      bufferedBytes: () => (state.full ? SEND_WINDOW_BYTES : 0),
      onDrain: (fn: () => void) => state.drains.push(fn),
    });
    const drain = () => {
      state.full = false;
      // `splice(0)` empties the array before the callbacks run, so one that registers itself again
      // waits for the next drain instead of being lost.
      for (const fn of state.drains.splice(0)) fn();
    };
    return Object.assign(s, { state, drain });
  }

  it('holds at most the bound for it, drops what waits beyond, and is sent the whole list once when it drains', async () => {
    const points = Array.from({ length: 20_000 }, (_, i) => [i / 1000, 1] as CollabPoint);
    const room = new CollabRoom(1, points, { save: async () => true, gone: () => {}, log: () => {} });
    const fast = seat(1);
    const slow = slowSeat(2);
    room.join(fast);
    room.join(slow);
    await flush();
    const seen = slow.got.length;
    slow.state.full = true;
    // Well after the join's list, so no change counts as made on a stale list.
    let now = 10_000;
    const move = (i: number) => {
      // Spaces the changes exactly at the steady rate, so none is refused for the sender's rate.
      // This clock is passed in by hand and is separate from the faked one.
      now += 1000 / CHANGES_PER_SECOND;
      expect(room.change(fast, { type: 'collab:wp_move', idx: i, lngLat: [i, 2] }, now)).toBe('applied');
    };
    for (let i = 0; i < 3; i++) move(i);
    await room.idle();
    // Its role changes: a whole list of 20 000 points waits for it too.
    room.setEditor(2, false);
    for (let i = 3; i < 1500; i++) {
      move(i);
      // Relays wait for a commit, and a commit's result arrives only when the loop yields. Without
      // these pauses the changes would pile up in the room's outbox and not reach the slow seat's
      // bounded one.
      if (i % 50 === 0) await room.idle();
      expect(slow.out.heldBytes).toBeLessThanOrEqual(QUEUE_BOUND_BYTES);
    }
    await room.idle();
    expect(slow.got.length).toBe(seen);
    expect(slow.out.behind).toBe(true);
    // The reading socket got every change as it came.
    expect(types(fast).filter((t) => t === 'collab:wp_move')).toEqual([]);
    expect(room.waypoints.slice(0, 1500).every((p, i) => p[0] === i && p[1] === 2)).toBe(true);

    slow.drain();
    await flush();
    const after = slow.got.slice(seen);
    expect(after.map((m) => m.type)).toEqual(['collab:joined']);
    // The role is read when the list is sent, so this single list also carries the change made by
    // `setEditor` while the socket was full.
    expect(after[0]).toMatchObject({ isEditor: false, waypoints: room.waypoints });
    // Caught up, it is relayed changes one by one again.
    move(0);
    await flush();
    expect(slow.got.slice(seen).map((m) => m.type)).toEqual(['collab:joined', 'collab:wp_move']);
  });
});
