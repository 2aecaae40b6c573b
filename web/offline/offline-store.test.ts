/*
 * Exercises pack downloads, pack deletion, the offline tile scheme and the ancestor lookup against
 * the real device store, with `fetch` replaced by a counting fake in the tests that go to the
 * network. A download's tiles pass from the fake through `downloadPack` into IndexedDB, and the
 * assertions read them back with `getStoredTile` and `listPacks`. The database is shared by the
 * tests, so both of its object stores are emptied before each one, and the replaced `fetch` is put
 * back after it. Retry waits can be recorded rather than slept, which lets the backoff be checked
 * without delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addPack, deletePack, getStoredTile, listPacks, openOfflineDb, putStoredTile, type PackRecord } from './store';
import { downloadPack, nextTryDelay, retryAfterMs, type DownloadOptions } from './download';
import { loadOfflineTile, parseOfflineUrl, registerOfflineScheme } from './scheme';
import { TILE_MIRRORS, tileKeysForBox } from './tiles';
import { MAX_ANCESTOR_LEVELS, ancestorParts } from './offline-tile';

/**
 * A small box, so that expected totals stay countable by hand; changing it or the zooms 8 to 10
 * breaks the literal 5s below.
 */
const BOX = { west: 30.0, south: 59.9, east: 30.5, north: 60.0 };
const KEYS = tileKeysForBox(BOX, 8, 10); // five tiles

/** A tile service standing in for the mirrors: bytes of a length that names the tile, in-flight count noted. */
function tileService(answer: (key: string, attempt: number) => number | 'fail' | Response = () => 200) {
  // Counts tries per tile key; `answer` gets the number from 1, so a test can fail the first try
  // and pass the second.
  const attempts = new Map<string, number>();
  const seen: string[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const fetchFn = vi.fn(async (url: string, init?: RequestInit) => {
    seen.push(url);
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    try {
      // Holds the request open for a moment, so that parallel requests overlap and `maxInFlight`
      // can show the real concurrency.
      await new Promise((r) => setTimeout(r, 2));
      // An abort during the delay rejects as a real `fetch` does; it comes before the counting, so
      // a cancelled request is in `seen` but not in `attempts`.
      if (init?.signal?.aborted) throw new DOMException('aborted', 'AbortError');
      const key = url.replace(/^https:\/\/[^/]+\//, '').replace(/\.png$/, '');
      attempts.set(key, (attempts.get(key) ?? 0) + 1);
      const status = answer(key, attempts.get(key)!);
      // A ready `Response` goes back untouched, which lets a test set headers such as Retry-After.
      if (status instanceof Response) return status;
      // `fetch` rejects with a TypeError when no answer arrives, unlike an HTTP error, which
      // resolves with its status.
      if (status === 'fail') throw new TypeError('Failed to fetch');
      // The body is as long as the key, so '6/35/18' yields 7 bytes and expected sizes can be
      // summed from key lengths.
      return new Response(status === 200 ? new Uint8Array(key.length) : 'no', { status });
    } finally {
      // In `finally`, so that thrown failures and aborts also give their slot back in the count.
      inFlight--;
    }
  });
  vi.stubGlobal('fetch', fetchFn);
  return { seen, maxInFlight: () => maxInFlight, attempts };
}

/** The waits between tries, noted instead of taken. */
function noWaits(): DownloadOptions & { waits: number[] } {
  const waits: number[] = [];
  // `void` drops the number `push` returns; the promise resolves at once, so the retry follows
  // without a real pause.
  return { waits, wait: async (ms) => void waits.push(ms) };
}

async function wipe(): Promise<void> {
  const db = await openOfflineDb();
  await db.clear('tiles');
  await db.clear('packs');
}

beforeEach(wipe);
afterEach(() => vi.unstubAllGlobals());

describe('downloadPack', () => {
  it('fetches every tile with at most two in flight, mirrors a, b, c by position, and records the pack', async () => {
    const service = tileService();
    const progress: number[][] = [];
    const result = await downloadPack('СПб', BOX, 8, 10, (...args) => progress.push(args));
    const pack = result.pack!;
    expect(result).toMatchObject({ total: 5, stored: 5, failed: 0, storageFull: false });
    expect(service.maxInFlight()).toBe(2);
    // Strips the leading slash and ".png" from the path to get the key, then pairs its position in
    // KEYS with the mirror's origin.
    const asked = service.seen.map((u) => [KEYS.indexOf(new URL(u).pathname.slice(1, -4)), new URL(u).origin] as const);
    // Sorted by position, as requests need not start in KEYS order. Positions 0 to 4 must use
    // mirrors 0, 1, 2, 0, 1.
    expect([...asked].sort((a, b) => a[0] - b[0])).toEqual(KEYS.map((_, i) => [i, TILE_MIRRORS[i % 3]]));
    const bytes = KEYS.reduce((s, k) => s + k.length, 0);
    expect(pack).toMatchObject({ name: 'СПб', bbox: BOX, minZoom: 8, maxZoom: 10, tileCount: 5, sizeBytes: bytes });
    // `Object.keys` follows insertion order, so this pins the record's field order as well as its
    // fields, with `id` last.
    expect(Object.keys(pack)).toEqual(['name', 'bbox', 'minZoom', 'maxZoom', 'tileKeys', 'tileCount', 'sizeBytes', 'createdAt', 'id']);
    // Compared sorted, because two parallel downloads may finish in either order.
    expect([...pack.tileKeys].sort()).toEqual([...KEYS].sort());
    expect(pack.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Progress is reported once per tile with a rising count: [1, 5], [2, 5] up to [5, 5]. The
    // third argument is the running byte total, checked on the last call.
    expect(progress.map(([d, t]) => [d, t])).toEqual([1, 2, 3, 4, 5].map((d) => [d, 5]));
    expect(progress.at(-1)![2]).toBe(bytes);
    expect(await listPacks()).toEqual([pack]);
    expect((await getStoredTile(KEYS[0]))?.byteLength).toBe(KEYS[0].length);
  });

  it('asks nothing for stored tiles and still counts their bytes', async () => {
    // Five tiles of 10 bytes give the expected 50, a size the fake service would not produce,
    // since its bodies are as long as the keys.
    for (const key of KEYS) await putStoredTile(key, new Uint8Array(10).buffer);
    const service = tileService();
    const { pack } = await downloadPack('x', BOX, 8, 10);
    expect(service.seen).toEqual([]);
    expect(pack!.sizeBytes).toBe(50);
    expect(pack!.tileCount).toBe(5);
  });

  it('lists only the tiles it stored: a 404 is not tried again, a failed request three times, 1 s and 2 s apart', async () => {
    // One tile gets a final answer (404) and one gets none at all; the other three succeed, so
    // both kinds of failure are counted in the same run.
    const service = tileService((key) => (key === KEYS[1] ? 404 : key === KEYS[2] ? 'fail' : 200));
    const options = noWaits();
    const { pack, stored, failed, total } = await downloadPack('x', BOX, 8, 10, undefined, undefined, options);
    expect([stored, failed, total]).toEqual([3, 2, 5]);
    expect([...pack!.tileKeys].sort()).toEqual(KEYS.filter((_, i) => i !== 1 && i !== 2).sort());
    expect(pack!.tileCount).toBe(3);
    expect(pack!.sizeBytes).toBe(KEYS.filter((_, i) => i !== 1 && i !== 2).reduce((s, k) => s + k.length, 0));
    expect(service.attempts.get(KEYS[1])).toBe(1);
    expect(service.attempts.get(KEYS[2])).toBe(3);
    // Only the failed request waits: 1000 ms after its first try and 2000 ms after its second. The
    // third failure ends it, and the 404 adds no wait.
    expect(options.waits).toEqual([1000, 2000]);
    expect(await getStoredTile(KEYS[1])).toBeUndefined();
    expect(await listPacks()).toEqual([pack]);
  });

  it('takes a tile that succeeds on its second try, after the wait a 429 asked for', async () => {
    tileService((key, attempt) =>
      key === KEYS[0] && attempt === 1 ? new Response('slow down', { status: 429, headers: { 'Retry-After': '7' } }) : 200,
    );
    const options = noWaits();
    const { stored, failed } = await downloadPack('x', BOX, 8, 10, undefined, undefined, options);
    expect([stored, failed]).toEqual([5, 0]);
    // The header's 7 seconds replace the 1000 ms that a first failure would otherwise wait.
    expect(options.waits).toEqual([7000]);
  });

  it('leaves no area when no tile could be stored', async () => {
    tileService(() => 403);
    const result = await downloadPack('x', BOX, 8, 10, undefined, undefined, noWaits());
    // With nothing stored, `pack` is null and no record is written, so the panel's list gets no
    // empty area.
    expect(result).toEqual({ pack: null, total: 5, stored: 0, failed: 5, storageFull: false });
    expect(await listPacks()).toEqual([]);
  });

  // Columns are tries made, HTTP status (null when there was no answer), Retry-After and the
  // expected wait, where null means giving up. A third try ends the attempts even if a 429 names a
  // wait. A wait of 3600 s is capped at 60 s, a date is measured from the given present, and an
  // unreadable header falls back to the usual 1000 ms.
  it.each([
    [1, null, null, 1000],
    [2, null, null, 2000],
    [3, null, null, null],
    [1, 503, null, 1000],
    [1, 404, null, null],
    [1, 403, null, null],
    [1, 429, '3', 3000],
    [2, 429, '3600', 60_000],
    [1, 429, 'Sat, 02 Jan 2027 12:00:05 GMT', 5000],
    [1, 429, 'soon', 1000],
    [3, 429, '1', null],
  ] as const)('after %i tries with status %s and Retry-After %s the next try waits %s ms', (tries, status, header, delay) => {
    expect(nextTryDelay(tries, status, header, Date.parse('2027-01-02T12:00:00Z'))).toBe(delay);
  });

  // Spaces around the number are ignored, and a date one minute in the past gives 0, since a
  // negative delay would make no sense.
  it('reads Retry-After as seconds or as a date, never as a negative wait', () => {
    const now = Date.parse('2027-01-02T12:00:00Z');
    expect(retryAfterMs(' 12 ', now)).toBe(12_000);
    expect(retryAfterMs('Sat, 02 Jan 2027 11:59:00 GMT', now)).toBe(0);
    expect(retryAfterMs('', now)).toBeNull();
  });

  it('records the tiles finished before a cancellation', async () => {
    tileService();
    const cancel = new AbortController();
    // Aborts from inside the progress callback, right after the second tile is reported, so
    // exactly two tiles must end up in the record.
    const { pack } = await downloadPack('x', BOX, 8, 10, (done) => {
      if (done === 2) cancel.abort();
    }, cancel.signal);
    expect(pack!.tileCount).toBe(2);
    expect(await listPacks()).toEqual([pack]);
    for (const key of pack!.tileKeys) expect(await getStoredTile(key)).toBeDefined();
  });

  it('stops when the storage is full and records what was stored', async () => {
    tileService();
    // A device with room for two tiles: a write is refused once it would hold more; an aborted transaction frees its room.
    let kept = 0;
    // Tile writes per transaction, so that an abort can give back just the room its own writes
    // took.
    const inTransaction = new Map<IDBTransaction, number>();
    // The real method is taken before the spy replaces it; calling the prototype's method from the
    // mock would recurse.
    const abort = IDBTransaction.prototype.abort;
    const abortSpy = vi.spyOn(IDBTransaction.prototype, 'abort').mockImplementation(function (this: IDBTransaction) {
      kept -= inTransaction.get(this) ?? 0;
      // Forgetting the transaction keeps a second abort from freeing the same room twice.
      inTransaction.delete(this);
      return abort.call(this);
    });
    const put = IDBObjectStore.prototype.put;
    const spy = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args: [unknown, IDBValidKey?]) {
      // Only tile writes count against the room, so the pack record can still be saved once the
      // tiles are refused.
      if (this.name === 'tiles') {
        // With two tiles kept, 2 + 1 > 2 refuses the third, using the error name browsers give for
        // an exceeded quota.
        if (kept + 1 > 2) throw new DOMException('full', 'QuotaExceededError');
        kept++;
        inTransaction.set(this.transaction, (inTransaction.get(this.transaction) ?? 0) + 1);
      }
      return put.apply(this, args);
    });
    const full = vi.fn();
    try {
      const { pack, storageFull } = await downloadPack('x', BOX, 8, 10, undefined, undefined, { onStorageFull: full });
      expect(full).toHaveBeenCalledTimes(1);
      expect(storageFull).toBe(true);
      expect(pack!.tileCount).toBe(2);
      expect(await listPacks()).toEqual([pack]);
      // Every stored tile belongs to the area, and the area lists no tile that is missing.
      const db = await openOfflineDb();
      expect(((await db.getAllKeys('tiles')) as string[]).sort()).toEqual([...pack!.tileKeys].sort());
    } finally {
      // `afterEach` restores only stubbed globals, so these prototype spies must be undone here
      // even when an assertion fails; otherwise later tests would run out of room.
      spy.mockRestore();
      abortSpy.mockRestore();
    }
  });
});

describe('deletePack', () => {
  // The cast allows a record without `tileKeys`, which one of the tests below needs.
  const record = (name: string, tileKeys?: string[]): PackRecord =>
    ({ name, bbox: BOX, minZoom: 8, maxZoom: 10, tileKeys, tileCount: tileKeys?.length ?? 0, sizeBytes: 0, createdAt: '' }) as PackRecord;

  // Both packs list '1/0/1'. Deleting the first may remove only '1/0/0', as the shared tile is
  // still needed by the second.
  it('deletes the pack and its tiles but keeps tiles another pack lists', async () => {
    for (const key of ['1/0/0', '1/0/1', '1/1/0']) await putStoredTile(key, new Uint8Array(1).buffer);
    const a = await addPack(record('a', ['1/0/0', '1/0/1']));
    const b = await addPack(record('b', ['1/0/1', '1/1/0']));
    await deletePack(a);
    expect(await getStoredTile('1/0/0')).toBeUndefined();
    expect(await getStoredTile('1/0/1')).toBeDefined();
    expect((await listPacks()).map((p) => p.id)).toEqual([b]);
  });

  // Without a tile list nothing says which tiles belonged to the record, so the stored '2/0/0'
  // must survive its deletion.
  it('deletes a record without a tile list, and an unknown id does nothing', async () => {
    await putStoredTile('2/0/0', new Uint8Array(1).buffer);
    const id = await addPack(record('bare'));
    await deletePack(id + 100);
    expect(await listPacks()).toHaveLength(1);
    await deletePack(id);
    expect(await listPacks()).toEqual([]);
    expect(await getStoredTile('2/0/0')).toBeDefined();
  });
});

describe('the offlineraster scheme', () => {
  // The four cases are a row that is not a number, a missing part, a wrong extension and a wrong
  // scheme.
  it.each(['offlineraster://5/17/a.png', 'offlineraster://5/17.png', 'offlineraster://5/17/9.jpg', 'http://5/17/9.png'])('refuses %s', (url) => {
    expect(() => parseOfflineUrl(url)).toThrow(`bad tile url: ${url}`);
  });

  it('answers a stored tile from the store, an unstored one from a mirror and keeps it', async () => {
    const service = tileService();
    await putStoredTile('5/17/9', new Uint8Array(3).buffer);
    let handler: ((p: { url: string }) => Promise<{ data: ArrayBuffer }>) | undefined;
    // Captures the function handed to `addProtocol`, so the test can call it as the map would,
    // without creating a map.
    registerOfflineScheme({ addProtocol: ((name: string, fn: typeof handler) => { expect(name).toBe('offlineraster'); handler = fn; }) as never });
    // 3 bytes prove the store answered: the fake service would have sent 6 for '5/17/9'.
    expect((await handler!({ url: 'offlineraster://5/17/9.png' })).data.byteLength).toBe(3);
    expect(service.seen).toEqual([]);
    expect((await loadOfflineTile('6', '35', '18')).byteLength).toBe('6/35/18'.length);
    // The mirror is picked at random, so any of the three hosts is accepted.
    expect(service.seen[0]).toMatch(/^https:\/\/[abc]\.tile\.opentopomap\.org\/6\/35\/18\.png$/);
    // Polled, because `loadStoredOrMirroredTile` returns the bytes without waiting for its write
    // to finish.
    await expect.poll(async () => (await getStoredTile('6/35/18'))?.byteLength).toBe(7);
  });

  // The store was emptied before the test, so no ancestor of 5/17/9 can step in and the HTTP error
  // reaches the caller.
  it('fails with the status of an unsuccessful answer', async () => {
    tileService(() => 404);
    await expect(loadOfflineTile(5, 17, 9)).rejects.toThrow('Tile 5/17/9: HTTP 404');
  });
});

describe('the stored tiles above a tile', () => {
  // Going up two levels divides by 4: 9617 is 2404 × 4 + 1 and 4778 is 1194 × 4 + 2, hence key
  // 12/2404/1194, column 1, row 2.
  it('names each ancestor, nearest first, with where the tile lies inside it', () => {
    expect(ancestorParts(14, 9617, 4778, 3)).toEqual([
      { key: '13/4808/2389', levels: 1, column: 1, row: 0 },
      { key: '12/2404/1194', levels: 2, column: 1, row: 2 },
      { key: '11/1202/597', levels: 3, column: 1, row: 2 },
    ]);
  });

  // A zoom 2 tile has just two ancestors, while zoom 17 would have seventeen and is cut at the
  // limit.
  it('stops at zoom 0 and at the level limit', () => {
    expect(ancestorParts(2, 3, 1).map((p) => p.key)).toEqual(['1/1/0', '0/0/0']);
    expect(ancestorParts(17, 0, 0)).toHaveLength(MAX_ANCESTOR_LEVELS);
  });
});
