// Russian numbers and units on the page: one module, one section per feature.
// The features keep their own formats on purpose (a library card writes
// "2ч 5м" where the stat cards write "2 ч 5 мин", a card with no distance
// "—"); what they share is built from the pieces at the top.

const two = (n: number) => String(n).padStart(2, '0');

/** "12.3 км": kilometres with the given decimals. */
const km = (metres: number, decimals: number) => `${(metres / 1000).toFixed(decimals)} км`;
/** "850 м": whole metres. */
const wholeMetres = (metres: number) => `${Math.round(metres)} м`;

// ---- Planner: distances and the time estimate ----

/** Distance text of the planner: from 1000 m kilometres with one decimal, below that the metres as given. */
export function formatRouteDistance(metres: number): string {
  return metres >= 1000 ? km(metres, 1) : `${metres} м`;
}

/** Distance text of the straight-line fallback: like `formatRouteDistance`, but whole metres. */
export function formatStraightDistance(metres: number): string {
  return metres >= 1000 ? km(metres, 1) : wholeMetres(metres);
}

/**
 * "{H} ч {M} мин" from one hour on, else "{M} мин". Minutes that round up to
 * 60 carry into the hour ("2 ч 0 мин", never "1 ч 60 мин").
 */
export function formatHours(hours: number): string {
  let h = Math.floor(hours);
  let m = Math.round((hours - h) * 60);
  if (m === 60 && h >= 1) {
    h += 1;
    m = 0;
  }
  return h >= 1 ? `${h} ч ${m} мин` : `${m} мин`;
}

// ---- Library, catalogue and profile cards ----

/** "—" for none or 0; "12.3 км" from 1000 m; "850 м" below. */
export function formatCardDistance(metres: number | null | undefined): string {
  if (!metres) return '—';
  return metres >= 1000 ? km(metres, 1) : wholeMetres(metres);
}

/** "" for none or 0; "2ч 5м" with hours; "45м" (and "0м" under a minute) otherwise. */
export function formatCardDuration(seconds: number | null | undefined): string {
  if (!seconds) return '';
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  return h > 0 ? `${h}ч ${m}м` : `${m}м`;
}

const CARD_DATE = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'short', year: 'numeric' });

/** "5 мар. 2024 г." in the device's time zone; "" for none or a text that is not a date. */
export function formatCardDate(value: string | null | undefined): string {
  if (!value) return '';
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? '' : CARD_DATE.format(date);
}

// ---- Recording panel ----

/** Whole seconds as "m:ss" with two-digit minutes ("01:05"), or "h:mm:ss" from one hour on ("1:02:05"). */
export function formatElapsed(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const rest = s % 60;
  return h > 0 ? `${h}:${two(m)}:${two(rest)}` : `${two(m)}:${two(rest)}`;
}

/** "2.50 км" from 1000 m on, else whole metres: "999 м" (999.6 m still shows as "1000 м"). */
export function formatTrackDistance(metres: number): string {
  return metres >= 1000 ? km(metres, 2) : wholeMetres(metres);
}

/** "Трек 01.06.2025": the title of a recording started on that (local) day. */
export function recordingTitle(day: Date): string {
  return `Трек ${two(day.getDate())}.${two(day.getMonth() + 1)}.${day.getFullYear()}`;
}
