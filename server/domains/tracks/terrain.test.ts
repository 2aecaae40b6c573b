/*
 * Checks where a stopped track's ascent and descent come from, by running a test server against a
 * fake tile upstream. Cases steer the upstream through the shared `answer`, record a walk over a
 * socket and read the track that "stopped" carries. The first case relies on the answer set in
 * `beforeAll`; later ones replace it and don't put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../testing/server.js';
import { TestClient } from '../../testing/client.js';
import { startFakeUpstream, type FakeAnswer, type FakeUpstream } from '../../testing/fake-upstream.js';
import { encodePng } from '../../testing/png.js';
import type { TrackRecord } from '../../../wire/tracks.js';
import { RecorderSocket, makeFixes } from './testing.js';

/** A terrarium tile of one height everywhere. */
function flatTile(metres: number): Buffer {
  // Terrarium pixels hold height plus 32768 as red * 256 + green + blue / 256. For 1000 m, v is
  // 33768, giving red 131 and green 232; blue stays 0, so a fraction of a metre would be lost.
  const v = metres + 32768;
  return encodePng(256, 256, () => [Math.floor(v / 256), Math.floor(v) % 256, 0, 255]);
}

describe('climb of a recorded track from the terrain model', () => {
  let tiles: FakeUpstream;
  let server: TestServer;
  let answer: () => FakeAnswer;
  beforeAll(async () => {
    const tile = flatTile(1000);
    answer = () => ({ status: 200, headers: { 'content-type': 'image/png' }, body: tile });
    // The arrow reads `answer` at every request, so a case can swap it after the upstream has
    // started.
    tiles = await startFakeUpstream(() => answer());
    server = await startTestServer({ elevationTilesUrl: `${tiles.url}/{z}/{x}/{y}.png` });
  });
  afterAll(async () => {
    await server?.close();
    await tiles?.close();
  });

  /** A walk whose device altitudes climb 100 m (a barometer drifting, say) over flat ground. */
  /** Each case walks elsewhere (another tile), since tiles once read are kept. */
  let place = 0;
  async function recordDriftingWalk(): Promise<{ track: TrackRecord; ms: number }> {
    place++;
    const client = new TestClient(server);
    await client.register();
    const sock = await RecorderSocket.open(client);
    const id = await sock.start();
    await sock.flush(id, makeFixes(300, { ele: (i) => i / 3, lat: 40 + place, lon: 10 + place }));
    // The clock starts after the flush is answered, so `ms` covers only the stop.
    const began = Date.now();
    const { track } = await sock.stop(id);
    const ms = Date.now() - began;
    await sock.close();
    return { track: track as TrackRecord, ms };
  }

  it('takes the heights from the terrain model where it answers for the whole track', async () => {
    const { track } = await recordDriftingWalk();
    expect(track.ascent_m).toBe(0);
    expect(track.descent_m).toBe(0);
    expect(tiles.requests.length).toBeGreaterThan(0);
    // The saved line keeps what the device measured.
    expect(track.geojson.coordinates.at(-1)![2]).toBeCloseTo(299 / 3, 1);
  });

  it.each([
    ['fails', (): FakeAnswer => ({ status: 500 })],
    ['has no tile', (): FakeAnswer => ({ status: 404 })],
  ])('falls back to the device altitudes when the model %s', async (_name, failing) => {
    answer = failing;
    const { track } = await recordDriftingWalk();
    // The device altitudes run from 0 to 299 / 3, about 99.7 m, so a climb in this range can't
    // come from the flat tile.
    expect(track.ascent_m).toBeGreaterThan(90);
    expect(track.ascent_m).toBeLessThanOrEqual(100);
  });

  it('does not hold "stopped" for a model that does not answer', async () => {
    answer = () => 'hang';
    const { track, ms } = await recordDriftingWalk();
    expect(track.ascent_m).toBeGreaterThan(90);
    // The lower bound shows that the stop did wait for the model, with 100 ms of slack; the upper
    // one is the 20 s after which `sock.stop` rejects.
    expect(ms).toBeGreaterThanOrEqual(server.config.demBudgetMs - 100);
  }, 30_000);
});
