// The Redis counts against a real Redis, case by case beside the in-memory limiter they stand in for.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Redis } from 'ioredis';
import { AttemptLimiter } from './limiter.js';
import { RedisAttemptCounter } from './redis-counter.js';
import { redisLimits } from './limits.js';
import { testRedisUrl } from '../../testing/redis.js';

// A Redis database of its own, and a key prefix of its own per run.
const redisUrl = testRedisUrl(6);
/**
 * A minute, so that no window ends while a test is still counting in it; the test of expiry sets
 * 200 ms of its own.
 */
const WINDOW_MS = 60_000;

/** One attempt: its keys, its cost, and whether it is allowed. */
type Step = [keys: string[], cost: number, allowed: boolean];

/**
 * The steps of a case run in order on one pair of fresh counters, each building on the counts
 * before it. With limit 10, costs 4 and 6 fill "u" and a further 1 is refused; 11 on the unused
 * "v" is refused without being counted, so 10 still fits.
 */
const CASES: { name: string; limit: number; steps: Step[] }[] = [
  {
    name: 'the limit within a window, then refusals',
    limit: 3,
    steps: [[['a'], 1, true], [['a'], 1, true], [['a'], 1, true], [['a'], 1, false], [['a'], 1, false]],
  },
  {
    name: 'refused attempts are not counted',
    limit: 2,
    steps: [[['k'], 1, true], [['k'], 2, false], [['k'], 1, true], [['k'], 1, false]],
  },
  {
    name: 'a spent key refuses the attempt and none of its keys is counted',
    limit: 2,
    steps: [
      [['ip 1', 'mail a'], 1, true],
      [['ip 2', 'mail a'], 1, true],
      [['ip 3', 'mail a'], 1, false],
      [['ip 3', 'mail b'], 1, true],
      [['ip 3', 'mail c'], 1, true],
      [['ip 3', 'mail d'], 1, false],
    ],
  },
  {
    name: 'keys are counted apart',
    limit: 1,
    steps: [[['x'], 1, true], [['y'], 1, true], [['x'], 1, false], [['y'], 1, false]],
  },
  {
    name: 'costs add up to the limit and not beyond it',
    limit: 10,
    steps: [[['u'], 4, true], [['u'], 6, true], [['u'], 1, false], [['v'], 11, false], [['v'], 10, true]],
  },
];

describe.runIf(Boolean(redisUrl))('Redis attempt counts', () => {
  let redis: Redis;
  // Random per run, so counts left in Redis by an interrupted run cannot spend the limits of this
  // one.
  const prefix = `test:limits:${randomUUID()}:`;
  beforeAll(() => {
    redis = new Redis(redisUrl);
  });
  // The keys must go before `quit`, which ends the connection. `DEL` without a key is an error in
  // Redis, hence the length check.
  afterAll(async () => {
    const keys = await redis.keys(`${prefix}*`);
    if (keys.length) await redis.del(...keys);
    await redis.quit();
  });

  it.each(CASES)('$name, as in memory', async ({ name, limit, steps }) => {
    // The case name is part of the prefix, so a case starts from zero even if another uses the
    // same keys.
    const shared = new RedisAttemptCounter(redis, `${prefix}${name}:`, limit, WINDOW_MS);
    const local = new AttemptLimiter(limit, WINDOW_MS);
    const outcomes = { redis: [] as boolean[], memory: [] as boolean[] };
    for (const [keys, cost] of steps) {
      // Only allowed or refused is compared: the waits themselves come from two different clocks,
      // Redis's and this process's, and need not be equal.
      outcomes.redis.push((await shared.attempt(keys, cost)) === 0);
      outcomes.memory.push(local.attempt(keys, cost) === 0);
    }
    const expected = steps.map(([, , allowed]) => allowed);
    expect(outcomes).toEqual({ redis: expected, memory: expected });
  });

  it('tells a refused attempt how long its window still runs', async () => {
    const counter = new RedisAttemptCounter(redis, `${prefix}wait:`, 1, WINDOW_MS);
    expect(await counter.attempt(['w'])).toBe(0);
    const waitMs = await counter.attempt(['w']);
    // Redis counts the window down in real time, so the wait is checked as a range: above 55,000
    // and at most 60,000 ms.
    expect(waitMs).toBeGreaterThan(WINDOW_MS - 5000);
    expect(waitMs).toBeLessThanOrEqual(WINDOW_MS);
  });

  it('frees a key when its window ends', async () => {
    const counter = new RedisAttemptCounter(redis, `${prefix}short:`, 1, 200);
    expect(await counter.attempt(['s'])).toBe(0);
    // The second attempt has to reach Redis within the 200 ms of the first one's window.
    expect(await counter.attempt(['s'])).toBeGreaterThan(0);
    // The window ends by expiry: once the counter is gone, the key is free again.
    await expect.poll(async () => (await redis.keys(`${prefix}short:*`)).length, { interval: 50 }).toBe(0);
    expect(await counter.attempt(['s'])).toBe(0);
  });

  it('shares the counts of one prefix between clients (instances), and keeps other prefixes apart', async () => {
    const other = new Redis(redisUrl);
    try {
      const one = new RedisAttemptCounter(redis, `${prefix}site:`, 2, WINDOW_MS);
      // `two` has the prefix of `one` but a connection of its own, as a second server would. One
      // attempt through each makes 2 of 2, so both are then refused, while `elsewhere` still has
      // its whole limit on the same key.
      const two = new RedisAttemptCounter(other, `${prefix}site:`, 2, WINDOW_MS);
      const elsewhere = new RedisAttemptCounter(other, `${prefix}another site:`, 2, WINDOW_MS);
      expect([await one.attempt(['k']), await two.attempt(['k'])]).toEqual([0, 0]);
      expect(await one.attempt(['k'])).toBeGreaterThan(0);
      expect(await two.attempt(['k'])).toBeGreaterThan(0);
      expect(await elsewhere.attempt(['k'])).toBe(0);
    } finally {
      await other.quit();
    }
  });

  it('does not keep the keys in clear', async () => {
    const counter = new RedisAttemptCounter(redis, `${prefix}digest:`, 5, WINDOW_MS);
    await counter.attempt(['login email someone@example.org']);
    // The listing returns full key names, prefix included, and this prefix is used by one counter
    // with one key, so the first entry is the name made from the e-mail.
    const [key] = await redis.keys(`${prefix}digest:*`);
    expect(key).toBeDefined();
    expect(key).not.toContain('someone');
  });

  it('many attempts at once on one key allow exactly the limit', async () => {
    const counter = new RedisAttemptCounter(redis, `${prefix}race:`, 7, WINDOW_MS);
    // The 50 attempts are sent without waiting for one another. Exactly 7 pass because the script
    // checks and counts in one atomic step; reading the count and raising it in separate commands
    // would let several attempts see the same free place.
    const waits = await Promise.all(Array.from({ length: 50 }, () => counter.attempt(['r'])));
    expect(waits.filter((w) => w === 0)).toHaveLength(7);
  });
});

describe('limits while Redis does not answer', () => {
  it('each instance goes on counting on its own, and says so once', async () => {
    // A closed port: every command fails at once, without an offline queue.
    const redis = new Redis('redis://127.0.0.1:9', { enableOfflineQueue: false, maxRetriesPerRequest: 0, lazyConnect: true });
    // Without a listener ioredis prints each failed connection to the console.
    redis.on('error', () => {});
    const logged: unknown[] = [];
    const limits = redisLimits(redis, 'test:down:', (err) => logged.push(err));
    try {
      const limiter = limits.limiter('auth', 2, WINDOW_MS);
      const waits = [await limiter.attempt(['k']), await limiter.attempt(['k']), await limiter.attempt(['k'])];
      // The first two attempts are allowed from memory and the third is refused, so the limit of 2
      // holds without Redis.
      expect(waits.map((w) => w === 0)).toEqual([true, true, false]);
      // Three commands failed, but `failing` stays set after the first and is cleared only by an
      // answer from Redis.
      expect(logged).toHaveLength(1);
    } finally {
      // `quit` would itself be a command to the Redis that is away; `disconnect` ends the client
      // at once and stops its reconnecting.
      redis.disconnect();
    }
  });
});
