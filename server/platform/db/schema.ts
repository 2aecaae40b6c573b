import type { AuthTables } from '../../domains/auth/tables.js';
import type { RoutesTables } from '../../domains/saved-routes/tables.js';
import type { TrackTables } from '../../domains/tracks/tables.js';
import type { CommunityTables } from '../../domains/community/tables.js';
import type { SharingTables } from '../../domains/sharing/tables.js';
import type { MarksTables } from '../../domains/marks/tables.js';
import type { GearTables } from '../../domains/gear/tables.js';
import type { OfflineTables } from '../../domains/offline/tables.js';
import type { CollabTables } from '../../domains/collab/tables.js';

/**
 * Table types for Kysely. Each domain declares its tables next to its code and
 * adds them here. Conventions that keep both engines alike: times are ISO-8601
 * texts, JSON values are texts, flags are integers 0/1, keys are integers.
 */
export interface MetaTable {
  key: string;
  value: string;
}

export interface CoreTables {
  meta: MetaTable;
}

export interface Database
  extends CoreTables,
    AuthTables,
    RoutesTables,
    TrackTables,
    MarksTables,
    GearTables,
    OfflineTables,
    CollabTables,
    CommunityTables,
    SharingTables {}
