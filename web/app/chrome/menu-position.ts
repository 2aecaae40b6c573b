// Where the map context menu opens: at the pointer, kept 8 px inside every edge of the map.

const MARGIN = 8;

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The menu's top-left corner relative to the map's, for a pointer at screen (x, y)
 * and the menu's measured size. A map too small for the menu keeps its top-left margin.
 */
export function menuPosition(x: number, y: number, map: Box, menu: { width: number; height: number }): { left: number; top: number } {
  const left = Math.min(x - map.left, map.width - menu.width - MARGIN);
  const top = Math.min(y - map.top, map.height - menu.height - MARGIN);
  return { left: Math.max(MARGIN, left), top: Math.max(MARGIN, top) };
}

/** "lat, lng" with six decimals, as copied to the clipboard. */
export function formatCoords(lat: number, lng: number): string {
  return `${lat.toFixed(6)}, ${lng.toFixed(6)}`;
}
