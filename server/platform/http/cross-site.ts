import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isApiPath } from './errors.js';

export const CROSS_SITE_REFUSED = 'Запрос с другого сайта отклонён';

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * Browsers attach our cookies to requests another site makes them send, and
 * tell us that site in the Origin header. Only the page's own host and the
 * trusted origins (the native shell) may act for the user. Requests without
 * an Origin are same-origin navigations or programs that are not browsers,
 * so they carry no one else's intent and pass.
 */
export function originAllowed(origin: string | undefined, ownHost: string, trusted: readonly string[]): boolean {
  if (origin === undefined || origin === '') return true;
  if (trusted.includes(origin)) return true;
  // "null" (sandboxed frames, file: pages) and anything unparsable are foreign.
  let host: string;
  try {
    host = new URL(origin).host;
  } catch {
    return false;
  }
  return host !== '' && host === ownHost.toLowerCase();
}

/** Whether the request changes state or opens a socket, so that its origin matters. */
export function needsOriginCheck(request: Pick<FastifyRequest, 'method' | 'url' | 'headers'>): boolean {
  const upgrade = request.headers.upgrade;
  if (typeof upgrade === 'string' && upgrade.toLowerCase() === 'websocket') return true;
  return STATE_CHANGING.has(request.method) && isApiPath(request.url);
}

/** Refuses every state-changing API request and every socket upgrade sent from another site (403 JSON). */
export function registerCrossSiteCheck(app: FastifyInstance, trustedOrigins: readonly string[]): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!needsOriginCheck(request)) return;
    const origin = request.headers.origin;
    if (originAllowed(origin, request.host, trustedOrigins)) return;
    request.log.warn({ origin }, 'cross-site request refused');
    return reply.status(403).send({ error: CROSS_SITE_REFUSED });
  });
}
