import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { AppContext } from '../../context.js';
import { HttpError } from '../../platform/http/errors.js';

export const NOT_SIGNED_IN = 'Требуется вход';
export const FORBIDDEN = 'Нет доступа';

export type SignedInUser = { id: number; username: string };

/**
 * `{ onRequest: signedInOnly(ctx) }` on a route: a request without a live
 * session is answered 401 before its body is read, and the handler finds the
 * user in `request.signedInUser`.
 */
export function signedInOnly(ctx: AppContext): onRequestAsyncHookHandler {
  return async function signedInOnlyHook(request) {
    request.signedInUser = await requireUser(ctx, request);
  };
}

/** The signed-in user, or a 401 JSON error. */
export async function requireUser(ctx: AppContext, request: FastifyRequest): Promise<SignedInUser> {
  if (request.signedInUser) return request.signedInUser;
  const { user } = await ctx.identity.identify(request);
  if (!user) throw new HttpError(401, NOT_SIGNED_IN);
  return user;
}

/** 403 JSON error unless the record's owner is the user. */
export function assertOwner(ownerId: number | null | undefined, user: { id: number }, message = FORBIDDEN): void {
  if (ownerId === null || ownerId === undefined || Number(ownerId) !== user.id) throw new HttpError(403, message);
}
