/*
 * Checks the tile arithmetic behind the estimate and the download: which tiles a box covers, in
 * what order, and that counting agrees with listing.
 */
import { describe, expect, it } from 'vitest';
import { latToTileY, lngToTileX, tileCountForBox, tileKeysForBox } from './tiles';

const SPB = { west: 30.0, south: 59.9, east: 30.5, north: 60.0 };

describe('tile arithmetic', () => {
  it('lists the tiles of a box zoom by zoom, column by column, row by row', () => {
    // At zoom 8 both edges fall in column 149 (149.3 and 149.7); at zoom 9 they part into 298 and
    // 299.
    expect(tileKeysForBox(SPB, 8, 10)).toEqual(['8/149/74', '9/298/148', '9/299/148', '10/597/297', '10/598/297']);
    expect(tileKeysForBox(SPB, 8, 13)).toHaveLength(112);
  });

  // In both rows a range starts above its end, so the result is empty rather than an error.
  it.each([
    ['zooms the wrong way round', SPB, 10, 8],
    ['a box across the 180° meridian', { west: 179, south: 0, east: -179, north: 1 }, 3, 6],
  ])('gives no tiles for %s', (_, box, min, max) => {
    expect(tileKeysForBox(box, min, max)).toEqual([]);
    expect(tileCountForBox(box, min, max)).toBe(0);
  });

  it('does not clamp to the grid beyond ±180° or the Mercator limit', () => {
    // Zoom 1 has columns 0 and 1 only; 370 / 360 × 2 = 2.06 gives 2.
    expect(lngToTileX(190, 1)).toBe(2);
    expect(latToTileY(86, 1)).toBe(-1);
    expect(tileKeysForBox({ west: 179, south: 0.5, east: 181, north: 1 }, 1, 1)).toEqual(['1/1/0', '1/2/0']);
  });

  // startDownload applies its tile limit to the count alone, so the count must match the list. The
  // last box straddles the equator and Greenwich: one tile at zoom 0, four at zoom 1.
  it.each([
    [SPB, 8, 13],
    [{ west: 56.1, south: 54.2, east: 61.9, north: 61.9 }, 4, 9],
    [{ west: -0.1, south: -0.1, east: 0.1, north: 0.1 }, 0, 12],
  ])('counts as many tiles as it lists (%o, %d–%d)', (box, min, max) => {
    expect(tileCountForBox(box, min, max)).toBe(tileKeysForBox(box, min, max).length);
  });
});
