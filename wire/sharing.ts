/** Sharing a saved route: its public link and pictures. */
import { Type, type Static } from '@sinclair/typebox';

/** Body of POST /api/share. */
export const ShareBody = Type.Object({ routeId: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) });
export type ShareBody = Static<typeof ShareBody>;

/** Reply of POST /api/share: full addresses, used as they come. */
export interface ShareReply {
  url: string;
  imageUrl: string;
  storyImageUrl?: string;
}

/** Reply of GET /api/share/{slug}/route: what the app shows of a route opened from its public link. */
export interface SharedRouteReply {
  id: number;
  title: string;
  username: string;
  distance_m: number;
  ascent_m: number | null;
  descent_m: number | null;
  geojson: { type: 'LineString'; coordinates: number[][] };
}

/** The app's address that opens a shared route (the public page's "Открыть в Trelka"). */
export function appAddressOfShare(slug: string): string {
  return `/?share=${encodeURIComponent(slug)}`;
}
