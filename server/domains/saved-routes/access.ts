/**
 * What other domains may use of saved routes besides their store: the text of a missing route
 * and the one reading of a route id (from a path or a socket message).
 */
import { HttpError } from '../../platform/http/errors.js';
import { rowIdOf } from '../../platform/http/ids.js';

export const ROUTE_NOT_FOUND = 'Маршрут не найден';

/** The route a path or a message names, or null when it names none (answered 404 or with the protocol's error). */
export function parseRouteId(raw: unknown): number | null {
  return rowIdOf(raw);
}

/** The 404 of a route that does not exist (or that the caller may not know of). */
export function routeNotFound(): never {
  throw new HttpError(404, ROUTE_NOT_FOUND);
}
