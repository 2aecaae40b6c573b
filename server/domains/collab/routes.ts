// Members of a shared route (GET / POST / DELETE under /api/routes/{id}/collab) and the socket protocol.
import { hasUnsafeChars } from '../../../wire/text.js';
import { ERR_EMAIL } from '../auth/rules.js';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import { HttpError } from '../../platform/http/errors.js';
import { requireUser, signedInOnly } from '../auth/guard.js';
import { ROUTE_NOT_FOUND, parseRouteId, routeNotFound } from '../saved-routes/access.js';
import { InviteBody, type CollabMember, type InviteReply } from '../../../wire/collab.js';
import { registerCollabProtocol } from './protocol.js';
import { findUserByEmail, listMembers, memberCount, putMember, removeMember, routeAccess } from './store.js';

export const INVITES_PER_MINUTE = 20;
export const MAX_MEMBERS = 50;
/**
 * Upper bound, in milliseconds, on how long the `preClose` hook waits for the rooms' pending
 * commits.
 */
const SHUTDOWN_WAIT_MS = 5000;

export const ERR_OWNER_ONLY = 'Приглашать и удалять участников может только владелец маршрута';
export const ERR_NOT_MEMBER_HTTP = 'Нет доступа к участникам этого маршрута';
export const ERR_NO_SUCH_USER = 'Пользователь с таким email не найден';
export const ERR_OWNER_IS_NOT_MEMBER = 'Владелец маршрута не может быть участником';
export const ERR_TOO_MANY_MEMBERS = `У маршрута не может быть больше ${MAX_MEMBERS} участников`;
export const ERR_TOO_MANY_INVITES = 'Слишком много приглашений, попробуйте через минуту';
export const ERR_NOT_A_MEMBER = 'Такого участника у маршрута нет';

/**
 * Takes one to ten digits without a leading zero, up to the largest signed 32-bit integer:
 * "2147483647" passes, while "2147483648", "0" and "007" get the same 404 as a user who is not a
 * member, before any query runs.
 */
function parseUserId(raw: string): number {
  if (!/^[1-9]\d{0,9}$/.test(raw) || Number(raw) > 2_147_483_647) throw new HttpError(404, ERR_NOT_A_MEMBER);
  return Number(raw);
}

export async function registerCollabRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;
  const rooms = await registerCollabProtocol(ctx);
  // One window is 60,000 ms, so an owner gets 20 attempts a minute.
  const invites = ctx.limits.limiter('invites', INVITES_PER_MINUTE, 60_000);
  // Changes applied just before a shutdown are committed before the database closes.
  // A database that stopped answering must not hold the shutdown for good.
  app.addHook('preClose', async () => {
    let timer: NodeJS.Timeout | undefined;
    // Whichever settles first ends the wait: the commits finishing, or the timer after 5 seconds.
    await Promise.race([rooms.idle(), new Promise((resolve) => (timer = setTimeout(resolve, SHUTDOWN_WAIT_MS)))]);
    // When the rooms finish first, the timer is still pending and would keep the process alive for
    // the rest of its 5 seconds.
    clearTimeout(timer);
  });

  /** The route and the caller's standing on it; 401 signed out, 404 no such route. */
  async function accessOf(request: FastifyRequest, rawId: string) {
    const user = await requireUser(ctx, request);
    const routeId = parseRouteId(rawId) ?? routeNotFound();
    const access = await routeAccess(db, routeId, user.id);
    if (!access) throw new HttpError(404, ROUTE_NOT_FOUND);
    // `access` may still be empty here: the route exists but the caller has no standing on it.
    // Each handler must check it and answer 403 itself.
    return { user, routeId, access: access.access };
  }

  app.get<{ Params: { id: string } }>('/:id/collab', async (request): Promise<CollabMember[]> => {
    const { routeId, access } = await accessOf(request, request.params.id);
    // Any standing is enough to read the list; changing it takes the owner.
    if (!access) throw new HttpError(403, ERR_NOT_MEMBER_HTTP);
    return listMembers(db, routeId);
  });

  app.post<{ Params: { id: string }; Body: InviteBody }>(
    '/:id/collab',
    { onRequest: signedInOnly(ctx), schema: { body: InviteBody } },
    async (request, reply): Promise<InviteReply> => {
      const { user, routeId, access } = await accessOf(request, request.params.id);
      if (access !== 'owner') throw new HttpError(403, ERR_OWNER_ONLY);
      // Keyed by the owner alone, so all their routes share one allowance. It comes after the
      // ownership check and before the lookup, so invitations to unknown addresses use it up too.
      if ((await invites.attempt([`owner ${user.id}`])) > 0) throw new HttpError(429, ERR_TOO_MANY_INVITES);
      // A control character in an address is no one's address (and PostgreSQL refuses NUL in text).
      if (hasUnsafeChars(request.body.email)) throw new HttpError(400, ERR_EMAIL);
      const invited = await findUserByEmail(db, request.body.email);
      // No pending invitations: the owner learns at once that the address has no account.
      if (!invited) throw new HttpError(404, ERR_NO_SUCH_USER);
      const invitedId = Number(invited.id);
      // The caller is known to be the owner by now, so comparing with their own id is enough. The
      // ids must both be numbers for this strict comparison to hold.
      if (invitedId === user.id) throw new HttpError(400, ERR_OWNER_IS_NOT_MEMBER);
      const { role } = request.body;
      const existing = await routeAccess(db, routeId, invitedId);
      // The limit applies only to someone new: with 50 members a 51st is refused, but inviting one
      // of the 50 again still changes their role.
      if (!existing?.access && (await memberCount(db, routeId)) >= MAX_MEMBERS) throw new HttpError(400, ERR_TOO_MANY_MEMBERS);
      const outcome = await putMember(db, routeId, invitedId, role);
      // Told only after the role is stored, so a failed write leaves the live room as it was.
      rooms.roleChanged(routeId, invitedId, role === 'editor');
      reply.status(outcome === 'added' ? 201 : 200);
      return { user_id: invitedId, username: invited.username, email: invited.email, role };
    },
  );

  app.delete<{ Params: { id: string; userId: string } }>('/:id/collab/:userId', async (request, reply) => {
    const { routeId, access } = await accessOf(request, request.params.id);
    if (access !== 'owner') throw new HttpError(403, ERR_OWNER_ONLY);
    // Parsed after the owner check, so anyone else gets 403 whatever id they name, their own
    // included.
    const memberId = parseUserId(request.params.userId);
    // When nothing was removed the request ends here and the live room is not told.
    if (!(await removeMember(db, routeId, memberId))) throw new HttpError(404, ERR_NOT_A_MEMBER);
    rooms.memberRemoved(routeId, memberId);
    return reply.status(204).send();
  });
}
