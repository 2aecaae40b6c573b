/*
 * Exercises the pack downloader, the IndexedDB tile store and the offlineraster scheme together,
 * with a fake in place of the global fetch. The fake answers with bodies as long as the tile key,
 * so expected byte sums follow from the keys alone. All tests share one database, so both stores
 * are emptied before each test, and the fetch stub is taken away after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addPack, deletePack, getStoredTile, listPacks, openOfflineDb, putStoredTile, type PackRecord } from './store';
import { downloadPack } from './download';
import { loadOfflineTile, parseOfflineUrl, registerOfflineScheme } from './scheme';
import { TILE_MIRRORS, tileKeysForBox } from './tiles';

const BOX = { west: 30.0, south: 59.9, east: 30.5, north: 60.0 };
const KEYS = tileKeysForBox(BOX, 8, 10); // five tiles

/** A tile service standing in for the mirrors: bytes of a length that names the tile, in-flight count noted. */
function tileService(answer: (key: string) => number | 'fail' = () => 200) {
  const seen: string[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const fetchFn = vi.fn(async (url: string, init?: RequestInit) => {
    seen.push(url);
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    try {
      // The delay keeps the requests of both workers overlapping, which the in-flight maximum has
      // to show.
      await new Promise((r) => setTimeout(r, 2));
      // The signal is looked at only after the wait. The downloader recognises a cancellation by
      // the name AbortError.
      if (init?.signal?.aborted) throw new DOMException('aborted', 'AbortError');
      // Strips scheme, host and extension, leaving a key such as 6/35/18.
      const key = url.replace(/^https:\/\/[^/]+\//, '').replace(/\.png$/, '');
      const status = answer(key);
      // Real fetch rejects with a TypeError on a network failure, whereas a 404 resolves with ok
      // set to false; the downloader treats the two differently.
      if (status === 'fail') throw new TypeError('Failed to fetch');
      return new Response(status === 200 ? new Uint8Array(key.length) : 'no', { status });
    } finally {
      // Counted down in finally, so failed and aborted requests do not inflate the maximum.
      inFlight--;
    }
  });
  vi.stubGlobal('fetch', fetchFn);
  return { seen, maxInFlight: () => maxInFlight };
}

/**
 * Empties the stores but keeps the database, so tests compare pack ids with those returned by
 * addPack or downloadPack, not with fixed numbers.
 */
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
    const pack = await downloadPack('СПб', BOX, 8, 10, (...args) => progress.push(args));
    expect(service.maxInFlight()).toBe(2);
    // The slice drops the leading slash and the four characters of .png, which leaves the key to
    // find in KEYS.
    const asked = service.seen.map((u) => [KEYS.indexOf(new URL(u).pathname.slice(1, -4)), new URL(u).origin] as const);
    // Sorted by tile position, because two workers need not ask in strict order. Five tiles go to
    // mirrors a, b, c, a, b.
    expect([...asked].sort((a, b) => a[0] - b[0])).toEqual(KEYS.map((_, i) => [i, TILE_MIRRORS[i % 3]]));
    const bytes = KEYS.reduce((s, k) => s + k.length, 0);
    expect(pack).toMatchObject({ name: 'СПб', bbox: BOX, minZoom: 8, maxZoom: 10, tileCount: 5, sizeBytes: bytes });
    // Pins the order of the fields too; id comes last because it is known only once the record has
    // been added.
    expect(Object.keys(pack)).toEqual(['name', 'bbox', 'minZoom', 'maxZoom', 'tileKeys', 'tileCount', 'sizeBytes', 'createdAt', 'id']);
    expect([...pack.tileKeys].sort()).toEqual([...KEYS].sort());
    expect(pack.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The count rises without gaps even if tiles finish out of order, since nothing is awaited
    // between the increment and the callback.
    expect(progress.map(([d, t]) => [d, t])).toEqual([1, 2, 3, 4, 5].map((d) => [d, 5]));
    expect(progress.at(-1)![2]).toBe(bytes);
    expect(await listPacks()).toEqual([pack]);
    expect((await getStoredTile(KEYS[0]))?.byteLength).toBe(KEYS[0].length);
  });

  it('asks nothing for stored tiles and still counts their bytes', async () => {
    for (const key of KEYS) await putStoredTile(key, new Uint8Array(10).buffer);
    const service = tileService();
    const pack = await downloadPack('x', BOX, 8, 10);
    expect(service.seen).toEqual([]);
    // Five stored tiles of 10 bytes each.
    expect(pack.sizeBytes).toBe(50);
    expect(pack.tileCount).toBe(5);
  });

  it('lists a 404 tile without bytes and leaves out a tile whose request failed', async () => {
    // The 404 stores nothing and adds no bytes, yet its key is pushed as finished. The rejected
    // request jumps to the catch block, past that push, so four of the five keys are listed.
    tileService((key) => (key === KEYS[1] ? 404 : key === KEYS[2] ? 'fail' : 200));
    const pack = await downloadPack('x', BOX, 8, 10);
    expect(pack.tileKeys).toContain(KEYS[1]);
    expect(pack.tileKeys).not.toContain(KEYS[2]);
    expect(pack.tileCount).toBe(4);
    expect(pack.sizeBytes).toBe(KEYS.filter((_, i) => i !== 1 && i !== 2).reduce((s, k) => s + k.length, 0));
    expect(await getStoredTile(KEYS[1])).toBeUndefined();
  });

  it('records the tiles finished before a cancellation', async () => {
    tileService();
    const cancel = new AbortController();
    const pack = await downloadPack('x', BOX, 8, 10, (done) => {
      // Aborts from within the progress callback. The other worker is then on a further tile, gets
      // an AbortError and returns before listing it, so the count stays at 2.
      if (done === 2) cancel.abort();
    }, cancel.signal);
    expect(pack.tileCount).toBe(2);
    expect(await listPacks()).toHaveLength(1);
  });

  it('stops when the storage is full and records what was stored', async () => {
    tileService();
    let puts = 0;
    const put = IDBObjectStore.prototype.put;
    // Replaces put for every object store, hence the check of the name: the first two tile writes
    // pass, later ones fail, and other stores are unaffected.
    const spy = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args: [unknown, IDBValidKey?]) {
      if (this.name === 'tiles' && ++puts > 2) throw new DOMException('full', 'QuotaExceededError');
      return put.apply(this, args);
    });
    const full = vi.fn();
    try {
      const pack = await downloadPack('x', BOX, 8, 10, undefined, undefined, full);
      // Both workers can run into the full storage; the shared flag lets only the first of them
      // report it.
      expect(full).toHaveBeenCalledTimes(1);
      expect(pack.tileCount).toBe(2);
      for (const key of pack.tileKeys) expect(await getStoredTile(key)).toBeDefined();
    } finally {
      // Restored here because unstubbing the globals in afterEach does not undo a spy on a
      // prototype.
      spy.mockRestore();
    }
  });
});

describe('deletePack', () => {
  // The cast admits a record whose tileKeys is undefined, which the test of a bare record needs.
  const record = (name: string, tileKeys?: string[]): PackRecord =>
    ({ name, bbox: BOX, minZoom: 8, maxZoom: 10, tileKeys, tileCount: tileKeys?.length ?? 0, sizeBytes: 0, createdAt: '' }) as PackRecord;

  it('deletes the pack and its tiles but keeps tiles another pack lists', async () => {
    for (const key of ['1/0/0', '1/0/1', '1/1/0']) await putStoredTile(key, new Uint8Array(1).buffer);
    // Both packs list 1/0/1, so deleting the first may remove only 1/0/0.
    const a = await addPack(record('a', ['1/0/0', '1/0/1']));
    const b = await addPack(record('b', ['1/0/1', '1/1/0']));
    await deletePack(a);
    expect(await getStoredTile('1/0/0')).toBeUndefined();
    expect(await getStoredTile('1/0/1')).toBeDefined();
    expect((await listPacks()).map((p) => p.id)).toEqual([b]);
  });

  it('deletes a record without a tile list, and an unknown id does nothing', async () => {
    await putStoredTile('2/0/0', new Uint8Array(1).buffer);
    const id = await addPack(record('bare'));
    // The store holds a single pack, so this id belongs to none.
    await deletePack(id + 100);
    expect(await listPacks()).toHaveLength(1);
    await deletePack(id);
    expect(await listPacks()).toEqual([]);
    // Without a list nothing links the tile to the deleted pack, so it stays.
    expect(await getStoredTile('2/0/0')).toBeDefined();
  });
});

describe('the offlineraster scheme', () => {
  // In turn: a letter as the last coordinate, a missing coordinate, another extension and another
  // scheme.
  it.each(['offlineraster://5/17/a.png', 'offlineraster://5/17.png', 'offlineraster://5/17/9.jpg', 'http://5/17/9.png'])('refuses %s', (url) => {
    expect(() => parseOfflineUrl(url)).toThrow(`bad tile url: ${url}`);
  });

  it('answers a stored tile from the store, an unstored one from a mirror and keeps it', async () => {
    const service = tileService();
    await putStoredTile('5/17/9', new Uint8Array(3).buffer);
    let handler: ((p: { url: string }) => Promise<{ data: ArrayBuffer }>) | undefined;
    // Captures the handler passed to addProtocol, so the test can call it as the map would.
    registerOfflineScheme({ addProtocol: ((name: string, fn: typeof handler) => { expect(name).toBe('offlineraster'); handler = fn; }) as never });
    // Three bytes can only be the stored tile, as the fake would answer this key with six.
    expect((await handler!({ url: 'offlineraster://5/17/9.png' })).data.byteLength).toBe(3);
    expect(service.seen).toEqual([]);
    expect((await loadOfflineTile('6', '35', '18')).byteLength).toBe('6/35/18'.length);
    expect(service.seen[0]).toMatch(/^https:\/\/[abc]\.tile\.opentopomap\.org\/6\/35\/18\.png$/);
    // Polled because the tile may be returned before its write to the store has finished.
    await expect.poll(async () => (await getStoredTile('6/35/18'))?.byteLength).toBe(7);
  });

  it('fails with the status of an unsuccessful answer', async () => {
    tileService(() => 404);
    await expect(loadOfflineTile(5, 17, 9)).rejects.toThrow('Tile 5/17/9: HTTP 404');
  });
});
