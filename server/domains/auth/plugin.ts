import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { AppContext, Identity } from '../../context.js';
import { isApiPath } from '../../platform/http/errors.js';
import { newToken, VISITOR_COOKIE } from './sessions.js';
import { cookieOptions, refreshSlidSessionCookie, VISITOR_MAX_AGE_S } from './cookies.js';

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
 * `request.identity()`, the browser's visitor key given at its first API call
 * (so what it records before signing in can be handed to its account later),
 * and the session cookie moved forward with the session's expiry.
 */
export const identityPlugin = fp(
  async function identity(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
    app.decorateRequest('signedInUser', null);
    app.decorateRequest('identity', function (this: Parameters<AppContext['identity']['identify']>[0]) {
      return ctx.identity.identify(this);
    });
    app.addHook('onRequest', async (request, reply) => {
      if (!isApiPath(request.url)) return;
      if (!request.cookies[VISITOR_COOKIE]) {
        const key = newToken();
        request.cookies[VISITOR_COOKIE] = key;
        reply.setCookie(VISITOR_COOKIE, key, cookieOptions(request, VISITOR_MAX_AGE_S));
      }
    });
    app.addHook('onSend', async (request, reply, payload) => {
      refreshSlidSessionCookie(request, reply);
      return payload;
    });
  },
  { name: 'trelka-identity', dependencies: ['@fastify/cookie'] },
);
