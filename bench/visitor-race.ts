/**
 * The visitor cap under a race: one visitor key, several sockets, each
 * starting its own recording and flushing a day's worth of fixes at once.
 * Prints how many fixes the database holds afterwards against the cap.
 *
 *   npx tsx bench/visitor-race.ts [sockets=10] [fixes=200000]
 * With TEST_DATABASE_URL set it runs on PostgreSQL as well.
 */
import { startTestServerOn } from '../server/testing/server.js';
import { dialectsUnderTest } from '../server/platform/db/testing.js';
import { TestClient } from '../server/testing/client.js';
import { RecorderSocket, makeFixes } from '../server/domains/tracks/testing.js';

const sockets = Number(process.argv[2] ?? 10);
const fixes = Number(process.argv[3] ?? 200_000);

for (const dialect of await dialectsUnderTest()) {
  const limit = 200_000;
  const server = await startTestServerOn(dialect, { visitorFixLimit: limit });
  try {
    const visitor = new TestClient(server);
    await visitor.fetch('/api/auth/me');
    const socks = await Promise.all(Array.from({ length: sockets }, () => RecorderSocket.open(visitor)));
    const ids = await Promise.all(socks.map((s, i) => s.start(`Гонка ${i}`, `race-rec-${i}`)));
    const started = performance.now();
    for (const [i, s] of socks.entries()) s.send({ type: 'flush', trackId: ids[i], points: makeFixes(fixes, { start: new Date(Date.UTC(2025, 0, 1 + i)) }) });
    const answers = await Promise.all(socks.map((s) => s.next(['flushed', 'refused'], 0, 30 * 60_000)));
    const seconds = (performance.now() - started) / 1000;
    const row = await server.app.ctx.db.kysely
      .selectFrom('track_points')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow();
    const acked = answers.reduce((sum, a) => sum + (a.type === 'flushed' ? Number(a.stored) : 0), 0);
    const refused = answers.filter((a) => a.type === 'refused').length;
    console.log(
      `${dialect.name}: ${sockets} sockets × ${fixes} fixes, cap ${limit}: stored ${Number(row.n)} (acknowledged ${acked}, ${refused} flushes refused) in ${seconds.toFixed(1)} s`,
    );
    await Promise.all(socks.map((s) => s.close()));
  } finally {
    await server.close();
  }
}
