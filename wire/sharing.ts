/** Sharing a saved route: its public link and pictures. */
import { Type, type Static } from '@sinclair/typebox';
import { Nullable, QueryText } from './schema-helpers.js';

/** Body of POST /api/share. */
export const ShareBody = Type.Object({ routeId: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) });
export type ShareBody = Static<typeof ShareBody>;

/** The app's address that opens a shared route (the public page's "Открыть в Trelka"). */
export function appAddressOfShare(slug: string): string {
  return `/?share=${encodeURIComponent(slug)}`;
}

/** Reply of POST /api/share: full addresses, used as they come. */
export const ShareReply = Type.Object({ url: Type.String(), imageUrl: Type.String(), storyImageUrl: Type.Optional(Type.String()) });
export type ShareReply = Static<typeof ShareReply>;

/** Reply of GET /api/share/{slug}/route: what the app shows of a route opened from its public link. */
export const SharedRouteReply = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  username: Type.String(),
  distance_m: Type.Number(),
  ascent_m: Nullable(Type.Number()),
  descent_m: Nullable(Type.Number()),
  geojson: Type.Object({ type: Type.Literal('LineString'), coordinates: Type.Array(Type.Array(Type.Number())) }),
});
export type SharedRouteReply = Static<typeof SharedRouteReply>;

export const SlugParams = Type.Object({ slug: Type.String() });

/** Query of a share picture: the route's version, which makes the address one that never changes. */
export const PictureQuery = Type.Object({ v: QueryText('The route version the picture shows') });
