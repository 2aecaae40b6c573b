import { CATALOG_LIMIT_MAX, CUSTOM_TITLE_MAX, type InventoryQuery, type TripType } from '../../../wire/gear.js';
import { HttpError } from '../../platform/http/errors.js';
import { cleanLine } from '../../../wire/text.js';

export const ERR_TRIP_TYPE = 'Неизвестный тип поездки';
export const ERR_ROUTE_ID = 'Неверный маршрут';
export const ERR_TITLE_EMPTY = 'Введите название предмета';
export const ERR_ITEM = 'Нужен предмет из каталога или название';
export const CATALOG_DEFAULT_LIMIT = 60;
const MAX_ROUTE_ID = 2_147_483_647;

/** A trip's list or a route's: `routeId` (a number or its digits) wins over `tripType` when given. */
export type ListTarget = { tripType: TripType; routeId: null } | { tripType: null; routeId: number };

/** A failed field of the list's query or of an added item, answered with its own text. */
export const GEAR_FIELD_ERRORS: Readonly<Record<string, string>> = {
  tripType: ERR_TRIP_TYPE,
  routeId: ERR_ROUTE_ID,
  gearItemId: ERR_ITEM,
  customTitle: ERR_TITLE_EMPTY,
};

/** The list a query or body names, once its schema passed (a route id's digits may still exceed the column). */
export function parseTarget(input: InventoryQuery): ListTarget {
  const { routeId } = input;
  if (routeId !== undefined && routeId !== null && routeId !== '') {
    const id = Number(routeId);
    if (id > MAX_ROUTE_ID) throw new HttpError(400, ERR_ROUTE_ID);
    return { tripType: null, routeId: id };
  }
  if (input.tripType) return { tripType: input.tripType, routeId: null };
  throw new HttpError(400, ERR_TRIP_TYPE);
}

/** Cleaned of control characters, trimmed and cut to 100 characters: nothing is refused for length. */
export function customTitle(raw: string): string {
  return [...cleanLine(raw).trim()].slice(0, CUSTOM_TITLE_MAX).join('').trimEnd();
}

export function catalogLimit(raw: unknown): number {
  const n = typeof raw === 'string' && /^\d{1,6}$/.test(raw) ? Number(raw) : CATALOG_DEFAULT_LIMIT;
  return Math.min(CATALOG_LIMIT_MAX, Math.max(1, n));
}

/** A positive integer id, or null for 0, absent and anything else. */
export function optionalId(raw: unknown): number | null {
  const n = typeof raw === 'string' && /^\d{1,10}$/.test(raw) ? Number(raw) : raw;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 && n <= 2_147_483_647 ? n : null;
}
