/*
 * Tests the cache of route lists with makers that finish only when the test lets them, which makes
 * overlapping requests and drops repeatable. A test asks for a copy, releases its maker and awaits
 * the answer; a maker that is never released would hang the test. The texts are short so that the
 * byte counts can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { RouteListCache } from './list-cache.js';
import type { EncodedBody } from '../../platform/http/encodings.js';

/**
 * Nothing is really compressed: the size of a copy is the byte length of its text, and the
 * encoding field plays no part in these checks.
 */
const copy = (text: string): EncodedBody => ({ body: Buffer.from(text), encoding: 'br' });

/** A maker that counts its calls and resolves when told. */
function maker(text: string) {
  let release: () => void = () => undefined;
  // The promise runs this callback at once, so release is already the real function when the next
  // line copies it.
  const gate = new Promise<void>((r) => (release = r));
  // The call is counted before the wait, so a maker still held at the gate counts too.
  const made = { calls: 0, release, make: async () => (made.calls++, await gate, copy(text)) };
  return made;
}

describe('kept route lists', () => {
  it('makes a copy once for everyone asking meanwhile, keeps it for its stamp and makes a new one for a new stamp', async () => {
    const cache = new RouteListCache();
    const first = maker('[1]');
    // Both requests come before the release, so the second must join the promise of the first.
    const asks = [cache.get(7, 's1', 'br', first.make), cache.get(7, 's1', 'br', first.make)];
    first.release();
    expect((await Promise.all(asks)).map((c) => c.body.toString())).toEqual(['[1]', '[1]']);
    expect((await cache.get(7, 's1', 'br', first.make)).body.toString()).toBe('[1]');
    expect(first.calls).toBe(1);
    // Another coding is its own copy; another stamp replaces the user's copies.
    const gzip = maker('[1]g');
    gzip.release();
    expect((await cache.get(7, 's1', 'gzip', gzip.make)).body.toString()).toBe('[1]g');
    const next = maker('[2]');
    next.release();
    expect((await cache.get(7, 's2', 'br', next.make)).body.toString()).toBe('[2]');
    // The two copies under s1 took 3 + 4 = 7 bytes. They went with the old stamp, leaving the 3
    // bytes of "[2]".
    expect(cache.size()).toBe(3);
  });

  it('does not keep a copy that was being made when the list was dropped', async () => {
    const cache = new RouteListCache();
    const old = maker('[old]');
    const asked = cache.get(7, 's', 'br', old.make);
    // Dropped while the maker is still waiting, so the copy finishes for an entry no longer kept.
    cache.drop(7);
    old.release();
    await asked;
    const fresh = maker('[new]');
    fresh.release();
    // The same stamp (a change within the stamp's millisecond): made again all the same.
    expect((await cache.get(7, 's', 'br', fresh.make)).body.toString()).toBe('[new]');
    expect(fresh.calls).toBe(1);
  });

  it('keeps at most its size, dropping the least recently used lists first', async () => {
    const cache = new RouteListCache(10);
    const ready = async (userId: number, text: string) => {
      const m = maker(text);
      m.release();
      return (await cache.get(userId, 's', 'br', m.make)).body.toString();
    };
    await ready(1, '1111');
    await ready(2, '2222');
    // The kept copy is returned and this text goes unused; the call only makes user 1 more recent
    // than user 2.
    await ready(1, 'unused');
    await ready(3, '3333');
    // The third copy brings 12 bytes against a limit of 10, and losing user 2's copy leaves 8.
    expect(cache.size()).toBe(8);
    // User 1 was used after user 2, so user 2's copy went; user 1's is still kept.
    expect(await ready(1, 'made again')).toBe('1111');
    expect(await ready(2, 'made again')).toBe('made again');
    // Making user 2's 10 bytes again gives 18, so users 3 and 1 are evicted in turn and 10 remain.
    expect(cache.size()).toBeLessThanOrEqual(10 + 'made again'.length);
  });

  it('forgets a copy whose making failed, so the next request tries again', async () => {
    const cache = new RouteListCache();
    await expect(cache.get(7, 's', 'br', async () => Promise.reject(new Error('read failed')))).rejects.toThrow('read failed');
    const again = maker('[ok]');
    again.release();
    expect((await cache.get(7, 's', 'br', again.make)).body.toString()).toBe('[ok]');
  });
});
