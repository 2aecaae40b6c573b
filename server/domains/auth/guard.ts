import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import { HttpError } from '../../platform/http/errors.js';

export const NOT_SIGNED_IN = 'Требуется вход';
export const FORBIDDEN = 'Нет доступа';

/** The signed-in user, or a 401 JSON error. */
export async function requireUser(ctx: AppContext, request: FastifyRequest): Promise<{ id: number; username: string }> {
  const { user } = await ctx.identity.identify(request);
  if (!user) throw new HttpError(401, NOT_SIGNED_IN);
  return user;
}

/** 403 JSON error unless the record's owner is the user. */
export function assertOwner(ownerId: number | null | undefined, user: { id: number }, message = FORBIDDEN): void {
  if (ownerId === null || ownerId === undefined || Number(ownerId) !== user.id) throw new HttpError(403, message);
}
