// The one order of a route's changes, with two sequencers on one database as two instances have.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialectsUnderTest, type OpenedDatabase } from '../../platform/db/testing.js';
import { startTestServer, type TestServer } from '../../testing/server.js';
import { TestClient } from '../../testing/client.js';
import type { CollabChange, CollabPoint } from '../../../wire/collab.js';
import { ChangeSequencer, type Sequenced } from './sequencer.js';
import { saveRoute } from './testing.js';
import { loadSharedSource } from './store.js';
import { parseStoredList } from './changes.js';

const dialects = await dialectsUnderTest();

describe.each(dialects)('the sequencer on $name', (dialect) => {
  let database: OpenedDatabase;
  let server: TestServer;
  beforeAll(async () => {
    database = await dialect.open();
    await database.db.close();
    server = await startTestServer({ databaseUrl: database.databaseUrl, dataDir: database.dataDir });
  });
  afterAll(async () => {
    await server?.close();
    await database?.dispose().catch(() => undefined);
  });

  it('gives every change of a route the next version once, in the order each sequencer was handed them, in bursts that overlap', async () => {
    const owner = new TestClient(server);
    await owner.register();
    const routes = [await saveRoute(owner, 3), await saveRoute(owner, 3)];
    const sequencers = [new ChangeSequencer(server.app.ctx.db), new ChangeSequencer(server.app.ctx.db)];
    const handed: { routeId: number; by: number; point: CollabPoint; result: Promise<Sequenced> }[] = [];
    let n = 0;
    for (let burst = 0; burst < 4; burst++) {
      for (let i = 0; i < 30; i++, n++) {
        const by = n % 2;
        const routeId = routes[Math.floor(n / 2) % 2];
        const change: CollabChange = { type: 'collab:wp_add', idx: 0, lngLat: [n, by] };
        handed.push({ routeId, by, point: change.lngLat, result: sequencers[by].sequence(routeId, change) });
      }
      // The next burst comes while this one's groups are still under way.
      await handed.at(-30)!.result;
    }
    const results = await Promise.all(handed.map((h) => h.result));
    for (const routeId of routes) {
      const mine = handed.map((h, i) => ({ ...h, got: results[i] })).filter((h) => h.routeId === routeId);
      const versions = mine.map((h) => (h.got.status === 'applied' ? h.got.version : -1));
      // Each version once, none skipped.
      expect([...versions].sort((a, b) => a - b)).toEqual(mine.map((_, i) => i + 1));
      // One sequencer's changes keep the order they were handed in.
      for (const by of [0, 1]) {
        const own = mine.filter((h) => h.by === by).map((h) => (h.got as { version: number }).version);
        expect(own).toEqual([...own].sort((a, b) => a - b));
      }
      // Each version's list is the one before it with its own change applied (an add in front)…
      const inOrder = mine.map((h) => ({ point: h.point, got: h.got as Extract<Sequenced, { list: CollabPoint[] }> })).sort((a, b) => a.got.version - b.got.version);
      for (const [i, { point, got }] of inOrder.entries()) {
        expect(got.list).toEqual([point, ...(i ? inOrder[i - 1].got.list : got.list.slice(1))]);
      }
      // …and the last one is what is stored.
      const stored = await loadSharedSource(server.app.ctx.db, routeId);
      expect(stored!.list!.version).toBe(mine.length);
      expect(parseStoredList(stored!.list!.waypoints)).toEqual(inOrder.at(-1)!.got.list);
    }
  });
});
