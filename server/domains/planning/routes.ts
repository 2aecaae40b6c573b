/*
 * Answers the planner's routing, elevation and weather requests by checking the input, handing it
 * to an adapter and turning the adapter's failures into HTTP errors. A hook first takes each
 * request from the client's planning share. Routing and elevation then draw on a second share,
 * sized by the outside calls or tiles the request needs; weather draws on the first alone. The
 * routing and elevation parsers return either the parsed value or an error text, so a string from
 * them means 400.
 */
import type { FastifyInstance } from 'fastify';
import type { ElevationReply, RoutingReply, WeatherReply } from '../../../wire/planning.js';
import type { AppContext } from '../../context.js';
import { HttpError } from '../../platform/http/errors.js';
import { isLatLng, parseDecimal } from '../../adapters/coords.js';
import { MAX_ELEVATION_TILES, TooManyTilesError, parseElevationPoints } from '../../adapters/elevation.js';
import { assertProfileServed, engineCallCount, notConfiguredError, parseRoutingRequest, routeWaypoints } from '../../adapters/routing.js';
import { buildRoutingEngine } from '../../adapters/routing-engines.js';
import { planningLimits } from './limits.js';
import { UpstreamError } from '../../adapters/upstream.js';
import { weatherFailureText } from '../../adapters/weather.js';

export const TOO_SPREAD = `Точки слишком разбросаны: не больше ${MAX_ELEVATION_TILES} листов высот за запрос`;

/** A 1000-waypoint body is about 40 KiB; twice that leaves room for formatting. */
const ROUTING_BODY_LIMIT = 128 * 1024;

/** POST /api/routing, GET /api/elevation, GET /api/weather: the planner's outside services. */
export async function registerPlanningServiceRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { config } = ctx;
  const { elevation, weather } = ctx.services;
  const limits = planningLimits(ctx);
  // Chosen once at registration. It may be missing without stopping the server: routing requests
  // then fail with the not-configured error, while elevation and weather still work.
  const engine = buildRoutingEngine(config);
  // Counted before the body is read: a refused client costs nothing more.
  app.addHook('onRequest', (request, reply) => limits.request(request, reply));

  app.post('/routing', { bodyLimit: ROUTING_BODY_LIMIT }, async (request, reply): Promise<RoutingReply> => {
    const parsed = parseRoutingRequest(request.body);
    if (typeof parsed === 'string') throw new HttpError(400, parsed);
    if (!engine) throw notConfiguredError(config.routingEngine);
    // Refused before the budget is spent on it: nothing would be asked.
    assertProfileServed(engine, parsed.profile);
    // The cost depends on the engine, the profile and the number of waypoints. It must be awaited
    // before `routeWaypoints`, so that a 429 stops the request before any engine is asked.
    await limits.outsideCalls(request, reply, engineCallCount(engine, parsed.profile, parsed.waypoints.length));
    try {
      return await routeWaypoints(parsed, engine, config.upstreamTimeoutMs);
    } catch (err) {
      // A 502 is logged as a failure of the engine; other errors go on without a warning here.
      // Either way the same error reaches the client.
      if (err instanceof HttpError && err.statusCode === 502) request.log.warn({ err: err.message }, 'routing failed');
      throw err;
    }
  });

  app.get('/elevation', async (request, reply): Promise<ElevationReply> => {
    const points = parseElevationPoints((request.query as Record<string, unknown>).points);
    if (typeof points === 'string') throw new HttpError(400, points);
    try {
      // The number of tiles to be read is known only inside the lookup, so the charge is passed in
      // as a callback. A count of 0 costs nothing.
      const bounds = { maxTiles: MAX_ELEVATION_TILES, spend: (tiles: number) => limits.tileReads(request, reply, tiles) };
      return { elevations: await elevation.lookup(points, bounds) };
    } catch (err) {
      if (err instanceof TooManyTilesError) throw new HttpError(400, TOO_SPREAD);
      // A 429 thrown by `spend` is no UpstreamError, so it passes on unchanged and is not logged
      // as a tile failure.
      if (!(err instanceof UpstreamError)) throw err;
      request.log.warn({ err: err.message }, 'elevation tiles failed');
      throw new HttpError(502, err.kind === 'timeout' ? 'Сервис высот не ответил вовремя' : 'Сервис высот недоступен');
    }
  });

  app.get('/weather', async (request): Promise<WeatherReply> => {
    const query = request.query as Record<string, unknown>;
    const lat = parseDecimal(query.lat);
    const lng = parseDecimal(query.lng);
    if (!isLatLng(lat, lng)) throw new HttpError(400, 'Нужны широта lat и долгота lng');
    try {
      return await weather.forecast(lat, lng);
    } catch (err) {
      if (!(err instanceof UpstreamError)) throw err;
      request.log.warn({ err: err.message }, 'weather failed');
      throw new HttpError(502, weatherFailureText(err));
    }
  });
}
