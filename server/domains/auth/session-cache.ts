/**
 * Sessions resolved in the last few seconds, so that a page's burst of requests
 * (and a script polling one list) does not look the same session up in the
 * database each time. An entry is dropped at once when its session ends here or
 * on another instance (sign-out, a sign-in that replaced it); otherwise it lives
 * `ttlMs`, after which the next request reads the database again (which also
 * moves the session's expiry forward).
 */
import { LruMap } from '../../adapters/lru.js';

export interface CachedSession {
  id: number;
  username: string;
  /** ms since the epoch: never served past it. */
  expiresAt: number;
}

export const SESSION_CACHE_TTL_MS = 5_000;
export const SESSION_CACHE_ENTRIES = 20_000;

export class SessionCache {
  private readonly entries: LruMap<string, CachedSession & { until: number }>;

  constructor(
    private readonly ttlMs = SESSION_CACHE_TTL_MS,
    capacity = SESSION_CACHE_ENTRIES,
    private readonly now: () => number = Date.now,
  ) {
    this.entries = new LruMap(capacity);
  }

  get(tokenHash: string): CachedSession | null {
    const entry = this.entries.get(tokenHash);
    if (!entry) return null;
    const now = this.now();
    if (now >= entry.until || now >= entry.expiresAt) {
      this.entries.delete(tokenHash);
      return null;
    }
    return entry;
  }

  set(tokenHash: string, session: CachedSession): void {
    this.entries.set(tokenHash, { ...session, until: this.now() + this.ttlMs });
  }

  drop(tokenHash: string): void {
    this.entries.delete(tokenHash);
  }
}
