import type { FastifyInstance, FastifyReply, FastifyRequest, onResponseHookHandler } from 'fastify';
import { compile } from '@fastify/proxy-addr';
import type { Metrics } from './metrics.js';

/**
 * `GET /metrics` for the addresses in `allowFrom` (proxy-addr's forms: `loopback`, an address, a
 * subnet); the client address is the one the trusted proxies report. Everyone else gets a 404, so
 * the address tells nothing. The request timer is one hook at the end of each route's requests,
 * added only while metrics are on, and not to the prepared replies (the page, `/api/config`):
 * for them a hook costs more than the whole reply, so they count themselves (`countPrepared`).
 * Routes are marked so by `config: { preparedReply: true }`.
 */
export function registerMetrics(app: FastifyInstance, metrics: Metrics, allowFrom: readonly string[]): void {
  if (!metrics.enabled) return;
  const allowed = compile([...allowFrom]);
  const timed: onResponseHookHandler = (request, reply, done) => {
    metrics.httpRequest(request.routeOptions.url ?? 'unmatched', request.method, reply.statusCode, reply.elapsedTime / 1000);
    done();
  };
  app.addHook('onRoute', (route) => {
    if ((route.config as { preparedReply?: boolean } | undefined)?.preparedReply) return;
    const own = route.onResponse;
    route.onResponse = own ? [...(Array.isArray(own) ? own : [own]), timed] : [timed];
  });
  app.get('/metrics', { logLevel: 'silent' }, async (request, reply) => {
    if (!allowed(request.ip, 0)) return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
    const { contentType, body } = await metrics.scrape();
    return reply.type(contentType).header('Cache-Control', 'no-store').send(body);
  });
}

/** What a prepared reply's route calls after sending: counts it as the request hook would (nothing while metrics are off). */
export function countPrepared(metrics: Metrics): (request: FastifyRequest, reply: FastifyReply) => void {
  if (!metrics.enabled) return () => {};
  return (request, reply) =>
    metrics.httpRequest(request.routeOptions.url ?? 'unmatched', request.method, reply.raw.statusCode, reply.elapsedTime / 1000);
}
