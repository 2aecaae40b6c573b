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
