// Two instances of the server on one PostgreSQL database and one Redis, as behind a load balancer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testRedisUrl } from '../testing/redis.js';
import { dialectsUnderTest, type OpenedDatabase } from './db/testing.js';
import { startTestServer, type TestServer } from '../testing/server.js';
import { TestClient } from '../testing/client.js';
import { RecorderSocket, makeFixes } from '../domains/tracks/testing.js';
import { Redis } from 'ioredis';
import { channelPrefix, RedisBus } from './bus.js';
import { TOO_MANY_ATTEMPTS } from '../domains/auth/routes.js';
import type { ServerConfig } from '../config.js';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const redisUrl = testRedisUrl(1);
const postgres = (await dialectsUnderTest()).find((d) => d.name === 'postgres');
const runs = Boolean(redisUrl && postgres);
const SHARED_SECRET = 'a secret the instances of one site share, 48 chars';
/** Buses made by hand here report their Redis failures nowhere: the tests look at what arrives. */
const quiet = () => {};

/** Instances A and B of one site for the suite's tests, on a fresh database. */
function twoInstances(settings: Partial<ServerConfig> = {}): { a: TestServer; b: TestServer } {
  const site = {} as { a: TestServer; b: TestServer };
  let database: OpenedDatabase;
  beforeAll(async () => {
    database = await postgres!.open();
    await database.db.close();
    // Each instance has a data folder of its own; they share the database, Redis and the signing secret.
    [site.a, site.b] = await Promise.all(
      [0, 1].map(() => startTestServer({ databaseUrl: database.databaseUrl, redisUrl, secret: SHARED_SECRET, ...settings })),
    );
  });
  afterAll(async () => {
    await Promise.all([site.a?.close(), site.b?.close()]);
    await database?.dispose().catch(() => undefined);
  });
  return site;
}

describe.runIf(runs)('two instances on PostgreSQL and Redis', () => {
  const site = twoInstances();
  // A site of its own (its own Redis database): its sign-ins must not count against the other's limits.
  const cachingSite = twoInstances({ sessionCacheMs: 60_000, redisUrl: testRedisUrl(11) });

  it('both are ready, with Redis answering', async () => {
    const { a, b } = site;
    for (const server of [a, b]) expect((await server.app.inject('/readyz')).json()).toEqual({ status: 'ready' });
  });

  it('a session signed out on one instance is refused at once by the other, which had just looked it up', async () => {
    const { a, b } = cachingSite;
    const onA = new TestClient(a);
    await onA.register();
    const onB = new TestClient(b);
    for (const [name, value] of onA.cookies) onB.cookies.set(name, value);
    // B has resolved the session a moment ago (and keeps it for a few seconds).
    expect((await onB.json('/api/auth/me')).status).toBe(200);
    expect((await onA.json('/api/auth/logout', { method: 'POST' })).status).toBe(200);
    // The sign-out reaches B over the bus: B drops what it kept (for a minute in this suite).
    await expect.poll(async () => (await onB.json('/api/auth/me')).status).toBe(401);
  });

  it('a recording socket held by one instance records for the account its browser signs in to on the other', async () => {
    const { a, b } = site;
    // The same browser (one cookie jar) reaches the two instances in turn.
    const onA = new TestClient(a);
    // The browser's visitor key comes from instance A and must be good on B.
    await onA.json('/api/auth/me');
    expect([...onA.cookies.keys()]).toContain('trelka_visitor');
    const sock = await RecorderSocket.open(onA);
    const onB = new TestClient(b);
    for (const [name, value] of onA.cookies) onB.cookies.set(name, value);
    const user = await onB.register();
    for (const [name, value] of onB.cookies) onA.cookies.set(name, value);

    // The sign-in reached instance A: its socket opened before it now records for the account.
    await expect
      .poll(async () => {
        const trackId = await sock.start(`Проверка ${Date.now()}`);
        await sock.flush(trackId, makeFixes(3));
        const stopped = await sock.stop(trackId);
        return stopped.track?.user_id ?? null;
      })
      .toBe(user.id);
    const listed = await onB.json<{ id: number }[]>('/api/tracks');
    expect(listed.status).toBe(200);
    expect(listed.body.length).toBeGreaterThan(0);
    await sock.close();
  });
});

describe.runIf(runs)('the sign-in limit on two instances', () => {
  const LIMIT = 4;
  // Behind a trusted proxy on loopback, X-Forwarded-For gives each attempt its own address.
  // An attempt Redis answers late is counted by its instance alone, which would put the shared
  // count off by one: on a loaded test machine Redis gets the time a healthy one never needs.
  const site = twoInstances({ authAttemptsPerMinute: LIMIT, trustProxy: ['loopback'], redisLimitTimeoutMs: 10_000 });
  beforeAll(async () => {
    // The counts of an earlier run of this suite may still be in their window.
    const redis = new Redis(redisUrl);
    const keys = await redis.keys('trelka:limit:auth:*');
    if (keys.length) await redis.del(...keys);
    await redis.quit();
  });

  const login = (server: TestServer, address: string, email: string, password = 'wrong-password') =>
    new TestClient(server).json('/api/auth/login', { method: 'POST', headers: { 'x-forwarded-for': address }, json: { email, password } });

  it('counts the attempts on one e-mail made through either instance against one limit', async () => {
    const { a, b } = site;
    const owner = new TestClient(a);
    const user = await owner.register();
    const email = `${user.username}@example.org`;
    const wrong = [];
    // The attempts alternate between the instances, as a balancer would spread them.
    for (let i = 0; i < LIMIT; i++) wrong.push((await login(i % 2 ? b : a, `203.0.113.${i + 1}`, email)).status);
    expect(wrong).toEqual(Array(LIMIT).fill(401));
    for (const server of [a, b]) {
      expect(await login(server, '203.0.113.50', email, 'secret123')).toEqual({ status: 429, body: { error: TOO_MANY_ATTEMPTS } });
    }
    // The count is the e-mail's: another one is still tried.
    expect((await login(b, '203.0.113.50', `other-${user.username}@example.org`)).status).toBe(401);
  });

  it('counts the attempts from one address made through either instance against one limit', async () => {
    const { a, b } = site;
    const address = '198.51.100.7';
    const codes = [];
    for (let i = 0; i <= LIMIT; i++) codes.push((await login(i % 2 ? a : b, address, `nobody${i}-${Date.now()}@example.org`)).status);
    expect(codes).toEqual([...Array(LIMIT).fill(401), 429]);
  });

  it('removes the pictures every instance kept of a share when its link is closed through one of them', async () => {
    const { a, b } = site;
    const owner = new TestClient(a);
    await owner.register();
    const saved = await owner.json<{ id: number }>('/api/routes', { method: 'POST', json: { title: 'На двух', coordinates: [[10, 50], [10.01, 50.01]], distance_m: 1500 } });
    const shared = await owner.json<{ imageUrl: string }>('/api/share', { method: 'POST', json: { routeId: saved.body.id } });
    const card = new URL(shared.body.imageUrl);
    const pictures = (server: TestServer) => readdirSync(join(server.config.dataDir, 'share-pictures')).filter((f) => f.startsWith(`${saved.body.id}-`));
    // Each instance draws and keeps its own copy.
    for (const server of [a, b]) expect((await fetch(`${server.baseUrl}${card.pathname}${card.search}`)).status).toBe(200);
    expect(pictures(a)).toHaveLength(1);
    expect(pictures(b)).toHaveLength(1);

    expect((await owner.fetch(`/api/routes/${saved.body.id}/share`, { method: 'DELETE' })).status).toBe(204);
    expect(pictures(a)).toEqual([]);
    await expect.poll(() => pictures(b)).toEqual([]);
    expect((await fetch(`${b.baseUrl}${card.pathname}`)).status).toBe(404);
  });
});

describe.runIf(Boolean(redisUrl))('the Redis bus', () => {
  it('delivers to the other instances only, in order, and survives a malformed message', async () => {
    const [one, two, three] = [0, 1, 2].map(() => new RedisBus(Redis, redisUrl, quiet));
    try {
      const heard: Record<string, unknown[]> = { one: [], two: [], three: [] };
      const channel = `test:${Date.now()}`;
      await one.subscribe(channel, (p) => void heard.one.push(p));
      await two.subscribe(channel, (p) => void heard.two.push(p));
      await three.subscribe(channel, () => {
        throw new Error('a failing listener');
      });
      await three.subscribe(channel, (p) => void heard.three.push(p));
      await one.publish(channel, { n: 1 });
      await two.publish(channel, { n: 2 });
      await expect.poll(() => heard.three).toEqual([{ n: 1 }, { n: 2 }]);
      await expect.poll(() => heard.one).toEqual([{ n: 2 }]);
      expect(heard.two).toEqual([{ n: 1 }]);
    } finally {
      await Promise.all([one.close(), two.close(), three.close()]);
    }
  });

  it('hears a channel from the moment subscribe resolves until its last listener gives it up, and again after', async () => {
    const [one, two] = [0, 1].map(() => new RedisBus(Redis, redisUrl, quiet));
    try {
      const heard: unknown[] = [];
      const channel = `test:${Date.now()}:route`;
      const first = await two.subscribe(channel, (p) => void heard.push(['first', p]));
      const second = await two.subscribe(channel, (p) => void heard.push(['second', p]));
      await one.publish(channel, { n: 1 });
      await expect.poll(() => heard).toEqual([['first', { n: 1 }], ['second', { n: 1 }]]);
      await first();
      await one.publish(channel, { n: 2 });
      await expect.poll(() => heard.length).toBe(3);
      await second();
      await second();
      await one.publish(channel, { n: 3 });
      // Given up and taken again at once: the new subscription holds, and hears what follows its promise.
      const stop = await two.subscribe(channel, () => {});
      const giveUp = stop();
      const again = two.subscribe(channel, (p) => void heard.push(['again', p]));
      await Promise.all([giveUp, again]);
      await one.publish(channel, { n: 4 });
      await expect.poll(() => heard.at(-1)).toEqual(['again', { n: 4 }]);
      expect(heard).toEqual([['first', { n: 1 }], ['second', { n: 1 }], ['second', { n: 2 }], ['again', { n: 4 }]]);
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  });

  it('keeps sites on different Redis databases apart', async () => {
    const [here, there, alsoHere] = [redisUrl, testRedisUrl(4), redisUrl].map((url) => new RedisBus(Redis, url, quiet));
    try {
      const heard: Record<string, unknown[]> = { there: [], alsoHere: [] };
      const channel = `test:${Date.now()}`;
      await there.subscribe(channel, (p) => void heard.there.push(p));
      await alsoHere.subscribe(channel, (p) => void heard.alsoHere.push(p));
      await here.publish(channel, { n: 1 });
      await there.publish(channel, { n: 2 });
      await expect.poll(() => heard.alsoHere).toEqual([{ n: 1 }]);
      expect(heard.there).toEqual([]);
    } finally {
      await Promise.all([here.close(), there.close(), alsoHere.close()]);
    }
  });

  it('sends what is published in one turn as one Redis message per run of a channel, keeping the order', async () => {
    const stem = `batch${Date.now()}:`;
    const [a, b] = [`${stem}a`, `${stem}b`];
    const [one, two] = [0, 1].map(() => new RedisBus(Redis, redisUrl, quiet));
    const raw = new Redis(redisUrl);
    try {
      const heard: unknown[] = [];
      await two.subscribe(a, (p) => void heard.push(['a', p]));
      await two.subscribe(b, (p) => void heard.push(['b', p]));
      let redisMessages = 0;
      await raw.psubscribe(`${channelPrefix(redisUrl)}${stem}*`);
      raw.on('pmessage', () => redisMessages++);
      const sent = [...['a', 'a', 'a', 'b', 'b', 'a'].entries()].map(([n, channel]) => [channel, { n }]);
      await Promise.all(sent.map(([channel, payload]) => one.publish(channel === 'a' ? a : b, payload)));
      await expect.poll(() => heard).toEqual(sent);
      expect(redisMessages).toBe(3);
    } finally {
      await Promise.all([one.close(), two.close(), raw.quit()]);
    }
  });
});
