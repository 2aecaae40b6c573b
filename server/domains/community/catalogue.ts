// The public catalogue: routes their owners made public, searched by title and ordered, or found near a position.
import { sql, type SelectQueryBuilder } from 'kysely';
import type { Database } from '../../platform/db/schema.js';
import type { CatalogueRecord, CatalogueSort } from '../../../wire/community.js';
import type { Db } from '../../platform/db/database.js';
import { recordQuery, toCatalogueRecord } from './records.js';
import { cellsAround, foldTitle, titleGrams } from './search-index.js';
import { boxLowerBoundMeters, distanceToLineMeters, type Position } from './near.js';

export interface CatalogueRequest {
  sort: CatalogueSort;
  limit: number;
  offset: number;
  /** Search text as typed; blank means no search. */
  q: string;
  /** Required with sort "near". */
  near: Position | null;
  radiusM: number;
}

/**
 * Titles holding the folded search text anywhere. A plain substring test (no
 * LIKE wildcards to escape), run over the folded titles held in the indexes.
 */
function titleHolds(db: Db, q: string) {
  const text = foldTitle(q);
  return db.dialect === 'postgres' ? sql<boolean>`strpos(routes.title_key, ${text}) > 0` : sql<boolean>`instr(routes.title_key, ${text}) > 0`;
}

function ordered<Q extends SelectQueryBuilder<Database, 'routes', { id: number }>>(db: Db, query: Q, sort: Exclude<CatalogueSort, 'near'>): Q {
  switch (sort) {
    case 'long':
      return query.orderBy('routes.distance_m', 'desc').orderBy('routes.id', 'desc') as Q;
    case 'short':
      return query.orderBy('routes.distance_m', 'asc').orderBy('routes.id', 'asc') as Q;
    case 'climb':
      // Unknown climbs last on both engines (SQLite sorts NULL last in descending order by itself).
      return query
        .orderBy(db.dialect === 'postgres' ? sql`routes.ascent_m desc nulls last` : sql`routes.ascent_m desc`)
        .orderBy('routes.id', 'desc') as Q;
    default:
      return query.orderBy('routes.created_at', 'desc').orderBy('routes.id', 'desc') as Q;
  }
}

export async function listCatalogue(db: Db, request: CatalogueRequest, viewerId: number | null): Promise<CatalogueRecord[]> {
  if (request.sort === 'near' && request.near) return listNear(db, request, request.near, viewerId);
  const sort = request.sort === 'near' ? 'new' : request.sort;
  // The page's ids first, from an index that holds everything the order and the search need;
  // then the records of those ids alone.
  let idQuery = db.kysely.selectFrom('routes').select('routes.id').where('routes.visibility', '=', 'public');
  if (foldTitle(request.q)) {
    idQuery = idQuery.where(titleHolds(db, request.q));
    // A rare text: only the routes whose titles hold its rarest piece are looked at. A common
    // one is found soon enough by walking the order's index, so the pieces are not used then.
    const gram = await rarePiece(db, foldTitle(request.q));
    if (gram !== null) idQuery = idQuery.where('routes.id', 'in', (eb) => eb.selectFrom('route_title_grams').select('route_title_grams.route_id').where('route_title_grams.gram', '=', gram));
  }
  const ids = (await ordered(db, idQuery, sort).limit(request.limit).offset(request.offset).execute()).map((r) => Number(r.id));
  return recordsInOrder(db, ids, viewerId);
}

/** Titles holding a piece this rarely are looked up through the pieces' index. */
export const RARE_PIECE_ROUTES = 2000;

/** The search text's rarest three-letter piece when at most RARE_PIECE_ROUTES titles hold it, else null. */
async function rarePiece(db: Db, folded: string): Promise<string | null> {
  let best: { gram: string; n: number } | null = null;
  for (const gram of titleGrams(folded)) {
    const row = await db.kysely
      .selectFrom((eb) => eb.selectFrom('route_title_grams').select('route_id').where('gram', '=', gram).limit(RARE_PIECE_ROUTES + 1).as('held'))
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst();
    const n = Number(row?.n ?? 0);
    if (!best || n < best.n) best = { gram, n };
    if (n === 0) break;
  }
  return best && best.n <= RARE_PIECE_ROUTES ? best.gram : null;
}

/** The records of the ids, in the ids' order (public ones only: one made private meanwhile drops out). */
async function recordsInOrder(db: Db, ids: number[], viewerId: number | null): Promise<CatalogueRecord[]> {
  if (ids.length === 0) return [];
  const rows = await recordQuery(db, viewerId).where('routes.id', 'in', ids).where('routes.visibility', '=', 'public').execute();
  const byId = new Map(rows.map((r) => [Number(r.id), toCatalogueRecord(r)]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

interface Candidate {
  id: number;
  lowerBound: number;
  distance?: number;
}

/** Lines read per round of the nearest-first search. */
const NEAR_BATCH = 64;

/**
 * Nearest first within the radius. The grid cells around the position give
 * the candidate routes (an index lookup); their bounding boxes give a lower
 * bound of their distance, and their simplified shapes (within
 * SHAPE_TOLERANCE_M of the line) are read nearest bound first until the page's
 * routes are known: no route further down the list can be nearer.
 */
async function listNear(db: Db, request: CatalogueRequest, at: Position, viewerId: number | null): Promise<CatalogueRecord[]> {
  const cells = cellsAround(at.lng, at.lat, request.radiusM);
  // Two plain index lookups rather than one join, so neither engine's planner is tempted to scan the routes.
  const inCells = await db.kysely.selectFrom('route_cells').select('route_id').distinct().where('cell', 'in', cells).execute();
  if (inCells.length === 0) return [];
  const ids = inCells.map((r) => Number(r.route_id));
  const boxes = [];
  // In slices, within either engine's limit of bound values.
  for (let i = 0; i < ids.length; i += 5000) {
    let slice = db.kysely
      .selectFrom('routes')
      .select(['routes.id', 'routes.west', 'routes.south', 'routes.east', 'routes.north'])
      .where('routes.id', 'in', ids.slice(i, i + 5000))
      .where('routes.visibility', '=', 'public');
    if (foldTitle(request.q)) slice = slice.where(titleHolds(db, request.q));
    boxes.push(...(await slice.execute()));
  }

  const pending: Candidate[] = boxes
    .map((b) => ({ id: Number(b.id), lowerBound: boxLowerBoundMeters(at, { west: b.west, south: b.south, east: b.east, north: b.north }) }))
    .filter((c) => c.lowerBound <= request.radiusM)
    .sort((a, b) => a.lowerBound - b.lowerBound);

  const wanted = request.offset + request.limit;
  const found: Candidate[] = [];
  let next = 0;
  while (next < pending.length) {
    found.sort((a, b) => a.distance! - b.distance! || a.id - b.id);
    if (found.length >= wanted && found[wanted - 1].distance! < pending[next].lowerBound) break;
    const batch = pending.slice(next, next + NEAR_BATCH);
    next += batch.length;
    const shapes = await db.kysely.selectFrom('route_shapes').select(['route_id', 'shape']).where('route_id', 'in', batch.map((c) => c.id)).execute();
    for (const { route_id, shape } of shapes) {
      const distance = distanceToLineMeters(at, JSON.parse(shape) as number[][]);
      if (distance <= request.radiusM) found.push({ id: Number(route_id), lowerBound: 0, distance });
    }
  }
  found.sort((a, b) => a.distance! - b.distance! || a.id - b.id);
  const page = found.slice(request.offset, wanted);
  const distances = new Map(page.map((c) => [c.id, Math.round(c.distance!)]));
  const records = await recordsInOrder(db, page.map((c) => c.id), viewerId);
  return records.map((r) => ({ ...r, dist_m: distances.get(r.id)! }));
}
