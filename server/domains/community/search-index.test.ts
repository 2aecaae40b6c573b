/*
 * Checks title folding against fixed pairs, and the grid functions against positions worked out
 * independently of them: points along a straight segment, and points placed on a circle by the
 * great-circle formulas.
 */
import { describe, expect, it } from 'vitest';
import { CELL_DEGREES, cellOf, cellsAround, foldTitle, lineCells } from './search-index.js';

describe('foldTitle', () => {
  it.each([
    ['ЁЛКИ-Палки', 'елки-палки'],
    ['Озеро  Иссык\tКуль ', 'озеро иссык куль'],
    ['ÉCRINS', 'écrins'],
    ['Ｔｒｅｋ', 'trek'],
    ['ё', 'е'],
  ])('%s → %s', (text, folded) => {
    expect(foldTitle(text)).toBe(folded);
  });
});

describe('grid cells', () => {
  it('marks every cell a long straight segment crosses, not only its ends', () => {
    const cells = lineCells([
      [10, 50],
      [13, 50],
    ]);
    // From 10 to 13 degrees at 0.5 a cell gives 26 - 20 + 1 = 7 cells, both end cells included.
    const expected = Array.from({ length: 13 / CELL_DEGREES - 10 / CELL_DEGREES + 1 }, (_, i) => cellOf(10 + i * CELL_DEGREES, 50));
    expect(new Set(cells)).toEqual(new Set(expected));
  });

  it('finds the cell of every point within the radius, across the antimeridian too', () => {
    for (const [lng, lat] of [[179.9, 60], [-179.9, -45], [0, 0], [76.9, 43.2]]) {
      const around = new Set(cellsAround(lng, lat, 100_000));
      for (let bearing = 0; bearing < 360; bearing += 15) {
        // The circle is 99 km, just inside the 100 km asked for, so rounding at the rim can't fail
        // the test.
        const r = 99_000 / 6_371_000;
        const b = (bearing * Math.PI) / 180;
        const la1 = (lat * Math.PI) / 180;
        const la2 = Math.asin(Math.sin(la1) * Math.cos(r) + Math.cos(la1) * Math.sin(r) * Math.cos(b));
        const lo2 = (lng * Math.PI) / 180 + Math.atan2(Math.sin(b) * Math.sin(r) * Math.cos(la1), Math.cos(r) - Math.sin(la1) * Math.sin(la2));
        let lngDeg = (lo2 * 180) / Math.PI;
        // Near the antimeridian the computed longitude can pass 180, so it is brought back: 181.5
        // becomes -178.5.
        if (lngDeg > 180) lngDeg -= 360;
        if (lngDeg < -180) lngDeg += 360;
        expect(around.has(cellOf(lngDeg, (la2 * 180) / Math.PI)), `${lng},${lat} bearing ${bearing}`).toBe(true);
      }
    }
  });
});
