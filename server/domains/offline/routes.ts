/** Offline-pack notices under /api/offline/packs: the page tells the server which regions a signed-in user keeps on a device. */
import type { FastifyInstance } from 'fastify';
import { PackNotice, PackNoticeCreated, PackNoticeList, type PackNoticeRecord } from '../../../wire/offline.js';
import { OkReply } from '../../../wire/auth.js';
import { errorReplies } from '../../../wire/schema-helpers.js';
import type { AppContext } from '../../context.js';
import { HttpError } from '../../platform/http/errors.js';
import { signedInOnly } from '../auth/guard.js';
import { forgetPack, packsOfUser, recordPack } from './store.js';

export const ERR_ZOOMS = 'Минимальный зум больше максимального';
export const ERR_BOX = 'Юг области севернее её севера';

/**
 * The pattern admits a positive decimal of at most 16 digits with no leading zero, so "0" and
 * "007" are answered 400 before the handler runs. Sixteen digits can still pass
 * Number.MAX_SAFE_INTEGER, which the handler checks for itself.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } },
} as const;

export async function registerOfflineRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;
  const signedIn = signedInOnly(ctx);

  app.get('/', { onRequest: signedIn, schema: { response: { 200: PackNoticeList, ...errorReplies(401) } } }, async (request): Promise<PackNoticeRecord[]> => packsOfUser(db, request.signedInUser!.id));

  app.post('/', { onRequest: signedIn, schema: { body: PackNotice, response: { 201: PackNoticeCreated, ...errorReplies(400, 401) } }, bodyLimit: 16 * 1024 }, async (request, reply) => {
    const user = request.signedInUser!;
    const notice = request.body as PackNotice;
    // Both checks compare two fields and run before `recordPack`, so a refused notice neither
    // replaces an earlier row nor adds one. Equal zooms pass: 12 to 12 is a pack of one level.
    if (notice.minZoom > notice.maxZoom) throw new HttpError(400, ERR_ZOOMS);
    if (notice.bbox.south > notice.bbox.north) throw new HttpError(400, ERR_BOX);
    // This is the id of the new row, not the device's own pack id, which is what the delete route
    // matches on.
    const id = await recordPack(db, user.id, notice);
    return reply.status(201).send({ id });
  });

  // Idempotent: deleting a pack the server never heard of (or already forgot) is no error.
  app.delete('/:id', { onRequest: signedIn, schema: { params: idParams, response: { 200: OkReply, ...errorReplies(400, 401) } } }, async (request) => {
    const user = request.signedInUser!;
    const id = Number((request.params as { id: string }).id);
    // 9999999999999999 fits the pattern but becomes 10000000000000000 as a number, so an id beyond
    // the safe range is skipped instead of being matched against a different pack.
    if (Number.isSafeInteger(id)) await forgetPack(db, user.id, id);
    return { ok: true };
  });
}
