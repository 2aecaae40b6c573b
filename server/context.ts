import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from './config.js';
import type { Db } from './platform/db/database.js';
import type { SocketHub } from './platform/ws/hub.js';
import type { AppEvents } from './platform/events.js';
import type { Bus } from './platform/bus.js';
import type { Limits } from './platform/limits/limits.js';
import type { ElevationService } from './adapters/elevation.js';
import type { WeatherService } from './adapters/weather.js';
import type { Identity } from './platform/identity.js';
import type { Metrics } from './platform/metrics/metrics.js';
import type { Logger } from './platform/log.js';

export type { Identity };

export interface IdentityResolver {
  identify(request: FastifyRequest): Promise<Identity>;
  /** A visitor key for a browser that has none (or one this server never issued). */
  issueVisitorKey(): string;
}

/** Clients of outside services, built once (with their caches) and shared by every domain that uses them. */
export interface SharedServices {
  elevation: ElevationService;
  weather: WeatherService;
}

/** What every domain gets when it registers its routes and socket messages. */
export interface AppContext {
  config: ServerConfig;
  db: Db;
  sockets: SocketHub;
  events: AppEvents;
  identity: IdentityResolver;
  services: SharedServices;
  /** Messages to the other instances of the site (reaches no one without Redis). */
  bus: Bus;
  /** Rate limiters, counted for the whole site (in Redis with several instances). */
  limits: Limits;
  /** The server's log, for what happens outside a request (sockets, buses, listeners). */
  log: Logger;
  /** The server's figures for Prometheus (no-ops unless metrics are on). */
  metrics: Metrics;
  /** Set when a shutdown has begun: `/readyz` answers 503 so the balancer sends no more. */
  shuttingDown?: boolean;
}
