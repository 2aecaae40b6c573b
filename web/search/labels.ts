/** Type labels and icons of search results; the place search and the offline region search share them. */

const TYPE_LABELS: Record<string, string> = {
  address: 'адрес',
  place: 'место',
  poi: 'объект',
  country: 'страна',
  region: 'регион',
  district: 'район',
  postcode: 'индекс',
  locality: 'нас. пункт',
  neighborhood: 'район',
};

export function searchTypeLabel(type: string): string {
  return Object.hasOwn(TYPE_LABELS, type) ? TYPE_LABELS[type] : type;
}

const svg = (body: string) =>
  `<svg class="search-icon" width="14" height="14" viewBox="0 0 14 14" fill="none" stroke="var(--accent)" stroke-width="1.3" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

const PIN = 'M7 13s-4.2-4.3-4.2-7.3a4.2 4.2 0 0 1 8.4 0C11.2 8.7 7 13 7 13z';
const ICONS: Record<string, string> = {
  address: svg('<path d="M2 6.5 7 2l5 4.5"/><path d="M3.5 5.5V12h7V5.5"/><path d="M6 12V9h2v3"/>'),
  place: svg(`<path d="${PIN}"/><circle cx="7" cy="5.7" r="1" fill="var(--accent)"/>`),
  poi: svg(`<path d="${PIN}"/><circle cx="7" cy="5.7" r="1.8"/>`),
  mountain: svg('<path d="M1 12 5 4.5l2.4 4L9.5 6 13 12z"/>'),
  country: svg('<circle cx="7" cy="7" r="5.5"/><path d="M1.5 7h11"/><path d="M7 1.5c-2.2 3.2-2.2 7.8 0 11 2.2-3.2 2.2-7.8 0-11z"/>'),
};

/** The icon's markup for a result type; any other type gets the place icon. */
export function searchResultIcon(type: string): string {
  return Object.hasOwn(ICONS, type) ? ICONS[type] : ICONS.place;
}
