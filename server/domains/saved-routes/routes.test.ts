import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { dialectsUnderTest } from '../../platform/db/testing.js';
import { startTestServerOn } from '../../testing/server.js';
import type { TestServer } from '../../testing/server.js';
import { TestClient, signedInClients } from '../../testing/client.js';
import type { RouteRecord } from '../../../wire/routes.js';
import { sampleLine, sampleSegment } from './testing.js';
import {
  ERR_METRES,
  ERR_NOTHING,
  ERR_POINT,
  ERR_POINT_COUNT,
  ERR_SEGMENTS,
  ERR_TITLE,
  ERR_VISIBILITY,
} from './validate.js';

const dialects = await dialectsUnderTest();

const line = sampleLine(3);
const validBody = { title: 'Поход', coordinates: line, distance_m: 1200, ascent_m: 30, descent_m: 10, segments: null };

describe.each(dialects)('routes on $name', (dialect) => {
  let server: TestServer;
  let owner: TestClient;
  let other: TestClient;
  let anon: TestClient;

  beforeAll(async () => {
    server = await startTestServerOn(dialect);
    [owner, other] = await signedInClients(server, 2);
    anon = new TestClient(server);
  });
  afterAll(() => server?.close());

  async function create(client: TestClient, body: object = validBody): Promise<number> {
    const res = await client.json<{ id: number }>('/api/routes', { method: 'POST', json: body });
    expect(res.status).toBe(201);
    return res.body.id;
  }

  async function ownList(client: TestClient): Promise<RouteRecord[]> {
    const res = await client.json<RouteRecord[]>('/api/routes');
    expect(res.status).toBe(200);
    return res.body;
  }

  describe('creating', () => {
    const segments = [sampleSegment('День 1', '#ef4444', sampleLine(2)), sampleSegment('День 2', '#f97316', sampleLine(3, 77))];
    const emoji = '🏔'.repeat(200);
    it.each<[string, object | string, number, string]>([
      ['a valid route', validBody, 201, 'Поход'],
      ['no title', { coordinates: line }, 201, 'Маршрут'],
      ['a title of blanks', { ...validBody, title: '   ' }, 201, 'Маршрут'],
      ['a title trimmed to 200 characters', { ...validBody, title: `  ${'я'.repeat(200)}  ` }, 201, 'я'.repeat(200)],
      ['200 characters outside the basic plane', { ...validBody, title: emoji }, 201, emoji],
      ['two parts', { ...validBody, segments }, 201, 'Поход'],
      ['points without elevation', { coordinates: [[10, 20], [10.1, 20.1]] }, 201, 'Маршрут'],
      ['a title of 201 characters', { ...validBody, title: 'я'.repeat(201) }, 400, ERR_TITLE],
      ['a title that is a number', { ...validBody, title: 5 }, 400, ERR_TITLE],
      ['one point', { ...validBody, coordinates: [line[0]] }, 400, ERR_POINT_COUNT],
      ['no coordinates', { title: 'x' }, 400, ERR_POINT_COUNT],
      ['coordinates that are not a list', { ...validBody, coordinates: '1,2;3,4' }, 400, ERR_POINT_COUNT],
      ['200 001 points', { coordinates: sampleLine(200_001, 10, 10).map(([a, b]) => [a / 100, b / 100]) }, 400, ERR_POINT_COUNT],
      ['a point given as text', { ...validBody, coordinates: [['76.9', '43.2'], [76.91, 43.21]] }, 400, ERR_POINT],
      ['a point with null', { ...validBody, coordinates: [[null, 43.2], [76.91, 43.21]] }, 400, ERR_POINT],
      ['a point of one number', { ...validBody, coordinates: [[76.9], [76.91, 43.21]] }, 400, ERR_POINT],
      ['a point of four numbers', { ...validBody, coordinates: [[76.9, 43.2, 1, 2], [76.91, 43.21]] }, 400, ERR_POINT],
      ['a latitude of 91', { ...validBody, coordinates: [[76.9, 91], [76.91, 43.21]] }, 400, ERR_POINT],
      ['a longitude of -181', { ...validBody, coordinates: [[-181, 43], [76.91, 43.21]] }, 400, ERR_POINT],
      ['an infinite number', '{"coordinates":[[1e999,0],[1,1]]}', 400, ERR_POINT],
      ['an infinite elevation', '{"coordinates":[[1,0,-1e999],[1,1]]}', 400, ERR_POINT],
      ['a negative distance', { ...validBody, distance_m: -1 }, 400, ERR_METRES],
      ['a distance as text', { ...validBody, distance_m: '1200' }, 400, ERR_METRES],
      ['a negative descent', { ...validBody, descent_m: -0.5 }, 400, ERR_METRES],
      ['an empty list of parts', { ...validBody, segments: [] }, 400, ERR_SEGMENTS],
      ['parts that are not a list', { ...validBody, segments: { a: 1 } }, 400, ERR_SEGMENTS],
      ['a part of one point', { ...validBody, segments: [{ ...segments[0], coords: [line[0]] }] }, 400, ERR_SEGMENTS],
      ['a part with a bad point', { ...validBody, segments: [{ ...segments[0], coords: [line[0], [1, 'x']] }] }, 400, ERR_SEGMENTS],
      ['a part whose colour is markup', { ...validBody, segments: [{ ...segments[0], color: 'red;<b>' }] }, 400, ERR_SEGMENTS],
      ['a part without a label', { ...validBody, segments: [{ ...segments[0], label: undefined }] }, 400, ERR_SEGMENTS],
      ['a part with a negative ascent', { ...validBody, segments: [{ ...segments[0], ascent_m: -3 }] }, 400, ERR_SEGMENTS],
      ['a body that is a list', [validBody], 400, 'Неверные данные запроса'],
    ])('%s → %i', async (_name, body, status, text) => {
      const res =
        typeof body === 'string'
          ? await owner.json('/api/routes', { method: 'POST', headers: { 'content-type': 'application/json' }, body })
          : await owner.json('/api/routes', { method: 'POST', json: body });
      expect(res.status).toBe(status);
      if (status === 201) {
        expect(res.body).toEqual({ id: expect.any(Number), title: text });
        const saved = (await ownList(owner)).find((r) => r.id === res.body.id);
        expect(saved?.title).toBe(text);
      } else {
        expect(res.body).toEqual({ error: text });
      }
    });

    it('refuses to save while signed out', async () => {
      const res = await anon.json('/api/routes', { method: 'POST', json: validBody });
      expect(res.status).toBe(401);
      expect(typeof res.body.error).toBe('string');
    });

    it('takes 100 000 points with parts repeating them (a body well over 1 MiB) and refuses over 20 MiB', async () => {
      const big = sampleLine(100_000, 10, 10).map(([a, b, e]) => [a / 100, b / 100, e] as [number, number, number]);
      const body = {
        coordinates: big,
        distance_m: 5,
        segments: [sampleSegment('a', '#ef4444', big.slice(0, 50_000)), sampleSegment('b', '#f97316', big.slice(50_000))],
      };
      expect(JSON.stringify(body).length).toBeGreaterThan(4 * 1024 * 1024);
      const id = await create(owner, body);
      const saved = (await ownList(owner)).find((r) => r.id === id)!;
      expect(saved.geojson.coordinates).toHaveLength(100_000);
      expect(saved.geojson.coordinates[99_999]).toEqual(big[99_999]);

      const huge = await owner.fetch('/api/routes', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ coordinates: line, pad: 'x'.repeat(21 * 1024 * 1024) }),
      });
      expect(huge.status).toBe(413);
    });
  });

  describe('listing', () => {
    it('lists only the own routes, newest first, with the stored line and the record fields', async () => {
      const lister = new TestClient(server);
      const me = await lister.register();
      const first = await create(lister, { title: 'Первый', coordinates: [[10, 20, 100.5], [10.1, 20.1, 101]], distance_m: 900 });
      await create(other, { title: 'Чужой', coordinates: line });
      const second = await create(lister, validBody);
      const list = await ownList(lister);
      expect(list.map((r) => r.id)).toEqual([second, first]);
      const rec = list[1];
      expect(rec).toEqual({
        id: first,
        user_id: me.id,
        title: 'Первый',
        distance_m: 900,
        ascent_m: null,
        descent_m: null,
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        updated_at: rec.created_at,
        visibility: 'private',
        geojson: { type: 'LineString', coordinates: [[10, 20, 100.5], [10.1, 20.1, 101]] },
        waypoints: null,
      });
      expect(list[0]).toMatchObject({ ascent_m: 30, descent_m: 10, distance_m: 1200 });
    });

    describe('kept copies in each coding', () => {
      const long = (seed: number) => ({ ...validBody, coordinates: sampleLine(300, 76.9 + seed / 100) });
      /** The list as brotli, as gzip and as plain text: all three must be the same list. */
      async function listsInEachCoding(client: TestClient): Promise<string> {
        const texts = [];
        for (const coding of ['br', 'gzip', 'identity']) {
          const res = await client.fetch('/api/routes', { headers: { 'accept-encoding': coding } });
          expect(res.status).toBe(200);
          expect(res.headers.get('content-encoding')).toBe(coding === 'identity' ? null : coding);
          texts.push(await res.text());
        }
        expect(texts[0]).toBe(texts[2]);
        expect(texts[1]).toBe(texts[2]);
        return texts[2];
      }
      const db = () => server.app.ctx.db.kysely;
      const changes: [string, (client: TestClient, ids: number[]) => Promise<unknown>][] = [
        ['a route created', (c) => create(c, long(9))],
        ['a title changed', (c, [id]) => c.fetch(`/api/routes/${id}`, { method: 'PATCH', json: { title: 'Новое имя' } })],
        ['a line changed', (c, [id]) => c.fetch(`/api/routes/${id}`, { method: 'PATCH', json: { coordinates: sampleLine(310, 70) } })],
        ['the visibility changed', (c, [, id]) => c.fetch(`/api/routes/${id}`, { method: 'PATCH', json: { visibility: 'public' } })],
        ['the figures changed', (c, [id]) => c.fetch(`/api/routes/${id}`, { method: 'PATCH', json: { distance_m: 4321, ascent_m: 5 } })],
        ['a route deleted', (c, [id]) => c.fetch(`/api/routes/${id}`, { method: 'DELETE' })],
        [
          'the line saved by an editor of the shared route',
          async (c, [id]) => {
            const editor = new TestClient(server);
            const { email } = await editor.register();
            expect((await c.json(`/api/routes/${id}/collab`, { method: 'POST', json: { email, role: 'editor' } })).status).toBe(201);
            expect((await editor.json(`/api/routes/${id}`, { method: 'PATCH', json: { coordinates: sampleLine(320, 71) } })).status).toBe(200);
          },
        ],
        // As another instance of the site writes it: this instance hears nothing of it.
        [
          'a title changed in the database by someone else',
          (_, [id]) => db().updateTable('routes').set({ title: 'Извне', updated_at: new Date(Date.now() + 60_000).toISOString() }).where('id', '=', id).execute(),
        ],
        ['a route deleted in the database by someone else', (_, [id]) => db().deleteFrom('routes').where('id', '=', id).execute()],
      ];

      it.each(changes)('never serves the list from before %s', async (_, change) => {
        const client = new TestClient(server);
        await client.register();
        const ids = [await create(client, long(1)), await create(client, long(2))].reverse();
        const before = await listsInEachCoding(client);
        expect(await listsInEachCoding(client)).toBe(before);
        await change(client, ids);
        const after = await listsInEachCoding(client);
        expect(after).not.toBe(before);
        expect(JSON.parse(after)).toEqual(await ownList(client));
      });
    });

    it('answers 401 when signed out', async () => {
      const res = await anon.json('/api/routes');
      expect(res.status).toBe(401);
      expect(typeof res.body.error).toBe('string');
    });

    it('stores the bounding box of the line', async () => {
      const id = await create(owner, { coordinates: [[10, 5], [-3, 7.5], [4, -2]] });
      const row = await server.app.ctx.db.kysely.selectFrom('routes').select(['west', 'south', 'east', 'north']).where('id', '=', id).executeTakeFirstOrThrow();
      expect(row).toEqual({ west: -3, south: -2, east: 10, north: 7.5 });
    });
  });

  describe('who may change, delete and download', () => {
    type Actor = 'owner' | 'other' | 'anon';
    const client = (a: Actor) => ({ owner, other, anon })[a];
    const MISSING = 2_000_000_000;

    it.each<[string, Actor, boolean, number]>([
      ['PATCH', 'owner', false, 200],
      ['PATCH', 'other', false, 403],
      ['PATCH', 'anon', false, 401],
      ['PATCH', 'owner', true, 404],
      ['DELETE', 'owner', false, 204],
      ['DELETE', 'other', false, 403],
      ['DELETE', 'anon', false, 401],
      ['DELETE', 'owner', true, 404],
    ])('%s by %s (missing route: %s) → %i', async (method, actor, missing, status) => {
      const id = await create(owner);
      const target = missing ? MISSING : id;
      const res = await client(actor).json(`/api/routes/${target}`, {
        method,
        ...(method === 'PATCH' ? { json: { title: 'Новое' } } : {}),
      });
      expect(res.status).toBe(status);
      if (status === 200) expect(res.body).toEqual({ id, title: 'Новое', visibility: 'private' });
      else if (status !== 204) expect(typeof res.body.error).toBe('string');
      const after = (await ownList(owner)).find((r) => r.id === id);
      if (status === 204) expect(after).toBeUndefined();
      else expect(after?.title).toBe(status === 200 ? 'Новое' : 'Поход');
    });

    describe('members of a shared route', () => {
      const members = {} as Record<'editor' | 'viewer', { client: TestClient; email: string }>;
      beforeAll(async () => {
        for (const role of ['editor', 'viewer'] as const) {
          const client = new TestClient(server);
          members[role] = { client, email: (await client.register()).email };
        }
      });

      const edited = { coordinates: sampleLine(4, 30), distance_m: 4321, ascent_m: 5, descent_m: 6, segments: null };
      it.each<[string, 'editor' | 'viewer', object, number, string | null]>([
        ['an editor saves the line', 'editor', edited, 200, null],
        ['an editor may not rename', 'editor', { ...edited, title: 'Моё' }, 403, 'Название и видимость меняет только владелец маршрута'],
        ['an editor may not publish', 'editor', { visibility: 'public' }, 403, 'Название и видимость меняет только владелец маршрута'],
        ['a viewer may not save', 'viewer', edited, 403, 'Это не ваш маршрут'],
      ])('%s → %i', async (_name, who, body, status, error) => {
        const id = await create(owner);
        const { client: member, email } = members[who];
        expect((await owner.json(`/api/routes/${id}/collab`, { method: 'POST', json: { email, role: who } })).status).toBe(201);
        const res = await member.json(`/api/routes/${id}`, { method: 'PATCH', json: body });
        expect(res.status).toBe(status);
        if (error) expect(res.body).toEqual({ error });
        else expect(res.body).toEqual({ id, title: 'Поход', visibility: 'private' });
        const after = (await ownList(owner)).find((r) => r.id === id)!;
        expect([after.title, after.visibility, after.distance_m]).toEqual(['Поход', 'private', status === 200 ? 4321 : 1200]);
        // Deleting stays the owner's.
        expect((await member.json(`/api/routes/${id}`, { method: 'DELETE' })).status).toBe(403);
      });
    });

    it.each<[string, Actor, 'private' | 'public', number]>([
      ['private', 'owner', 'private', 200],
      ['private', 'other', 'private', 404],
      ['private', 'anon', 'private', 404],
      ['public', 'owner', 'public', 200],
      ['public', 'other', 'public', 200],
      ['public', 'anon', 'public', 200],
    ])('GPX of a %s route for %s → %i', async (_v, actor, visibility, status) => {
      const id = await create(owner);
      if (visibility === 'public') {
        expect((await owner.json(`/api/routes/${id}`, { method: 'PATCH', json: { visibility } })).status).toBe(200);
      }
      const res = await client(actor).fetch(`/api/routes/${id}/gpx`);
      expect(res.status).toBe(status);
      const text = await res.text();
      if (status === 200) expect(text).toContain('<trkpt');
      else expect(JSON.parse(text)).toEqual({ error: 'Маршрут не найден' });
    });

    it.each(['abc', '0', '-1', '1.5', '99999999999', String(2_000_000_000)])('route id %s is no route', async (raw) => {
      for (const [method, path] of [['PATCH', `/api/routes/${raw}`], ['DELETE', `/api/routes/${raw}`], ['GET', `/api/routes/${raw}/gpx`]]) {
        const res = await owner.json(path, { method, ...(method === 'PATCH' ? { json: { title: 'x' } } : {}) });
        expect(res.status, `${method} ${path}`).toBe(404);
      }
    });
  });

  describe('changing', () => {
    it('changes only the fields sent, moves the bounding box with the line and keeps the creation time', async () => {
      const id = await create(owner, { ...validBody, segments: [sampleSegment('A', '#ef4444', line)] });
      const before = (await ownList(owner)).find((r) => r.id === id)!;
      await new Promise((r) => setTimeout(r, 5));
      const coords = [[1, 2, 3], [1.5, 2.5, 4]];
      const res = await owner.json(`/api/routes/${id}`, { method: 'PATCH', json: { coordinates: coords, distance_m: 77, ascent_m: null, segments: null } });
      expect(res.status).toBe(200);
      const after = (await ownList(owner)).find((r) => r.id === id)!;
      expect(after).toEqual({
        ...before,
        geojson: { type: 'LineString', coordinates: coords },
        distance_m: 77,
        ascent_m: null,
        updated_at: expect.any(String),
      });
      expect(after.updated_at > before.updated_at).toBe(true);
      const row = await server.app.ctx.db.kysely.selectFrom('routes').select(['west', 'north', 'segments']).where('id', '=', id).executeTakeFirstOrThrow();
      expect(row).toEqual({ west: 1, north: 2.5, segments: null });
    });

    it.each<[string, object, number, string | null]>([
      ['publish', { visibility: 'public' }, 200, null],
      ['an unknown visibility', { visibility: 'friends' }, 400, ERR_VISIBILITY],
      ['nothing to change', {}, 400, ERR_NOTHING],
      ['only unknown fields', { colour: 'red' }, 400, ERR_NOTHING],
      ['a bad line', { coordinates: [[1, 2]] }, 400, ERR_POINT_COUNT],
      ['a title that is not text', { title: null }, 400, ERR_TITLE],
      ['a negative ascent', { ascent_m: -1 }, 400, ERR_METRES],
    ])('%s → %i', async (_name, body, status, error) => {
      const id = await create(owner);
      const res = await owner.json(`/api/routes/${id}`, { method: 'PATCH', json: body });
      expect(res.status).toBe(status);
      if (error) expect(res.body).toEqual({ error });
      const after = (await ownList(owner)).find((r) => r.id === id)!;
      expect(after.visibility).toBe(status === 200 ? 'public' : 'private');
      expect(after.geojson.coordinates).toEqual(line);
    });
  });

  describe('deleting', () => {
    it('takes along the rows that reference the route, and an account takes along its routes', async () => {
      const db = server.app.ctx.db.kysely;
      // Stands for the likes, comments and other tables that hang on a route.
      await sql`create table route_children_probe (route_id integer not null references routes(id) on delete cascade)`.execute(db);
      try {
        const id = await create(owner);
        await sql`insert into route_children_probe (route_id) values (${id})`.execute(db);
        expect((await owner.fetch(`/api/routes/${id}`, { method: 'DELETE' })).status).toBe(204);
        const left = await sql<{ n: string }>`select count(*) as n from route_children_probe`.execute(db);
        expect(Number(left.rows[0].n)).toBe(0);
      } finally {
        await sql`drop table route_children_probe`.execute(db);
      }

      const leaving = new TestClient(server);
      const user = await leaving.register();
      await create(leaving);
      await db.deleteFrom('users').where('id', '=', user.id).execute();
      const rest = await db.selectFrom('routes').select('id').where('user_id', '=', user.id).execute();
      expect(rest).toEqual([]);
    });
  });
});
