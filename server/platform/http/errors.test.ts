/*
 * Starts a server with extra routes that each fail in a different way, then requests them and
 * compares the whole reply. Internal failures carry SECRET in what they throw, so a leak can be
 * found by searching the reply for part of it. The table pairs each request with the exact status
 * and text the user should see.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../testing/server.js';
import { HttpError } from './errors.js';

// Routes that fail in every way a handler can; the replies must never show what went wrong inside.
const SECRET = 'db password is hunter2 at /srv/app/server/x.ts:12';

let server: TestServer;
beforeAll(async () => {
  // The routes are added in a callback during startup, because Fastify accepts no new routes once
  // it is listening.
  server = await startTestServer({}, (app) => {
    app.get('/api/fail/error', async () => {
      throw new Error(SECRET);
    });
    app.get('/api/fail/sync', () => {
      throw new TypeError(SECRET);
    });
    // A thrown text has no statusCode, so Number(undefined) gives NaN and the status falls back to
    // 500.
    app.get('/api/fail/text', async () => {
      throw SECRET;
    });
    // `typeof null` is 'object', so the error handler has to test for a value before it reads any
    // field.
    app.get('/api/fail/null', async () => {
      throw null;
    });
    // 200 lies outside 400 to 599, so it is replaced by 500 and the failure cannot pass as a
    // success.
    app.get('/api/fail/status-200', async () => {
      throw Object.assign(new Error(SECRET), { statusCode: 200 });
    });
    // 503 is in range, but this is not an HttpError, so both its status and its message are hidden
    // behind the general 500.
    app.get('/api/fail/status-503', async () => {
      throw Object.assign(new Error(SECRET), { statusCode: 503 });
    });
    app.get('/api/fail/http-409', async () => {
      throw new HttpError(409, 'Имя уже занято');
    });
    // An HttpError keeps its status and text even at 500 and above, since its message is written
    // for the user.
    app.get('/api/fail/http-502', async () => {
      throw new HttpError(502, 'Сервис маршрутов не ответил');
    });
    app.post(
      '/api/fail/schema',
      { schema: { body: { type: 'object', required: ['name'], properties: { name: { type: 'string' } } } } },
      async () => ({ ok: true }),
    );
  });
});
afterAll(() => server.close());

describe('error replies', () => {
  it.each([
    ['a thrown Error', '/api/fail/error', {}, 500, 'Внутренняя ошибка сервера'],
    ['a synchronous TypeError', '/api/fail/sync', {}, 500, 'Внутренняя ошибка сервера'],
    ['a thrown text', '/api/fail/text', {}, 500, 'Внутренняя ошибка сервера'],
    ['a thrown null', '/api/fail/null', {}, 500, 'Внутренняя ошибка сервера'],
    ['an error claiming a success status', '/api/fail/status-200', {}, 500, 'Внутренняя ошибка сервера'],
    ['a library error with status 503', '/api/fail/status-503', {}, 500, 'Внутренняя ошибка сервера'],
    ['an HttpError', '/api/fail/http-409', {}, 409, 'Имя уже занято'],
    ['an HttpError of an outside service', '/api/fail/http-502', {}, 502, 'Сервис маршрутов не ответил'],
    [
      'a body failing its schema',
      '/api/fail/schema',
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"extra":[]}' },
      400,
      'Неверные данные запроса',
    ],
    [
      'a body that is not JSON',
      '/api/fail/schema',
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"name":' },
      400,
      'Тело запроса не JSON',
    ],
    [
      'an empty JSON body',
      '/api/fail/schema',
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: '' },
      400,
      'Тело запроса не JSON',
    ],
    [
      'a body of another type',
      '/api/fail/schema',
      { method: 'POST', headers: { 'content-type': 'application/xml' }, body: '<name>x</name>' },
      415,
      'Ожидается JSON',
    ],
    ['an unknown API path', '/api/fail/none', {}, 404, 'not_found'],
  ])('answers %s with { error } JSON and nothing from inside', async (_name, path, init, status, text) => {
    const res = await fetch(server.baseUrl + path, init as RequestInit);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const raw = await res.text();
    // Comparing the whole object also rules out additional fields, such as a code or a stack.
    expect(JSON.parse(raw)).toEqual({ error: text });
    expect(raw).not.toContain('hunter2');
    // Looks for traces of a stack in the raw text: a source position such as `x.ts:12`, a
    // node_modules path or an indented "at" line.
    expect(raw).not.toMatch(/\.ts:\d+|node_modules|\n\s+at /);
  });
});
