/*
 * Checks the table of kinds against the backend's list, then the pin's geometry, markup and
 * fallback kind. The markup is compared as exact text, so a changed attribute order or number
 * format fails too.
 */
import { describe, expect, it } from 'vitest';
import { POI_TYPES, pinGeometry, poiKind, poiPinIcon } from './kinds';
import { POI_KINDS } from '../../wire/marks';

describe('POI_TYPES', () => {
  it('lists the kinds the backend knows, in the same order', () => {
    // Array equality also compares order, so moving an entry in either list fails.
    expect(Object.keys(POI_TYPES)).toEqual([...POI_KINDS]);
  });
});

describe('poiPinIcon', () => {
  it.each<[number, number, number, number]>([
    [28, 38, 6, 12],
    [32, 43, 7, 14],
  ])('width %i: height %i, glyph square %i+2 … of %i', (width, height, d, side) => {
    expect(pinGeometry(width)).toEqual({ width, height, d, glyphSize: side });
    const svg = poiPinIcon('water', width);
    expect(svg).toContain(`width="${width}" height="${height}"`);
    expect(svg).toContain(`<svg x="${d + 2}" y="${d}" width="${side}" height="${side}" viewBox="0 0 24 24">`);
    expect(svg).toContain(`r="${0.36 * width}" fill="#fff" fill-opacity="0.9"`);
  });

  it('draws the glyph in the kind colour, and an unlisted kind as a note', () => {
    expect(poiPinIcon('peak', 28)).toContain('fill="#8b5cf6"');
    expect(poiPinIcon('peak', 28)).not.toContain('"C"');
    expect(poiPinIcon('<b>dragon</b>', 28)).toBe(poiPinIcon('note', 28));
    expect(poiKind(undefined).key).toBe('note');
    // `toString` is inherited by every plain object, so a lookup without the own-property check
    // would find it.
    expect(poiKind('toString').key).toBe('note');
  });
});
