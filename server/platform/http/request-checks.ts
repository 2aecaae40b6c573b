import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * A check every request passes before it is routed. It answers `true` when it
 * has answered the request itself (refused it); the request then goes no further.
 */
export type RequestCheck = (request: FastifyRequest, reply: FastifyReply) => boolean;

/**
 * The platform's checks in one hook, in the order given: every request pays
 * for each hook it passes, and most requests pass all of them untouched.
 */
export function registerRequestChecks(app: FastifyInstance, checks: readonly (RequestCheck | null)[]): void {
  const active = checks.filter((check): check is RequestCheck => check !== null);
  // A callback rather than a promise: cheaper, and every request pays for it.
  app.addHook('onRequest', (request, reply, done) => {
    for (const check of active) if (check(request, reply)) return;
    done();
  });
}
