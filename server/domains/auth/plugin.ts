import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { AppContext, Identity } from '../../context.js';
import { refreshSlidSessionCookie } from './cookies.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Who sent this request: resolved on first use, then kept for the request. */
    identity(): Promise<Identity>;
    /** The user `signedInOnly` admitted; null on routes without it. */
    signedInUser: { id: number; username: string } | null;
  }
}

/**
 * The identity of every request, for every domain (it is not encapsulated):
 * `request.identity()`, and the session cookie moved forward with the
 * session's expiry. (Visitor keys are issued by the account routes.)
 */
export const identityPlugin = fp(
  async function identity(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
    app.decorateRequest('signedInUser', null);
    app.decorateRequest('identity', function (this: Parameters<AppContext['identity']['identify']>[0]) {
      return ctx.identity.identify(this);
    });
    // A callback rather than a promise: every reply passes this hook.
    app.addHook('onSend', (request, reply, payload, done) => {
      refreshSlidSessionCookie(request, reply);
      done(null, payload);
    });
  },
  { name: 'trelka-identity', dependencies: ['@fastify/cookie'] },
);
