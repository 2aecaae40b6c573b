/*
 * Pins down which texts and values count as a row id: `parsePathId` must throw a 404 for the rest,
 * where `rowIdOf` returns null.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from './errors.js';
import { MAX_ROW_ID, parsePathId, rowIdOf } from './ids.js';

describe('parsePathId', () => {
  it.each([
    ['1', 1],
    ['42', 42],
    [String(MAX_ROW_ID), MAX_ROW_ID],
  ])('%s is row %i', (raw, id) => {
    expect(parsePathId(raw, 'Нет')).toBe(id);
  });

  // MAX_ROW_ID + 1 has ten digits, so it passes the pattern and is refused by the range check; the
  // twenty-digit text already fails the pattern.
  it.each(['', '0', '007', '-1', '1.5', '1e3', ' 1', 'abc', String(MAX_ROW_ID + 1), '9999999999', '99999999999999999999'])(
    '%j names no row: 404 with the given text',
    (raw) => {
      // If nothing is thrown, `err` is undefined and the class check fails.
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

describe('rowIdOf', () => {
  it.each<[unknown, number | null]>([
    [7, 7],
    ['7', 7],
    [MAX_ROW_ID, MAX_ROW_ID],
    [MAX_ROW_ID + 1, null],
    [0, null],
    [-3, null],
    [1.5, null],
    [Number.NaN, null],
    ['007', null],
    [null, null],
    [undefined, null],
    [[7], null],
    [{ id: 7 }, null],
  ])('%j → %j', (raw, id) => expect(rowIdOf(raw)).toBe(id));
});
