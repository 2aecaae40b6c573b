/*
 * Checks the order, spacing, dropping and refusal of calls in Pacer. Each test queues tasks that
 * log their name and start time, moves the faked clock by hand and compares the log. Times in the
 * log count from 0, where the clock is set before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Pacer, QueueFullError } from './pacer.js';

// The clock and the timers are both faked: the spacing is checked on the pacer's own clock,
// whatever else the machine is doing.
describe('Pacer', () => {
  beforeEach(() => void vi.useFakeTimers({ now: 0 }));
  afterEach(() => void vi.useRealTimers());

  const pacerOf = (intervalMs: number, maxQueue = 10) => new Pacer(intervalMs, maxQueue, () => Date.now());
  /** A task that notes its name and its start time. */
  const noting = (started: [string, number][], name: string) => async () => {
    started.push([name, Date.now()]);
    return name;
  };

  it('starts the calls one interval apart, first come first served, and gives each its own result', async () => {
    const pacer = pacerOf(1000);
    const started: [string, number][] = [];
    const results = ['a', 'b', 'c'].map((name) => pacer.run(noting(started, name)));
    // The first call has nothing to wait for and starts inside `run` itself, before any await.
    expect(started).toEqual([['a', 0]]);
    // One millisecond short of the interval, so that a start even slightly early would show.
    await vi.advanceTimersByTimeAsync(999);
    expect(started).toEqual([['a', 0]]);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toEqual([['a', 0], ['b', 1000]]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(started).toEqual([['a', 0], ['b', 1000], ['c', 2000]]);
    expect(await Promise.all(results)).toEqual(['a', 'b', 'c']);
  });

  it('starts a call at once when the interval since the last one has passed, else when it has', async () => {
    const pacer = pacerOf(1000);
    const started: [string, number][] = [];
    await pacer.run(noting(started, 'a'));
    await vi.advanceTimersByTimeAsync(1500);
    await pacer.run(noting(started, 'b'));
    await vi.advanceTimersByTimeAsync(300);
    const c = pacer.run(noting(started, 'c'));
    // The last start was at 1500 and the clock now reads 1800, so c is due at 2500, 700 ms on; 699
    // must not be enough.
    await vi.advanceTimersByTimeAsync(699);
    expect(started).toEqual([['a', 0], ['b', 1500]]);
    await vi.advanceTimersByTimeAsync(1);
    await c;
    expect(started).toEqual([['a', 0], ['b', 1500], ['c', 2500]]);
  });

  it('drops a waiting call whose caller left, and the next one takes its turn', async () => {
    const pacer = pacerOf(1000);
    const started: [string, number][] = [];
    const a = pacer.run(noting(started, 'a'));
    const leaving = new AbortController();
    const b = pacer.run(noting(started, 'b'), leaving.signal);
    const c = pacer.run(noting(started, 'c'));
    // By now b waits at the head of the queue and the timer is set for 1000. The abort removes b
    // alone; the same timer then starts c.
    leaving.abort(new Error('gone'));
    await expect(b).rejects.toThrow('gone');
    await vi.advanceTimersByTimeAsync(1000);
    expect(await Promise.all([a, c])).toEqual(['a', 'c']);
    expect(started).toEqual([['a', 0], ['c', 1000]]);
  });

  it('refuses a call beyond its queue, and one whose caller has already left', async () => {
    const pacer = pacerOf(1000, 2);
    const started: [string, number][] = [];
    const running = ['a', 'b', 'c'].map((name) => pacer.run(noting(started, name)));
    // a has started and left the queue, so b and c fill its two places.
    expect(pacer.waiting).toBe(2);
    await expect(pacer.run(noting(started, 'd'))).rejects.toBeInstanceOf(QueueFullError);
    // The queue is still full here, so the reason 'left' shows that an aborted signal is looked at
    // before the queue's length.
    await expect(pacer.run(noting(started, 'e'), AbortSignal.abort(new Error('left')))).rejects.toThrow('left');
    await vi.advanceTimersByTimeAsync(2000);
    expect(await Promise.all(running)).toEqual(['a', 'b', 'c']);
    // Neither refused task ever ran.
    expect(started.map(([name]) => name)).toEqual(['a', 'b', 'c']);
  });
});
