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
import { decodeDataUrl, encodePhoto } from './photo.js';
import { PhotoFiles } from './photo-files.js';
import { deletePoi, findPoi, insertPoi, poiRecord, poisInBox, updatePoi, type NewPoi } from './store.js';

export const POI_NOT_FOUND = 'Метка не найдена';
export const NOT_YOUR_POI = 'Это не ваша метка';
/** A 5 MiB photo as base64 in JSON, with the other fields. */
export const POI_BODY_LIMIT = 8 * 1024 * 1024;

/** A save body's failed field is answered with the field's own text. */
const saveBodyErrors = fieldErrorTexts(POI_FIELD_ERRORS);
const PhotoParams = Type.Object({ name: Type.String() });

function fieldsToRow(fields: PoiFields, imageFile: string | null): NewPoi {
  return { lat: fields.lat, lng: fields.lng, icon: fields.icon, title: fields.title, body: fields.body, image_file: imageFile };
}

export async function registerMarkRoutes(fastify: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;
  const signedIn = signedInOnly(ctx);
  const files = new PhotoFiles(ctx.config.dataDir);

  /** Re-encodes and stores the photo of a save; null when the save carries none. */
  async function storeNewPhoto(fields: PoiFields): Promise<string | null> {
    if (typeof fields.image !== 'string') return null;
    const photo = await encodePhoto(decodeDataUrl(fields.image));
    return files.write(photo);
  }

  /** Runs a database write; a photo written for it is removed again when the write fails. */
  async function withPhoto<T>(newPhoto: string | null, write: () => Promise<T>): Promise<T> {
    try {
      return await write();
    } catch (err) {
      await files.remove(newPhoto);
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
    async (request): Promise<PoiRecord[]> => {
      const box = parseBbox(request.query.bbox);
      const { user } = await request.identity();
      return poisInBox(db, box, user?.id ?? null);
    },
  );

  const saveOptions = { onRequest: signedIn, bodyLimit: POI_BODY_LIMIT, schemaErrorFormatter: saveBodyErrors };

  app.post('/', { ...saveOptions, schema: { body: PoiSaveBody, response: { 201: PoiRecord, ...errorReplies(400, 401) } } }, async (request, reply) => {
    const user = request.signedInUser!;
    const fields = poiFields(request.body);
    const photo = await storeNewPhoto(fields);
    const record = await withPhoto(photo, async () => {
      const id = await insertPoi(db, user.id, fieldsToRow(fields, photo));
      return storedRecord(id, user.id);
    });
    return reply.status(201).send(record);
  });

  app.put('/:id', { ...saveOptions, schema: { body: PoiSaveBody, params: IdParams, response: { 200: PoiRecord, ...errorReplies(400, 401, 403, 404) } } }, async (request) => {
    const { user, id, row } = await authorsPoi(request, request.params.id);
    const fields = poiFields(request.body);
    const photo = await storeNewPhoto(fields);
    const imageFile = fields.image === undefined ? row.image_file : photo;
    const record = await withPhoto(photo, async () => {
      if (!(await updatePoi(db, id, fieldsToRow(fields, imageFile)))) throw new HttpError(404, POI_NOT_FOUND);
      return storedRecord(id, user.id);
    });
    if (row.image_file !== imageFile) await files.remove(row.image_file);
    return record;
  });

  app.delete('/:id', { onRequest: signedIn, schema: { params: IdParams, response: { 204: NoContent, ...errorReplies(401, 403, 404) } } }, async (request, reply) => {
    const { id, row } = await authorsPoi(request, request.params.id);
    await deletePoi(db, id);
    await files.remove(row.image_file);
    return reply.status(204).send();
  });

  app.get('/images/:name', { schema: { params: PhotoParams, response: { 200: fileReply('image/jpeg', 'The photo (JPEG, PNG or WebP as stored)'), ...errorReplies(404) } } }, async (request, reply) => {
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
