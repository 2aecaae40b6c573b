// The record behind the stat cards, and the cards it gives, apart from the DOM.
import { formatHours } from '../app/format';
import { weatherIcon } from './weather-icons';

/**
 * Each field is optional because callers supply the figures in stages and stats.ts merges them.
 * Null counts as absent, so passing null takes a card away again.
 */
export interface RouteStats {
  distStr?: string;
  ors?: boolean;
  straight?: boolean;
  ascent?: number | null;
  descent?: number | null;
  hours?: number | null;
  kcal?: number | null;
  diff?: { label: string; color: string } | null;
  weather?: { code: number; temp: number; rain: number | null } | null;
}

/** The tooltip of "⟁". */
export const ROUTED_MARK_TITLE = 'Проложено по тропам сервисом маршрутов';

/**
 * Plain data that stats.ts turns into elements; `kind` also ends up in the card's class name, as
 * in `stat-ascent`.
 */
export interface StatCard {
  kind: 'distance' | 'ascent' | 'descent' | 'time' | 'energy' | 'difficulty' | 'weather';
  icon: string;
  value: string;
  /** Unit (or note) shown after the value in smaller muted type. */
  unit?: string;
  /** Mark after the distance: "⟁" routed by ORS, " ~" straight line. */
  mark?: { text: string; className: 'stat-ors' | 'stat-straight'; title?: string };
  color?: string;
}

/**
 * Tests for null and undefined rather than truthiness, so an ascent of 0 still gets its card.
 */
const present = <T>(v: T | null | undefined): v is T => v !== null && v !== undefined;

/**
 * Cards come out in a fixed order, and the distance card is there even for an empty record,
 * showing "–".
 */
export function statCards(s: RouteStats): StatCard[] {
  const cards: StatCard[] = [];
  const distance: StatCard = { kind: 'distance', icon: '📏', value: s.distStr ?? '–' };
  // If both flags are set, the routed mark wins.
  if (s.ors) distance.mark = { text: '⟁', className: 'stat-ors', title: ROUTED_MARK_TITLE };
  else if (s.straight) distance.mark = { text: ' ~', className: 'stat-straight' };
  cards.push(distance);
  if (present(s.ascent)) {
    cards.push({ kind: 'ascent', icon: '⛰↑', value: String(s.ascent), unit: 'м' });
    // Descent depends on ascent: with ascent null, a descent of 300 shows nothing. A descent of 0
    // is left out too.
    if (present(s.descent) && s.descent !== 0) cards.push({ kind: 'descent', icon: '⛰↓', value: String(s.descent), unit: 'м' });
  }
  if (present(s.hours)) cards.push({ kind: 'time', icon: '⏱', value: formatHours(s.hours) });
  if (present(s.kcal)) cards.push({ kind: 'energy', icon: '🔥', value: String(s.kcal), unit: 'ккал' });
  if (present(s.diff)) cards.push({ kind: 'difficulty', icon: '🎯', value: s.diff.label, color: s.diff.color });
  if (present(s.weather)) {
    const w = s.weather;
    const card: StatCard = { kind: 'weather', icon: weatherIcon(w.code), value: `${Math.round(w.temp)}°` };
    // Strictly above 30: 30 adds no note, 31 adds " ☔31%". The leading blank tells `cardElement`
    // in stats.ts not to put its own in front.
    if (present(w.rain) && w.rain > 30) card.unit = ` ☔${w.rain}%`;
    cards.push(card);
  }
  return cards;
}
