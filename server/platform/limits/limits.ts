/**
 * The limiters that slow abuse (password guessing, comment and invitation
 * floods, the planning services' shares). One instance counts in memory;
 * with Redis every instance counts in Redis, so ten instances do not allow
 * ten times the attempts.
 *
 * While Redis does not answer, each instance goes on counting on its own
 * (in memory, as one instance does) rather than refusing everyone or letting
 * everything through: sign-in keeps working, and guessing is still bounded,
 * by the number of instances times the limit at worst.
 */
import type { Redis } from 'ioredis';
import { AttemptLimiter } from './limiter.js';
import { RedisAttemptCounter } from './redis-counter.js';

export interface Limiter {
  /** Counts `cost` attempts on every key, or none when one is spent; 0 when allowed, else the ms to wait. */
  attempt(keys: readonly string[], cost?: number): Promise<number>;
}

export interface Limits {
  /** A limiter of its own `name`: limiters with different names never share a count. */
  limiter(name: string, limit: number, windowMs: number): Limiter;
  close(): Promise<void>;
}

function memoryLimiter(limit: number, windowMs: number): Limiter {
  const counts = new AttemptLimiter(limit, windowMs);
  return { attempt: async (keys, cost) => counts.attempt(keys, cost) };
}

export const memoryLimits = (): Limits => ({
  limiter: (_name, limit, windowMs) => memoryLimiter(limit, windowMs),
  close: async () => {},
});

/** The counts live in the Redis database `REDIS_URL` names, so sites on databases of their own count apart. */
const KEY_PREFIX = 'trelka:';

/** Counts in Redis under `prefix`; while Redis fails, each limiter counts in memory here. */
export function redisLimits(redis: Redis, prefix: string, log: (err: unknown) => void): Limits {
  let failing = false;
  return {
    limiter(name, limit, windowMs) {
      const shared = new RedisAttemptCounter(redis, `${prefix}limit:${name}:`, limit, windowMs);
      const local = new AttemptLimiter(limit, windowMs);
      return {
        async attempt(keys, cost) {
          try {
            const waitMs = await shared.attempt(keys, cost);
            failing = false;
            return waitMs;
          } catch (err) {
            // Said once per outage, not once per request.
            if (!failing) log(err);
            failing = true;
            return local.attempt(keys, cost);
          }
        },
      };
    },
    close: async () => void (await redis.quit().catch(() => redis.disconnect())),
  };
}

/** How long a count may wait for Redis before this instance counts on its own. */
export const REDIS_COMMAND_TIMEOUT_MS = 500;
const REDIS_FIRST_CONNECT_MS = 5000;

/** The Redis client is loaded only where a Redis is configured. */
export async function createLimits(
  redisUrl: string,
  log: (err: unknown) => void,
  commandTimeoutMs = REDIS_COMMAND_TIMEOUT_MS,
): Promise<Limits> {
  if (!redisUrl) return memoryLimits();
  const { Redis } = await import('ioredis');
  // No queue while disconnected and a short time-out: a request is never held by a Redis that is away.
  const redis = new Redis(redisUrl, { enableOfflineQueue: false, commandTimeout: commandTimeoutMs, maxRetriesPerRequest: 0 });
  redis.on('error', () => {});
  // The first requests after start count in Redis already, unless it does not come up in time.
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, REDIS_FIRST_CONNECT_MS);
    redis.once('ready', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  return redisLimits(redis, KEY_PREFIX, log);
}
