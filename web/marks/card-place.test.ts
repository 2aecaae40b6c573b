/*
 * Checks the card's corner for single positions with exact numbers, then sweeps marks inside and
 * outside the map to confirm that the card stays within the free area.
 */
import { describe, expect, it } from 'vitest';
import { cardPlacement } from './card-place';

// A phone's map and a card with a photo.
const ROOM = { width: 360, height: 536, coveredTop: 0, coveredBottom: 0 };
/**
 * In the first row left is 180 - 240 / 2 = 60 and top is 400 - 36 - 8 - 260 = 96. In the last row
 * the card fits neither above (-104) nor below (212 + 260 exceeds 292), so top becomes 292 - 260 =
 * 32.
 */
const CARD = { width: 240, height: 260 };

describe('cardPlacement', () => {
  it.each([
    ['room above: centred, its bottom 36 px + the gap above the point', 180, 400, ROOM, { left: 60, top: 400 - 36 - 8 - 260 }],
    ['near the top: flipped below the mark', 180, 30, ROOM, { left: 60, top: 42 }],
    ['near the left edge: shifted right to stay 8 px inside', 10, 400, ROOM, { left: 8, top: 96 }],
    ['near the right edge: shifted left', 355, 400, ROOM, { left: 360 - 240 - 8, top: 96 }],
    ['under the draw hint above: flipped below', 180, 150, { ...ROOM, coveredTop: 90 }, { left: 60, top: 162 }],
    ['a mark under the route panel: the card above the panel', 180, 520, { ...ROOM, coveredBottom: 100 }, { left: 60, top: 536 - 100 - 8 - 260 }],
    ['no room above or below: as high as fits under the covered top', 180, 200, { ...ROOM, height: 300, coveredTop: 20 }, { left: 60, top: 32 }],
  ])('%s', (_name, x, y, room, expected) => {
    expect(cardPlacement(x, y, CARD, room)).toEqual(expected);
  });

  // The free height, 536 - 60 - 16 = 460, exceeds the card's 260, so both vertical limits can hold
  // at once.
  it('keeps the card inside the map wherever the mark is', () => {
    for (const x of [-50, 0, 100, 359, 420]) {
      for (const y of [-40, 0, 150, 300, 535, 600]) {
        const { left, top } = cardPlacement(x, y, CARD, { ...ROOM, coveredBottom: 60 });
        expect(left).toBeGreaterThanOrEqual(8);
        expect(left + CARD.width).toBeLessThanOrEqual(360 - 8);
        expect(top).toBeGreaterThanOrEqual(8);
        expect(top + CARD.height).toBeLessThanOrEqual(536 - 60 - 8);
      }
    }
  });
});
