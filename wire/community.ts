/** Community: the public catalogue, the feed, likes, profiles and comments. */
import { Type, type Static } from '@sinclair/typebox';
import type { RouteRecord } from './routes.js';

export const CATALOGUE_SORTS = ['new', 'long', 'short', 'climb', 'near'] as const;
export type CatalogueSort = (typeof CATALOGUE_SORTS)[number];

export const CATALOGUE_DEFAULT_LIMIT = 30;
export const CATALOGUE_MAX_LIMIT = 100;
export const CATALOGUE_MAX_OFFSET = 10_000;
export const NEAR_DEFAULT_RADIUS_KM = 100;
export const NEAR_MAX_RADIUS_KM = 500;

/** Query values arrive as text (no coercion): whole numbers and decimals by their shape, ranges checked by the handler. */
const WholeNumber = Type.String({ pattern: '^(0|[1-9][0-9]{0,5})$' });
const Decimal = Type.String({ pattern: '^[0-9]{1,4}(\\.[0-9]{1,6})?$' });

/** Query of GET /api/routes/catalog: `limit` 1–100, `offset` 0–10 000, `radiusKm` over 0 up to 500. */
export const CatalogueQuery = Type.Object({
  sort: Type.Optional(Type.Union(CATALOGUE_SORTS.map((s) => Type.Literal(s)))),
  limit: Type.Optional(WholeNumber),
  offset: Type.Optional(WholeNumber),
  /** Cut to its first `SEARCH_MAX_CHARS` characters by the handler (`cutSearchText`), never refused for its length. */
  q: Type.Optional(Type.String()),
  /** "lat,lng" in degrees. */
  near: Type.Optional(Type.String({ maxLength: 64 })),
  radiusKm: Type.Optional(Decimal),
});
export type CatalogueQuery = Static<typeof CatalogueQuery>;

/** Query of GET /api/share/feed: `limit` 1–50, `offset` 0–10 000. */
export const FeedQuery = Type.Object({
  limit: Type.Optional(WholeNumber),
  offset: Type.Optional(WholeNumber),
});
export type FeedQuery = Static<typeof FeedQuery>;

export const COMMENT_MAX_CHARS = 1000;

/** Body of POST /api/routes/{id}/comments. */
// The text's type is checked by the handler: schema coercion would turn a number into a text.
export const CommentBody = Type.Object({ body: Type.Unknown() });
export type CommentBody = Static<typeof CommentBody>;

/**
 * A route in the catalogue or a profile: a `RouteRecord` without its line
 * (GET /api/routes/{id}/geo gives it) plus the community's fields.
 */
export interface CatalogueRecord extends Omit<RouteRecord, 'geojson' | 'waypoints'> {
  username: string;
  like_count: number;
  liked: boolean;
  /** Metres from the asked position to the line; only with sort "near". */
  dist_m?: number;
}

/** One shared route in the feed. */
export interface FeedItem {
  id: number;
  title: string;
  image_path: string;
  username?: string;
  distance_m: number;
  liked: boolean;
  like_count: number;
  public_slug: string;
}

/** Reply of a like's POST or DELETE: the count and whether the user likes it now. */
export interface LikeReply {
  likes: number;
  liked: boolean;
}

export interface GeoReply {
  geojson: { type: 'LineString'; coordinates: number[][] };
}

export interface ProfileReply {
  username: string;
  routeCount: number;
  totalDistanceM: number;
  totalAscentM: number;
  routes: CatalogueRecord[];
}

export interface CommentRecord {
  id: number;
  username: string;
  created_at: string;
  body: string;
}

/** Backend path of a shared route's card picture. */
export function shareImagePath(slug: string): string {
  return `/api/share/${encodeURIComponent(slug)}/card.png`;
}
