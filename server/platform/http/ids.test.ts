/*
 * Pins which path texts count as row ids: plain positive decimals up to the column's maximum pass,
 * the listed other forms give a 404.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from './errors.js';
import { MAX_ROW_ID, parsePathId } from './ids.js';

describe('parsePathId', () => {
  it.each([
    ['1', 1],
    ['42', 42],
    [String(MAX_ROW_ID), MAX_ROW_ID],
  ])('%s is row %i', (raw, id) => {
    expect(parsePathId(raw, 'Нет')).toBe(id);
  });

  // Ten digits fit the pattern, so 2147483648 and 9999999999 reach the comparison with the
  // maximum.
  it.each(['', '0', '007', '-1', '1.5', '1e3', ' 1', 'abc', String(MAX_ROW_ID + 1), '9999999999', '99999999999999999999'])(
    '%j names no row: 404 with the given text',
    (raw) => {
      const err = (() => {
        try {
          parsePathId(raw, 'Трек не найден');
        } catch (e) {
          return e;
        }
      })();
      expect(err).toBeInstanceOf(HttpError);
      expect(err).toMatchObject({ statusCode: 404, message: 'Трек не найден' });
    },
  );
});
