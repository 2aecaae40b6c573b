/** GET /api/search and GET /api/peaks: place search and named summits, from outside services. */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { PeaksReply, SearchResult } from '../../../wire/places.js';
import type { AppContext } from '../../context.js';
import { HttpError } from '../../platform/http/errors.js';
import { isLatLng, parseDecimal } from '../../adapters/coords.js';
import { DEFAULT_LIMIT, MAX_LIMIT, MAX_QUERY_LENGTH, SearchService, type SearchQuery } from '../../adapters/geocoder.js';
import { MAX_PEAKS_RADIUS_M, PeaksService } from '../../adapters/peaks.js';
import { QueueFullError } from '../../adapters/pacer.js';
import { UpstreamError } from '../../adapters/upstream.js';
import { hasUnsafeChars } from '../../../wire/text.js';
import { ERR_SEARCH_TEXT } from '../../platform/http/text-fields.js';
import { outsideLookups } from '../planning/limits.js';

export const ERR_QUERY = 'Нужен текст поиска q';
export const ERR_LIMIT = `limit — целое число от 1 до ${MAX_LIMIT}`;
export const ERR_BBOX = 'bbox — четыре числа: запад, юг, восток, север';
export const ERR_PEAKS_POINT = 'Нужны широта lat и долгота lng';
export const ERR_RADIUS = 'radius — целое число метров, не меньше 1';

type Query = Record<string, unknown>;

/** The search request's keys, or the text of what is wrong with them. */
export function parseSearchQuery(query: Query): SearchQuery | string {
  // A missing q, or one given twice and so parsed into an array, counts as empty and ends in
  // `ERR_QUERY`.
  const raw = typeof query.q === 'string' ? query.q : '';
  // Tested before the text is trimmed and cut, so an unsafe character is refused even when it
  // stands past the length limit.
  if (hasUnsafeChars(raw)) return ERR_SEARCH_TEXT;
  // Limited by characters, not UTF-16 units, so a letter is never cut in half.
  const q = [...raw.trim()].slice(0, MAX_QUERY_LENGTH).join('').trim();
  if (!q) return ERR_QUERY;
  let limit = DEFAULT_LIMIT;
  if (query.limit !== undefined) {
    // Anything but one to three digits becomes NaN, which fails both comparisons below. The
    // negated range test therefore refuses "abc", "-1" and "1000" with the same text as 0; written
    // as `limit < 1 || limit > MAX_LIMIT` it would let NaN through.
    limit = typeof query.limit === 'string' && /^\d{1,3}$/.test(query.limit) ? Number(query.limit) : NaN;
    if (!(limit >= 1 && limit <= MAX_LIMIT)) return ERR_LIMIT;
  }
  const parsed: SearchQuery = { q, limit };
  // An empty bbox counts as none given and leaves `viewbox` unset.
  if (query.bbox !== undefined && query.bbox !== '') {
    // A repeated bbox arrives as an array and turns into no parts, so the length check refuses it.
    const parts = typeof query.bbox === 'string' ? query.bbox.split(',').map(parseDecimal) : [];
    if (parts.length !== 4) return ERR_BBOX;
    const [west, south, east, north] = parts;
    // The parts come longitude first while `isLatLng` takes the latitude first, hence the swapped
    // order for each corner. West greater than east is not refused here, as in a box across the
    // antimeridian.
    if (!isLatLng(south, west) || !isLatLng(north, east) || south > north) return ERR_BBOX;
    parsed.viewbox = [west, south, east, north];
  }
  return parsed;
}

/** Aborted when the client goes away before its answer, so a queued request stops waiting. */
function clientGone(reply: FastifyReply): AbortSignal {
  const gone = new AbortController();
  // The response also emits close after a normal end; `writableFinished` is true by then, so a
  // completed answer aborts nothing.
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) gone.abort(new Error('client went away'));
  });
  return gone.signal;
}

/**
 * Turns a service failure into the client's answer: 503 for a full queue, 504 for a timeout, 502
 * for other upstream failures. An error of another type is rethrown as it is, so a programming
 * mistake is not reported as an outage.
 */
function upstreamFailure(err: unknown, service: string): never {
  if (err instanceof QueueFullError) throw new HttpError(503, `${service} перегружен, повторите позже`);
  if (!(err instanceof UpstreamError)) throw err;
  if (err.kind === 'timeout') throw new HttpError(504, `${service} не ответил вовремя`);
  throw new HttpError(502, `${service} недоступен`);
}

export async function registerPlacesRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const search = new SearchService(ctx.config);
  const peaks = new PeaksService(ctx.config);
  // Each call to either service takes from the client's share of outside calls, as routing does.
  const lookup = outsideLookups(ctx);

  app.get('/search', async (request, reply): Promise<SearchResult[]> => {
    const query = parseSearchQuery(request.query as Query);
    if (typeof query === 'string') throw new HttpError(400, query);
    try {
      return await search.search(query, clientGone(reply), () => lookup(request, reply));
    } catch (err) {
      // A 429 from `lookup` comes through here. `upstreamFailure` would rethrow it too, but only
      // after a warning had been logged for a client that is merely over its share.
      if (err instanceof HttpError) throw err;
      request.log.warn({ err: (err as Error).message }, 'search failed');
      return upstreamFailure(err, 'Сервис поиска');
    }
  });

  app.get('/peaks', async (request, reply): Promise<PeaksReply> => {
    const query = request.query as Query;
    const lat = parseDecimal(query.lat);
    const lng = parseDecimal(query.lng);
    if (!isLatLng(lat, lng)) throw new HttpError(400, ERR_PEAKS_POINT);
    // Metres, used when the request names no radius. The cap below applies to a given radius, not
    // to this default.
    let radius = 20_000;
    if (query.radius !== undefined) {
      // Six digits at most: 999999 is accepted and then meets the cap, while 1000000 becomes NaN
      // and is refused.
      radius = typeof query.radius === 'string' && /^\d{1,6}$/.test(query.radius) ? Number(query.radius) : NaN;
      if (!(radius >= 1)) throw new HttpError(400, ERR_RADIUS);
      // Larger circles are answered as the largest one rather than refused.
      radius = Math.min(radius, MAX_PEAKS_RADIUS_M);
    }
    try {
      return { peaks: await peaks.around(lat, lng, radius, () => lookup(request, reply)) };
    } catch (err) {
      if (err instanceof HttpError) throw err;
      request.log.warn({ err: (err as Error).message }, 'peaks failed');
      return upstreamFailure(err, 'Сервис вершин');
    }
  });
}
