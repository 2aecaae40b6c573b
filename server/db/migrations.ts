import { Migrator, type CreateTableBuilder, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { DialectName } from './database.js';
import { coreMigrations } from './core-migrations.js';
import { authMigrations } from '../auth/migrations.js';
import { routesMigrations } from '../routes/migrations.js';
import { trackMigrations } from '../tracks/migrations.js';

/**
 * A migration gets the dialect so it can pick column types that both engines
 * understand (see `idColumnType`). Names sort in the order they must run:
 * each domain uses its own hundred ("0100_…" accounts, "0200_…" routes, …).
 */
export type DomainMigration = (dialect: DialectName) => Migration;

const ALL: Record<string, DomainMigration>[] = [coreMigrations, authMigrations, routesMigrations, trackMigrations];

class InCodeProvider implements MigrationProvider {
  constructor(private readonly dialect: DialectName) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    const out: Record<string, Migration> = {};
    for (const group of ALL) {
      for (const [name, make] of Object.entries(group)) {
        if (out[name]) throw new Error(`duplicate migration name ${name}`);
        out[name] = make(this.dialect);
      }
    }
    return out;
  }
}

export async function migrateToLatest(db: Kysely<any>, dialect: DialectName): Promise<void> {
  const migrator = new Migrator({ db, provider: new InCodeProvider(dialect) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
}

/** Adds an auto-increment integer primary key `id` that both engines understand. */
export function addIdColumn<T extends CreateTableBuilder<any, any>>(table: T, dialect: DialectName): T {
  return (
    dialect === 'postgres'
      ? table.addColumn('id', 'serial', (c) => c.primaryKey())
      : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  ) as T;
}
