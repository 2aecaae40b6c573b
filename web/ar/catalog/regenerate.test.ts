// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

// The tables are generated, never edited by hand: the generator, run on the committed source
// data, must write exactly the committed files.
describe('star and constellation tables', () => {
  it('are what the generator writes from the committed sources', () => {
    const out = mkdtempSync(join(tmpdir(), 'trelka-catalog-'));
    try {
      execFileSync(process.execPath, [resolve('scripts/gen-star-catalog.mjs'), out], { stdio: 'pipe' });
      for (const name of ['stars.ts', 'constellations.ts']) {
        expect(readFileSync(join(out, name), 'utf8'), name).toBe(readFileSync(resolve('web/ar/catalog', name), 'utf8'));
      }
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
