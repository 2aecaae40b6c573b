import { defineConfig } from 'vitest/config';
import { realpathSync } from 'node:fs';

// node_modules may be a link to a shared folder outside the project; the
// happy-dom project loads its setup files through Vite, which must be allowed there.
const fsAllow = ['.', realpathSync('node_modules')];

export default defineConfig({
  test: {
    projects: [
      {
        server: { fs: { allow: fsAllow } },
        test: {
          name: 'unit',
          include: ['web/**/*.test.ts', 'wire/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['fake-indexeddb/auto'],
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 30_000,
          // A poll waits for what real servers and sockets do; on a busy machine that takes more than a second.
          expect: { poll: { timeout: 10_000 } },
        },
      },
      {
        test: {
          name: 'abuse',
          include: ['tests/abuse/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 30_000,
          // Its hostile files and connection floods load the machine: they run after the
          // server tests (whose fakes answer within tight time-outs) and before the browsers.
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // A browser on a busy machine may take seconds to draw or answer what a poll waits for.
          expect: { poll: { timeout: 15_000 } },
          // Each file starts its own server and browser; a few at a time is plenty.
          maxWorkers: 4,
          // A project with its own worker limit runs as its own group, after the others.
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
