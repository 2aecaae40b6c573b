import type { FastifyInstance } from 'fastify';
import { compile } from '@fastify/proxy-addr';
import type { Metrics } from './metrics.js';

/**
 * `GET /metrics` for the addresses in `allowFrom` (proxy-addr's forms: `loopback`, an address, a
 * subnet); the client address is the one the trusted proxies report. Everyone else gets a 404, so
 * the address tells nothing. The request timer is one hook at the end of each request, added only
 * while metrics are on.
 */
export function registerMetrics(app: FastifyInstance, metrics: Metrics, allowFrom: readonly string[]): void {
  if (!metrics.enabled) return;
  const allowed = compile([...allowFrom]);
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched';
    metrics.httpRequest(route, request.method, reply.statusCode, reply.elapsedTime / 1000);
    done();
  });
  app.get('/metrics', { logLevel: 'silent' }, async (request, reply) => {
    if (!allowed(request.ip, 0)) return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
    const { contentType, body } = await metrics.scrape();
    return reply.type(contentType).header('Cache-Control', 'no-store').send(body);
  });
}
