import type { FastifyInstance, onResponseHookHandler } from 'fastify';
import type { PreparedAnswer } from '../http/prepared-reply.js';
import { performance } from 'node:perf_hooks';
import { compile } from '@fastify/proxy-addr';
import type { Metrics } from './metrics.js';

/**
 * `GET /metrics` for the addresses in `allowFrom` (proxy-addr's forms: `loopback`, an address, a
 * subnet); the client address is the one the trusted proxies report. Everyone else gets a 404, so
 * the address tells nothing. The request timer is one hook at the end of each route's requests,
 * added only while metrics are on (each route's own, knowing its pattern), and not to the prepared
 * replies (the page, `/api/config`): for them a hook costs more than the whole reply, so they count
 * themselves (`countedPrepared`). Routes are marked so by `config: { preparedReply: true }`.
 */
export function registerMetrics(app: FastifyInstance, metrics: Metrics, allowFrom: readonly string[]): void {
  if (!metrics.enabled) return;
  const allowed = compile([...allowFrom]);
  app.addHook('onRoute', (route) => {
    if ((route.config as { preparedReply?: boolean } | undefined)?.preparedReply) return;
    const pattern = route.url ?? route.path ?? 'unmatched';
    const timed: onResponseHookHandler = (request, reply, done) => {
      metrics.httpRequest(pattern, request.method, reply.statusCode, reply.elapsedTime / 1000);
      done();
    };
    const own = route.onResponse;
    route.onResponse = own ? [...(Array.isArray(own) ? own : [own]), timed] : [timed];
  });
  app.get('/metrics', { logLevel: 'silent' }, async (request, reply) => {
    if (!allowed(request.ip, 0)) return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
    const { contentType, body } = await metrics.scrape();
    return reply.type(contentType).header('Cache-Control', 'no-store').send(body);
  });
}

/**
 * A prepared reply's answer, counted as the request hook would count it under `route` (its
 * pattern as registered, the scope's prefix included), whether Fastify or the early lane
 * runs it. With metrics off it is `answer` itself. The time is the answer's own: Fastify keeps
 * no start time for a route without a response hook or a log, and a prepared reply's work
 * after routing is all in its answer.
 */
export function countedPrepared(metrics: Metrics, route: string, answer: PreparedAnswer): PreparedAnswer {
  if (!metrics.enabled) return answer;
  return (request, res, https) => {
    const began = performance.now();
    answer(request, res, https);
    metrics.httpRequest(route, request.method ?? 'GET', res.statusCode, (performance.now() - began) / 1000);
  };
}
