import { Type, type Static } from '@sinclair/typebox';
import { HttpError } from './errors.js';

/** Largest key of an integer column on both engines (PostgreSQL `integer`, SQLite takes more). */
export const MAX_ROW_ID = 2_147_483_647;

/** `:id` in a path, as text: what is not a row id is answered by `parsePathId`, never by a schema's 400. */
export const IdParams = Type.Object({ id: Type.String() });
export type IdParams = Static<typeof IdParams>;

/**
 * The row id a path or a message names, or null: a positive decimal integer as text (no leading
 * zeros) or as a number, within the integer column.
 */
export function rowIdOf(raw: unknown): number | null {
  if (typeof raw === 'number') return Number.isSafeInteger(raw) && raw > 0 && raw <= MAX_ROW_ID ? raw : null;
  if (typeof raw !== 'string' || !/^[1-9]\d{0,9}$/.test(raw)) return null;
  const id = Number(raw);
  return id <= MAX_ROW_ID ? id : null;
}

/**
 * The row id a path names. Anything else — not a positive decimal integer,
 * leading zeros, or beyond the integer column — names no row: 404 with the
 * domain's own text, the same answer as an id that does not exist.
 */
export function parsePathId(raw: string, notFound: string): number {
  const id = rowIdOf(raw);
  if (id === null) throw new HttpError(404, notFound);
  return id;
}
