/** Community: the public catalogue, the feed, likes, profiles and comments. */
import { Type, type Static } from '@sinclair/typebox';
import { RouteLine, RouteSummaryFields } from './routes.js';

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
export const CatalogueRecord = Type.Object({
  ...RouteSummaryFields,
  username: Type.String(),
  like_count: Type.Integer(),
  liked: Type.Boolean(),
  dist_m: Type.Optional(Type.Number({ description: 'Metres from the asked position to the line; only with sort "near"' })),
});
export type CatalogueRecord = Static<typeof CatalogueRecord>;
export const CatalogueList = Type.Array(CatalogueRecord);

/** One shared route in the feed. */
export const FeedItem = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  image_path: Type.String(),
  username: Type.Optional(Type.String()),
  distance_m: Type.Number(),
  liked: Type.Boolean(),
  like_count: Type.Integer(),
  public_slug: Type.String(),
});
export type FeedItem = Static<typeof FeedItem>;
export const FeedList = Type.Array(FeedItem);

/** Reply of a like's POST or DELETE: the count and whether the user likes it now. */
export const LikeReply = Type.Object({ likes: Type.Integer(), liked: Type.Boolean() });
export type LikeReply = Static<typeof LikeReply>;

/** Reply of GET /api/routes/{id}/geo. */
export const GeoReply = Type.Object({ geojson: RouteLine });
export type GeoReply = Static<typeof GeoReply>;

/** GET /api/users/{username} */
export const UsernameParams = Type.Object({ username: Type.String() });

export const ProfileReply = Type.Object({
  username: Type.String(),
  routeCount: Type.Integer(),
  totalDistanceM: Type.Number(),
  totalAscentM: Type.Number(),
  routes: CatalogueList,
});
export type ProfileReply = Static<typeof ProfileReply>;

export const CommentRecord = Type.Object({ id: Type.Integer(), username: Type.String(), created_at: Type.String(), body: Type.String() });
export type CommentRecord = Static<typeof CommentRecord>;
export const CommentList = Type.Array(CommentRecord);

/** Reply of POST /api/routes/{id}/comments (201). */
export const CommentCreated = Type.Object({ id: Type.Integer() });

/** Backend path of a shared route's card picture. */
export function shareImagePath(slug: string): string {
  return `/api/share/${encodeURIComponent(slug)}/card.png`;
}
