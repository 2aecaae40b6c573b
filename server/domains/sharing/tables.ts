import type { Generated } from 'kysely';

/** A route shared through its public link; one per route, so sharing again keeps the slug. */
export interface SharesTable {
  id: Generated<number>;
  route_id: number;
  user_id: number;
  /** Last path segment of /s/{slug}: 16 random bytes, base64url. */
  slug: string;
  created_at: string;
}

/** One user's like of a feed item. */
export interface ShareLikesTable {
  share_id: number;
  user_id: number;
  created_at: string;
}

export interface SharingTables {
  shares: SharesTable;
  share_likes: ShareLikesTable;
}
