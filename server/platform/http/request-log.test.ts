/*
 * Builds the whole application with default settings and a captured log stream, then reads what a
 * few requests leave there. The data directory is temporary and lives as long as the app.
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
  // Added before `ready`, since Fastify refuses new routes afterwards.
  app.get('/api/test-failure', async () => {
    throw new Error('disk on fire');
  });
  await app.ready();
});
afterAll(async () => {
  // The app is missing if building it failed, and the directory must still be removed.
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
    // Four requests were made, and only the thrown error may leave a line.
    expect(lines).toHaveLength(1);
  });
});
