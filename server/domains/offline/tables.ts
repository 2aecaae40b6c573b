import type { Generated } from 'kysely';

/** What a signed-in user told the server about the map regions kept on their devices. */
export interface OfflinePacksTable {
  id: Generated<number>;
  user_id: number;
  /** The pack's id on the device that downloaded it; null when the notice named none. */
  device_pack_id: number | null;
  name: string;
  west: number;
  south: number;
  east: number;
  north: number;
  min_zoom: number;
  max_zoom: number;
  tile_count: number;
  created_at: string;
}

export interface OfflineTables {
  offline_packs: OfflinePacksTable;
}
