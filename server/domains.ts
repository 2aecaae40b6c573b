import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context.js';
import { registerConfigRoutes } from './app-config/routes.js';
import { registerAuthRoutes } from './auth/routes.js';
import { registerPlanningServiceRoutes } from './services/routes.js';
import { registerRoutesRoutes } from './routes/routes.js';
import { registerLibraryRoutes } from './library/routes.js';
import { registerTrackRoutes } from './tracks/routes.js';

export type DomainRegistrar = (app: FastifyInstance, ctx: AppContext) => Promise<void>;

/** Every domain's HTTP routes and socket messages, registered in this order. */
export const DOMAINS: DomainRegistrar[] = [
  registerConfigRoutes,
  registerAuthRoutes,
  registerPlanningServiceRoutes,
  registerRoutesRoutes,
  registerLibraryRoutes,
  registerTrackRoutes,
];
