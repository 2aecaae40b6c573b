/*
 * Checks the menu's placement and the coordinate text with plain numbers and boxes, so neither a
 * page nor a map is needed.
 */
import { describe, expect, it } from 'vitest';
import { formatCoords, menuPosition } from './menu-position';

/**
 * The offsets are not zero, so a result left in screen coordinates fails: x 372 gives 372 - 72 =
 * 300.
 */
const MAP = { left: 72, top: 48, width: 1000, height: 700 };
/** The menu as drawn: three items, taller than a guess of 120 px would reserve. */
const MENU = { width: 210, height: 124 };

describe('menuPosition', () => {
  it.each([
    ['at the pointer, relative to the map', 372, 248, { left: 300, top: 200 }],
    ['near the lower right corner: 8 px inside it by the measured size', 72 + 995, 48 + 698, { left: 1000 - 210 - 8, top: 700 - 124 - 8 }],
    ['near the upper left corner: 8 px from the edges', 73, 49, { left: 8, top: 8 }],
    ['left of the map (a menu key on a narrow map)', 10, 20, { left: 8, top: 8 }],
  ])('%s', (_name, x, y, expected) => {
    expect(menuPosition(x, y, MAP, MENU)).toEqual(expected);
  });

  it('a wider menu moves further in from the right edge', () => {
    expect(menuPosition(72 + 999, 300, MAP, { width: 260, height: 124 }).left).toBe(1000 - 260 - 8);
  });

  // The right limit is 150 - 210 - 8 = -68, so the margin has to be applied last to win.
  it('a map smaller than the menu keeps the top-left margin', () => {
    expect(menuPosition(100, 100, { left: 0, top: 0, width: 150, height: 90 }, MENU)).toEqual({ left: 8, top: 8 });
  });
});

describe('formatCoords', () => {
  // Rounding keeps the sign, hence "-0.000000" for a tiny negative latitude.
  it.each([
    [43.07, 76.95, '43.070000, 76.950000'],
    [-0.0000004, -179.9999996, '-0.000000, -180.000000'],
    [51.5, -0.12345678, '51.500000, -0.123457'],
  ])('%d, %d', (lat, lng, text) => {
    expect(formatCoords(lat, lng)).toBe(text);
  });
});
