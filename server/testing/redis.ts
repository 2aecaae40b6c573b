/**
 * The test Redis (`TEST_REDIS_URL`), one numbered database per suite: suites
 * running side by side keep their keys and their bus channels apart. Empty
 * when no test Redis is configured.
 */
export function testRedisUrl(database: number): string {
  const base = process.env.TEST_REDIS_URL ?? '';
  if (!base) return '';
  const url = new URL(base);
  url.pathname = `/${database}`;
  return url.toString();
}
