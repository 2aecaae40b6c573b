/*
 * Opens databases that are new, newer or lacking a store, and checks the version, stores and
 * records found afterwards. The older states are prepared with `openDB` directly, then closed
 * before `openDeviceDb` gets the same name. The last table checks the message shown for a failure.
 */
import { describe, expect, it } from 'vitest';
import { openDB } from 'idb';
import { deviceStorageErrorText, openDeviceDb } from './device-db';

/**
 * A new name for each test, so no test meets stores left by another.
 */
let seq = 0;
const fresh = () => `device-db-test-${seq++}`;

describe('opening a device database', () => {
  it('creates it at version 1 with its stores', async () => {
    const name = fresh();
    const db = await openDeviceDb(name, { a: { autoIncrement: true }, b: { keyPath: 'id' } });
    expect(db.version).toBe(1);
    expect([...db.objectStoreNames].sort()).toEqual(['a', 'b']);
    await db.add('a', 'x');
    db.close();
  });

  it('opens one a newer release upgraded (version 3) without failing, its records kept', async () => {
    const name = fresh();
    const newer = await openDB(name, 3, {
      upgrade(db) {
        db.createObjectStore('tiles');
        db.createObjectStore('something-newer');
      },
    });
    await newer.put('tiles', new Uint8Array([1, 2]).buffer, '1/0/0');
    newer.close();
    // Asking for a fixed version 1 here would fail with a VersionError, because the device already
    // holds 3.
    const db = await openDeviceDb(name, { tiles: {} });
    expect(db.version).toBe(3);
    expect(((await db.get('tiles', '1/0/0')) as ArrayBuffer).byteLength).toBe(2);
    db.close();
  });

  it('adds a store the device lacks with one upgrade', async () => {
    const name = fresh();
    // Closed at once: a connection left open at version 2 could block the upgrade to 3.
    (await openDB(name, 2, { upgrade: (db) => void db.createObjectStore('tiles') })).close();
    const db = await openDeviceDb(name, { tiles: {}, packs: { keyPath: 'id', autoIncrement: true } });
    expect(db.version).toBe(3);
    // Key 1 shows that the added store received its `autoIncrement` option.
    expect(await db.add('packs', { name: 'x' })).toBe(1);
    db.close();
  });

  it.each([
    [new DOMException('x', 'QuotaExceededError'), 'память устройства заполнена'],
    [new DOMException('The requested version (1) is less than the existing version (3).', 'VersionError'), 'хранилище устройства записано более новой версией приложения'],
    [new DOMException('x', 'UnknownError'), 'хранилище устройства недоступно'],
    [new Error('anything'), 'хранилище устройства недоступно'],
  ])('says %s in Russian', (err, text) => {
    // The error's name decides the text; unrecognised errors share the general one.
    expect(deviceStorageErrorText(err)).toBe(text);
  });
});
