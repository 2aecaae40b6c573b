import type { FastifyError, FastifyInstance } from 'fastify';

/** The answer to a body or query that fails its schema, when no field names a text of its own. */
export const BAD_REQUEST = 'Неверные данные запроса';
/** The answer to a body that is not JSON (none, cut off, or not JSON at all). */
export const BODY_NOT_JSON = 'Тело запроса не JSON';

/** An error whose text is meant for the user (or is a code the page compares with). */
export class HttpError extends Error {
  constructor(readonly statusCode: number, message: string) {
    super(message);
  }
}

export function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/** Every error under /api/ leaves as `{ error }` JSON with a fitting status, never a stack trace. */
export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((thrown: unknown, request, reply) => {
    // Anything may be thrown (a text, null); only an object can carry a status or a code.
    const err = (thrown && typeof thrown === 'object' ? thrown : {}) as Partial<FastifyError>;
    const raw = thrown instanceof HttpError ? thrown.statusCode : Number(err.statusCode);
    const status = Number.isInteger(raw) && raw >= 400 && raw <= 599 ? raw : 500;
    if (status >= 500 && !(thrown instanceof HttpError)) {
      request.log.error({ err: thrown }, 'request failed');
      return reply.status(500).send({ error: 'Внутренняя ошибка сервера' });
    }
    // A route's own formatter (`fieldErrorTexts`) may name the field's text; otherwise the general one.
    if (err.validation && !(thrown instanceof HttpError)) return reply.status(400).send({ error: BAD_REQUEST });
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.status(413).send({ error: 'Слишком большой запрос' });
    if (err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
      return reply.status(400).send({ error: BODY_NOT_JSON });
    }
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.status(415).send({ error: 'Ожидается JSON' });
    }
    return reply.status(status).send({ error: typeof err.message === 'string' && err.message ? err.message : 'Ошибка запроса' });
  });
}
