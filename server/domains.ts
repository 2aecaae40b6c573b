import type { Domain } from './domain.js';
import type { MigrationGroup } from './platform/db/migrations.js';
import { coreMigrations } from './platform/db/core-migrations.js';
import { registerConfigRoutes } from './domains/app-config/routes.js';
import { registerAuthRoutes } from './domains/auth/routes.js';
import { authMigrations } from './domains/auth/migrations.js';
import { registerPlanningServiceRoutes } from './domains/planning/routes.js';
import { registerSavedRouteRoutes } from './domains/saved-routes/routes.js';
import { routesMigrations } from './domains/saved-routes/migrations.js';
import { registerLibraryRoutes } from './domains/library/routes.js';
import { registerTrackRoutes } from './domains/tracks/routes.js';
import { trackMigrations } from './domains/tracks/migrations.js';
import { registerCommunityRoutes } from './domains/community/routes.js';
import { communityMigrations } from './domains/community/migrations.js';
import { catalogueIndex } from './domains/community/access.js';
import { sharingMigrations } from './domains/sharing/migrations.js';
import { registerSharingRoutes } from './domains/sharing/routes.js';
import { registerMarkRoutes } from './domains/marks/routes.js';
import { marksMigrations } from './domains/marks/migrations.js';
import { registerGearRoutes } from './domains/gear/routes.js';
import { gearMigrations } from './domains/gear/migrations.js';
import { registerPlacesRoutes } from './domains/places/routes.js';
import { registerOfflineRoutes } from './domains/offline/routes.js';
import { offlineMigrations } from './domains/offline/migrations.js';
import { registerCollabRoutes } from './domains/collab/routes.js';
import { collabMigrations } from './domains/collab/migrations.js';

/** Every domain of the backend, registered in this order. Adding a domain is one entry here. */
export const DOMAINS: Domain[] = [
  { name: 'app-config', prefix: '/api', register: registerConfigRoutes },
  { name: 'auth', prefix: '/api/auth', migrations: authMigrations, register: registerAuthRoutes },
  { name: 'planning', prefix: '/api', register: registerPlanningServiceRoutes },
  // Both write routes, and with each the catalogue's index, which they are handed here.
  { name: 'saved-routes', prefix: '/api/routes', migrations: routesMigrations, register: (app, ctx) => registerSavedRouteRoutes(app, ctx, catalogueIndex) },
  { name: 'library', prefix: '/api/routes/import', register: (app, ctx) => registerLibraryRoutes(app, ctx, catalogueIndex) },
  { name: 'tracks', prefix: '/api/tracks', migrations: trackMigrations, register: registerTrackRoutes },
  // Their paths span /api/routes, /api/share, /api/users (and /s/ pages), so they are written in full.
  { name: 'community', migrations: communityMigrations, register: registerCommunityRoutes },
  { name: 'sharing', migrations: sharingMigrations, register: registerSharingRoutes },
  { name: 'marks', prefix: '/api/pois', migrations: marksMigrations, register: registerMarkRoutes },
  { name: 'gear', prefix: '/api/gear', migrations: gearMigrations, register: registerGearRoutes },
  { name: 'places', prefix: '/api', register: registerPlacesRoutes },
  { name: 'offline', prefix: '/api/offline/packs', migrations: offlineMigrations, register: registerOfflineRoutes },
  { name: 'collab', prefix: '/api/routes', migrations: collabMigrations, register: registerCollabRoutes },
];

/** The schema of the whole application: the platform's own table, then every domain's. */
export const APP_MIGRATIONS: MigrationGroup[] = [coreMigrations, ...DOMAINS.flatMap((d) => (d.migrations ? [d.migrations] : []))];
