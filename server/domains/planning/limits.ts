/**
 * The planning endpoints (and the peaks and place search) spend the server's
 * keys and bandwidth on outside services, for anyone, signed in or not. Each client (its address, and its
 * account when signed in) gets a share per minute: of requests, and of the
 * outside calls those requests make.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import { HttpError } from '../../platform/http/errors.js';
import type { Limiter } from '../../platform/limits/limits.js';

export const TOO_MANY_PLANNING_REQUESTS = 'Слишком много запросов к сервисам планирования. Попробуйте снова через минуту';
export const TOO_MANY_ROUTING_CALLS = 'Слишком много прокладок маршрута за минуту. Попробуйте снова через минуту';
export const TOO_MANY_TILE_READS = 'Слишком много запросов высот за минуту. Попробуйте снова через минуту';
export const TOO_MANY_LOOKUPS = 'Слишком много запросов поиска мест и вершин за минуту. Попробуйте снова через минуту';

const WINDOW_MS = 60_000;

export interface PlanningLimits {
  /** Counts one planning request; throws 429 when the client is over its share. */
  request(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  /** Takes `calls` outside calls from the client's share before they are made; throws 429 when they do not fit. */
  outsideCalls(request: FastifyRequest, reply: FastifyReply, calls: number): Promise<void>;
  /** Likewise for elevation tiles that are not in memory (read from disk or downloaded). */
  tileReads(request: FastifyRequest, reply: FastifyReply, tiles: number): Promise<void>;
}

/** Counts `cost` on the client's address and (signed in) account; 429 with `text` and Retry-After when it does not fit. */
async function take(ctx: AppContext, limiter: Limiter, request: FastifyRequest, reply: FastifyReply, cost: number, text: string) {
  const { user } = await ctx.identity.identify(request);
  const keys = user ? [`ip ${request.ip}`, `user ${user.id}`] : [`ip ${request.ip}`];
  const waitMs = await limiter.attempt(keys, cost);
  if (waitMs > 0) {
    reply.header('Retry-After', String(Math.ceil(waitMs / 1000)));
    throw new HttpError(429, text);
  }
}

/**
 * One call to the peaks or place-search service, taken from the client's
 * share before it is made (a cached answer costs none); 429 when it does not fit.
 */
export function outsideLookups(ctx: AppContext): (request: FastifyRequest, reply: FastifyReply) => Promise<void> {
  const lookups = ctx.limits.limiter('outside-lookups', ctx.config.lookupsPerMinute, WINDOW_MS);
  return (request, reply) => take(ctx, lookups, request, reply, 1, TOO_MANY_LOOKUPS);
}

export function planningLimits(ctx: AppContext): PlanningLimits {
  const requests = ctx.limits.limiter('planning-requests', ctx.config.planningRequestsPerMinute, WINDOW_MS);
  const calls = ctx.limits.limiter('routing-calls', ctx.config.routingCallsPerMinute, WINDOW_MS);
  const tiles = ctx.limits.limiter('elevation-tiles', ctx.config.elevationTilesPerMinute, WINDOW_MS);

  return {
    request: (request, reply) => take(ctx, requests, request, reply, 1, TOO_MANY_PLANNING_REQUESTS),
    outsideCalls: (request, reply, n) => take(ctx, calls, request, reply, n, TOO_MANY_ROUTING_CALLS),
    tileReads: (request, reply, n) => (n > 0 ? take(ctx, tiles, request, reply, n, TOO_MANY_TILE_READS) : Promise.resolve()),
  };
}
