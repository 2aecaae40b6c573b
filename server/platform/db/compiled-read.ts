import { CompiledQuery, type Compilable } from 'kysely';
import type { Db } from './database.js';

/**
 * A read that a hot path runs for every request, built and compiled once:
 * Kysely's builder and compiler cost more than the query itself (a one-row key
 * lookup). `query` is built with stand-in values; each call gives the real ones,
 * in the order the compiled SQL takes them. On SQLite the read runs at once
 * when no transaction holds the connection; otherwise, and on PostgreSQL, it
 * goes through Kysely's driver as any query does.
 */
export function compiledRead<Row>(db: Db, query: Compilable<Row>): (parameters: readonly unknown[]) => Promise<readonly Row[]> {
  const compiled = query.compile();
  const { sql } = compiled;
  const count = compiled.parameters.length;
  return (parameters) => {
    if (parameters.length !== count) return Promise.reject(new Error(`the read takes ${count} values, not ${parameters.length}`));
    const now = db.readNow?.(sql, parameters);
    if (now) return Promise.resolve(now as readonly Row[]);
    return db.kysely.executeQuery(CompiledQuery.raw(sql, [...parameters]) as CompiledQuery<Row>).then((result) => result.rows);
  };
}
