/*
 * Tests TerrainController with a fake map that remembers its terrain and sky, and with a frame
 * queue the tests advance by hand. The relief tests read the state left on the map after switching
 * on, changing and switching off. The flyover tests run queued frames and look at the recorded
 * jumpTo calls, so a whole flight plays out at once and without a clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { SKY, TERRAIN_SOURCE, TerrainController, type FrameScheduler } from './terrain-controller';
import { haversineMeters } from '../app/geo';

/** Display frames run by hand, one at a time. */
class Frames implements FrameScheduler {
  /**
   * A Map keeps insertion order, so its first entry is the frame requested earliest.
   */
  queue = new Map<number, () => void>();
  next = 1;
  request = (fn: () => void) => {
    this.queue.set(this.next, fn);
    return this.next++;
  };
  cancel = (h: number) => void this.queue.delete(h);
  runOne(): boolean {
    const first = this.queue.entries().next();
    if (first.done) return false;
    // Taken out before it runs, so a callback that requests its next frame simply queues a new
    // entry under a new handle.
    this.queue.delete(first.value[0]);
    first.value[1]();
    return true;
  }
  /**
   * Returns how many frames ran, so 0 means that nothing was scheduled. The limit ends the loop if
   * a flight keeps requesting frames for ever.
   */
  runAll(limit = 10_000): number {
    let n = 0;
    while (n < limit && this.runOne()) n++;
    return n;
  }
}

/**
 * The terrain and sky live in closure variables, which the setters change and the getters read.
 * Calling setSky without an argument leaves the sky undefined.
 */
function fakeMap() {
  const sources = new Map<string, object>();
  let terrain: object | null = null;
  let sky: object | undefined;
  return {
    sources,
    terrain: () => terrain,
    getSource: vi.fn((id: string) => sources.get(id)),
    addSource: vi.fn((id: string, spec: object) => void sources.set(id, spec)),
    setTerrain: vi.fn((t: object | null) => void (terrain = t)),
    getTerrain: () => terrain,
    setSky: vi.fn((s?: object) => void (sky = s)),
    getSky: () => sky,
    easeTo: vi.fn(),
    jumpTo: vi.fn(),
  };
}

const make = () => {
  const map = fakeMap();
  const frames = new Frames();
  // The key contains an ampersand on purpose: the source URL must carry it as k%26y, or the query
  // string would break in two.
  return { map, frames, t: new TerrainController(map as never, 'k&y', frames) };
};

describe('relief', () => {
  it('adds the terrain source once, sets terrain, sky and pitch; off keeps the source', () => {
    const { map, t } = make();
    t.enable(2);
    // A second enable must reuse the existing source and only change the exaggeration, here from 2
    // to 2.5.
    t.enable(2.5);
    expect(map.addSource).toHaveBeenCalledTimes(1);
    expect(map.sources.get(TERRAIN_SOURCE)).toEqual({
      type: 'raster-dem',
      url: 'https://api.maptiler.com/tiles/terrain-rgb-v2/tiles.json?key=k%26y',
      tileSize: 256,
    });
    expect(map.terrain()).toEqual({ source: TERRAIN_SOURCE, exaggeration: 2.5 });
    expect(t.hasSky()).toBe(true);
    expect(map.getSky()).toEqual(SKY);
    expect(map.easeTo).toHaveBeenLastCalledWith({ pitch: 55, duration: 800 });
    t.disable();
    expect(map.terrain()).toBeNull();
    expect(t.hasSky()).toBe(false);
    expect(map.sources.has(TERRAIN_SOURCE)).toBe(true);
    expect(map.easeTo).toHaveBeenLastCalledWith({ pitch: 0, duration: 600 });
  });

  it('changes the exaggeration only while on', () => {
    const { map, t } = make();
    t.setExaggeration(2);
    expect(map.setTerrain).not.toHaveBeenCalled();
    t.enable();
    expect(map.terrain()).toEqual({ source: TERRAIN_SOURCE, exaggeration: 1.5 });
    // A string must arrive at the map as a number; toEqual would tell '2.3' from 2.3.
    t.setExaggeration('2.3' as unknown as number);
    expect(map.terrain()).toEqual({ source: TERRAIN_SOURCE, exaggeration: 2.3 });
  });

  it('goes on when the renderer refuses the sky', () => {
    const { map, t } = make();
    map.setSky.mockImplementation(() => {
      throw new Error('no sky');
    });
    t.enable();
    expect(t.enabled).toBe(true);
  });
});

describe('flyover', () => {
  // About 2.2 km due east along the equator.
  const line = [
    [0, 0],
    [0.01, 0],
    [0.02, 0],
  ];

  it('flies frame by frame from the first point to the last looking ahead, then calls onDone once', () => {
    const { map, frames, t } = make();
    const done = vi.fn();
    t.flyover(line, { pitch: 58, zoom: 14, speed: 0.1 }, done);
    expect(t.enabled).toBe(true);
    // Starting a flight moves nothing by itself; the first camera position waits for the first
    // frame.
    expect(map.jumpTo).not.toHaveBeenCalled();
    frames.runAll();
    const centres = map.jumpTo.mock.calls.map((c) => c[0].center as [number, number]);
    // 2.224 km at 0.1 km a frame: frames at 0, 0.1 … 2.2 km, then the end.
    expect(centres).toHaveLength(23);
    expect(centres[0]).toEqual([0, 0]);
    // The last frame stands at 2.2 km of about 2.224, some 24 m short of the end, which is well
    // inside the 100 m allowed.
    expect(haversineMeters(centres.at(-1)!, [0.02, 0])).toBeLessThan(100);
    expect(map.jumpTo.mock.calls[0][0]).toMatchObject({ bearing: expect.closeTo(90, 3), pitch: 58, zoom: 14 });
    expect(done).toHaveBeenCalledTimes(1);
    expect(t._flyCancel).toBeNull();
  });

  it('is cancelled without onDone, a new flight cancels the old, and fewer than two points do nothing', () => {
    const { map, frames, t } = make();
    const first = vi.fn();
    t.flyover(line, {}, first);
    // One frame has run, so the first flight is under way when the second replaces it.
    frames.runOne();
    const second = vi.fn();
    t.flyover([...line].reverse(), { speed: 1 }, second);
    frames.runAll();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    const third = vi.fn();
    t.flyover(line, {}, third);
    t.cancelFlyover();
    // No frame is left in the queue, so cancelling has also withdrawn the one already requested.
    expect(frames.runAll()).toBe(0);
    expect(third).not.toHaveBeenCalled();
    map.jumpTo.mockClear();
    t.flyover([[0, 0]], {}, third);
    expect(frames.runAll()).toBe(0);
  });

  it('shows one frame for a line of zero length and ends', () => {
    const { map, frames, t } = make();
    const done = vi.fn();
    // Two equal points pass the two-point minimum but give a length of 0, so the start is also the
    // end: one camera position, then onDone.
    t.flyover([[5, 5], [5, 5]], {}, done);
    frames.runAll();
    expect(map.jumpTo).toHaveBeenCalledTimes(1);
    expect(map.jumpTo.mock.calls[0][0].center).toEqual([5, 5]);
    expect(done).toHaveBeenCalledTimes(1);
  });
});
