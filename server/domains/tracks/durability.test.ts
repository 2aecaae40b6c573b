/*
 * Kills a real server process the moment it acknowledges a flush or a stop, then checks that the
 * confirmed data is in the database. The first kill is followed by a restart on the same data,
 * where the client repeats its whole buffer. After the second kill the test opens the database
 * itself, so no server can repair or complete what was left.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { APP_MIGRATIONS } from '../../domains.js';
import { dialectsUnderTest } from '../../platform/db/testing.js';
import { openDatabase } from '../../platform/db/database.js';
import { TestClient } from '../../testing/client.js';
import { RestartableServer, asTestServer } from '../../testing/restartable.js';
import { RecorderSocket, makeFixes } from './testing.js';

/**
 * Awaited at module level because describe.each needs the list while tests are still being
 * collected.
 */
const dialects = await dialectsUnderTest();

describe.each(dialects)('acknowledgements survive a SIGKILL on $name', (dialect) => {
  const servers = new RestartableServer(dialect);
  const dataDir = servers.dataDir;
  afterAll(() => servers.dispose());
  const databaseUrl = () => servers.databaseUrl();
  const start = () => servers.start();
  const asServer = asTestServer;

  it('keeps what "flushed" and "stopped" confirmed, and a repeated flush after the restart adds no duplicates', async () => {
    let server = await start();
    const client = new TestClient(asServer(server));
    await client.register();
    const fixes = makeFixes(5000);

    let sock = await RecorderSocket.open(client);
    const trackId = await sock.start('До сбоя');
    // Killed the moment the acknowledgement arrives: nothing after it can have helped it reach the disk.
    sock.ws.once('message', (data) => {
      if (JSON.parse(data.toString()).type === 'flushed') server.process.kill('SIGKILL');
    });
    // Sent raw, without awaiting a "flushed" reply here: the listener above reacts to that reply,
    // and the process exit is what the test waits for.
    sock.send({ type: 'flush', trackId, points: fixes.slice(0, 4000) });
    await server.exited;
    await sock.whenClosed();

    server = await start();
    // The same browser (its cookies) against the restarted server.
    const same = new TestClient(asServer(server));
    // The cookies carry the session over; without them the restarted server would see a stranger
    // to this track.
    for (const [name, value] of client.cookies) same.cookies.set(name, value);
    sock = await RecorderSocket.open(same);
    // The device cannot know which of its fixes arrived: it sends its whole buffer again.
    const again = await sock.flush(trackId, fixes);
    // Only new rows count: of the 5000 fixes sent, 4000 were committed before the kill, so 1000
    // remain.
    expect(again).toMatchObject({ type: 'flushed', stored: 1000, rejected: 0 });
    sock.ws.once('message', (data) => {
      if (JSON.parse(data.toString()).type === 'stopped') server.process.kill('SIGKILL');
    });
    sock.send({ type: 'stop', trackId });
    await server.exited;

    const db = await openDatabase({ dataDir, databaseUrl: await databaseUrl() }, APP_MIGRATIONS);
    try {
      const rows = await db.kysely.selectFrom('track_points').select('ts').where('track_id', '=', trackId).orderBy('ts').execute();
      // Comparing the ordered time stamps catches gaps as well as extra rows.
      expect(rows.map((r) => r.ts)).toEqual(fixes.map((f) => f.ts));
      const track = await db.kysely.selectFrom('tracks').selectAll().where('id', '=', trackId).executeTakeFirstOrThrow();
      expect(track.stopped_at).not.toBeNull();
      expect(Number(track.point_count)).toBe(5000);
    } finally {
      await db.close();
    }
  }, 90_000);
});
