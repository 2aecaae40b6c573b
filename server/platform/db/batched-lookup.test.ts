/*
 * Checks how `BatchedLookup` groups reads, using a loader that notes each key list it receives.
 * The answers show what callers get, the noted lists how many queries were made.
 */
import { describe, expect, it } from 'vitest';
import { BatchedLookup } from './batched-lookup.js';

/** A lookup over a fixed table that records the key lists it was asked for. */
function recordingLookup(table: Record<number, string>, maxKeys?: number) {
  const queries: number[][] = [];
  const lookup = new BatchedLookup<number, string>(async (keys) => {
    queries.push(keys);
    // Unknown keys are left out of the map, which is how a loader reports that a key has no value.
    return new Map(keys.filter((k) => k in table).map((k) => [k, table[k]]));
  }, maxKeys);
  return { lookup, queries };
}

describe('batched lookups', () => {
  it('answers the keys asked for in one turn with one query, a repeated key once, a missing one undefined', async () => {
    const { lookup, queries } = recordingLookup({ 1: 'a', 2: 'b' });
    const answers = await Promise.all([lookup.get(1), lookup.get(2), lookup.get(1), lookup.get(3)]);
    expect(answers).toEqual(['a', 'b', 'a', undefined]);
    // Key 1 has two callers but one entry, and keys keep the order in which they were first asked
    // for.
    expect(queries).toEqual([[1, 2, 3]]);
  });

  it('asks again in a later turn, and cuts a long key list into queries of the largest size', async () => {
    const { lookup, queries } = recordingLookup({ 1: 'a', 2: 'b', 3: 'c' }, 2);
    await lookup.get(1);
    expect(await Promise.all([lookup.get(1), lookup.get(2), lookup.get(3)])).toEqual(['a', 'b', 'c']);
    // Key 1 is queried again because answers aren't kept between turns; three keys with a limit of
    // 2 split into [1, 2] and [3].
    expect(queries).toEqual([[1], [1, 2], [3]]);
  });

  it('fails the callers of a query that failed, and only those', async () => {
    const lookup = new BatchedLookup<number, number>(async (keys) => {
      if (keys.includes(13)) throw new Error('read failed');
      return new Map(keys.map((k) => [k, k * 2]));
    }, 1);
    // With one key per query, 13 and 4 load separately although asked for together, so only the
    // caller of 13 is rejected.
    const [bad, good] = await Promise.allSettled([lookup.get(13), lookup.get(4)]);
    expect(bad).toMatchObject({ status: 'rejected', reason: { message: 'read failed' } });
    expect(good).toEqual({ status: 'fulfilled', value: 8 });
  });
});
