/*
 * Builds the server with its log captured in memory and checks which lines requests leave there.
 * The first block shares one server, set up with no settings and asked through `inject`, which
 * opens no socket. The second needs lines for requests over a connection, so it builds its own
 * server at level info, listens on a port the system picks and closes it in a `finally`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../app.js';
import { loadConfig } from '../../config.js';
import { capturedLog } from '../../testing/log.js';

const { stream, lines } = capturedLog();
let app: FastifyInstance;
let dataDir: string;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'trelka-log-'));
  // The settings a person running the server locally has: nothing set.
  app = await buildServer({ ...loadConfig({}), dataDir, passwordCost: 4 }, { logStream: stream });
  // Added before `ready`, because Fastify takes no new routes once it has started.
  app.get('/api/test-failure', async () => {
    throw new Error('disk on fire');
  });
  await app.ready();
});
afterAll(async () => {
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the log of a local run', () => {
  it('leaves ordinary requests out and keeps what went wrong', async () => {
    for (const url of ['/api/config', '/api/auth/me', '/api/nothing-here']) await app.inject({ url });
    expect((await app.inject({ url: '/api/test-failure' })).statusCode).toBe(500);
    const log = lines.join('');
    expect(log).not.toContain('incoming request');
    expect(log).not.toContain('/api/config');
    expect(log).toContain('disk on fire');
    // Four requests, one line: the three ordinary ones wrote nothing and the failure is logged
    // once. `lines` is never emptied, so the count takes in start-up too.
    expect(lines).toHaveLength(1);
  });
});

describe('the log at level info', () => {
  it('has a line for each request over a connection, the replies made once included', async () => {
    const captured = capturedLog();
    const dir = mkdtempSync(join(tmpdir(), 'trelka-log-info-'));
    const server = await buildServer({ ...loadConfig({ TRELKA_LOG: 'info' }), dataDir: dir, passwordCost: 4, host: '127.0.0.1', port: 0 }, { logStream: captured.stream });
    try {
      const address = await server.listen({ host: '127.0.0.1', port: 0 });
      expect((await fetch(`${address}/api/config`)).status).toBe(200);
      const incoming = captured.lines.map((line) => JSON.parse(line)).filter((entry) => entry.msg === 'incoming request');
      expect(incoming.map((entry) => entry.req?.url)).toContain('/api/config');
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
