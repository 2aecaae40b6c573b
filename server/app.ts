import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyWebsocket from '@fastify/websocket';
import fastifyStatic from '@fastify/static';
import { relative } from 'node:path';
import type { ServerConfig } from './config.js';
import type { AppContext, Identity } from './context.js';
import { openDatabase } from './platform/db/database.js';
import { AppEvents } from './platform/events.js';
import { SocketHub, MAX_SOCKET_MESSAGE_BYTES, SERVICE_RESTART } from './platform/ws/hub.js';
import { OpenPerKey } from './platform/ws/open-per-key.js';
import { HttpError } from './platform/http/errors.js';
import { registerHealthChecks } from './platform/http/health.js';
import { createBus } from './platform/bus.js';
import { createLimits } from './platform/limits/limits.js';
import { registerSecurityHeaders, securityHeaders, sourceMapRefusal } from './platform/http/security.js';
import { BAD_REQUEST, registerErrorHandling, isApiPath } from './platform/http/errors.js';
import { notFoundPageHtml } from './domains/sharing/page.js';
import { crossSiteCheck } from './platform/http/cross-site.js';
import { closeAfterRefusedUpgrade } from './platform/http/upgrades.js';
import { registerRequestChecks } from './platform/http/request-checks.js';
import { lazyRequestLogger } from './platform/http/request-logger.js';
import { PageFile } from './platform/http/page.js';
import { earlyLane } from './platform/http/early-lane.js';
import { preparedRoute, type PreparedAnswer } from './platform/http/prepared-reply.js';
import { createServer } from 'node:http';
import { registerReplyCompression } from './platform/http/compression.js';
import { HTTP_TIMEOUTS, limitConnections, refuseSocketsPastCap } from './platform/http/connections.js';
import { trackConnectionsForDrain } from './platform/http/draining.js';
import { lazySchemaCompilers } from './platform/http/lazy-schemas.js';
import { collectApiRoutes, registerApiDescription } from './platform/http/api-description.js';
import { SOCKET_CLOSE_GRACE_MS } from './platform/shutdown.js';
import { createIdentityResolver } from './domains/auth/identity.js';
import { serverSecret, visitorKeys } from './domains/auth/signed-keys.js';
import { identityPlugin } from './domains/auth/plugin.js';
import { ElevationService } from './adapters/elevation.js';
import { WeatherService } from './adapters/weather.js';
import { APP_MIGRATIONS, DOMAINS } from './domains.js';
import { createMetrics, noMetrics } from './platform/metrics/metrics.js';
import { countedPrepared, registerMetrics } from './platform/metrics/routes.js';
import { countUpstreamCalls, countedLimits, socketKinds } from './platform/metrics/sources.js';

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}

/** The version the API description gives: raised when a request or reply of /api/ changes its shape. */
export const API_VERSION = '1.0.0';

export const DEFAULT_BODY_LIMIT = 1024 * 1024;
/** How long after listening the schemas no request has used yet start to be compiled. */
export const SCHEMA_WARM_DELAY_MS = 1000;
export const TOO_MANY_VISITOR_SOCKETS = 'Слишком много открытых соединений без входа: закройте лишние вкладки или войдите';

/**
 * Files under assets/ carry a content hash in their names, so a browser may keep
 * them for good; everything else (the page, the manifest, the icons, later the
 * background script) keeps its address across releases and must be revalidated.
 */
export function staticCacheControl(pathInWebRoot: string): string {
  return /^assets[\\/]/.test(pathInWebRoot) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Sent with the page: the browser starts the start-up run's two requests (the
 * sign-in check first) while the script still downloads and compiles, and the
 * run's own fetch() calls take these replies instead of waiting a round trip
 * after it. The native shell loads its page from the device, without this header.
 */
export const PAGE_PRELOADS = ['/api/auth/me', '/api/config']
  .map((path) => `<${path}>; rel=preload; as=fetch; crossorigin=anonymous`)
  .join(', ');

/** The answer under /api/ to an address whose escapes do not decode. */
export const MALFORMED_ADDRESS = 'Неверный адрес запроса';

/** Header values that carry sessions; never written to the log. */
export const LOG_REDACTIONS = [
  'req.headers.cookie',
  'req.headers.authorization',
  'res.headers["set-cookie"]',
  'headers.cookie',
  'headers["set-cookie"]',
];

export interface BuildOptions {
  /** Where the log goes (standard output when absent); tests read it. */
  logStream?: NodeJS.WritableStream;
}

/** Builds the whole server (HTTP, sockets, database) without listening. */
export async function buildServer(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const timeouts = { ...HTTP_TIMEOUTS, ...config.httpTimeouts };
  const schemas = lazySchemaCompilers();
  // With requests logged (info and below) each must pass Fastify, which writes their lines.
  const lane = earlyLane({ trustProxy: config.trustProxy, enabled: !config.logger || !['info', 'debug', 'trace'].includes(config.logLevel) });
  // Set once the built page is read (below); a malformed address may arrive before.
  let answerMalformed: (request: FastifyRequest, reply: FastifyReply) => void = (_request, reply) => {
    void reply.status(400).send({ error: MALFORMED_ADDRESS });
  };
  const app = Fastify({
    // An address whose escapes do not decode (`/u/%E0%A4%A`) fails before any route is chosen:
    // it is answered as its kind of address is, never with Fastify's own English error.
    frameworkErrors: (err, request, reply) => {
      if (err.code === 'FST_ERR_BAD_URL') return answerMalformed(request, reply as FastifyReply);
      void (reply as FastifyReply).status(400).send({ error: BAD_REQUEST });
    },
    logger: config.logger
      ? { level: config.logLevel, redact: LOG_REDACTIONS, ...(options.logStream ? { stream: options.logStream } : {}) }
      : false,
    // Without a log Fastify makes no per-request logger at all; with one, each is made when first written to.
    ...(config.logger ? { childLoggerFactory: lazyRequestLogger } : {}),
    // A body field declared as text must arrive as text: ["secret"] or 123456 is refused, not turned into "secret" or "123456".
    // The schemas are ours (TypeBox) and compiled in strict mode: checking each against the JSON Schema
    // meta-schema first would compile that meta-schema at every start, a twentieth of a second.
    ajv: { customOptions: { coerceTypes: false, validateSchema: false } },
    // Compiled on first use and, after the server listens, in the idle turns: start is not held up by them.
    schemaController: { compilersFactory: schemas.compilersFactory },
    bodyLimit: DEFAULT_BODY_LIMIT,
    connectionTimeout: timeouts.idleTimeoutMs,
    // The server is made here so that the early lane sees each request first; Fastify then sets connectionTimeout on it.
    serverFactory: (handler) => {
      const server = createServer({ headersTimeout: timeouts.headersTimeoutMs, connectionsCheckingInterval: timeouts.checkEveryMs }, lane.listener(handler));
      server.keepAliveTimeout = timeouts.keepAliveTimeoutMs;
      server.requestTimeout = timeouts.requestTimeoutMs;
      return server;
    },
    // Only named proxies: the client address is the nearest X-Forwarded-For entry none of them added.
    trustProxy: config.trustProxy.length ? config.trustProxy : false,
  });
  const db = await openDatabase({ ...config, log: app.log }, APP_MIGRATIONS);
  const metrics = config.metrics ? await createMetrics() : noMetrics;
  const events = new AppEvents(app.log);
  const ctx: AppContext = {
    config,
    db,
    sockets: new SocketHub({
      pingMs: config.socketPingMs,
      observe: metrics.enabled ? (type, seconds) => metrics.socketMessage(type, seconds) : undefined,
    }),
    events,
    identity: createIdentityResolver(db, visitorKeys(serverSecret(config.dataDir, config.secret)), events, config.sessionCacheMs),
    services: { elevation: new ElevationService(config), weather: new WeatherService(config) },
    bus: await createBus(config.redisUrl, app.log),
    limits: countedLimits(
      await createLimits(
        config.redisUrl,
        (err) => app.log.error({ err }, 'rate limits counted here: Redis does not answer'),
        config.redisLimitTimeoutMs,
      ),
      metrics,
    ),
    metrics,
    log: app.log,
  };
  metrics.gauge('trelka_sockets_open', 'Open sockets by the protocol they carry (idle: none yet)', ['kind'], () => socketKinds(ctx.sockets));
  const stopCountingCalls = countUpstreamCalls(metrics, {
    routing: config.orsBaseUrl,
    elevation: config.elevationTilesUrl,
    weather: config.weatherBaseUrl,
    peaks: config.peaksBaseUrl,
    search: config.searchBaseUrl,
  });
  if (config.redisUrl) await ctx.events.connect(ctx.bus);
  app.decorate('ctx', ctx);
  limitConnections(app.server, {
    perAddress: config.connectionsPerAddress,
    socketsPerAddress: config.socketsPerAddress,
    total: config.maxConnections,
    trustProxy: config.trustProxy,
  });
  // Kept-alive and preconnected browser connections must not hold a shutdown open until its deadline.
  const connections = trackConnectionsForDrain(app.server);
  app.addHook('onListen', (done) => {
    // Not at once: the first requests after a start (health checks, pages reloading) are answered first.
    void schemas.warm((err, url) => app.log.error({ err, url }, 'route schema does not compile'), SCHEMA_WARM_DELAY_MS);
    done();
  });
  // Routes whose replies are made once are answered by the lane too (see early-lane.ts).
  app.addHook('onRoute', (route) => {
    const answer = (route.config as { preparedAnswer?: PreparedAnswer } | undefined)?.preparedAnswer;
    if (answer) for (const method of [route.method].flat()) lane.add(method, route.url ?? route.path, answer);
  });
  app.addHook('preClose', (done) => {
    lane.close();
    schemas.stop();
    connections.drain();
    done();
  });
  // Runs after every domain's own onClose (they were registered later), so pending commits finish first.
  app.addHook('onClose', async () => {
    await ctx.events.emit('closing', {});
    stopCountingCalls();
    ctx.sockets.stop();
    await Promise.all([ctx.bus.close(), ctx.limits.close()]);
    await db.close();
  });

  registerSecurityHeaders(app);
  registerErrorHandling(app);
  registerRequestChecks(app, [
    sourceMapRefusal(config.serveSourceMaps),
    closeAfterRefusedUpgrade,
    refuseSocketsPastCap,
    crossSiteCheck(app, {
      trustedOrigins: config.trustedOrigins,
      publicUrls: config.publicUrls,
      allowedHosts: config.allowedHosts,
      listenHost: config.host,
    }),
  ]);
  await app.register(fastifyCookie);
  await app.register(identityPlugin, { ctx });
  // First, so its request timer covers every route after it.
  registerMetrics(app, metrics, config.metricsFrom);
  registerHealthChecks(app, ctx, [() => ctx.bus.ping()]);

  // Every /api/ route registered from here on is noted for the description.
  const apiRoutes = collectApiRoutes(app);
  await app.register(async (api) => {
    // The domains' replies above 1 KiB (route lists carry their lines) go compressed to a client that accepts it.
    // The built files are outside this scope: they have their copies compressed at build time.
    registerReplyCompression(api);
    for (const domain of DOMAINS) await api.register(async (scope) => domain.register(scope, ctx), { prefix: domain.prefix });
    registerApiDescription(api, apiRoutes, { title: 'Trelka API', version: API_VERSION });
  });

  // The socket plugin's hooks run on every request of the scope it is registered in: only /ws is in it.
  await app.register(async (sockets) => {
    await sockets.register(fastifyWebsocket, {
      options: { maxPayload: MAX_SOCKET_MESSAGE_BYTES },
      // On shutdown every socket is told to come back: the page reconnects (to another instance, or to this one restarted).
      preClose: (done) => {
        for (const conn of ctx.sockets.connections()) conn.close(SERVICE_RESTART, 'service restart');
        // A device that went out of coverage never answers the close; its socket is cut so the shutdown ends in time.
        const cut = setTimeout(() => {
          for (const client of sockets.websocketServer.clients) client.terminate();
        }, SOCKET_CLOSE_GRACE_MS);
        cut.unref();
        sockets.websocketServer.close(() => done());
      },
    });
    // Who is connecting is settled before the upgrade, so the handler can take the
    // socket over at once: a message sent right after the open is never missed.
    const socketIdentities = new WeakMap<object, Identity>();
    // A visitor key costs nothing to use: without an account one browser holds only a few sockets.
    const visitorSockets = new OpenPerKey(config.socketsPerVisitor);
    sockets.get(
      '/ws',
      {
        websocket: true,
        // Upgrades from another site were refused already (cross-site check).
        preValidation: async (request) => {
          const identity = await ctx.identity.identify(request);
          if (!identity.user && identity.visitorKey && !visitorSockets.hold(identity.visitorKey, request.raw.socket)) {
            throw new HttpError(429, TOO_MANY_VISITOR_SOCKETS);
          }
          socketIdentities.set(request, identity);
        },
      },
      (socket, request) => {
        const identity = socketIdentities.get(request) ?? { user: null, visitorKey: null, sessionHash: null };
        ctx.sockets.attach(socket, identity, (err) => request.log.warn({ err }, 'socket message failed'));
      },
    );
  });

  const page = PageFile.load(config.webRoot, { 'Cache-Control': staticCacheControl('index.html'), Link: PAGE_PRELOADS });
  if (page) {
    for (const path of ['/', '/index.html']) {
      const { config: prepared, handler } = preparedRoute(countedPrepared(metrics, path, (request, res, https) => page.write(request, res, https)));
      app.get(path, { config: prepared }, handler);
    }
    await app.register(fastifyStatic, {
      root: config.webRoot,
      index: false,
      wildcard: true,
      cacheControl: false,
      // The build wrote brotli and gzip copies beside the files; the one the browser accepts is sent.
      preCompressed: true,
      setHeaders: (res, path) => {
        res.setHeader('Cache-Control', staticCacheControl(relative(config.webRoot, path).replace(/\.(?:br|gz)$/, '')));
      },
    });
  }

  answerMalformed = (request, reply) => {
    const path = request.url.split('?')[0];
    const pageAddress = !isApiPath(request.url) && !path.startsWith('/s/') && !/\.[a-z0-9]+$/i.test(path);
    if (page && pageAddress && (request.method === 'GET' || request.method === 'HEAD')) return page.send(request, reply);
    // No route ran, so neither did the hooks that add these.
    const withHeaders = (kind: 'page' | 'short') => reply.headers(Object.fromEntries(securityHeaders(kind, request.protocol === 'https')));
    if (isApiPath(request.url)) return void withHeaders('short').status(400).send({ error: MALFORMED_ADDRESS });
    if (request.url.startsWith('/s/')) return void withHeaders('page').status(404).type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(notFoundPageHtml());
    void withHeaders('short').status(404).type('text/plain; charset=utf-8').send('Not found');
  };

  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url)) return reply.status(404).send({ error: 'not_found' });
    // Page addresses such as /u/{name} are the page itself (/s/{slug} has a page of its own: sharing).
    const path = request.url.split('?')[0];
    if (page && request.method === 'GET' && !/\.[a-z0-9]+$/i.test(path)) {
      return page.send(request, reply);
    }
    return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
  });

  return app;
}
