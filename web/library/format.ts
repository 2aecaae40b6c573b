/** Texts on library, catalogue and profile cards. */

/** "—" for none or 0; "12.3 км" from 1000 m; "850 м" below. */
export function formatCardDistance(metres: number | null | undefined): string {
  if (!metres) return '—';
  if (metres >= 1000) return `${(metres / 1000).toFixed(1)} км`;
  return `${Math.round(metres)} м`;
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
