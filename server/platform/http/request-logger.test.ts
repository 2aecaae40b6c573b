/*
 * Sends the same requests to two Fastify servers, one with `lazyRequestLogger` and one with
 * Fastify's own child loggers, and expects equal replies and equal log lines. `linesOf` builds one
 * such server and returns its replies followed by what it logged, so a line that is lost, added or
 * out of order breaks the comparison.
 */
import Fastify, { type FastifyServerOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { capturedLog } from '../../testing/log.js';
import { lazyRequestLogger } from './request-logger.js';

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';

/** Every line a server writes for a few requests that log at each level, on routes of each own level. */
async function linesOf(serverLevel: string, factory?: FastifyServerOptions['childLoggerFactory']): Promise<object[]> {
  const { stream, lines } = capturedLog();
  const app = Fastify({
    logger: { level: serverLevel, stream, redact: ['secret'] },
    ...(factory ? { childLoggerFactory: factory } : {}),
  });
  const levels: Level[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'];
  // At server level warn, of the six lines in the loop `/debug` writes five and `/error` two,
  // while `/silent` writes none.
  for (const routeLevel of [undefined, 'silent', 'debug', 'error'] as const) {
    app.get(`/${routeLevel ?? 'inherit'}`, routeLevel ? { logLevel: routeLevel } : {}, async (request) => {
      for (const level of levels) request.log[level]({ secret: 'hidden', at: level }, `line ${level}`);
      request.log.child({ part: 'inner' }).warn('from a child');
      return { enabled: levels.filter((l) => (request.log as unknown as { isLevelEnabled(l: string): boolean }).isLevelEnabled(l)), level: request.log.level };
    });
  }
  const replies: object[] = [];
  // One request at a time: this keeps the order of lines and the request ids the same in both
  // runs.
  for (const url of ['/inherit', '/silent', '/debug', '/error']) replies.push({ url, reply: (await app.inject({ url })).json() });
  await app.close();
  const written = lines.map((line) => {
    // These fields differ from run to run. `reqId` stays, since each new server numbers its
    // requests from the start.
    const { time: _time, pid: _pid, hostname: _host, responseTime: _took, ...rest } = JSON.parse(line);
    return rest;
  });
  return [...replies, ...written];
}

describe("a request's logger made on first use", () => {
  it.each(['warn', 'info', 'trace', 'silent'])('writes what pino’s own request children write, at server level %s', async (level) => {
    const lazy = await linesOf(level, lazyRequestLogger);
    expect(lazy).toEqual(await linesOf(level));
    // Not an empty comparison: below silent some line names its request and keeps the redaction.
    if (level !== 'silent') {
      expect(lazy).toContainEqual(expect.objectContaining({ msg: 'from a child', part: 'inner', reqId: expect.any(String) }));
      expect(JSON.stringify(lazy)).not.toContain('hidden');
    }
  });
});
