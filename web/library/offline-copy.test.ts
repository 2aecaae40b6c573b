/*
 * Checks which library records are stored, shown and read back when a list reply arrives or fails.
 * Most cases go through localStorage under the real keys, so a copy written by one function is
 * read by another or inspected directly. The decision made by resolveLibraryList is tested last,
 * since it combines the filtering, storing and reading exercised before it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { libraryStorageKey, ownRecords, readOfflineCopy, resolveLibraryList, storeOfflineCopy } from './offline-copy';
import type { LibraryRecord } from './records';

const rec = (id: number, user_id: number | string): LibraryRecord => ({ id, user_id, title: `r${id}` });

// Stored copies outlive a test, and a leftover list would turn the "no copy" case below into a
// list result.
beforeEach(() => localStorage.clear());

describe('ownRecords', () => {
  // Both sides are turned into text before comparing, so 7 and '7' match while '07' does not. A
  // null entry or one without a user_id is dropped rather than throwing.
  it.each([
    ['numbers', [rec(1, 7), rec(2, 8), rec(3, 7)], 7, [1, 3]],
    ['ids as text on either side', [rec(1, '7'), rec(2, 7), rec(3, '07')], '7', [1, 2]],
    ['none of the user', [rec(1, 8)], 7, []],
    ['records without an owner or not records', [{ id: 1, title: 'x' } as unknown as LibraryRecord, null as unknown as LibraryRecord, rec(2, 7)], 7, [2]],
  ])('%s', (_label, records, user, ids) => {
    expect(ownRecords(records, user).map((r) => r.id)).toEqual(ids);
  });
});

describe('stored copies', () => {
  it('uses one key per tab', () => {
    expect(libraryStorageKey('routes')).toBe('trelka-library-routes');
    expect(libraryStorageKey('tracks')).toBe('trelka-library-tracks');
    storeOfflineCopy('routes', [rec(1, 7)]);
    expect(readOfflineCopy('routes')).toEqual([rec(1, 7)]);
    expect(readOfflineCopy('tracks')).toBeNull();
  });

  // The first text makes JSON.parse throw; the other two parse well but are not arrays. Both paths
  // end in null.
  it.each([
    ['not JSON', '{oops'],
    ['an object', '{"a":1}'],
    ['a number', '3'],
  ])('reads %s as no copy', (_label, text) => {
    localStorage.setItem('trelka-library-routes', text);
    expect(readOfflineCopy('routes')).toBeNull();
  });

  it('ignores a storage that refuses to store', () => {
    const full = { setItem() { throw new DOMException('full', 'QuotaExceededError'); } } as unknown as Storage;
    expect(() => storeOfflineCopy('routes', [rec(1, 7)], full)).not.toThrow();
  });
});

describe('resolveLibraryList', () => {
  it('keeps and stores only the user\'s own records of a list reply', () => {
    const result = resolveLibraryList('routes', 7, { ok: true, body: [rec(1, 7), rec(2, 9), rec(3, '7')] });
    expect(result).toEqual({ kind: 'list', records: [rec(1, 7), rec(3, '7')], offline: false });
    expect(JSON.parse(localStorage.getItem('trelka-library-routes')!)).toEqual([rec(1, 7), rec(3, '7')]);
  });

  // An empty list is a successful answer and must overwrite the old copy; otherwise deleted
  // records would come back offline.
  it('replaces the copy with an empty list on an empty reply', () => {
    storeOfflineCopy('tracks', [rec(1, 7)]);
    expect(resolveLibraryList('tracks', 7, { ok: true, body: [] })).toEqual({ kind: 'list', records: [], offline: false });
    expect(localStorage.getItem('trelka-library-tracks')).toBe('[]');
  });

  // A missing connection and an unreadable body both reach the function as undefined. A reply
  // counts only when its status is ok and its body is an array, so the last row falls back
  // although it carries a list.
  it.each([
    ['no connection', undefined],
    ['an error object', { ok: false, body: { error: 'Внутренняя ошибка сервера' } }],
    ['an object with a success status', { ok: true, body: { routes: [] } }],
    ['a body that is not JSON', undefined],
    ['an error status with a list', { ok: false, body: [rec(5, 7)] }],
  ])('falls back to the stored copy on %s, filtered to the user, and keeps the copy', (_label, reply) => {
    storeOfflineCopy('routes', [rec(1, 7), rec(2, 8)]);
    expect(resolveLibraryList('routes', 7, reply)).toEqual({ kind: 'list', records: [rec(1, 7)], offline: true });
    // Filtering applies to the returned list only: the record of user 8 is hidden from user 7 but
    // remains stored.
    expect(readOfflineCopy('routes')).toEqual([rec(1, 7), rec(2, 8)]);
  });

  it.each([
    ['no copy', null],
    ['an empty copy', '[]'],
    ['a broken copy', 'nope'],
  ])('is unavailable with %s', (_label, stored) => {
    if (stored !== null) localStorage.setItem('trelka-library-routes', stored);
    expect(resolveLibraryList('routes', 7, undefined)).toEqual({ kind: 'unavailable' });
  });
});
