import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context.js';
import type { MigrationGroup } from './platform/db/migrations.js';

/**
 * One domain of the backend: its tables (migrations in its own number range)
 * and its HTTP routes and socket messages. `register` runs inside a Fastify
 * plugin of its own, so hooks a domain adds never reach another's routes.
 */
export interface Domain {
  readonly name: string;
  readonly migrations?: MigrationGroup;
  register(app: FastifyInstance, ctx: AppContext): Promise<void>;
}
