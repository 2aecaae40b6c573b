// Where the map context menu opens: at the pointer, kept inside the map.

/** The size the placement reserves for the menu. */
export const MENU_BOX = { width: 210, height: 120 } as const;
const FAR_MARGIN = 8;
const NEAR_MARGIN = 4;

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The menu's top-left corner relative to the map's, for a pointer at screen (x, y). */
export function menuPosition(x: number, y: number, map: Box): { left: number; top: number } {
  const left = Math.min(x - map.left, map.width - MENU_BOX.width - FAR_MARGIN);
  const top = Math.min(y - map.top, map.height - MENU_BOX.height - FAR_MARGIN);
  return { left: Math.max(NEAR_MARGIN, left), top: Math.max(NEAR_MARGIN, top) };
}

/** "lat, lng" with six decimals, as copied to the clipboard. */
export function formatCoords(lat: number, lng: number): string {
  return `${lat.toFixed(6)}, ${lng.toFixed(6)}`;
}
