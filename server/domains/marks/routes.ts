/** Under /api/pois: everyone's marks by area, the author's changes, and their photos. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { AppContext } from '../../context.js';
import { PoiBoxQuery, PoiList, PoiRecord, PoiSaveBody } from '../../../wire/marks.js';
import { errorReplies, fileReply, NoContent } from '../../../wire/schema-helpers.js';
import { HttpError } from '../../platform/http/errors.js';
import { IdParams, parsePathId } from '../../platform/http/ids.js';
import { fieldErrorTexts } from '../../platform/http/field-errors.js';
import { assertOwner, signedInOnly } from '../auth/guard.js';
import { ERR_BBOX, POI_FIELD_ERRORS, parseBbox, poiFields, type PoiFields } from './validate.js';
import { ERR_PHOTOS_BUSY, PHOTO_WAITING, PHOTO_WORKERS, decodeDataUrl, encodePhoto } from './photo.js';
import { UploadPlaces } from '../../platform/work-queue.js';
import { PhotoFiles } from './photo-files.js';
import { deletePoi, findPoi, insertPoi, markUsage, poiRecord, poisInBox, updatePoi, type NewPoi } from './store.js';
import { inUserTransaction } from '../../platform/db/user-lock.js';
import type { Db } from '../../platform/db/database.js';
import type { Database } from '../../platform/db/schema.js';
import type { Transaction } from 'kysely';
import type { EncodedPhoto } from './photo.js';

export const POI_NOT_FOUND = 'Метка не найдена';
export const NOT_YOUR_POI = 'Это не ваша метка';
export const tooManyMarks = (max: number) => `Меток уже ${max} — больше не поместится: удалите ненужные, чтобы добавить новые`;
export const photoQuotaFull = (mb: number) => `Место для фото меток закончилось (${mb} МБ): удалите ненужные фото, чтобы добавить новые`;
/** A 5 MiB photo as base64 in JSON, with the other fields. */
export const POI_BODY_LIMIT = 8 * 1024 * 1024;
/** A save body larger than this (or of a size not given up front) carries a photo. */
export const PHOTO_BODY_FROM = 64 * 1024;

/** Whether a save is a photo upload, judged from its head alone. */
function carriesPhoto(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return length === undefined ? request.headers['transfer-encoding'] !== undefined : Number(length) > PHOTO_BODY_FROM;
}

/** A save body's failed field is answered with the field's own text. */
const saveBodyErrors = fieldErrorTexts(POI_FIELD_ERRORS);
/**
 * Accepts any string; PhotoFiles.read decides which names have a photo, and a null from it becomes
 * 404.
 */
const PhotoParams = Type.Object({ name: Type.String() });

/** A stored photo: its file name and bytes. */
type StoredPhoto = { file: string; bytes: number };

function fieldsToRow(fields: PoiFields, photo: StoredPhoto | null): NewPoi {
  return {
    lat: fields.lat,
    lng: fields.lng,
    icon: fields.icon,
    title: fields.title,
    body: fields.body,
    image_file: photo?.file ?? null,
    image_bytes: photo?.bytes ?? null,
  };
}

export async function registerMarkRoutes(fastify: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;
  const signedIn = signedInOnly(ctx);
  const files = new PhotoFiles(ctx.config.dataDir);

  const caps = { marks: ctx.config.marksPerUser, photoBytes: ctx.config.markPhotoQuotaBytes };
  const quotaMb = Math.round(caps.photoBytes / (1024 * 1024));

  /**
   * Refuses a save that would take the user past a cap: a new mark past the
   * marks cap, a photo past the photo quota (`adding` its bytes; 0 checks the
   * quota is not spent already). `exceptId`: the mark being saved again, whose
   * own photo gives way to the new one.
   */
  async function withinCaps(on: Db | Transaction<Database>, userId: number, change: { newMark: boolean; photoBytes: number | null; exceptId?: number }) {
    const usage = await markUsage(on, userId, change.exceptId);
    if (change.newMark && usage.marks >= caps.marks) throw new HttpError(409, tooManyMarks(caps.marks));
    if (change.photoBytes === null) return;
    let used = usage.photoBytes;
    for (const name of usage.unsized) used += await files.size(name);
    const full = change.photoBytes === 0 ? used >= caps.photoBytes : used + change.photoBytes > caps.photoBytes;
    if (full) throw new HttpError(409, photoQuotaFull(quotaMb));
  }

  /** Re-encodes and stores the photo of a save; null when the save carries none. */
  async function storeNewPhoto(fields: PoiFields): Promise<StoredPhoto | null> {
    if (typeof fields.image !== 'string') return null;
    const photo: EncodedPhoto = await encodePhoto(decodeDataUrl(fields.image));
    return { file: await files.write(photo), bytes: photo.data.length };
  }

  /** Runs a database write; a photo written for it is removed again when the write fails. */
  async function withPhoto<T>(newPhoto: StoredPhoto | null, write: () => Promise<T>): Promise<T> {
    try {
      return await write();
    } catch (err) {
      await files.remove(newPhoto?.file);
      throw err;
    }
  }

  /** The mark as written, read back for the reply; gone meanwhile (deleted from another tab) is 404. */
  async function storedRecord(id: number, viewerId: number): Promise<PoiRecord> {
    const record = await poiRecord(db, id, viewerId);
    if (!record) throw new HttpError(404, POI_NOT_FOUND);
    return record;
  }

  /** The signed-in author's mark, or 404 / 403. */
  async function authorsPoi(request: FastifyRequest, rawId: string) {
    const user = request.signedInUser!;
    const id = parsePathId(rawId, POI_NOT_FOUND);
    const row = await findPoi(db, id);
    if (!row) throw new HttpError(404, POI_NOT_FOUND);
    assertOwner(row.user_id, user, NOT_YOUR_POI);
    return { user, id, row };
  }

  app.get(
    '/',
    { schema: { querystring: PoiBoxQuery, response: { 200: PoiList, ...errorReplies(400) } }, schemaErrorFormatter: fieldErrorTexts({ bbox: ERR_BBOX }) },
    async (request, reply): Promise<PoiRecord[]> => {
      const box = parseBbox(request.query.bbox);
      const { user } = await request.identity();
      const answer = await poisInBox(db, box, user?.id ?? null);
      if (answer.thinned) reply.header('x-marks-total', String(answer.thinned.total)).header('x-marks-cell', String(answer.thinned.cellDegrees));
      return answer.marks;
    },
  );

  // Photos being received count with those decoded and waiting for the decoder: one more is refused before its body is read.
  const photoPlaces = new UploadPlaces(PHOTO_WORKERS + PHOTO_WAITING, ERR_PHOTOS_BUSY);
  const saveOptions = { onRequest: [signedIn, photoPlaces.hook(carriesPhoto)], bodyLimit: POI_BODY_LIMIT, schemaErrorFormatter: saveBodyErrors };

  app.post('/', { ...saveOptions, schema: { body: PoiSaveBody, response: { 201: PoiRecord, ...errorReplies(400, 401, 409, 503) } } }, async (request, reply) => {
    const user = request.signedInUser!;
    const fields = poiFields(request.body);
    const carries = typeof fields.image === 'string';
    // Refused before the photo is decoded when a cap is reached already; counted again, exactly, where the mark is written.
    await withinCaps(db, user.id, { newMark: true, photoBytes: carries ? 0 : null });
    const photo = await storeNewPhoto(fields);
    const id = await withPhoto(photo, () =>
      inUserTransaction(db, user.id, async (trx) => {
        await withinCaps(trx, user.id, { newMark: true, photoBytes: photo?.bytes ?? null });
        return insertPoi(db, trx, user.id, fieldsToRow(fields, photo));
      }),
    );
    return reply.status(201).send(await storedRecord(id, user.id));
  });

  app.put('/:id', { ...saveOptions, schema: { body: PoiSaveBody, params: IdParams, response: { 200: PoiRecord, ...errorReplies(400, 401, 403, 404, 409, 503) } } }, async (request) => {
    const { user, id, row } = await authorsPoi(request, request.params.id);
    const fields = poiFields(request.body);
    const carries = typeof fields.image === 'string';
    if (carries) await withinCaps(db, user.id, { newMark: false, photoBytes: 0, exceptId: id });
    const photo = await storeNewPhoto(fields);
    const kept: StoredPhoto | null = row.image_file ? { file: row.image_file, bytes: row.image_bytes ?? (await files.size(row.image_file)) } : null;
    const stored = fields.image === undefined ? kept : photo;
    await withPhoto(photo, () =>
      inUserTransaction(db, user.id, async (trx) => {
        if (photo) await withinCaps(trx, user.id, { newMark: false, photoBytes: photo.bytes, exceptId: id });
        if (!(await updatePoi(db, trx, id, fieldsToRow(fields, stored)))) throw new HttpError(404, POI_NOT_FOUND);
      }),
    );
    const record = await storedRecord(id, user.id);
    if (row.image_file !== (stored?.file ?? null)) await files.remove(row.image_file);
    return record;
  });

  app.delete('/:id', { onRequest: signedIn, schema: { params: IdParams, response: { 204: NoContent, ...errorReplies(401, 403, 404) } } }, async (request, reply) => {
    const { id, row } = await authorsPoi(request, request.params.id);
    await deletePoi(db, id);
    await files.remove(row.image_file);
    return reply.status(204).send();
  });

  app.get('/images/:name', { schema: { params: PhotoParams, response: { 200: fileReply('The photo as it was stored', 'image/jpeg', 'image/webp'), ...errorReplies(404) } } }, async (request, reply) => {
    const photo = await files.read(request.params.name);
    if (!photo) throw new HttpError(404, 'Фото не найдено');
    // Names are random and never reused, so a stored photo never changes under its address.
    return reply
      .type(photo.contentType)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(photo.data);
  });
}
