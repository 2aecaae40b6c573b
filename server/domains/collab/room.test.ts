import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SocketConnection } from '../../platform/ws/hub.js';
import type { CollabPoint } from '../../../wire/collab.js';
import { CollabRoom, DEFAULT_TIMING, type RoomStore, type Seat } from './room.js';

let nextId = 1;

function seat(userId: number, isEditor = true): Seat & { got: Record<string, any>[] } {
  const got: Record<string, any>[] = [];
  const conn = { id: nextId++, send: (m: object) => got.push(m) } as unknown as SocketConnection;
  return { conn, userId, username: `u${userId}`, isEditor, color: '#000', lastRelayAt: 0, lastListAt: 0, cursorWindowStart: 0, cursorCount: 0, got };
}

/** A store whose commits the test lets finish. */
function heldStore() {
  const commits: { list: readonly CollabPoint[]; finish: (exists?: boolean) => void }[] = [];
  const store: RoomStore = {
    save: (list) => new Promise((resolve) => commits.push({ list, finish: (exists = true) => resolve(exists) })),
    gone: () => {},
    log: () => {},
  };
  return { store, commits };
}

const types = (s: { got: Record<string, any>[] }) => s.got.map((m) => m.type);
const flush = () => vi.advanceTimersByTimeAsync(0);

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
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMING.quietMs - 1);
    expect(types(a).filter((t) => t === 'collab:joined')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    for (const s of [a, b, v]) {
      const lists = s.got.filter((m) => m.type === 'collab:joined');
      expect(lists).toHaveLength(2);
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
    for (let t = 0; t < DEFAULT_TIMING.maxWaitMs + 200; t += 100) {
      room.change(t % 200 ? a : b, { type: 'collab:wp_move', idx: 0, lngLat: [t / 1000, 0] });
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(lists()).toBe(2);
  });
});
