/*
 * Turns a request's cookies into a user, a visitor key and a session hash. The promise is kept on
 * the request, so concurrent callers share one session lookup, and a slid expiry is only flagged
 * here for the reply hook to act on.
 */
import type { FastifyRequest } from 'fastify';
import type { Identity, IdentityResolver } from '../../context.js';
import type { Db } from '../../platform/db/database.js';
import { SESSION_COOKIE, VISITOR_COOKIE, hashToken, userOfSession } from './sessions.js';
import type { VisitorKeys } from './signed-keys.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Resolved once per request by `identify`. */
    trelkaIdentity?: Promise<Identity>;
  }
}

/** Who sent the request: the session cookie's user (if live) and the browser's visitor key. */
export function createIdentityResolver(db: Db, keys: VisitorKeys): IdentityResolver {
  async function resolve(request: FastifyRequest): Promise<Identity> {
    const token = request.cookies?.[SESSION_COOKIE];
    const visitor = request.cookies?.[VISITOR_COOKIE];
    const user = token ? await userOfSession(db, token) : null;
    if (user?.slid) request.trelkaSessionSlid = true;
    // `sessionHash` is non-null exactly when `user` is: a token without a live session yields
    // neither.
    return {
      user: user ? { id: user.id, username: user.username } : null,
      visitorKey: visitor && keys.isIssued(visitor) ? visitor : null,
      sessionHash: user && token ? hashToken(token) : null,
    };
  }
  return {
    identify(request) {
      // Assigned before anything is awaited; a promise put here by a route hook is returned as it
      // stands.
      request.trelkaIdentity ??= resolve(request);
      return request.trelkaIdentity;
    },
    issueVisitorKey: () => keys.issue(),
  };
}
