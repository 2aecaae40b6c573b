// Texts and queries of the feed, the catalogue and profiles.
import { formatCardDate, formatCardDistance } from '../library';
import { cutSearchText } from '../../wire/titles';

export const CATALOGUE_LIMIT = 30;
export const NEAR_RADIUS_KM = 100;

/** Feed cards: "12.3 км" from 1000 m, otherwise whole metres ("0 м" for none). */
export function feedDistanceText(metres: number | null | undefined): string {
  const m = Number(metres) || 0;
  return m >= 1000 ? `${(m / 1000).toFixed(1)} км` : `${Math.round(m)} м`;
}

export function nearText(metres: number): string {
  return `📍${(metres / 1000).toFixed(1)}км от вас`;
}

export interface CatalogueFactsInput {
  distance_m?: number | null;
  ascent_m?: number | null;
  dist_m?: number | null;
  created_at?: string | null;
}

/** The facts after the user name: distance, climb when known and not 0, then the distance from the user or the date. */
export function catalogueFacts(record: CatalogueFactsInput): string[] {
  const facts = [formatCardDistance(record.distance_m)];
  if (record.ascent_m) facts.push(`↑${Math.round(record.ascent_m)}м`);
  facts.push(record.dist_m !== undefined && record.dist_m !== null ? nearText(record.dist_m) : formatCardDate(record.created_at));
  return facts;
}

export interface CatalogueQueryInput {
  sort: string;
  search: string;
  near: { lat: number; lng: number } | null;
}

/** The catalogue's query, form-encoded, keys in the order sort, limit, q, near, radiusKm. */
export function catalogueQuery({ sort, search, near }: CatalogueQueryInput): string {
  const params = new URLSearchParams({ sort, limit: String(CATALOGUE_LIMIT) });
  const q = cutSearchText(search);
  if (q) params.set('q', q);
  if (sort === 'near' && near) {
    params.set('near', `${near.lat},${near.lng}`);
    params.set('radiusKm', String(NEAR_RADIUS_KM));
  }
  return params.toString();
}

export interface ProfileFigures {
  routeCount: number;
  totalDistanceM: number;
  totalAscentM: number;
}

export function profileSummary(p: ProfileFigures): string {
  const km = ((Number(p.totalDistanceM) || 0) / 1000).toFixed(1);
  return `${Number(p.routeCount) || 0} маршрут(ов) · ${km} км всего · ↑${Math.round(Number(p.totalAscentM) || 0)}м набора`;
}
