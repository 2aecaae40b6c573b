import { CATALOG_LIMIT_MAX, CUSTOM_TITLE_MAX, TRIP_TYPES, type TripType } from '../../../wire/gear.js';
import { HttpError } from '../../platform/http/errors.js';

export const ERR_TRIP_TYPE = 'Неизвестный тип поездки';
export const ERR_ROUTE_ID = 'Неверный маршрут';
export const ERR_TITLE_EMPTY = 'Введите название предмета';
export const ERR_ITEM = 'Нужен предмет из каталога или название';
export const CATALOG_DEFAULT_LIMIT = 60;

/** A trip's list or a route's: `routeId` (a number or its digits) wins over `tripType` when given. */
export type ListTarget = { tripType: TripType; routeId: null } | { tripType: null; routeId: number };

function parseRouteId(raw: unknown): number | null {
  if (raw === undefined || raw === null || raw === '') return null;
  const text = typeof raw === 'number' ? String(raw) : raw;
  if (typeof text !== 'string' || !/^[1-9]\d{0,9}$/.test(text) || Number(text) > 2_147_483_647) throw new HttpError(400, ERR_ROUTE_ID);
  return Number(text);
}

export function parseTarget(input: { tripType?: unknown; routeId?: unknown }): ListTarget {
  const routeId = parseRouteId(input.routeId);
  if (routeId !== null) return { tripType: null, routeId };
  if (typeof input.tripType === 'string' && (TRIP_TYPES as readonly string[]).includes(input.tripType)) {
    return { tripType: input.tripType as TripType, routeId: null };
  }
  throw new HttpError(400, ERR_TRIP_TYPE);
}

/** Trimmed and cut to 100 characters: the page reports success whatever the answer, so nothing is refused for length. */
export function customTitle(raw: unknown): string {
  const title = typeof raw === 'string' ? raw.trim() : '';
  if (!title) throw new HttpError(400, ERR_TITLE_EMPTY);
  return [...title].slice(0, CUSTOM_TITLE_MAX).join('').trimEnd();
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
