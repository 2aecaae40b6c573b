import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { ConfigReply } from '../../../wire/records.js';

/** GET /api/config: what the page needs to know before it builds its map styles. */
export async function registerConfigRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/config', { schema: { response: { 200: ConfigReply } } }, async (): Promise<ConfigReply> => ({ maptilerKey: ctx.config.maptilerKey }));
}
