import type { Transaction } from 'kysely';
import type { Db } from './database.js';
import type { Database } from './schema.js';

/**
 * Runs `work` in a transaction that holds the user's row locked on PostgreSQL,
 * so that what it counts of the user's stored things stays true until it
 * commits, even with requests of that user on other instances. (SQLite runs
 * one writer at a time anyway.) A per-user cap is checked and written inside.
 */
export function inUserTransaction<T>(db: Db, userId: number, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.kysely.transaction().execute(async (trx) => {
    if (db.dialect === 'postgres') await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
    return work(trx);
  });
}
