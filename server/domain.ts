import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context.js';
import type { MigrationGroup } from './platform/db/migrations.js';

/**
 * One domain of the backend: its tables (migrations in its own number range)
 * and its HTTP routes and socket messages. `register` runs inside a Fastify
 * plugin of its own, so hooks a domain adds never reach another's routes;
 * with a `prefix` its routes are written relative to it ("/" is the prefix itself).
 */
export interface Domain {
  readonly name: string;
  /** Path under which its routes live, e.g. "/api/tracks". */
  readonly prefix?: string;
  readonly migrations?: MigrationGroup;
  register(app: FastifyInstance, ctx: AppContext): Promise<void>;
}
