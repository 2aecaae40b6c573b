import { DEFAULT_MIGRATION_TABLE, Migrator, type CreateTableBuilder, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { DialectName } from './dialect.js';

/**
 * A migration gets the dialect so it can pick column types that both engines
 * understand (see `addIdColumn`). Each domain numbers its migrations in its
 * own hundred ("0100_…" accounts, "0200_…" routes, "0300_…" tracks, …).
 */
export type DomainMigration = (dialect: DialectName) => Migration;

export type MigrationGroup = Record<string, DomainMigration>;

/** Every group's migrations by name; a name two groups use is a mistake caught at start. */
function byName(groups: MigrationGroup[]): Map<string, DomainMigration> {
  const out = new Map<string, DomainMigration>();
  for (const group of groups) {
    for (const [name, make] of Object.entries(group)) {
      if (out.has(name)) throw new Error(`duplicate migration name ${name}`);
      out.set(name, make);
    }
  }
  return out;
}

class InCodeProvider implements MigrationProvider {
  constructor(
    private readonly dialect: DialectName,
    private readonly migrations: Map<string, DomainMigration>,
  ) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return Object.fromEntries([...this.migrations].map(([name, make]) => [name, make(this.dialect)]));
  }
}

/** The names of the migrations the database has run; none when it has no migration table yet. */
async function ranMigrations(db: Kysely<any>): Promise<Set<string>> {
  try {
    const rows: { name: string }[] = await db.selectFrom(DEFAULT_MIGRATION_TABLE).select('name').execute();
    return new Set(rows.map((r) => r.name));
  } catch {
    // A new database (or one that does not answer: the migrator below says so).
    return new Set();
  }
}

export async function migrateToLatest(db: Kysely<any>, dialect: DialectName, groups: MigrationGroup[]): Promise<void> {
  const migrations = byName(groups);
  // The usual start finds its schema current: one query says so, without the migrator's
  // tables check, lock and listing (several statements, round trips on PostgreSQL).
  const ran = await ranMigrations(db);
  // Only an exact match: a name the code does not know (a newer release ran here) is the migrator's error to report.
  if (ran.size === migrations.size && [...migrations.keys()].every((name) => ran.has(name))) return;
  // Domains number their migrations in their own ranges, so a later accounts change (01xx)
  // may arrive after tracks (03xx) already ran on a database.
  const migrator = new Migrator({ db, provider: new InCodeProvider(dialect, migrations), allowUnorderedMigrations: true });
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
