import type { ReaderPoolOptions } from './domains/library/gpx-reader-pool.js';
import { maxRoutingCallsPerRequest } from './adapters/routing.js';
import { buildRoutingEngine, parseRoutingEngine, parseRoutingProfiles, type RoutingEngineSettings } from './adapters/routing-engines.js';
import { MAX_ELEVATION_TILES } from './adapters/elevation.js';
import type { HttpTimeouts } from './platform/http/connections.js';
import { resolve } from 'node:path';
import { DEFAULT_DB_POOL_SIZE } from './platform/db/database.js';

/** Every setting of the server; read from the environment by `loadConfig`. */
export interface ServerConfig extends RoutingEngineSettings {
  host: string;
  port: number;
  /** Folder for the SQLite file and on-disk caches. */
  dataDir: string;
  /** PostgreSQL connection string; SQLite under `dataDir` when empty. */
  databaseUrl: string;
  /** PostgreSQL connections the server keeps at most. */
  dbPoolSize: number;
  /** Redis, when several instances serve one site (with PostgreSQL); empty for one instance. */
  redisUrl: string;
  /** The signing secret of visitor keys and device cookies; empty: the data folder's own. */
  secret: string;
  /** Built page served at `/`; nothing is served when the folder is absent. */
  webRoot: string;
  maptilerKey: string;
  /** Base addresses of the outside services, so tests and self-hosted instances can stand in (the routing engine's: RoutingEngineSettings). */
  /** Template with {z}/{x}/{y} of Terrarium or terrain-RGB PNG tiles. */
  elevationTilesUrl: string;
  elevationEncoding: 'terrarium' | 'terrain-rgb';
  weatherBaseUrl: string;
  peaksBaseUrl: string;
  searchBaseUrl: string;
  /** How long one request to an outside service may take before it is given up. */
  upstreamTimeoutMs: number;
  /** Origins besides the page's own that may send state-changing requests (the native shell). */
  trustedOrigins: string[];
  /** Addresses the page is served at, e.g. https://trelka.example (behind a proxy: the outside address). */
  publicUrls: string[];
  /** Further host names (host or host:port) the page may be served under. */
  allowedHosts: string[];
  /** Serve the built page's source maps (they are always built, for error reports). */
  serveSourceMaps: boolean;
  /** `GET /metrics` and the figures behind it; nothing is counted while off. */
  metrics: boolean;
  /** Client addresses (proxy-addr forms: `loopback`, addresses, subnets) that may read `/metrics`. */
  metricsFrom: string[];
  /**
   * Addresses or subnets of the reverse proxies in front of the server (or
   * "loopback"); their X-Forwarded-* headers then give the client address,
   * scheme and host. Empty (default) trusts none, since anyone can send them.
   */
  trustProxy: string[];
  /** Sign-in and registration attempts allowed per minute for one client address and for one e-mail. */
  authAttemptsPerMinute: number;
  /** Requests to /api/routing, /api/elevation and /api/weather per minute, for one client address and for one account. */
  planningRequestsPerMinute: number;
  /** Calls to the routing engine one client's requests may make per minute (never fewer than its longest request makes: 21 with ORS). */
  routingCallsPerMinute: number;
  /** Elevation tiles not in memory one client's requests may read per minute. */
  elevationTilesPerMinute: number;
  /** Calls to the peaks and place-search services one client's requests may make per minute (cached answers cost none). */
  lookupsPerMinute: number;
  /** Size of the on-disk DEM tile cache; the least recently used tiles go first. */
  demCacheBytes: number;
  /** Fixes kept for one signed-out visitor (a day of one fix a second is under half the default). */
  visitorFixLimit: number;
  /** Visitor keys one client address may be given per hour (a key costs a row of nothing, but each has its own fix cap). */
  visitorKeysPerHour: number;
  /** Sockets one signed-out browser (visitor key) may hold open at once. */
  socketsPerVisitor: number;
  /** Marks one user may keep. */
  marksPerUser: number;
  /** Bytes of mark photos (as stored, re-encoded) one user may keep. */
  markPhotoQuotaBytes: number;
  /** Lines one gear inventory (a trip type's or a route's) may hold. */
  gearLinesPerInventory: number;
  /** Open HTTP connections one client address may hold; at the cap its oldest idle one is closed for a new one. */
  connectionsPerAddress: number;
  /** Open sockets (/ws) one client address may hold, apart from its HTTP connections. */
  socketsPerAddress: number;
  /** Open connections the server holds in all (keep it below the process's file limit). */
  maxConnections: number;
  /** Every open socket is pinged this often and closed when the previous ping had no answer. */
  socketPingMs: number;
  /** Time-outs of HTTP connections (tests shorten them); defaults in platform/http/connections.ts. */
  httpTimeouts?: Partial<HttpTimeouts>;
  /**
   * How long a rate-limit count waits for Redis before this instance counts on
   * its own; default in platform/limits/limits.ts. Tests of the shared count
   * lengthen it, since a loaded test machine may answer later than that.
   */
  redisLimitTimeoutMs?: number;
  /** How long a resolved session is kept before the database is asked again (not read from the environment). */
  sessionCacheMs?: number;
  /** Limits of the GPX reader workers (tests narrow them); defaults in gpx-reader-pool.ts. */
  gpxReaders?: Partial<ReaderPoolOptions>;
  /**
   * scrypt cost of stored passwords as log2 N (r = 8, p = 3). 15 is OWASP's
   * figure for these r and p; tests run a low cost to stay fast. Existing
   * hashes keep the cost they were made with.
   */
  passwordCost: number;
  /** How long a stopped recording waits for the terrain model's heights before it uses the device's. */
  demBudgetMs: number;
  /** Whether to log at all; tests keep this off. */
  logger: boolean;
  /** Least level written: "warn" by default, so a local run shows warnings, errors and its start line; "info" logs every request. */
  logLevel: LogLevel;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
export const OWASP_PASSWORD_COST = 15;
export const DEFAULT_DEM_BUDGET_MS = 5000;

/** TRELKA_LOG: a level name, or "0" / "off" for no log at all. */
function logSetting(value: string | undefined): { logger: boolean; logLevel: LogLevel } {
  const text = (value ?? '').trim().toLowerCase();
  if (text === '0' || text === 'off' || text === 'silent' || text === 'false') return { logger: false, logLevel: 'warn' };
  return { logger: true, logLevel: (LOG_LEVELS as readonly string[]).includes(text) ? (text as LogLevel) : 'warn' };
}

/** A whole number from the environment within [min, max], else the default. */
function intSetting(value: string | undefined, fallback: number, min: number, max: number): number {
  const n = Number(value);
  return value && Number.isInteger(n) && n >= min && n <= max ? n : fallback;
}

const positive = (v: string | undefined, fallback: number) => (Number(v) > 0 ? Number(v) : fallback);

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const list = (v: string | undefined) => (v ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  const routing: RoutingEngineSettings = {
    routingEngine: parseRoutingEngine(env.ROUTING_ENGINE),
    routingBaseUrl: env.ROUTING_BASE_URL || '',
    graphhopperApiKey: env.GRAPHHOPPER_API_KEY || '',
    routingProfiles: parseRoutingProfiles(env.ROUTING_PROFILES),
    orsApiKey: env.ORS_API_KEY || '',
    orsBaseUrl: env.ORS_BASE_URL || 'https://api.openrouteservice.org',
    routingMaxWaypoints: intSetting(env.ROUTING_MAX_WAYPOINTS, 0, 2, 1000),
  };
  // The longest request must fit in one client's minute, whatever the engine's waypoint limit.
  const routingCallsFloor = maxRoutingCallsPerRequest(buildRoutingEngine(routing));
  return {
    ...routing,
    host: env.HOST || '127.0.0.1',
    port: Number(env.PORT || 8080),
    dataDir: resolve(env.TRELKA_DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || '',
    dbPoolSize: intSetting(env.TRELKA_DB_POOL_SIZE, DEFAULT_DB_POOL_SIZE, 1, 1000),
    redisUrl: env.REDIS_URL || '',
    secret: env.TRELKA_SECRET || '',
    webRoot: resolve(env.TRELKA_WEB_ROOT || './dist/web'),
    maptilerKey: env.MAPTILER_KEY || '',
    elevationTilesUrl: env.ELEVATION_TILES_URL || 'https://s3.amazonaws.com/elevation-tiles-prod/terrarium/{z}/{x}/{y}.png',
    elevationEncoding: env.ELEVATION_ENCODING === 'terrain-rgb' ? 'terrain-rgb' : 'terrarium',
    weatherBaseUrl: env.WEATHER_BASE_URL || 'https://api.open-meteo.com',
    peaksBaseUrl: env.PEAKS_BASE_URL || 'https://overpass-api.de',
    searchBaseUrl: env.SEARCH_BASE_URL || 'https://nominatim.openstreetmap.org',
    upstreamTimeoutMs: Number(env.UPSTREAM_TIMEOUT_MS) > 0 ? Number(env.UPSTREAM_TIMEOUT_MS) : 10_000,
    trustedOrigins: list(env.TRELKA_TRUSTED_ORIGINS || 'capacitor://localhost,https://localhost'),
    trustProxy: list(env.TRELKA_TRUST_PROXY),
    publicUrls: list(env.TRELKA_PUBLIC_URL),
    allowedHosts: list(env.TRELKA_ALLOWED_HOSTS),
    serveSourceMaps: env.TRELKA_SERVE_SOURCE_MAPS === '1',
    metrics: env.TRELKA_METRICS === '1',
    metricsFrom: list(env.TRELKA_METRICS_FROM || 'loopback'),
    authAttemptsPerMinute: Math.max(1, Number(env.TRELKA_AUTH_ATTEMPTS_PER_MINUTE) || 10),
    planningRequestsPerMinute: positive(env.TRELKA_PLANNING_REQUESTS_PER_MINUTE, 120),
    routingCallsPerMinute: Math.max(routingCallsFloor, positive(env.TRELKA_ROUTING_CALLS_PER_MINUTE, 100)),
    elevationTilesPerMinute: Math.max(MAX_ELEVATION_TILES, positive(env.TRELKA_ELEVATION_TILES_PER_MINUTE, 640)),
    lookupsPerMinute: positive(env.TRELKA_LOOKUPS_PER_MINUTE, 60),
    demCacheBytes: positive(env.TRELKA_DEM_CACHE_MB, 1024) * 1024 * 1024,
    visitorFixLimit: positive(env.TRELKA_VISITOR_FIX_LIMIT, 200_000),
    marksPerUser: positive(env.TRELKA_MARKS_PER_USER, 2000),
    markPhotoQuotaBytes: positive(env.TRELKA_MARK_PHOTOS_MB, 500) * 1024 * 1024,
    gearLinesPerInventory: positive(env.TRELKA_GEAR_LINES_PER_INVENTORY, 500),
    visitorKeysPerHour: positive(env.TRELKA_VISITOR_KEYS_PER_HOUR, 20),
    socketsPerVisitor: positive(env.TRELKA_SOCKETS_PER_VISITOR, 5),
    connectionsPerAddress: positive(env.TRELKA_CONNECTIONS_PER_ADDRESS, 256),
    socketsPerAddress: positive(env.TRELKA_SOCKETS_PER_ADDRESS, 64),
    maxConnections: positive(env.TRELKA_MAX_CONNECTIONS, 10_000),
    socketPingMs: positive(env.TRELKA_SOCKET_PING_MS, 30_000),
    // Below 14 a stolen hash is cheap to guess; such a cost is for tests, which set it directly.
    passwordCost: intSetting(env.TRELKA_PASSWORD_COST, OWASP_PASSWORD_COST, 14, 20),
    demBudgetMs: intSetting(env.TRELKA_DEM_BUDGET_MS, DEFAULT_DEM_BUDGET_MS, 0, 60_000),
    ...logSetting(env.TRELKA_LOG),
  };
}
