/** Sharing a saved route: its public link and pictures. */
import { Type, type Static } from '@sinclair/typebox';
import { LenientText } from './schema-helpers.js';
import { RouteLine, RouteSummaryFields } from './routes.js';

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
const { id, title, distance_m, ascent_m, descent_m } = RouteSummaryFields;
export const SharedRouteReply = Type.Object({ id, title, username: Type.String(), distance_m, ascent_m, descent_m, geojson: RouteLine });
export type SharedRouteReply = Static<typeof SharedRouteReply>;

export const SlugParams = Type.Object({ slug: Type.String() });

/** Query of a share picture: the route's version, which makes the address one that never changes. */
export const PictureQuery = Type.Object({ v: LenientText('The route version the picture shows; any other value is answered with a picture kept for a short time') });
