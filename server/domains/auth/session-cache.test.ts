/*
 * Drives the session cache with a hand-set clock in place of real time, so both expiry limits can
 * be checked to the exact millisecond without waiting.
 */
import { describe, expect, it } from 'vitest';
import { SessionCache } from './session-cache.js';

describe('session cache', () => {
  const user = { id: 7, username: 'ann' };

  it('serves an entry for its time to live, then asks again', () => {
    let now = 1_000;
    const cache = new SessionCache(5_000, 10, () => now);
    cache.set('h', { ...user, expiresAt: 1_000_000 });
    now += 4_999;
    expect(cache.get('h')).toMatchObject(user);
    // Stored at 1000 with a 5000 ms life, the entry ends at 6000: served at 5999, refused at 6000
    // itself.
    now += 1;
    expect(cache.get('h')).toBeNull();
  });

  it('never serves a session past its own expiry, however fresh the entry', () => {
    let now = 1_000;
    const cache = new SessionCache(5_000, 10, () => now);
    cache.set('h', { ...user, expiresAt: 2_000 });
    // The entry's own life would run to 6000, but the session's earlier expiry wins.
    now = 2_000;
    expect(cache.get('h')).toBeNull();
  });

  it('forgets a dropped session at once and keeps a bounded number', () => {
    const cache = new SessionCache(5_000, 2, () => 0);
    cache.set('a', { ...user, expiresAt: 10 });
    cache.set('b', { ...user, expiresAt: 10 });
    cache.drop('a');
    expect(cache.get('a')).toBeNull();
    cache.set('c', { ...user, expiresAt: 10 });
    // The drop left room for c beside b; d exceeds the capacity of two and evicts b, the least
    // recently used.
    cache.set('d', { ...user, expiresAt: 10 });
    expect([cache.get('b'), cache.get('c'), cache.get('d')].map(Boolean)).toEqual([false, true, true]);
  });
});
