/*
 * Checks the padding `fitPadding` gives for panels lying over a phone-sized map: each case passes
 * boxes in page pixels and compares all four sides.
 */
import { describe, expect, it } from 'vitest';
import { fitPadding, FIT_MARGIN } from './fit-padding';

// A phone's map: 360 wide, from under the top bar to above the bottom bar.
const MAP = { left: 0, top: 48, right: 360, bottom: 584 };
const box = (top: number, bottom: number, left = 8, right = 352) => ({ left, top, right, bottom });

describe('fitPadding', () => {
  // Expected sums are the covered depth plus the margin: the chart's top at 300 gives 584 − 300 =
  // 284, and the box reaching 640 is cut at the map's bottom, 584 − 500 = 84.
  it.each([
    ['nothing over the map: the margin alone', [], { top: 60, bottom: 60 }],
    ['the route panel over the bottom 200 px', [box(384, 576)], { top: 60, bottom: 200 + 60 }],
    ['the route panel and the elevation chart above it: the higher one counts', [box(384, 576), box(300, 380)], { top: 60, bottom: 284 + 60 }],
    ['the guidance panel at the top', [box(58, 158)], { top: 110 + 60, bottom: 60 }],
    ['a panel hanging past the map counts only what lies over it', [box(500, 640)], { top: 60, bottom: 84 + 60 }],
    ['a box beside the map counts nothing', [box(100, 200, 400, 600)], { top: 60, bottom: 60 }],
  ])('%s', (_name, covers, expected) => {
    expect(fitPadding(MAP, covers)).toEqual({ ...expected, left: FIT_MARGIN, right: FIT_MARGIN });
  });

  // The cover alone takes 584 − 120 = 464; with both margins that is 584, above 0.8 × 536 = 428.8.
  it('keeps the plain margin when the covers leave the line too little of the map', () => {
    expect(fitPadding(MAP, [box(120, 576)])).toEqual({ top: 60, bottom: 60, left: 60, right: 60 });
  });
});
