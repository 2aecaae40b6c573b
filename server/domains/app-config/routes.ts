import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { ConfigReply } from '../../../wire/records.js';
import { PreparedReply, preparedRoute } from '../../platform/http/prepared-reply.js';
import { countedPrepared } from '../../platform/metrics/routes.js';
import { buildRoutingEngine } from '../../adapters/routing-engines.js';

/** GET /api/config: what the page needs to know before it builds its map styles. */
export async function registerConfigRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // The same for every request while the server runs (every page start asks for it): made once.
  const config: ConfigReply = { maptilerKey: ctx.config.maptilerKey, routing: buildRoutingEngine(ctx.config) !== undefined };
  const reply = new PreparedReply(200, [['Content-Type', 'application/json; charset=utf-8']], 'short', Buffer.from(JSON.stringify(config)));
  // The schema describes the reply; the prepared bytes are sent past any serializer.
  const { config: prepared, handler } = preparedRoute(countedPrepared(ctx.metrics, `${app.prefix}/config`, (_request, res, https) => reply.write(res, https)));
  app.get('/config', { schema: { response: { 200: ConfigReply } }, config: prepared }, handler);
}
