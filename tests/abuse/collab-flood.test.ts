/** One account flooding a shared route: its changes beyond a rate are refused, its sockets per room capped. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialectsUnderTest } from '../../server/platform/db/testing.js';
import { startTestServerOn, type TestServer } from '../../server/testing/server.js';
import { TestClient } from '../../server/testing/client.js';
import { EditorSocket, invite, saveRoute } from '../../server/domains/collab/testing.js';
import { CHANGE_BURST, CHANGES_PER_SECOND } from '../../server/domains/collab/seat.js';
import { SOCKETS_PER_USER } from '../../server/domains/collab/room.js';
import { ERR_TOO_MANY_SOCKETS, MESSAGE_BURST } from '../../server/domains/collab/protocol.js';

const dialects = await dialectsUnderTest();

describe.each(dialects)('a shared-editing flood on $name', (dialect) => {
  let server: TestServer;
  const sockets: EditorSocket[] = [];
  beforeAll(async () => {
    server = await startTestServerOn(dialect);
  });
  afterAll(async () => {
    for (const s of sockets) s.close();
    await server?.close();
  });

  async function user() {
    const client = new TestClient(server);
    const { email, id } = await client.register();
    return Object.assign(client, { email, id });
  }
  async function socketOf(client: TestClient) {
    const s = await EditorSocket.connect(client);
    sockets.push(s);
    return s;
  }

  it('changes beyond the burst and the steady rate are refused and not relayed; the sender gets the list once and all end on the server\'s list', async () => {
    const owner = await user();
    const editor = await user();
    const routeId = await saveRoute(owner, 5);
    await invite(owner, routeId, editor.email, 'editor');
    const flooder = await socketOf(owner);
    const watcher = await socketOf(editor);
    await flooder.join(routeId);
    await watcher.join(routeId);

    // Fewer than the socket's message allowance, so its reading is never paused and the burst arrives as one.
    const sent = Math.min(150, MESSAGE_BURST - 10);
    expect(sent).toBeGreaterThan(CHANGE_BURST * 2);
    const started = performance.now();
    for (let i = 0; i < sent; i++) flooder.edit({ type: 'collab:wp_move', idx: i % 5, lngLat: [76 + i / 1000, 43] });
    const correction = await flooder.next('collab:joined', 1);
    const seconds = (performance.now() - started) / 1000;
    // A change after the correction is taken again, and arrives after every relay of the flood.
    flooder.edit({ type: 'collab:wp_add', idx: 0, lngLat: [1, 2] });
    await watcher.next('collab:wp_add');

    const relayed = watcher.count('collab:wp_move');
    expect(relayed).toBeLessThanOrEqual(CHANGE_BURST + Math.ceil(seconds * CHANGES_PER_SECOND) + 1);
    expect(relayed).toBeGreaterThanOrEqual(CHANGE_BURST);
    expect(flooder.count('collab:joined')).toBe(2);
    expect(flooder.count('collab:error')).toBe(0);
    // The list it was sent is what the server applied: the refused moves are not in it.
    const check = await socketOf(editor);
    const stored = (await check.join(routeId)).waypoints;
    expect(flooder.list).toEqual(stored);
    expect(watcher.list).toEqual(stored);
    expect(correction.waypoints).toEqual(stored.slice(1));
  });

  it(`seats at most ${SOCKETS_PER_USER} sockets of one user in a route; a closed one frees its place`, async () => {
    const owner = await user();
    const other = await user();
    const routeId = await saveRoute(owner, 3);
    await invite(owner, routeId, other.email, 'editor');
    const tabs: EditorSocket[] = [];
    for (let i = 0; i < SOCKETS_PER_USER; i++) {
      tabs.push(await socketOf(owner));
      expect((await tabs[i].join(routeId)).type).toBe('collab:joined');
    }
    const extra = await socketOf(owner);
    expect(await extra.join(routeId)).toMatchObject({ type: 'collab:error', routeId, message: ERR_TOO_MANY_SOCKETS });
    // Another user is not held back by them, and the refused socket is not seated: its changes go nowhere.
    const watcher = await socketOf(other);
    expect((await watcher.join(routeId)).type).toBe('collab:joined');
    extra.send({ type: 'collab:wp_clear', routeId });
    tabs[0].edit({ type: 'collab:wp_delete', idx: 0 });
    await watcher.next('collab:wp_delete');
    expect(watcher.count('collab:wp_clear')).toBe(0);

    tabs[0].close();
    await expect.poll(async () => (await socketOf(owner).then((s) => s.join(routeId))).type, { timeout: 10_000 }).toBe('collab:joined');
  });
});
