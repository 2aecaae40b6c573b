import { afterAll, describe, expect, it } from 'vitest';
import { dialectsUnderTest } from '../../platform/db/testing.js';
import { TestClient } from '../../testing/client.js';
import type { ChildServer } from '../../testing/child-server.js';
import { RestartableServer, asTestServer } from '../../testing/restartable.js';
import { EditorSocket, saveRoute } from './testing.js';

const dialects = await dialectsUnderTest();

describe.each(dialects)('the shared list across restarts on $name', (dialect) => {
  const servers = new RestartableServer(dialect);
  afterAll(() => servers.dispose());
  const start = () => servers.start();
  const asServer = asTestServer;

  async function rejoin(client: TestClient, server: ChildServer, routeId: number) {
    const same = new TestClient(asServer(server));
    for (const [name, value] of client.cookies) same.cookies.set(name, value);
    const sock = await EditorSocket.connect(same);
    const joined = await sock.join(routeId);
    sock.close();
    return joined.waypoints;
  }

  it('keeps every relayed change through a SIGKILL, and every applied one through a stop', async () => {
    let server = await start();
    const owner = new TestClient(asServer(server));
    await owner.register();
    const routeId = await saveRoute(owner, 2);
    const a = await EditorSocket.connect(owner);
    const b = await EditorSocket.connect(owner);
    await a.join(routeId);
    await b.join(routeId);

    a.edit({ type: 'collab:wp_add', idx: 1, lngLat: [5, 5] });
    a.edit({ type: 'collab:wp_move', idx: 0, lngLat: [6, 6] });
    // Killed the moment the last relay arrives: nothing after it can have helped the list reach the disk.
    b.ws.on('message', (data) => {
      if (JSON.parse(data.toString()).type === 'collab:wp_move') server.process.kill('SIGKILL');
    });
    await server.exited;
    const relayed = b.list.map((p) => [...p]);
    expect(relayed).toHaveLength(3);

    server = await start();
    expect(await rejoin(owner, server, routeId)).toEqual(relayed);

    // A stop right after a change arrives still commits it.
    const c = await EditorSocket.connect(Object.assign(new TestClient(asServer(server)), { cookies: owner.cookies }));
    await c.join(routeId);
    c.edit({ type: 'collab:wp_delete', idx: 1 });
    c.edit({ type: 'collab:wp_add', idx: 0, lngLat: [1, 2] });
    const expected = c.list.map((p) => [...p]);
    // The change is on its way before the stop: a ping's answer comes after it on the same connection.
    await new Promise<void>((resolve) => c.ws.once('pong', () => resolve()).ping());
    await server.kill('SIGTERM');
    server = await start();
    expect(await rejoin(owner, server, routeId)).toEqual(expected);
    // Three server starts: on a busy machine each takes seconds.
  }, 120_000);
});
