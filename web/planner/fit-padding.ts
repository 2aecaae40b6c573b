// How far a fitted route keeps from the map's edges: a 60 px margin plus
// whatever covers that edge of the map (the route panel and elevation chart
// at the bottom, the guidance panel at the top), so no part of the line lies
// under them.
export const FIT_MARGIN = 60;

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Padding {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * The padding for a fit of the map `map` with `covers` drawn over it. A cover
 * counts against the edge nearer its middle; one outside the map counts nothing.
 * A map too small for the padding keeps the plain margin (the fit would fail).
 */
export function fitPadding(map: Rect, covers: readonly Rect[], margin = FIT_MARGIN): Padding {
  const pad = { top: 0, bottom: 0, left: 0, right: 0 };
  const middle = (map.top + map.bottom) / 2;
  for (const c of covers) {
    if (c.right <= map.left || c.left >= map.right || c.bottom <= map.top || c.top >= map.bottom) continue;
    if ((c.top + c.bottom) / 2 >= middle) pad.bottom = Math.max(pad.bottom, map.bottom - Math.max(c.top, map.top));
    else pad.top = Math.max(pad.top, Math.min(c.bottom, map.bottom) - map.top);
  }
  const out = { top: pad.top + margin, bottom: pad.bottom + margin, left: margin, right: margin };
  const height = map.bottom - map.top;
  // Leave the line at least a fifth of the map; else only the margin.
  if (out.top + out.bottom > height * 0.8) return { top: margin, bottom: margin, left: margin, right: margin };
  return out;
}
