/**
 * The attempt counts of `AttemptLimiter`, kept in Redis so that every
 * instance of a site spends the same share. One script per check: it reads
 * every key's window, and either refuses (counting nothing) or counts the
 * attempt on every key, all in one atomic step. Windows end by Redis expiry.
 */
import { createHash } from 'node:crypto';
import type { Redis } from 'ioredis';

/** KEYS: the counters; ARGV: limit, window (ms), cost. Gives 0 when counted, else the ms until the last blocking window ends. */
const ATTEMPT_SCRIPT = `
local limit, window, cost = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local wait = 0
for _, key in ipairs(KEYS) do
  local count = tonumber(redis.call('GET', key) or '0')
  if count > 0 and count + cost > limit then
    local ttl = redis.call('PTTL', key)
    if ttl < 0 then
      redis.call('PEXPIRE', key, window)
      ttl = window
    end
    if ttl > wait then wait = ttl end
  end
end
if wait > 0 then return wait end
if cost > limit then return window end
for _, key in ipairs(KEYS) do
  if redis.call('INCRBY', key, cost) == cost then redis.call('PEXPIRE', key, window) end
end
return 0
`;

const COMMAND = 'trelkaAttempt';

type WithAttempt = Redis & { [COMMAND](keyCount: number, ...args: (string | number)[]): Promise<number> };

export class RedisAttemptCounter {
  private readonly redis: WithAttempt;

  /**
   * `prefix` names the site and the limiter: counters of one limiter on one
   * site are shared, any other prefix counts apart.
   */
  constructor(
    redis: Redis,
    private readonly prefix: string,
    readonly limit: number,
    readonly windowMs: number,
  ) {
    if (!(COMMAND in redis)) redis.defineCommand(COMMAND, { lua: ATTEMPT_SCRIPT });
    this.redis = redis as WithAttempt;
  }

  /** As `AttemptLimiter.attempt`, for every instance at once. */
  async attempt(keys: readonly string[], cost = 1): Promise<number> {
    const names = keys.map((key) => this.prefix + keyDigest(key));
    return Number(await this.redis[COMMAND](names.length, ...names, this.limit, this.windowMs, cost));
  }
}

/** Keys carry e-mails and device cookies: Redis holds a digest of bounded length, never the text. */
function keyDigest(key: string): string {
  return createHash('sha256').update(key).digest('base64url').slice(0, 32);
}
