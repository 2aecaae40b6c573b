// Where a mark's card goes: centred above the mark with its bottom 36 px above
// the point; where that would leave the map (or lie under what covers its top,
// such as the draw hint), below the mark instead, and shifted sideways to stay
// 8 px inside the map's edges.

/** The card's bottom edge above the mark's screen point (plus the gap below). */
export const CARD_OFFSET_PX = 36;
/** The gap between the offset and the card, as the card has always had. */
const GAP = 8;
/** Below the point: clear of the marker's pin, which stands above it. */
const BELOW_PX = 12;
const MARGIN = 8;

export interface CardRoom {
  /** The map's size. */
  width: number;
  height: number;
  /** How far down from the map's top something covers it (the draw hint); 0 for nothing. */
  coveredTop: number;
  /** How far up from the map's bottom something covers it (the route panel); 0 for nothing. */
  coveredBottom: number;
}

/** The card's top-left corner in the map for a mark at (x, y) and a card of (w, h). */
export function cardPlacement(x: number, y: number, card: { width: number; height: number }, room: CardRoom): { left: number; top: number } {
  const minTop = room.coveredTop + MARGIN;
  const maxBottom = room.height - room.coveredBottom - MARGIN;
  const above = y - CARD_OFFSET_PX - GAP - card.height;
  const below = y + BELOW_PX;
  let top = above;
  if (above < minTop) top = below + card.height <= maxBottom ? below : Math.max(minTop, maxBottom - card.height);
  const left = Math.min(Math.max(MARGIN, x - card.width / 2), Math.max(MARGIN, room.width - card.width - MARGIN));
  // A mark under what covers the bottom (or past it) keeps the card above that.
  return { left, top: Math.max(minTop, Math.min(top, maxBottom - card.height)) };
}
