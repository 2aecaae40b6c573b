import { describe, expect, it } from 'vitest';
import { surfaceCategory, valuesPerEdge, wholePercents } from './surface.js';

describe('surface categories', () => {
  it.each([
    // [surface, waytype, category]
    [3, 5, 'paved'], // asphalt wins over a track
    [1, undefined, 'paved'],
    [4, 4, 'paved'], // concrete
    [14, 7, 'paved'], // paving stones on a footway
    [6, 0, 'paved'], // metal
    [7, 4, 'paved'], // wood (boardwalk)
    [18, 0, 'paved'], // grass paver
    [5, 0, 'paved'], // cobblestone of older routers
    [2, 2, 'trail'], // unpaved road is still unpaved
    [8, 0, 'trail'], // compacted gravel
    [10, 0, 'trail'],
    [11, 0, 'trail'],
    [12, 0, 'trail'],
    [15, 0, 'trail'], // sand
    [17, 0, 'trail'], // grass
    [9, 0, 'trail'], // fine gravel of older routers
    [16, 0, 'trail'], // woodchips of older routers
    [0, 2, 'paved'], // unknown surface on a road
    [0, 3, 'paved'], // unknown surface on a street
    [0, 4, 'trail'], // unknown surface on a path
    [0, 5, 'trail'], // track
    [0, 8, 'trail'], // steps
    [undefined, 7, 'trail'], // no surface info on a footway
    [0, 6, 'other'], // cycleway of unknown surface
    [0, 9, 'other'], // ferry
    [0, 0, 'other'],
    [undefined, undefined, 'other'],
    [13, 3, 'other'], // ice is not a street surface even on a street
    [99, 3, 'other'], // a code we do not know is not guessed from the way
  ])('surface %s on way type %s is %s', (surface, waytype, category) => {
    expect(surfaceCategory(surface, waytype)).toBe(category);
  });
});

describe('valuesPerEdge', () => {
  it('gives each edge the value of the run covering it and nothing where no run does', () => {
    expect(valuesPerEdge([[0, 2, 3], [2, 3, 11], [5, 9, 1]], 6)).toEqual([3, 3, 11, undefined, undefined, 1]);
  });
});

describe('wholePercents', () => {
  it.each([
    [{ a: 1, b: 1, c: 1 }, 3, { a: 34, b: 33, c: 33 }],
    [{ a: 2, b: 1, c: 0 }, 3, { a: 67, b: 33, c: 0 }],
    [{ a: 995, b: 5, c: 0 }, 1000, { a: 99, b: 1, c: 0 }],
    [{ a: 996, b: 4, c: 0 }, 1000, { a: 100, b: 0, c: 0 }],
    [{ a: 10, b: 0, c: 0 }, 10, { a: 100, b: 0, c: 0 }],
  ])('splits %j of %d into %j', (amounts, total, expected) => {
    const pct = wholePercents(amounts, total);
    expect(pct).toEqual(expected);
    expect(Object.values(pct).reduce((x, y) => x + y, 0)).toBe(100);
  });
});
