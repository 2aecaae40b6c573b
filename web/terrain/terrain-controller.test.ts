/*
 * Drives the relief controller and its flyover without a browser, with a fake map that remembers
 * what was set on it and a frame queue run by hand. A flight asks the queue for one frame after
 * another; a test runs them singly or until none is left, and reads time from the queue's own
 * clock and the camera's path from the recorded `jumpTo` calls. So flights of many seconds are
 * checked at exact frame rates without waiting. A table of durations by length closes the set.
 */
import { describe, expect, it, vi } from 'vitest';
import { SKY, TERRAIN_SOURCE, TerrainController, type FrameScheduler } from './terrain-controller';
import { flightDurationMs } from './flight';
import { haversineMeters } from '../app/geo';

/** Display frames run by hand, one at a time, each `frameMs` after the one before. */
class Frames implements FrameScheduler {
  /**
   * Callbacks waiting for a frame, by handle; a Map keeps insertion order, so the oldest runs
   * first.
   */
  queue = new Map<number, (now: number) => void>();
  next = 1;
  now = 1000;
  frameMs = 1000 / 60;
  request = (fn: (now: number) => void) => {
    this.queue.set(this.next, fn);
    return this.next++;
  };
  cancel = (h: number) => void this.queue.delete(h);
  runOne(): boolean {
    const first = this.queue.entries().next();
    if (first.done) return false;
    // Taken out before it runs, because the callback asks for its successor while running.
    this.queue.delete(first.value[0]);
    this.now += this.frameMs;
    first.value[1](this.now);
    return true;
  }
  /**
   * Returns the number of frames run, 0 when nothing was waiting. The limit ends the loop for a
   * flight that never finishes, such as a paused one.
   */
  runAll(limit = 100_000): number {
    let n = 0;
    while (n < limit && this.runOne()) n++;
    return n;
  }
}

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
  return { map, frames, t: new TerrainController(map as never, 'k&y', frames) };
};

describe('relief', () => {
  it('adds the terrain source once, sets terrain, sky and pitch; off keeps the source', () => {
    const { map, t } = make();
    t.enable(2);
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
    t.setExaggeration('2.3' as unknown as number);
    expect(map.terrain()).toEqual({ source: TERRAIN_SOURCE, exaggeration: 2.3 });
  });

  it('goes on when the renderer refuses the sky', () => {
    const { map, t } = make();
    // `enabled` is set after the sky, so an error let through would leave it false.
    map.setSky.mockImplementation(() => {
      throw new Error('no sky');
    });
    t.enable();
    expect(t.enabled).toBe(true);
  });
});

describe('flyover', () => {
  // About 2.2 km due east along the equator: 12 s + 2 s a km = 16.45 s at 1×.
  const line = [
    [0, 0],
    [0.01, 0],
    [0.02, 0],
  ];
  // Both legs are equally long, so one is measured and doubled: about 2.22 km.
  const lengthKm = (2 * haversineMeters([0, 0], [0.01, 0])) / 1000;
  const centres = (map: ReturnType<typeof fakeMap>) => map.jumpTo.mock.calls.map((c) => c[0].center as [number, number]);

  it.each([
    ['60', 1000 / 60],
    ['120', 1000 / 120],
    ['30', 1000 / 30],
  ])('lasts as long at %s frames a second, from the first point to the last looking ahead, then calls onDone once', (_fps, frameMs) => {
    const { map, frames, t } = make();
    frames.frameMs = frameMs;
    const done = vi.fn();
    const started = frames.now;
    t.flyover(line, { pitch: 58, zoom: 14 }, done);
    expect(t.enabled).toBe(true);
    expect(map.jumpTo).not.toHaveBeenCalled();
    frames.runAll();
    const flown = frames.now - started;
    const expected = 12_000 + lengthKm * 2000;
    // The end frame comes within a frame of the duration; onDone one frame after it.
    expect(flown).toBeGreaterThanOrEqual(expected);
    // Three frames of slack: the first frame only starts the clock, the last step may overshoot by
    // up to a frame, and `onDone` takes one more.
    expect(flown).toBeLessThanOrEqual(expected + 3 * frameMs);
    expect(centres(map)[0]).toEqual([0, 0]);
    expect(haversineMeters(centres(map).at(-1)!, [0.02, 0])).toBeLessThan(0.01);
    expect(map.jumpTo.mock.calls[0][0]).toMatchObject({ bearing: expect.closeTo(90, 3), pitch: 58, zoom: 14 });
    // Halfway through the time, halfway along the line.
    const half = centres(map)[Math.round(map.jumpTo.mock.calls.length / 2)];
    expect(haversineMeters([0, 0], half) / 1000 / lengthKm).toBeCloseTo(0.5, 1);
    expect(done).toHaveBeenCalledTimes(1);
    expect(t._flyCancel).toBeNull();
  });

  it.each([
    [2, 0.5],
    [0.5, 2],
  ])('at %s× takes %s of the time; the speed can change during a flight', (rate, share) => {
    const { frames, t } = make();
    t.flyoverRate = rate;
    const started = frames.now;
    t.flyover(line, {});
    frames.runAll();
    // Two decimals allow a deviation of 0.005, about 82 ms of the 16.45 s, which covers the extra
    // frames at the start and end.
    expect((frames.now - started) / (12_000 + lengthKm * 2000)).toBeCloseTo(share, 2);

    // Half the time at 1×, then the rest at `rate`.
    t.flyoverRate = 1;
    const again = frames.now;
    t.flyover(line, { durationMs: 10_000 });
    while (frames.now - again < 5000) frames.runOne();
    t.flyoverRate = rate;
    frames.runAll();
    // At 2× this is 5000 + 2500 = 7500 ms, at 0.5× 15 000 ms; precision -2 allows 50 ms either
    // way.
    expect(frames.now - again).toBeCloseTo(5000 + 5000 / rate, -2);
  });

  it('stands still while paused, leaving the camera alone, and goes on from there', () => {
    const { map, frames, t } = make();
    const done = vi.fn();
    t.flyover(line, { durationMs: 10_000 }, done);
    while (frames.now < 1000 + 4000) frames.runOne();
    t.setFlyoverPaused(true);
    expect(t.flyoverPaused).toBe(true);
    const at = centres(map).at(-1)!;
    const calls = map.jumpTo.mock.calls.length;
    // Ten seconds of frames at 60 a second: a paused flight goes on asking for frames, and the
    // clock goes on noting their times.
    for (let i = 0; i < 600; i++) frames.runOne();
    expect(map.jumpTo.mock.calls.length).toBe(calls);
    expect(done).not.toHaveBeenCalled();
    t.setFlyoverPaused(false);
    // The flight covers about 222 m a second, so one frame is some 3.7 m; had the pause counted,
    // even one capped second would be far over the limit of 10 m.
    frames.runOne();
    // The next frame goes on a frame's way from where it stopped, not ten seconds on.
    expect(haversineMeters(at, centres(map).at(-1)!)).toBeLessThan(10);
    frames.runAll();
    expect(done).toHaveBeenCalledTimes(1);
    expect(t.flyoverPaused).toBe(false);
  });

  it('a late frame moves the flight on by at most a second', () => {
    const { map, frames, t } = make();
    t.flyover(line, { durationMs: 10_000 });
    frames.runOne();
    frames.frameMs = 30_000;
    frames.runOne();
    // The 30 s gap counts as 1 s of a 10 s flight, so the camera is a tenth along, about 222 m,
    // give or take 5 m.
    expect(haversineMeters([0, 0], centres(map).at(-1)!)).toBeCloseTo(lengthKm * 1000 * 0.1, -1);
  });

  it('is cancelled without onDone, a new flight cancels the old, and fewer than two points do nothing', () => {
    const { map, frames, t } = make();
    const first = vi.fn();
    t.flyover(line, {}, first);
    frames.runOne();
    const second = vi.fn();
    t.flyover([...line].reverse(), { durationMs: 500 }, second);
    frames.runAll();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    const third = vi.fn();
    t.flyover(line, {}, third);
    t.cancelFlyover();
    // Cancelling also takes the waiting frame out of the queue, so none is left to run.
    expect(frames.runAll()).toBe(0);
    expect(third).not.toHaveBeenCalled();
    expect(t.flyoverPaused).toBe(false);
    map.jumpTo.mockClear();
    t.flyover([[0, 0]], {}, third);
    expect(frames.runAll()).toBe(0);
  });

  it('shows one frame for a line of zero length and ends', () => {
    const { map, frames, t } = make();
    const done = vi.fn();
    // No length gives a duration of 0, for which the clock reports the whole flight flown at its
    // first tick; the frame after it calls `onDone`.
    t.flyover([[5, 5], [5, 5]], {}, done);
    frames.runAll();
    expect(map.jumpTo).toHaveBeenCalledTimes(1);
    expect(map.jumpTo.mock.calls[0][0].center).toEqual([5, 5]);
    expect(done).toHaveBeenCalledTimes(1);
  });
});

describe('flight duration', () => {
  // 3.7 km gives 12 000 + 7400 = 19 400 ms; 24 km reaches the 60 000 ms cap exactly, and 300 km
  // stays there.
  it.each([
    [0, 0],
    [0.05, 12_100],
    [3.7, 19_400],
    [10, 32_000],
    [24, 60_000],
    [300, 60_000],
  ])('%s km flies %s ms at 1×', (km, ms) => expect(flightDurationMs(km)).toBeCloseTo(ms, 6));
});
