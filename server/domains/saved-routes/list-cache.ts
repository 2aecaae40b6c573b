/**
 * Ready copies of the users' route lists, one per coding. Compressing a list
 * of a hundred long lines costs tens of milliseconds of brotli, and even the
 * plain text (read from the database, joined, a megabyte turned into bytes)
 * costs milliseconds; the list changes far less often than it is asked for.
 *
 * A copy is kept under the list's stamp (see `routeListStamp`: a version that
 * database triggers move with every write of the user's routes), which every
 * request reads first: a list changed anywhere (another instance, another
 * domain, a deleted account) no longer matches and is made again. Changes
 * announced on the bus also drop the copy at once (`drop`), so its memory goes
 * with it; a copy made while a change landed is not kept.
 */
import type { EncodedBody } from '../../platform/http/encodings.js';

/** `identity`: the text as it is, for clients that take no compression. */
type Coding = 'br' | 'gzip' | 'identity';

interface Entry {
  stamp: string;
  copies: Map<Coding, Promise<EncodedBody>>;
  bytes: number;
}

/** Bytes kept at most (a hundred routes of 500 points are ~140 KB in brotli, ~1.3 MB as they are). */
export const ROUTE_LIST_CACHE_BYTES = 32 * 1024 * 1024;

export class RouteListCache {
  /** In the order of use, least recent first. */
  private readonly entries = new Map<number, Entry>();
  private bytes = 0;

  constructor(private readonly maxBytes = ROUTE_LIST_CACHE_BYTES) {}

  /**
   * The user's list in the coding for this stamp: the kept copy, or one made
   * by `make` (once, however many requests ask for it meanwhile).
   */
  get(userId: number, stamp: string, coding: Coding, make: () => Promise<EncodedBody>): Promise<EncodedBody> {
    let entry = this.entries.get(userId);
    if (entry && entry.stamp !== stamp) {
      this.remove(userId);
      entry = undefined;
    }
    if (entry) {
      this.entries.delete(userId);
      this.entries.set(userId, entry);
      const kept = entry.copies.get(coding);
      if (kept) return kept;
    } else {
      entry = { stamp, copies: new Map(), bytes: 0 };
      this.entries.set(userId, entry);
    }
    const made = make();
    const owner = entry;
    owner.copies.set(coding, made);
    made.then(
      (copy) => {
        // Dropped or replaced meanwhile: what was made belongs to no kept entry.
        if (this.entries.get(userId) !== owner) return;
        owner.bytes += copy.body.length;
        this.bytes += copy.body.length;
        this.evict(userId);
      },
      () => {
        if (owner.copies.get(coding) === made) owner.copies.delete(coding);
      },
    );
    return made;
  }

  /** Forgets the user's copies (the user's routes changed). */
  drop(userId: number): void {
    this.remove(userId);
  }

  /** Bytes kept now. */
  size(): number {
    return this.bytes;
  }

  private remove(userId: number): void {
    const entry = this.entries.get(userId);
    if (!entry) return;
    this.entries.delete(userId);
    this.bytes -= entry.bytes;
  }

  /** The least recently used go first; the copy just made stays, even alone over the limit. */
  private evict(keep: number): void {
    for (const userId of this.entries.keys()) {
      if (this.bytes <= this.maxBytes) return;
      if (userId !== keep) this.remove(userId);
    }
  }
}
