import { afterAll, describe, expect, it } from 'vitest';
import { dialectsUnderTest } from '../../platform/db/testing.js';
import { TestClient } from '../../testing/client.js';
import { RestartableServer, asTestServer } from '../../testing/restartable.js';
import type { TrackRecord } from '../../../wire/tracks.js';
import { RecorderSocket, makeFixes } from './testing.js';

const dialects = await dialectsUnderTest();

/**
 * A recorder streams fixes while the server goes down; the figures that the
 * restarted server lists must count every fix it acknowledged. SIGTERM is the
 * graceful stop (the figures are recomputed before the database closes);
 * SIGKILL leaves that to the next start.
 */
describe.each(dialects)('track figures across a stop while fixes stream on $name', (dialect) => {
  const servers = new RestartableServer(dialect);
  afterAll(() => servers.dispose());

  it.each(['SIGTERM', 'SIGKILL'] as const)('after %s the list counts every acknowledged fix', async (signal) => {
    let server = await servers.start();
    const client = new TestClient(asTestServer(server));
    await client.register();
    const sock = await RecorderSocket.open(client);
    const trackId = await sock.start(`Поток ${signal}`);
    const fixes = makeFixes(4000);

    // Fixes go out one after another; the server is stopped once a good part of them is acknowledged.
    let sent = 0;
    const stream = (async () => {
      while (sent < fixes.length && sock.ws.readyState === sock.ws.OPEN) {
        sock.send({ type: 'point', trackId, ...fixes[sent++] });
        if (sent % 20 === 0) await new Promise((r) => setImmediate(r));
      }
    })();
    while (sock.count('stored') < 300) await sock.next('stored', sock.count('stored'));
    server.process.kill(signal);
    await server.exited;
    await stream;
    await sock.whenClosed();
    const acknowledged = new Set(sock.received.filter((m) => m.type === 'stored').map((m) => String(m.ts)));
    expect(acknowledged.size).toBeGreaterThanOrEqual(300);

    server = await servers.start();
    const same = new TestClient(asTestServer(server));
    for (const [name, value] of client.cookies) same.cookies.set(name, value);
    const res = await same.fetch('/api/tracks');
    expect(res.status).toBe(200);
    const track = ((await res.json()) as TrackRecord[]).find((t) => t.id === trackId)!;
    // The line holds exactly the fixes in their order: every acknowledged one is among them.
    const byLat = new Map(fixes.map((f) => [Math.round(f.lat * 1e7) / 1e7, f.ts]));
    const lineTimes = track.geojson.coordinates.map((c) => byLat.get(c[1]));
    expect(track.point_count).toBe(track.geojson.coordinates.length);
    for (const ts of acknowledged) expect(lineTimes).toContain(ts);
    expect(lineTimes).toEqual(fixes.slice(0, track.point_count).map((f) => f.ts));
    // One second between fixes, about 1.4 m apart: the figures are those of the whole stored line.
    expect(track.duration_s).toBe(track.point_count - 1);
    expect(track.distance_m).toBeGreaterThan(track.point_count - 1);
    expect(track.stopped_at).toBeNull();
    await server.kill('SIGTERM');
  }, 120_000);
});
