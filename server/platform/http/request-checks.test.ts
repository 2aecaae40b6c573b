/*
 * Checks the order and the early stop of the single hook that runs all request checks, using
 * recording checks that append their names to a shared list.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { registerRequestChecks, type RequestCheck } from './request-checks.js';

describe('the request checks', () => {
  it('run in order until one answers the request, and the route is reached only when none does', async () => {
    const seen: string[] = [];
    // Returning false hands the request on to the next check.
    const passes = (name: string): RequestCheck => () => (seen.push(name), false);
    const refusesSecret: RequestCheck = (request, reply) => {
      seen.push('refuses');
      if (!request.url.includes('secret')) return false;
      reply.status(403).send({ error: 'нельзя' });
      return true;
    };
    const app = Fastify();
    // The null entry stands for a check switched off by a setting and must be skipped.
    registerRequestChecks(app, [passes('first'), null, refusesSecret, passes('last')]);
    app.get('/*', async () => (seen.push('route'), { ok: true }));

    const cases: [string, number, string[]][] = [
      ['/open', 200, ['first', 'refuses', 'last', 'route']],
      ['/secret', 403, ['first', 'refuses']],
    ];
    for (const [url, status, order] of cases) {
      // Emptied in place because the checks hold this same array.
      seen.length = 0;
      const res = await app.inject({ url });
      expect(res.statusCode, url).toBe(status);
      expect(seen, url).toEqual(order);
    }
    await app.close();
  });
});
