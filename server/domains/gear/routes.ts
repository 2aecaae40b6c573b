/** Under /api/gear: the categories and catalogue, and each user's inventories by trip type and by saved route. */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../../context.js';
import {
  GearCatalogList,
  GearCategoryList,
  InventoryAddBody,
  InventoryAddReply,
  InventoryQuery,
  InventoryReply,
  type GearCatalogItem,
  type GearCategory,
} from '../../../wire/gear.js';
import type { Db } from '../../platform/db/database.js';
import { HttpError } from '../../platform/http/errors.js';
import { IdParams, parsePathId } from '../../platform/http/ids.js';
import { fieldErrorTexts } from '../../platform/http/field-errors.js';
import { assertLookupText } from '../../platform/http/text-fields.js';
import { assertOwner, signedInOnly } from '../auth/guard.js';
import { routeAccess } from '../collab/store.js';
import { ROUTE_NOT_FOUND } from '../saved-routes/access.js';
import { ERR_ITEM, ERR_TITLE_EMPTY, GEAR_FIELD_ERRORS, catalogLimit, customTitle, optionalId, parseTarget } from './validate.js';
import {
  addCatalogItem,
  addCustomItem,
  catalogItem,
  categoryById,
  categoryBySlug,
  deleteInventoryLine,
  inventory,
  inventoryLine,
  listCategories,
  searchCatalog,
  type InventoryScope,
} from './store.js';

export const ITEM_NOT_FOUND = 'Предмет не найден';
export const NOT_YOUR_ROUTE = 'Это не ваш маршрут';
export const inventoryFull = (max: number) => `В списке уже ${max} предметов — больше не поместится`;

/**
 * The inventory a request means. A route's list may be kept by its owner and
 * by anyone it is shared with (a viewer packs for the trip too); each keeps
 * their own list.
 */
async function scopeFor(db: Db, userId: number, input: InventoryQuery): Promise<InventoryScope> {
  const target = parseTarget(input);
  if (target.routeId === null) return { userId, tripType: target.tripType, routeId: null };
  const standing = await routeAccess(db, target.routeId, userId);
  if (!standing) throw new HttpError(404, ROUTE_NOT_FOUND);
  if (standing.access === null) throw new HttpError(403, NOT_YOUR_ROUTE);
  return { userId, tripType: null, routeId: target.routeId };
}

/** A failed field of the query or the body is answered with the field's own text. */
const fieldErrors = fieldErrorTexts(GEAR_FIELD_ERRORS);

export async function registerGearRoutes(fastify: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;
  const signedIn = signedInOnly(ctx);
  const maxLines = ctx.config.gearLinesPerInventory;
  /** A line the inventory had no room for is refused with the list's cap. */
  const added = (line: { id: number; qty: number } | null) => {
    if (!line) throw new HttpError(409, inventoryFull(maxLines));
    return line;
  };

  app.get('/categories', { schema: { response: { 200: GearCategoryList } } }, async (): Promise<GearCategory[]> => listCategories(db));

  // The query's fields are read leniently: text cut, a limit out of range brought into it, anything else ignored.
  app.get('/catalog', { schema: { response: { 200: GearCatalogList } } }, async (request): Promise<GearCatalogItem[]> => {
    const query = request.query as Record<string, unknown>;
    const q = typeof query.q === 'string' ? query.q.trim().slice(0, 100) : '';
    const category = typeof query.category === 'string' ? query.category.slice(0, 50) : '';
    assertLookupText(q);
    assertLookupText(category);
    return searchCatalog(db, { q, category, limit: catalogLimit(query.limit) });
  });

  app.get(
    '/inventory',
    { onRequest: signedIn, schema: { querystring: InventoryQuery, response: { 200: InventoryReply } }, schemaErrorFormatter: fieldErrors },
    async (request): Promise<InventoryReply> => inventory(db, await scopeFor(db, request.signedInUser!.id, request.query)),
  );

  app.post(
    '/inventory',
    { onRequest: signedIn, schema: { body: InventoryAddBody, response: { 201: InventoryAddReply } }, schemaErrorFormatter: fieldErrors },
    async (request, reply) => {
      const user = request.signedInUser!;
      const { body } = request;
      const scope = await scopeFor(db, user.id, body);
      const gearItemId = optionalId(body.gearItemId);
      if (gearItemId !== null) {
        const item = await catalogItem(db, gearItemId);
        if (!item) throw new HttpError(404, ITEM_NOT_FOUND);
        return reply.status(201).send(added(await addCatalogItem(db, scope, { id: Number(item.id), category_id: Number(item.category_id) }, maxLines)));
      }
      if (body.customTitle === undefined) throw new HttpError(400, ERR_ITEM);
      const title = customTitle(body.customTitle);
      if (!title) throw new HttpError(400, ERR_TITLE_EMPTY);
      // The page sends 0 (or nothing) when it has no categories: such an item is "other".
      const requested = optionalId(body.categoryId);
      const category = (requested !== null ? await categoryById(db, requested) : undefined) ?? (await categoryBySlug(db, 'other'));
      if (!category) throw new Error('gear category "other" is missing');
      return reply.status(201).send(added(await addCustomItem(db, scope, title, Number(category.id), maxLines)));
    },
  );

  app.delete('/inventory/:id', { onRequest: signedIn, schema: { params: IdParams } }, async (request, reply) => {
    const user = request.signedInUser!;
    const id = parsePathId(request.params.id, ITEM_NOT_FOUND);
    const line = await inventoryLine(db, id);
    if (!line) throw new HttpError(404, ITEM_NOT_FOUND);
    assertOwner(line.user_id, user);
    await deleteInventoryLine(db, id);
    return reply.status(204).send();
  });
}
