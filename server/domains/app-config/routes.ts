import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';

/** GET /api/config: what the page needs to know before it builds its map styles. */
export async function registerConfigRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/api/config', async () => ({ maptilerKey: ctx.config.maptilerKey }));
}
