// The kinds of marks and the map pin drawn for each. Drawn at start (markers),
// so this module stays small: a table and one SVG builder.

export interface PoiType {
  /**
   * Also the card's title when the mark has none of its own.
   */
  label: string;
  emoji: string;
  /**
   * Fills the pin's drop and replaces the glyph's placeholder; the card and the editor use it as
   * well.
   */
  color: string;
  /** SVG content on a 24 × 24 grid; "C" stands for the kind's colour. */
  glyph: string;
}

/**
 * Shared by the outlined glyphs. The placeholder must stay in its double quotes, since
 * `poiPinIcon` replaces it together with them.
 */
const line = 'fill="none" stroke="C" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"';

/** In the editor's order. */
export const POI_TYPES: Record<string, PoiType> = {
  peak: { label: 'Вершина', emoji: '⛰', color: '#8b5cf6', glyph: '<path d="M1 21 L8.5 6 L12.5 13 L16 8 L23 21 Z" fill="C"/>' },
  camp: { label: 'Лагерь', emoji: '⛺', color: '#10b981', glyph: `<path d="M12 4 L3.5 19 H20.5 Z M12 12 L9.5 19 M12 12 L14.5 19" ${line}/><path d="M1.5 21.5 H22.5" ${line}/>` },
  water: { label: 'Вода', emoji: '💧', color: '#3b82f6', glyph: '<path d="M12 2 C9 7 5 11 5 15 A7 7 0 0 0 19 15 C19 11 15 7 12 2 Z" fill="C"/>' },
  parking: { label: 'Парковка', emoji: '🅿', color: '#f59e0b', glyph: `<rect x="3" y="3" width="18" height="18" rx="4" ${line}/><path d="M9.5 17 V7 H13 A3 3 0 0 1 13 13 H9.5" ${line}/>` },
  photo: { label: 'Вид', emoji: '📸', color: '#ec4899', glyph: `<path d="M2.5 7.5 H7 L9 4.5 H15 L17 7.5 H21.5 V19.5 H2.5 Z" ${line}/><circle cx="12" cy="13" r="3.8" ${line}/>` },
  shelter: { label: 'Укрытие', emoji: '🏠', color: '#06b6d4', glyph: `<path d="M2.5 11.5 L12 3 L21.5 11.5 M5 9.5 V21 H19 V9.5" ${line}/><path d="M10 21 V15 H14 V21" ${line}/>` },
  danger: { label: 'Опасность', emoji: '⚠', color: '#ef4444', glyph: `<path d="M12 3 L22 20.5 H2 Z" ${line}/><path d="M12 9.5 V14 M12 17.3 V17.5" ${line}/>` },
  note: { label: 'Заметка', emoji: '📝', color: '#94a3b8', glyph: `<path d="M5 2.5 H14.5 L19.5 7.5 V21.5 H5 Z M14.5 2.5 V7.5 H19.5" ${line}/><path d="M8.5 12.5 H16 M8.5 16.5 H16" ${line}/>` },
  food: { label: 'Еда', emoji: '🍽', color: '#f97316', glyph: `<path d="M4 10 H16 V17.5 A3.5 3.5 0 0 1 12.5 21 H7.5 A3.5 3.5 0 0 1 4 17.5 Z M16 12 H18 A2.5 2.5 0 0 1 18 17 H16" ${line}/><path d="M8 2.5 Q6.8 4.5 8 6.5 M12 2.5 Q10.8 4.5 12 6.5" ${line}/>` },
  viewpoint: {
    label: 'Панорама',
    emoji: '🔭',
    color: '#a78bfa',
    glyph: `<circle cx="12" cy="12" r="3" fill="C"/><path d="M12 2 V6 M12 18 V22 M2 12 H6 M18 12 H22 M4.9 4.9 L7.8 7.8 M16.2 16.2 L19.1 19.1 M4.9 19.1 L7.8 16.2 M16.2 7.8 L19.1 4.9" ${line}/>`,
  },
  bridge: { label: 'Мост', emoji: '🌉', color: '#64748b', glyph: `<path d="M1.5 16.5 H22.5" ${line}/><path d="M4 16.5 V13.5 A8 6.5 0 0 1 20 13.5 V16.5 M8 16.5 V11 M12 16.5 V9.5 M16 16.5 V11" ${line}/>` },
};

/** The kind's entry; an absent or unlisted kind is a note. */
export function poiKind(kind: string | null | undefined): { key: string; type: PoiType } {
  // Null, undefined and an empty string stop at the first test. The own-property check turns
  // inherited names such as `toString` into `note` instead of returning a function.
  const key = kind && Object.prototype.hasOwnProperty.call(POI_TYPES, kind) ? kind : 'note';
  return { key, type: POI_TYPES[key] };
}

/**
 * Sizes in the units of the pin's viewBox, which equal CSS pixels at the SVG's stated width and
 * height.
 */
export interface PinGeometry {
  width: number;
  height: number;
  /** Inset of the glyph's square. */
  d: number;
  /**
   * Side of the square onto which the 24 × 24 glyph grid is scaled.
   */
  glyphSize: number;
}

export function pinGeometry(width: number): PinGeometry {
  // For width 28, 6.16 rounds to 6; for width 32, 7.04 rounds to 7.
  const d = Math.round(0.22 * width);
  // Width 28 gives height 38 (from 37.8) and a glyph of 28 − 12 − 4 = 12. The 4 is two units on
  // each side, so a glyph drawn at x = d + 2 is centred: 8 + 12 + 8 = 28.
  return { width, height: Math.round(width * 1.35), d, glyphSize: width - 2 * d - 4 };
}

/** SVG markup of the map pin of a kind: a drop in the kind's colour, a white disc, the glyph. */
export function poiPinIcon(kind: string | null | undefined, width = 32): string {
  const { type } = poiKind(kind);
  const { height: h, d, glyphSize } = pinGeometry(width);
  // Used as both x and y of the round part's centre, so the circle sits at the top of the taller
  // pin.
  const c = width / 2;
  // Leaves 1.5 units at the left, right and top: for width 28 the centre is 14 and the radius
  // 12.5, spanning 1.5 to 26.5.
  const r = c - 1.5;
  // Ends three units above the bottom edge, at 35 for a height of 38, while the shadow is shifted
  // down by two.
  const tip = h - 3;
  // Starts at the tip, curves up to the left edge, takes a half circle over the top to the right
  // edge, and curves back to the tip. The arc's ends lie exactly two radii apart, so changing the
  // 1.5 margin means changing `r` too.
  const drop = `M${c} ${tip} C${c - r * 0.35} ${c + r * 1.05} 1.5 ${c + r * 0.7} 1.5 ${c} A${r} ${r} 0 1 1 ${width - 1.5} ${c} C${width - 1.5} ${c + r * 0.7} ${c + r * 0.35} ${c + r * 1.05} ${c} ${tip} Z`;
  // Matching the quotes leaves the path command C alone, as in the water glyph's `C9 7 5 11 5 15`.
  // The global flag matters because outlined glyphs can hold the placeholder more than once.
  const glyph = type.glyph.replace(/"C"/g, `"${type.color}"`);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${h}" viewBox="0 0 ${width} ${h}" aria-hidden="true">` +
    `<defs><filter id="poi-pin-shadow" x="-30%" y="-30%" width="160%" height="160%"><feDropShadow dx="0" dy="2" stdDeviation="1" flood-color="#000" flood-opacity="0.45"/></filter></defs>` +
    `<path d="${drop}" fill="${type.color}" filter="url(#poi-pin-shadow)"/>` +
    `<circle cx="${c}" cy="${c}" r="${0.36 * width}" fill="#fff" fill-opacity="0.9"/>` +
    `<svg x="${d + 2}" y="${d}" width="${glyphSize}" height="${glyphSize}" viewBox="0 0 24 24">${glyph}</svg>` +
    `</svg>`
  );
}
