import type { FastifyRequest } from 'fastify';
import type { Identity, IdentityResolver } from '../../context.js';
import type { Db } from '../../platform/db/database.js';
import { SESSION_COOKIE, VISITOR_COOKIE, hashToken, userOfSession } from './sessions.js';
import type { VisitorKeys } from './signed-keys.js';
import type { AppEvents } from '../../platform/events.js';
import { LruMap } from '../../adapters/lru.js';
import { SessionCache } from './session-cache.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Resolved once per request by `identify`. */
    trelkaIdentity?: Promise<Identity>;
  }
}

/**
 * Who sent the request: the session cookie's user (if live) and the browser's visitor key.
 * Sessions found in the last seconds and visitor keys already checked are kept, so a burst of
 * requests does not repeat the lookup and the signature check; a session's end, here or on
 * another instance (`events`), drops it at once.
 */
export function createIdentityResolver(db: Db, keys: VisitorKeys, events: AppEvents, sessionCacheMs?: number): IdentityResolver {
  const sessions = new SessionCache(sessionCacheMs);
  const issuedKeys = new LruMap<string, true>(20_000);
  events.on('signed-out', ({ sessionHash }) => sessions.drop(sessionHash));
  events.on('signed-in', ({ replacedSessionHash }) => {
    if (replacedSessionHash) sessions.drop(replacedSessionHash);
  });

  async function userOf(token: string, tokenHash: string, request: FastifyRequest) {
    const kept = sessions.get(tokenHash);
    if (kept) return kept;
    const user = await userOfSession(db, token);
    if (!user) return null;
    if (user.slid) request.trelkaSessionSlid = true;
    sessions.set(tokenHash, user);
    return user;
  }

  function isIssued(visitor: string): boolean {
    if (issuedKeys.get(visitor)) return true;
    if (!keys.isIssued(visitor)) return false;
    issuedKeys.set(visitor, true);
    return true;
  }

  async function resolve(request: FastifyRequest): Promise<Identity> {
    const token = request.cookies?.[SESSION_COOKIE];
    const visitor = request.cookies?.[VISITOR_COOKIE];
    const tokenHash = token ? hashToken(token) : null;
    const user = token && tokenHash ? await userOf(token, tokenHash, request) : null;
    return {
      user: user ? { id: user.id, username: user.username } : null,
      visitorKey: visitor && isIssued(visitor) ? visitor : null,
      sessionHash: user ? tokenHash : null,
    };
  }
  return {
    identify(request) {
      request.trelkaIdentity ??= resolve(request);
      return request.trelkaIdentity;
    },
    issueVisitorKey: () => keys.issue(),
  };
}
