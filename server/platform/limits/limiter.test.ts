/*
 * Exercises the in-memory limiter on a hand-moved clock, so the end of a window is met to the
 * millisecond without waiting. Each test builds a limiter through `clocked`, spends attempts on
 * keys and reads the returned waits or the number of keys held.
 */
import { describe, expect, it } from 'vitest';
import { AttemptLimiter } from './limiter.js';

function clocked(limit: number, windowMs: number) {
  let now = 1_000_000;
  // The limiter reads `now` through this closure at each call, so `advance` takes effect from the
  // next attempt.
  const limiter = new AttemptLimiter(limit, windowMs, () => now);
  return { limiter, advance: (ms: number) => (now += ms) };
}

describe('AttemptLimiter', () => {
  it('allows the limit within a window, refuses the next with the time left, and frees the key when the window ends', () => {
    const { limiter, advance } = clocked(3, 60_000);
    expect([limiter.attempt(['a']), limiter.attempt(['a']), limiter.attempt(['a'])]).toEqual([0, 0, 0]);
    advance(20_000);
    expect(limiter.attempt(['a'])).toBe(40_000);
    advance(39_999);
    expect(limiter.attempt(['a'])).toBe(1);
    advance(1);
    expect(limiter.attempt(['a'])).toBe(0);
  });

  it('does not count refused attempts, so hammering does not stretch the block', () => {
    const { limiter, advance } = clocked(2, 1000);
    limiter.attempt(['k']);
    limiter.attempt(['k']);
    for (let i = 0; i < 50; i++) limiter.attempt(['k']);
    advance(1000);
    // Both windows' worth of refusals left no trace: two attempts fit again, and the third waits
    // the whole 1000 ms of the window just opened.
    expect([limiter.attempt(['k']), limiter.attempt(['k']), limiter.attempt(['k'])]).toEqual([0, 0, 1000]);
  });

  it('refuses when any of the keys is spent and then counts none of them', () => {
    const { limiter } = clocked(2, 1000);
    limiter.attempt(['ip 1', 'mail a']);
    limiter.attempt(['ip 2', 'mail a']);
    // "mail a" is spent: this attempt must not use up "ip 3".
    expect(limiter.attempt(['ip 3', 'mail a'])).toBeGreaterThan(0);
    expect(limiter.attempt(['ip 3', 'mail b'])).toBe(0);
    expect(limiter.attempt(['ip 3', 'mail c'])).toBe(0);
    // "ip 3" was counted with "mail b" and "mail c" only, which makes 2 of 2.
    expect(limiter.attempt(['ip 3', 'mail d'])).toBeGreaterThan(0);
  });

  it('keys apart from each other', () => {
    const { limiter } = clocked(1, 1000);
    expect(limiter.attempt(['x'])).toBe(0);
    expect(limiter.attempt(['y'])).toBe(0);
    expect(limiter.attempt(['x'])).toBeGreaterThan(0);
  });

  it('forgets ended windows, so many one-off keys do not pile up', () => {
    const { limiter, advance } = clocked(5, 1000);
    for (let i = 0; i < 1000; i++) limiter.attempt([`one-off ${i}`]);
    expect(limiter.size).toBe(1000);
    advance(1000);
    // Ended windows are dropped inside `attempt`, not by reading `size`, so one more attempt is
    // needed to sweep the 1000 keys.
    limiter.attempt(['later']);
    expect(limiter.size).toBe(1);
  });
});
