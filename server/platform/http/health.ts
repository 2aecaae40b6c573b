import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from '../../context.js';

/** What `/readyz` waits on besides the database: outside stores the instance needs (Redis when configured). */
export type ReadinessCheck = () => Promise<void>;

/**
 * `/healthz`: the process answers. `/readyz`: it can serve — the database
 * answers (its schema was brought up to date before the server listened) and
 * so does every other store it needs. Load balancers poll both often, so
 * neither is written to the log.
 */
export function registerHealthChecks(app: FastifyInstance, ctx: AppContext, extra: ReadinessCheck[] = []): void {
  app.get('/healthz', { logLevel: 'silent' }, async () => ({ status: 'ok' }));
  app.get('/readyz', { logLevel: 'silent' }, async (_request, reply) => {
    if (ctx.shuttingDown) return reply.status(503).send({ status: 'shutting down' });
    try {
      await sql`select 1`.execute(ctx.db.kysely);
      for (const check of extra) await check();
      return { status: 'ready' };
    } catch {
      return reply.status(503).send({ status: 'unavailable' });
    }
  });
}
