import { Migrator, type CreateTableBuilder, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { DialectName } from './dialect.js';

/**
 * A migration gets the dialect so it can pick column types that both engines
 * understand (see `addIdColumn`). Each domain numbers its migrations in its
 * own hundred ("0100_…" accounts, "0200_…" routes, "0300_…" tracks, …).
 */
export type DomainMigration = (dialect: DialectName) => Migration;

export type MigrationGroup = Record<string, DomainMigration>;

class InCodeProvider implements MigrationProvider {
  constructor(
    private readonly dialect: DialectName,
    private readonly groups: MigrationGroup[],
  ) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    const out: Record<string, Migration> = {};
    for (const group of this.groups) {
      for (const [name, make] of Object.entries(group)) {
        if (out[name]) throw new Error(`duplicate migration name ${name}`);
        out[name] = make(this.dialect);
      }
    }
    return out;
  }
}

export async function migrateToLatest(db: Kysely<any>, dialect: DialectName, groups: MigrationGroup[]): Promise<void> {
  // Domains number their migrations in their own ranges, so a later accounts change (01xx)
  // may arrive after tracks (03xx) already ran on a database.
  const migrator = new Migrator({ db, provider: new InCodeProvider(dialect, groups), allowUnorderedMigrations: true });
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
