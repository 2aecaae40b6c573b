/*
 * Checks that `asciiOnly` yields pure ASCII that evaluates to the same value as its input, and
 * that text already in ASCII comes back unchanged.
 */
import { isAscii } from 'node:buffer';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
// @ts-expect-error -- a plain JavaScript build helper without types
import { asciiOnly } from './ascii-only.mjs';

const escape = asciiOnly as (text: string) => string;

describe('the bundle in ASCII', () => {
  // Each expression means the same before and after: evaluated both ways, the results are equal.
  it.each([
    ['a pattern with letters and a range', '/ё[а-я]+/g.exec("съёжившийся")[0]'],
    ['a case-blind pattern', '/^(m|м)$/i.test("М")'],
    ['a string the build left as it was', '"Неверный адрес запроса"'],
    ['an escaped letter in a string', '"\\ё"'],
    ['an escaped letter in a pattern', '/\\ё/.exec("ё")[0]'],
    ['an escaped backslash before a letter', '"\\\\ё"'],
    ['a character beyond the first plane in a u-flag class', '/^[😀]$/u.test("😀")'],
    ['a character beyond the first plane, matched as one', '/^.$/u.test("😀") && "😀".length'],
    ['a comment', '1 /* ё × … */ + 2 // ё'],
  ])('%s', (_name, expression) => {
    const escaped = escape(expression);
    expect(isAscii(Buffer.from(escaped))).toBe(true);
    // Every expression ends in a string, number or boolean, so values from two separate contexts
    // compare directly.
    expect(runInNewContext(escaped)).toEqual(runInNewContext(expression));
  });

  it('leaves ASCII text alone', () => {
    const text = 'const a = "\\u0451"; /x\\\\y/.test(b);';
    expect(escape(text)).toBe(text);
  });
});
