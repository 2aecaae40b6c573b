// The list copies are kept under a stamp that triggers move with every write of a user's routes:
// writes that no event announces here (another domain, another instance, a cascade) must still
// make the next list request read the list again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialectsUnderTest } from '../../platform/db/testing.js';
import { startTestServerOn, type TestServer } from '../../testing/server.js';
import { signedInClients, type TestClient } from '../../testing/client.js';
import { routeListStamp } from './store.js';
import { sampleLine } from './testing.js';
import type { RouteRecord } from '../../../wire/routes.js';

/**
 * Awaited at the top level because `describe.each` needs the list while tests are being collected,
 * before any hook runs.
 */
const dialects = await dialectsUnderTest();

describe.each(dialects)('route list stamp on $name', (dialect) => {
  let server: TestServer;
  let walker: TestClient;
  let other: TestClient;
  // A function, since `server` is assigned only in `beforeAll`; a plain constant would read it
  // while still undefined.
  const db = () => server.app.ctx.db.kysely;
  const ids = { walker: 0, other: 0 };

  beforeAll(async () => {
    server = await startTestServerOn(dialect);
    [walker, other] = await signedInClients(server, 2);
    ids.walker = (await walker.json('/api/auth/me')).body.user.id;
    ids.other = (await other.json('/api/auth/me')).body.user.id;
  });
  // The optional call covers a `beforeAll` that failed before the server started, so the cleanup
  // adds no second error.
  afterAll(() => server?.close());

  const titles = async (client: TestClient) => (await client.json<RouteRecord[]>('/api/routes')).body.map((r) => r.title).sort();
  const save = (client: TestClient, title: string) =>
    client.json<{ id: number }>('/api/routes', { method: 'POST', json: { title, coordinates: sampleLine(3) } }).then((r) => r.body.id);

  it('moves with every insert, update and delete of the user\'s routes and of no one else\'s', async () => {
    const stamps = [await routeListStamp(server.app.ctx.db, ids.walker)];
    // Reads the stamp again and tells whether it differs from the previous reading, so each call
    // judges just the write made since the last one. After the other user's save, the third stamp
    // must equal the second.
    const next = async () => {
      stamps.push(await routeListStamp(server.app.ctx.db, ids.walker));
      return stamps.at(-1) !== stamps.at(-2);
    };
    const id = await save(walker, 'Один');
    expect(await next()).toBe(true);
    await save(other, 'Чужой');
    expect(await next()).toBe(false);
    // Written straight to the table, past the API, so no route handler can announce the change and
    // the trigger alone must move the stamp.
    await db().updateTable('routes').set({ title: 'Один, снова' }).where('id', '=', id).execute();
    expect(await next()).toBe(true);
    await db().deleteFrom('routes').where('id', '=', id).execute();
    expect(await next()).toBe(true);
  });

  it('a write no event announced still reaches the kept list', async () => {
    const id = await save(walker, 'Утро');
    // This read also matters as preparation: it gets a copy of the list kept. Without it the next
    // request would read the database anyway and prove nothing about stale copies.
    expect(await titles(walker)).toContain('Утро');
    // As another instance or domain would write it: straight to the table.
    await db().updateTable('routes').set({ title: 'Вечер' }).where('id', '=', id).execute();
    expect(await titles(walker)).toContain('Вечер');
    await db().deleteFrom('routes').where('id', '=', id).execute();
    expect(await titles(walker)).not.toContain('Вечер');
  });

  it('a user deleted with their routes leaves no stale stamp in the way', async () => {
    await save(other, 'Уйдёт');
    // Only the user row is deleted, so the empty result below shows that the routes went with it.
    // This test stays last because it removes an account the first test saves with.
    await db().deleteFrom('users').where('id', '=', ids.other).execute();
    expect(await db().selectFrom('routes').select('id').where('user_id', '=', ids.other).execute()).toEqual([]);
  });
});
