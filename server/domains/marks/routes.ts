/** Map marks: everyone's marks by area, the author's changes, and their photos. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import type { PoiRecord } from '../../../wire/marks.js';
import { HttpError } from '../../platform/http/errors.js';
import { assertOwner, requireUser } from '../auth/guard.js';
import { parseBbox, parsePoiBody, type PoiFields } from './validate.js';
import { decodeDataUrl, encodePhoto } from './photo.js';
import { PhotoFiles } from './photo-files.js';
import { deletePoi, findPoi, insertPoi, poiRecord, poisInBox, updatePoi, type NewPoi } from './store.js';

export const POI_NOT_FOUND = 'Метка не найдена';
export const NOT_YOUR_POI = 'Это не ваша метка';
/** A 5 MiB photo as base64 in JSON, with the other fields. */
export const POI_BODY_LIMIT = 8 * 1024 * 1024;

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } },
} as const;
const saveSchema = { body: { type: 'object' } } as const;

function fieldsToRow(fields: PoiFields, imageFile: string | null): NewPoi {
  return { lat: fields.lat, lng: fields.lng, icon: fields.icon, title: fields.title, body: fields.body, image_file: imageFile };
}

export async function registerMarkRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;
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

  async function authorsPoi(request: FastifyRequest) {
    const user = await requireUser(ctx, request);
    const id = Number((request.params as { id: string }).id);
    const row = await findPoi(db, id);
    if (!row) throw new HttpError(404, POI_NOT_FOUND);
    assertOwner(row.user_id, user, NOT_YOUR_POI);
    return { user, id, row };
  }

  app.get('/api/pois', async (request): Promise<PoiRecord[]> => {
    const box = parseBbox((request.query as { bbox?: unknown }).bbox);
    const { user } = await ctx.identity.identify(request);
    return poisInBox(db, box, user?.id ?? null);
  });

  app.post('/api/pois', { bodyLimit: POI_BODY_LIMIT, schema: saveSchema }, async (request, reply) => {
    const user = await requireUser(ctx, request);
    const fields = parsePoiBody(request.body);
    const photo = await storeNewPhoto(fields);
    const record = await withPhoto(photo, async () => {
      const id = await insertPoi(db, user.id, fieldsToRow(fields, photo));
      return poiRecord(db, id, user.id);
    });
    return reply.status(201).send(record);
  });

  app.put('/api/pois/:id', { bodyLimit: POI_BODY_LIMIT, schema: { ...saveSchema, params: idParams } }, async (request) => {
    const { user, id, row } = await authorsPoi(request);
    const fields = parsePoiBody(request.body);
    const photo = await storeNewPhoto(fields);
    const imageFile = fields.image === undefined ? row.image_file : photo;
    const record = await withPhoto(photo, async () => {
      if (!(await updatePoi(db, id, fieldsToRow(fields, imageFile)))) throw new HttpError(404, POI_NOT_FOUND);
      return poiRecord(db, id, user.id);
    });
    if (row.image_file !== imageFile) await files.remove(row.image_file);
    return record;
  });

  app.delete('/api/pois/:id', { schema: { params: idParams } }, async (request, reply) => {
    const { id, row } = await authorsPoi(request);
    await deletePoi(db, id);
    await files.remove(row.image_file);
    return reply.status(204).send();
  });

  app.get<{ Params: { name: string } }>('/api/pois/images/:name', async (request, reply) => {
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
