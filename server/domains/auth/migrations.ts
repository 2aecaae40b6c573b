/*
 * Creates the account and session tables, `users` first because `sessions` refers to it.
 */
import { addIdColumn, type DomainMigration } from '../../platform/db/migrations.js';

export const authMigrations: Record<string, DomainMigration> = {
  '0100_auth_users_sessions': (dialect) => ({
    async up(db) {
      // The `_key` columns hold the lower-case forms used for lookup, and their uniqueness decides
      // between two registrations racing for one name.
      await addIdColumn(db.schema.createTable('users'), dialect)
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_key', 'text', (c) => c.notNull().unique())
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('username_key', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Only the token's hash is stored, and removing a user removes its sessions.
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      // Finds a user's sessions without scanning the table.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
    },
  }),
};
