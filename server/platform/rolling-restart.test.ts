// A rolling restart: two instances on one PostgreSQL and one Redis behind nginx
// run from the operators' site file (https, passive checks); the one holding the
// recording socket is stopped (SIGTERM) while a device records and two editors
// share a route. The recorder is the page's own, over the device
// buffer in the test's IndexedDB; the editors reconnect and rejoin as the page does.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testRedisUrl } from '../testing/redis.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { dialectsUnderTest, type OpenedDatabase } from './db/testing.js';
import type { ChildServer } from '../testing/child-server.js';
import { nginxBinary, socketsOn, startSiteBehindNginx, type Nginx } from '../testing/nginx.js';
import { TestClient } from '../testing/client.js';
import type { TestServer } from '../testing/server.js';
import { EditorSocket, invite, saveRoute } from '../domains/collab/testing.js';
import { openDatabase } from './db/database.js';
import { APP_MIGRATIONS } from '../domains.js';
import { SERVICE_RESTART } from './ws/hub.js';
import type { CollabPoint } from '../../wire/collab.js';
import type { PositionService, RecorderStatus } from '../../web/tracks/recorder.js';
import type { SocketLike } from '../../web/app/reconnecting-socket.js';

// The page's modules look at `window` once when loaded (to tell the native shell).
(globalThis as { window?: unknown }).window ??= globalThis;
const { TrackRecorder } = await import('../../web/tracks/recorder.js');
const { openPointStore, readBufferedPoints } = await import('../../web/tracks/point-store.js');

const redisUrl = testRedisUrl(3);
const nginx = nginxBinary();
if (!nginx) console.warn('skipped: the rolling restart behind nginx — nginx is not installed (Debian: apt-get install nginx)');

const postgres = (await dialectsUnderTest()).find((d) => d.name === 'postgres');
const SHARED_SECRET = 'a secret both instances of the site share, 48 ch';
/** The editors come back sooner than the page's 3 s; the recorder keeps the page's delay. */
const EDITOR_REJOIN_MS = 300;

class FakePositions implements PositionService {
  watching: ((p: GeolocationPosition) => void) | null = null;
  watchPosition(success: PositionCallback): number {
    this.watching = success;
    return 1;
  }
  clearWatch(): void {
    this.watching = null;
  }
  fix(i: number, time: number): void {
    this.watching?.({
      timestamp: time,
      coords: { latitude: 55.75 + i * 0.00001, longitude: 37.61, altitude: 150, accuracy: 5, speed: 1, heading: null },
    } as unknown as GeolocationPosition);
  }
}

/** An editor as the page keeps one: a new socket after every close, joined again; edits only while joined. */
class RejoiningEditor {
  socket: EditorSocket | null = null;
  /** Every point this editor saw the server hand out (relayed changes and whole lists). */
  readonly seen = new Set<string>();
  private stopped = false;

  constructor(
    readonly client: TestClient,
    readonly routeId: number,
  ) {}

  async connect(): Promise<void> {
    while (!this.stopped) {
      try {
        const socket = await EditorSocket.connect(this.client);
        socket.ws.on('message', (data) => this.note(JSON.parse(data.toString())));
        socket.ws.once('close', () => {
          if (this.socket === socket) this.socket = null;
          if (!this.stopped) setTimeout(() => void this.connect(), EDITOR_REJOIN_MS);
        });
        this.socket = socket;
        await socket.join(this.routeId);
        return;
      } catch {
        await new Promise((r) => setTimeout(r, EDITOR_REJOIN_MS));
      }
    }
  }

  get joined(): boolean {
    return Boolean(this.socket && this.socket.ws.readyState === WebSocket.OPEN && this.socket.count('collab:joined') > 0);
  }

  get list(): CollabPoint[] {
    return this.socket?.list ?? [];
  }

  /** Adds a point at the end of its copy of the list; false when not joined. */
  add(point: CollabPoint): boolean {
    if (!this.joined) return false;
    this.socket!.edit({ type: 'collab:wp_add', idx: this.socket!.list.length, lngLat: point });
    return true;
  }

  close(): void {
    this.stopped = true;
    void this.socket?.close();
  }

  private note(m: { type: string; lngLat?: CollabPoint; waypoints?: CollabPoint[] }): void {
    if (m.type === 'collab:wp_add' && m.lngLat) this.seen.add(JSON.stringify(m.lngLat));
    if (m.type === 'collab:joined') for (const p of m.waypoints ?? []) this.seen.add(JSON.stringify(p));
  }
}

describe.runIf(Boolean(redisUrl && postgres && nginx))('a rolling restart of one of two instances', () => {
  let database: OpenedDatabase;
  const dataDirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'trelka-rolling-')));
  let instances: ChildServer[] = [];
  let proxy: Nginx;
  const editors: RejoiningEditor[] = [];

  beforeAll(async () => {
    database = await postgres!.open();
    await database.db.close();
    // Clients reach the instances through the proxy: they answer as its https address.
    // The certificate is made for this run; this file's clients accept it.
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
    ({ instances, proxy } = await startSiteBehindNginx({
      dataDirs,
      databaseUrl: database.databaseUrl,
      env: { REDIS_URL: redisUrl, TRELKA_SECRET: SHARED_SECRET },
    }));
  }, 90_000);

  afterAll(async () => {
    for (const e of editors) e.close();
    await proxy?.close();
    await Promise.all(instances.map((i) => i.kill()));
    await database?.dispose().catch(() => undefined);
    for (const d of dataDirs) rmSync(d, { recursive: true, force: true });
  });

  it('loses and doubles no acknowledged fix and no applied edit, and the editors converge', async () => {
    const site = { baseUrl: proxy.baseUrl, wsUrl: proxy.wsUrl } as TestServer;
    const walker = new TestClient(site, proxy.baseUrl);
    const walkerUser = await walker.register();
    const owner = new TestClient(site, proxy.baseUrl);
    await owner.register();
    const member = new TestClient(site, proxy.baseUrl);
    const { email } = await member.register();
    const routeId = await saveRoute(owner, 3);
    expect((await invite(owner, routeId, email, 'editor')).status).toBe(201);

    // The page's recorder, its sockets through the proxy with the walker's cookies.
    const received: { type: string; ts?: string }[] = [];
    const closedWith: number[] = [];
    const sockets = (url: string): SocketLike => {
      const ws = new WebSocket(url, { headers: { cookie: walker.cookieHeader(), origin: proxy.baseUrl } });
      ws.on('message', (data) => received.push(JSON.parse(data.toString())));
      ws.on('close', (code) => closedWith.push(code));
      return ws as unknown as SocketLike;
    };
    const store = await openPointStore();
    const positions = new FakePositions();
    const statuses: RecorderStatus[] = [];
    const recorder = new (class extends TrackRecorder {
      override _wsUrl(): string {
        return proxy.wsUrl;
      }
    })(() => undefined, (s) => statuses.push(s), { sockets, positions, openStore: async () => store });
    recorder.start('Перезапуск');
    await expect.poll(() => recorder.trackId).not.toBeNull();

    for (const client of [owner, member]) {
      const editor = new RejoiningEditor(client, routeId);
      editors.push(editor);
      await editor.connect();
    }
    // The proxy spreads the sockets; the instance holding the recording is the one stopped.
    const held = await Promise.all(instances.map(socketsOn));
    expect(held.map((h) => h.tracks ?? 0).sort()).toEqual([0, 1]);
    expect(held.reduce((n, h) => n + (h.collab ?? 0), 0)).toBe(2);
    const stoppingIndex = held.findIndex((h) => h.tracks === 1);

    const stored = () => received.filter((m) => m.type === 'stored').length;
    const t0 = Date.now();
    let fixes = 0;
    let edits = 0;
    const takeFix = () => positions.fix(fixes, t0 + 1000 * fixes++);
    const fixTimer = setInterval(takeFix, 15);
    const editTimer = setInterval(() => {
      for (const [n, e] of editors.entries()) if (e.add([37 + n, 55 + edits / 10_000])) edits++;
    }, 40);
    try {
      await expect.poll(stored).toBeGreaterThanOrEqual(60);
      const stopping = instances[stoppingIndex];
      const staying = instances[1 - stoppingIndex];
      let exitCode: number | null = null;
      stopping.process.once('exit', (code) => (exitCode = code));
      // A burst just before the signal: some of it is acknowledged, some still unconfirmed when the socket closes.
      for (let k = 0; k < 100; k++) takeFix();
      stopping.process.kill('SIGTERM');
      await stopping.exited;
      expect(exitCode).toBe(0);
      expect(closedWith).toEqual([SERVICE_RESTART]);
      const storedAtRestart = stored();
      const editsAtRestart = edits;

      // Everyone is back on the other instance (the recorder after the page's delay) and carries on.
      await expect.poll(async () => socketsOn(staying), { timeout: 15_000 }).toMatchObject({ tracks: 1, collab: 2 });
      await expect.poll(() => editors.every((e) => e.joined)).toBe(true);
      await expect.poll(() => received.some((m) => m.type === 'flushed'), { timeout: 15_000 }).toBe(true);
      await expect.poll(stored, { timeout: 15_000 }).toBeGreaterThan(storedAtRestart + 60);
      await expect.poll(() => edits).toBeGreaterThan(editsAtRestart + 20);
      expect(staying.process.exitCode).toBeNull();
    } finally {
      clearInterval(fixTimer);
      clearInterval(editTimer);
    }

    // What waited in the device buffer has gone out; then the recording stops.
    await expect.poll(async () => (await readBufferedPoints(store)).length).toBe(0);
    recorder.stop();
    await expect.poll(() => statuses.at(-1)?.state).toBe('stopped');

    const db = await openDatabase({ dataDir: dataDirs[0], databaseUrl: database.databaseUrl }, APP_MIGRATIONS);
    try {
      const tracks = await db.kysely.selectFrom('tracks').select('id').where('user_id', '=', walkerUser.id).execute();
      expect(tracks.map((t) => Number(t.id))).toEqual([recorder.trackId]);
      const rows = await db.kysely.selectFrom('track_points').select('ts').where('track_id', '=', recorder.trackId!).execute();
      const timestamps = rows.map((r) => r.ts);
      const taken = Array.from({ length: fixes }, (_, i) => new Date(t0 + 1000 * i).toISOString());
      const acknowledged = received.filter((m) => m.type === 'stored').map((m) => m.ts!);
      expect(acknowledged.filter((ts) => !timestamps.includes(ts))).toEqual([]);
      expect(timestamps.length).toBe(new Set(timestamps).size);
      expect(timestamps.sort()).toEqual(taken);

      // Both editors end on the stored list; every point the server handed out is in it, once.
      const storedList = async () => {
        const row = await db.kysely.selectFrom('collab_waypoints').select('waypoints').where('route_id', '=', routeId).executeTakeFirst();
        return row ? (JSON.parse(row.waypoints) as CollabPoint[]) : [];
      };
      await expect.poll(async () => {
        const list = JSON.stringify(await storedList());
        return editors.map((e) => JSON.stringify(e.list) === list);
      }).toEqual([true, true]);
      const final = (await storedList()).map((p) => JSON.stringify(p));
      expect(final.length).toBe(new Set(final).size);
      const handedOut = new Set(editors.flatMap((e) => [...e.seen]));
      expect([...handedOut].filter((p) => !final.includes(p))).toEqual([]);
      expect(final.length).toBeGreaterThan(3 + 40);
    } finally {
      await db.close();
    }
  }, 120_000);
});
