/*
 * Exercises `lazySchemaCompilers` through real Fastify apps: schemas are counted as `pending` at
 * start and compiled either by the first request that needs them or by `warm`. Most tests build
 * the same `/echo` route with `serverWith`, then watch `pending` fall from 2 to 0 and check the
 * replies. The others cover a busy server, a schema that cannot compile, a reply schema shared by
 * several routes, and `stop`.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { lazySchemaCompilers } from './lazy-schemas.js';

const Body = {
  type: 'object',
  properties: { name: { type: 'string', minLength: 2 }, count: { type: 'integer', default: 1 } },
  required: ['name'],
  additionalProperties: false,
};
const Reply = { type: 'object', properties: { name: { type: 'string' }, count: { type: 'integer' } } };

async function serverWith(schemas: ReturnType<typeof lazySchemaCompilers>, body: object = Body) {
  // Without coercion a wrong type is an error; Fastify's default would turn the one-element array
  // in the cases below into a plain string and accept it.
  const app = Fastify({ ajv: { customOptions: { coerceTypes: false } }, schemaController: { compilersFactory: schemas.compilersFactory } });
  // The handler returns a field the reply schema does not name, so a reply that contains `secret`
  // shows that the serialiser was not applied.
  app.post('/echo', { schema: { body, response: { 200: Reply } } }, async (request) => ({ ...(request.body as object), secret: 'never sent' }));
  await app.ready();
  return app;
}

describe('schemas compiled on first use', () => {
  it('compiles nothing at start, then validates and serialises as the eager compilers do', async () => {
    const schemas = lazySchemaCompilers();
    const app = await serverWith(schemas);
    // One compile for the body schema and one for the reply schema.
    expect(schemas.pending).toBe(2);

    const cases: [unknown, number, unknown][] = [
      [{ name: 'Эльбрус' }, 200, { name: 'Эльбрус', count: 1 }],
      [{ name: 'Казбек', count: 3 }, 200, { name: 'Казбек', count: 3 }],
      [{ name: 'x' }, 400, { code: 'FST_ERR_VALIDATION' }],
      [{ name: ['Эльбрус'] }, 400, { code: 'FST_ERR_VALIDATION' }],
      // Fastify's Ajv options: defaults filled in, unknown fields dropped.
      [{ name: 'Эльбрус', extra: 1 }, 200, { name: 'Эльбрус', count: 1 }],
    ];
    for (const [payload, status, expected] of cases) {
      const res = await app.inject({ method: 'POST', url: '/echo', payload: payload as object });
      expect(res.statusCode, JSON.stringify(payload)).toBe(status);
      expect(res.json()).toMatchObject(expected as object);
      // `toMatchObject` tolerates extra fields, so the exact keys are checked as well: neither
      // `secret` nor `extra` may come through.
      if (status === 200) expect(Object.keys(res.json()).sort()).toEqual(['count', 'name']);
    }
    // The errors of each call are its own: a failed body names its field, a good one after it passes.
    const failed = await app.inject({ method: 'POST', url: '/echo', payload: { name: 'x' } });
    expect(failed.json().message).toMatch(/name/);
    expect(schemas.pending).toBe(0);
    await app.close();
  });

  it('compiles what no request used in the idle turns after its delay', async () => {
    const schemas = lazySchemaCompilers();
    const app = await serverWith(schemas);
    const errors: unknown[] = [];
    const warming = schemas.warm((err) => errors.push(err), 30);
    // Not before its delay: the first requests after a start come first.
    await new Promise((next) => setImmediate(next));
    // One turn of the event loop has passed, well within the 30 ms delay, so both compiles must
    // still be waiting.
    expect(schemas.pending).toBe(2);
    await warming;
    expect(schemas.pending).toBe(0);
    expect(errors).toEqual([]);
    expect((await app.inject({ method: 'POST', url: '/echo', payload: { name: 'Ай-Петри' } })).json()).toEqual({ name: 'Ай-Петри', count: 1 });
    await app.close();
  });

  it('holds the compiles back while the server is busy, and compiles anyway once the latest moment has come', async () => {
    // In the first case the latest moment is a minute off, so the compiles can run only because
    // the server turns quiet. In the second it never does, so only the latest moment can let them
    // through.
    const cases = [
      { name: 'busy, then quiet', latestMs: 60_000, quietAfter: 5 },
      { name: 'busy throughout, latest moment at once', latestMs: 0, quietAfter: Infinity },
    ];
    for (const { name, latestMs, quietAfter } of cases) {
      const schemas = lazySchemaCompilers();
      const app = await serverWith(schemas);
      let looks = 0;
      const pendingWhileBusy: number[] = [];
      const warming = schemas.warm(() => undefined, 0, {
        checkMs: 1,
        latestMs,
        busy: () => {
          looks++;
          // With `quietAfter` 5, looks 1 to 5 report busy and look 6 reports quiet, which leaves
          // five entries of 2 in `pendingWhileBusy`. With Infinity every look reports busy.
          const busy = looks <= quietAfter;
          if (busy) pendingWhileBusy.push(schemas.pending);
          return busy;
        },
      });
      await warming;
      expect(schemas.pending, name).toBe(0);
      if (quietAfter !== Infinity) {
        // Every look that found the server busy found nothing compiled yet.
        expect(pendingWhileBusy, name).toEqual(Array(quietAfter).fill(2));
      }
      await app.close();
    }
  });

  it('reports a schema that does not compile, and its route refuses to answer rather than pass the body unchecked', async () => {
    const schemas = lazySchemaCompilers();
    // 'text' is not a JSON Schema type, so the body schema fails to compile while the reply schema
    // is sound: exactly one error is expected, reported with the route's address.
    const app = await serverWith(schemas, { type: 'object', properties: { name: { type: 'text' } } });
    const errors: [unknown, unknown][] = [];
    await schemas.warm((err, url) => errors.push([err, url]));
    expect(errors).toHaveLength(1);
    expect(errors[0][1]).toBe('/echo');
    // The body would look fine to a reader, but with no working validator the route must answer
    // 500 instead of running its handler.
    const res = await app.inject({ method: 'POST', url: '/echo', payload: { name: 'Эльбрус' } });
    expect(res.statusCode).toBe(500);
    await app.close();
  });

  it('compiles a reply schema that several routes name once, and each route serialises with it', async () => {
    const schemas = lazySchemaCompilers();
    const app = Fastify({ schemaController: { compilersFactory: schemas.compilersFactory } });
    const peaks = { elbrus: 'Эльбрус', kazbek: 'Казбек', belukha: 'Белуха' };
    for (const [path, name] of Object.entries(peaks)) {
      app.get(`/${path}`, { schema: { response: { 200: Reply, 404: Reply } } }, async () => ({ name, count: 1, secret: 'never sent' }));
    }
    // Three routes with two statuses each all point to the same `Reply` object.
    await app.ready();
    // One reply schema object under six route statuses: one compile waiting.
    expect(schemas.pending).toBe(1);
    for (const [path, name] of Object.entries(peaks)) {
      // `toEqual` is exact, so `secret` must be gone from each route's reply, not just from the
      // first that triggered the compile.
      expect((await app.inject({ url: `/${path}` })).json()).toEqual({ name, count: 1 });
    }
    expect(schemas.pending).toBe(0);
    await app.close();
  });

  it('stops warming when told', async () => {
    const schemas = lazySchemaCompilers();
    const app = await serverWith(schemas);
    schemas.stop();
    // Stopped beforehand, `warm` must still resolve, leaving both compiles undone.
    await schemas.warm(() => undefined);
    expect(schemas.pending).toBe(2);
    await app.close();
  });
});
