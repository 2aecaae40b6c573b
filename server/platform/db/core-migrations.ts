/*
 * Defines the migration that creates the `meta` table and stores the time of its creation there.
 */
import { sql } from 'kysely';
import type { DomainMigration } from './migrations.js';

/** A small key-value table for server-wide facts (schema stamps, counters). */
export const coreMigrations: Record<string, DomainMigration> = {
  '0000_core_meta': () => ({
    async up(db) {
      await db.schema
        .createTable('meta')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
      // The time is taken when the migration runs, and goes in as a bound parameter.
      await sql`insert into meta (key, value) values ('created_at', ${new Date().toISOString()})`.execute(db);
    },
  }),
};
