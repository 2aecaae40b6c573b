// Maneuver arrows and the texts of the navigation panel (pure, no DOM).

/**
 * Directions-service instruction type → arrow rotation in degrees clockwise from
 * straight up; `null` is the arrival pin.
 */
export const MANEUVER_ARROWS: Readonly<Record<number, number | null>> = {
  0: -90,
  1: 90,
  2: -135,
  3: 135,
  4: -45,
  5: 45,
  6: 0,
  7: 45,
  8: 0,
  9: 180,
  10: null,
  11: 0,
  12: -45,
  13: 45,
};

/** The rotation for a maneuver code; unknown codes go straight on. */
export function maneuverRotation(code: number): number | null {
  return Object.hasOwn(MANEUVER_ARROWS, code) ? MANEUVER_ARROWS[code] : 0;
}

/** An upward arrow turned by `rotation`, or the map pin when there is none. */
export function maneuverIcon(rotation: number | null, size = 22): string {
  const common = `width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2.5" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"`;
  if (rotation === null) {
    return `<svg class="nav-icon nav-icon-pin" ${common}><path d="M12 22s7-7.2 7-12.5A7 7 0 0 0 5 9.5C5 14.8 12 22 12 22z"/><circle cx="12" cy="9.5" r="2.5"/></svg>`;
  }
  // An SVG transform, not a style attribute: the page's CSP refuses inline styles.
  return `<svg class="nav-icon nav-icon-arrow" ${common} data-rotation="${rotation}"><g transform="rotate(${rotation} 12 12)"><path d="M12 20V4"/><path d="M6 10l6-6 6 6"/></g></svg>`;
}

/** "1.5 км" from 1000 m, whole metres below. */
export function formatStepDistance(metres: number): string {
  if (metres >= 1000) return `${(metres / 1000).toFixed(1)} км`;
  // The unit follows the unrounded length: 999.6 m reads "1000 м".
  return `${Math.round(metres)} м`;
}

/** "1 ч 5 мин", "12 мин" or "< 1 мин" (whole hours and minutes, rounded down). */
export function formatStepDuration(seconds: number): string {
  const total = Math.max(0, seconds);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total - h * 3600) / 60);
  if (h > 0) return `${h} ч ${m} мин`;
  if (m > 0) return `${m} мин`;
  return '< 1 мин';
}
