// Two instances of the server on one PostgreSQL database and one Redis, as behind a load balancer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testRedisUrl } from '../testing/redis.js';
import { dialectsUnderTest, type OpenedDatabase } from './db/testing.js';
import { startTestServer, type TestServer } from '../testing/server.js';
import { TestClient } from '../testing/client.js';
import { RecorderSocket, makeFixes } from '../domains/tracks/testing.js';
import { Redis } from 'ioredis';
import { RedisBus } from './bus.js';

const redisUrl = testRedisUrl(1);
const postgres = (await dialectsUnderTest()).find((d) => d.name === 'postgres');
const runs = Boolean(redisUrl && postgres);
const SHARED_SECRET = 'a secret the instances of one site share, 48 chars';

describe.runIf(runs)('two instances on PostgreSQL and Redis', () => {
  let database: OpenedDatabase;
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    database = await postgres!.open();
    await database.db.close();
    // Each instance has a data folder of its own; they share the database, Redis and the signing secret.
    [a, b] = await Promise.all(
      [0, 1].map(() => startTestServer({ databaseUrl: database.databaseUrl, redisUrl, secret: SHARED_SECRET })),
    );
  });
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()]);
    await database?.dispose().catch(() => undefined);
  });

  it('both are ready, with Redis answering', async () => {
    for (const server of [a, b]) expect((await server.app.inject('/readyz')).json()).toEqual({ status: 'ready' });
  });

  it('a recording socket held by one instance records for the account its browser signs in to on the other', async () => {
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

describe.runIf(Boolean(redisUrl))('the Redis bus', () => {
  it('delivers to the other instances only, in order, and survives a malformed message', async () => {
    const [one, two, three] = [0, 1, 2].map(() => new RedisBus(Redis, redisUrl));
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

  it('keeps sites on different Redis databases apart', async () => {
    const [here, there, alsoHere] = [redisUrl, testRedisUrl(4), redisUrl].map((url) => new RedisBus(Redis, url));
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
});
