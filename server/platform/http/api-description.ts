import type { FastifyInstance, RouteOptions } from 'fastify';
import { CROSS_SITE_REFUSED } from './cross-site.js';

/**
 * The OpenAPI 3.1 description of every route under /api/, made from the routes'
 * own schemas (TypeBox is JSON Schema, which 3.1 takes as it is). The routes are
 * noted as they are registered (one array push each) and the document is built
 * on its first request: start-up does no work for it.
 */

export const API_DESCRIPTION_PATH = '/api/openapi.json';

type Schema = Record<string, unknown>;

/** A route as Fastify registered it: what the description is made from. */
export interface ApiRoute {
  method: string;
  url: string;
  schema: Schema;
}

/**
 * The replies the platform gives before or around any route's handler, added to
 * each operation that does not name them itself: a failure of our own (500) on
 * every route, and on every write a refused cross-site request (403) and a body
 * that is not JSON, fails its schema or is too large.
 */
const PLATFORM_ERRORS = { 500: 'Internal error ("Внутренняя ошибка сервера")' };
const WRITE_ERRORS = { 403: `Request from another site ("${CROSS_SITE_REFUSED}")` };
const BODY_ERRORS = {
  400: 'Body not JSON or not of its schema ("Тело запроса не JSON", "Неверные данные запроса", or the field\'s own text)',
  413: 'Body over the limit ("Слишком большой запрос")',
  415: 'Body not JSON ("Ожидается JSON")',
};

const STATUS_TEXT: Record<number, string> = {
  200: 'OK',
  201: 'Created',
  204: 'No content',
  304: 'Not modified',
  400: 'Bad request',
  401: 'Not signed in',
  403: 'Forbidden',
  404: 'Not found',
  409: 'Conflict',
  413: 'Body too large',
  415: 'Not JSON',
  429: 'Too many requests',
  500: 'Internal error',
  502: 'Outside service failed',
  503: 'Unavailable',
  504: 'Outside service timed out',
};

const ERROR_SCHEMA = { type: 'object', properties: { error: { type: 'string' } }, required: ['error'] };

/** Notes every route under /api/ registered after this call, in any scope below `app`. */
export function collectApiRoutes(app: FastifyInstance): ApiRoute[] {
  const routes: ApiRoute[] = [];
  app.addHook('onRoute', (route: RouteOptions) => {
    if (!route.url.startsWith('/api/')) return;
    for (const method of [route.method].flat()) {
      // The HEAD twins of GET routes are Fastify's own; the description names the GET.
      if (method !== 'HEAD') routes.push({ method, url: route.url, schema: (route.schema ?? {}) as Schema });
    }
  });
  return routes;
}

/** `/:id/collab/:userId` as OpenAPI writes it: `/{id}/collab/{userId}`. */
export function openApiPath(url: string): string {
  return url.replace(/:([A-Za-z_]\w*)/g, '{$1}');
}

/** `get /api/routes/:id/gpx` → `getRoutesByIdGpx`: a name code generators can use as it is. */
export function operationId(method: string, url: string): string {
  const words = url
    .replace(/^\/api\//, '')
    .split(/[/.-]/)
    .filter(Boolean)
    .map((part) => (part.startsWith(':') ? `By${part.slice(1)}` : part));
  return method.toLowerCase() + words.map((w) => w[0].toUpperCase() + w.slice(1)).join('');
}

/** The group a route is listed under: the first part of its path under /api/. */
const tagOf = (url: string): string => url.split('/')[2].replace(/\..*$/, '');

/** A schema as plain JSON (TypeBox keeps its kinds under symbols, which JSON leaves out). */
const plain = (schema: unknown): Schema => JSON.parse(JSON.stringify(schema)) as Schema;

function parameters(schema: unknown, where: 'path' | 'query'): Schema[] {
  if (!schema) return [];
  const { properties = {}, required = [] } = plain(schema) as { properties?: Record<string, Schema>; required?: string[] };
  return Object.entries(properties).map(([name, property]) => {
    const { description, ...rest } = property;
    return {
      name,
      in: where,
      required: where === 'path' || required.includes(name),
      ...(description ? { description } : {}),
      schema: rest,
    };
  });
}

/** A reply schema is JSON unless it names its content types, or none (a reply without a body). */
function response(status: number, schema: Schema): Schema {
  const description = typeof schema.description === 'string' ? schema.description : (STATUS_TEXT[status] ?? `Status ${status}`);
  if (schema.content && typeof schema.content === 'object') {
    return { description, content: plain(schema.content) };
  }
  if (schema.type === 'null') return { description };
  return { description, content: { 'application/json': { schema: plain(schema) } } };
}

function errorResponse(description: string): Schema {
  return { description, content: { 'application/json': { schema: ERROR_SCHEMA } } };
}

function operation(route: ApiRoute): Schema {
  const { schema } = route;
  const responses: Record<string, Schema> = {};
  for (const [status, reply] of Object.entries((schema.response ?? {}) as Record<string, Schema>)) {
    responses[status] = response(Number(status), reply);
  }
  const op: Schema = { operationId: operationId(route.method, route.url), tags: [tagOf(route.url)] };
  const params = [...parameters(schema.params, 'path'), ...parameters(schema.querystring ?? schema.query, 'query')];
  if (params.length) op.parameters = params;
  if (schema.body) {
    const body = schema.body as Schema;
    op.requestBody = {
      required: true,
      content: body.content && typeof body.content === 'object' ? plain(body.content) : { 'application/json': { schema: plain(body) } },
    };
  }
  const platform = {
    ...PLATFORM_ERRORS,
    ...(route.method === 'GET' ? {} : WRITE_ERRORS),
    ...(schema.body ? BODY_ERRORS : {}),
  };
  for (const [status, text] of Object.entries(platform)) responses[status] ??= errorResponse(text);
  op.responses = responses;
  return op;
}

/** The whole description of the routes noted. */
export function buildApiDescription(routes: readonly ApiRoute[], info: { title: string; version: string }): Schema {
  const paths: Record<string, Record<string, Schema>> = {};
  for (const route of routes) {
    const path = (paths[openApiPath(route.url)] ??= {});
    path[route.method.toLowerCase()] = operation(route);
  }
  return {
    openapi: '3.1.0',
    info: { ...info, description: 'Behaviour, limits and error texts: docs/api.md. Every error reply is { "error": text }.' },
    paths,
  };
}

/** GET /api/openapi.json, built on its first request and kept. */
export function registerApiDescription(app: FastifyInstance, routes: readonly ApiRoute[], info: { title: string; version: string }): void {
  let document: string | null = null;
  app.get(
    API_DESCRIPTION_PATH,
    {
      schema: {
        response: {
          200: { description: 'This description (OpenAPI 3.1)', content: { 'application/json': { schema: { type: 'object' } } } },
        },
      },
    },
    async (_request, reply) => {
      // Text with the JSON type: sent as it is, past any reply serializer.
      document ??= JSON.stringify(buildApiDescription(routes, info));
      return reply.type('application/json; charset=utf-8').send(document);
    },
  );
}
