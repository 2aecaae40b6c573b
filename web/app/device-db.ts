/**
 * Opens one of the page's object databases on the device. It is opened at
 * whatever version the device has (a newer release may have upgraded it, and
 * asking for a lower version fails), created with its stores on first use,
 * and upgraded by one version only when a store is missing.
 */
import { openDB, type IDBPDatabase } from 'idb';

export type StoreSpecs = Record<string, IDBObjectStoreParameters>;

export async function openDeviceDb(name: string, stores: StoreSpecs): Promise<IDBPDatabase> {
  const createMissing = (db: IDBPDatabase) => {
    for (const [store, options] of Object.entries(stores)) if (!db.objectStoreNames.contains(store)) db.createObjectStore(store, options);
  };
  const db = await openDB(name, undefined, { upgrade: createMissing });
  if (Object.keys(stores).every((store) => db.objectStoreNames.contains(store))) return db;
  const version = db.version + 1;
  db.close();
  return openDB(name, version, { upgrade: createMissing });
}

/** A failure of the device's storage as the user reads it (the platform's own messages are English). */
export function deviceStorageErrorText(err: unknown): string {
  switch ((err as { name?: unknown } | null)?.name) {
    case 'QuotaExceededError':
      return 'память устройства заполнена';
    case 'VersionError':
      return 'хранилище устройства записано более новой версией приложения';
    default:
      return 'хранилище устройства недоступно';
  }
}
