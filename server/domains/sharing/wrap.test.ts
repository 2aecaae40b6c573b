/*
 * Checks wrapText with a measure of 10 px per code point, so expected lines can be worked out by
 * hand. For the ellipsis case, width 60 holds six characters: "два три" plus "…" needs 80, "два
 * т…" exactly 60. Accented "о́" is two code points, hence 20 px.
 */
import { describe, expect, it } from 'vitest';
import { wrapText } from './wrap.js';

/** Every character 10 px wide. */
const width = (s: string) => [...s].length * 10;

describe('wrapText', () => {
  it.each<[string, string, number, number, string[]]>([
    ['short text on one line', 'Озеро', 100, 3, ['Озеро']],
    ['wraps at blanks', 'Большое Алматинское озеро', 120, 3, ['Большое', 'Алматинское', 'озеро']],
    ['joins words that fit', 'Пик Фурманова и назад', 130, 3, ['Пик Фурманова', 'и назад']],
    ['splits a word longer than a line between letters', 'Ааааааааааааааа', 50, 4, ['Ааааа', 'ааааа', 'ааааа']],
    ['ends in an ellipsis when lines run out', 'один два три четыре пять', 60, 2, ['один', 'два т…']],
    ['keeps a letter with its combining accent together', 'Йо́ш', 20, 3, ['Й', 'о́', 'ш']],
  ])('%s', (_, text, max, lines, expected) => {
    const wrapped = wrapText(text, max, lines, width);
    expect(wrapped).toEqual(expected);
    for (const line of wrapped) expect(width(line)).toBeLessThanOrEqual(max);
  });
});
