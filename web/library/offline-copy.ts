/**
 * The last successfully loaded list of each tab, kept in localStorage so the
 * library can still be read without a connection. Replaced at every
 * successful load, never deleted.
 */
import type { LibraryRecord, LibraryTab } from './records';

export function libraryStorageKey(tab: LibraryTab): string {
  return `trelka-library-${tab}`;
}

/** Only the records of the user, in the order received; ids compared as text. */
export function ownRecords<T extends { user_id?: unknown }>(records: readonly T[], userId: number | string): T[] {
  const own = String(userId);
  return records.filter((r) => r !== null && typeof r === 'object' && String(r.user_id) === own);
}

/** A failure to store (no room, storage refused) is ignored. */
export function storeOfflineCopy(tab: LibraryTab, records: readonly LibraryRecord[], storage: Storage = localStorage): void {
  try {
    storage.setItem(libraryStorageKey(tab), JSON.stringify(records));
  } catch {
    // the list is shown all the same
  }
}

/** The stored list, or null when there is none or it is not a list. */
export function readOfflineCopy(tab: LibraryTab, storage: Storage = localStorage): LibraryRecord[] | null {
  try {
    const text = storage.getItem(libraryStorageKey(tab));
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as LibraryRecord[]) : null;
  } catch {
    return null;
  }
}

export type LibraryListResult =
  | { kind: 'list'; records: LibraryRecord[]; offline: boolean }
  /** Loading failed and there is no non-empty stored copy. */
  | { kind: 'unavailable' };

/**
 * What to show after a load: the reply's list (kept to the user's own and
 * stored), or, when the reply failed or its body is not a list, the stored copy.
 * `body` is undefined when the request or the JSON reading failed.
 */
export function resolveLibraryList(
  tab: LibraryTab,
  userId: number | string,
  reply: { ok: boolean; body: unknown } | undefined,
  storage: Storage = localStorage,
): LibraryListResult {
  if (reply && reply.ok && Array.isArray(reply.body)) {
    const records = ownRecords(reply.body as LibraryRecord[], userId);
    storeOfflineCopy(tab, records, storage);
    return { kind: 'list', records, offline: false };
  }
  const copy = readOfflineCopy(tab, storage);
  if (!copy || copy.length === 0) return { kind: 'unavailable' };
  return { kind: 'list', records: ownRecords(copy, userId), offline: true };
}
