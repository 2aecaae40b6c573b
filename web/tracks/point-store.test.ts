/*
 * Exercises the device buffer of track fixes through its own functions: the shape of the database,
 * the order of entries and clearing by key. Each test opens its own connection and closes it at
 * the end, and the database is deleted afterwards, so the next test starts from nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deleteDB } from 'idb';
import { bufferPoint, clearBufferedPoints, openPointStore, readBufferedEntries, readBufferedPoints, POINT_DB_NAME, PENDING_POINTS } from './point-store';
import type { BufferedTrackPoint } from '../../wire/tracks';

const fix = (i: number, rec = 'rA1234567'): BufferedTrackPoint => ({
  lat: 55 + i / 1000,
  lon: 37,
  ele: 0,
  accuracy: 5,
  speed: null,
  heading: null,
  ts: new Date(Date.UTC(2025, 5, 1, 8, 0, i)).toISOString(),
  rec,
  title: 'Трек',
});

afterEach(async () => {
  // IndexedDB holds a deletion back while a connection is open, so a test that skips its
  // db.close() can stall here.
  await deleteDB(POINT_DB_NAME);
});

describe('point buffer', () => {
  it('creates "trelka" v1 with one store of generated keys, no key path and no indexes', async () => {
    const db = await openPointStore();
    expect([db.name, db.version, [...db.objectStoreNames]]).toEqual(['trelka', 1, [PENDING_POINTS]]);
    const store = db.transaction(PENDING_POINTS).store;
    expect([store.keyPath, store.autoIncrement, [...store.indexNames]]).toEqual([null, true, []]);
    db.close();
  });

  it('gives fixes back in the order they were added, and keeps them across openings', async () => {
    let db = await openPointStore();
    // Added as 3, 1, 2 so that insertion order differs from time order; a store sorted by time
    // stamp would fail.
    for (const i of [3, 1, 2]) await bufferPoint(db, fix(i));
    db.close();
    db = await openPointStore();
    expect((await readBufferedPoints(db)).map((p) => p.ts)).toEqual([fix(3).ts, fix(1).ts, fix(2).ts]);
    db.close();
  });

  it('clears only the fixes a confirmed flush carried, keeping those added since', async () => {
    const db = await openPointStore();
    await bufferPoint(db, fix(1));
    await bufferPoint(db, fix(2));
    const sent = await readBufferedEntries(db);
    expect(sent.points).toHaveLength(2);
    expect(sent.keys).toHaveLength(2);
    // Added after the read, so its key is not in sent.keys and the clearing below must leave it.
    await bufferPoint(db, fix(3, 'rB1234567'));
    await clearBufferedPoints(db, sent.keys);
    expect(await readBufferedPoints(db)).toEqual([fix(3, 'rB1234567')]);
    await clearBufferedPoints(db);
    expect(await readBufferedPoints(db)).toEqual([]);
    db.close();
  });
});
