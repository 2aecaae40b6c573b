/*
 * Runs DiskCacheIndex against real files in a fresh temporary folder per test. Files get staged
 * sizes and modification times, the index scans them, and the tests compare its byte total with
 * what is left on disk. Removals run unawaited in the index, so file existence is polled while
 * totals are read directly.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiskCacheIndex } from './disk-cache-index.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'trelka-disk-cache-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A cached file of `bytes` bytes, last used `ageS` seconds ago. */
function cached(dir: string, name: string, bytes: number, ageS: number): string {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, name);
  writeFileSync(file, Buffer.alloc(bytes));
  const when = new Date(Date.now() - ageS * 1000);
  // The scan orders files by modification time, so this sets their place in the eviction order.
  utimesSync(file, when, when);
  return file;
}

describe('the disk cache index', () => {
  it('counts the files found on disk at its first use, oldest out first, and a file just written stays', async () => {
    const dir = join(root, 'tiles');
    // The folder and its files appear after the index is made (as after a start, before any tile was asked for).
    const index = new DiskCacheIndex(dir, 25);
    // Gives a scan begun in the constructor time to find no folder, which would leave the older
    // files uncounted.
    await new Promise((next) => setImmediate(next));
    const oldest = cached(join(dir, 'a'), '1.bin', 10, 300);
    const older = cached(join(dir, 'b'), '2.bin', 10, 200);
    const newest = cached(dir, '3.bin', 10, 100);
    cached(dir, 'half.tmp', 10, 50);
    const written = cached(dir, '4.bin', 10, 0);
    index.added(written, 10);
    await index.ready;
    // Four files make 40 bytes, the .tmp one being skipped; dropping the two oldest gives 30, then
    // 20, within 25.
    expect(index.totalBytes).toBe(20);
    await expect.poll(() => [oldest, older, newest, written].map(existsSync)).toEqual([false, false, true, true]);
  });

  it('moves a used file to the back of the line', async () => {
    const dir = join(root, 'tiles');
    const first = cached(dir, '1.bin', 10, 300);
    const second = cached(dir, '2.bin', 10, 200);
    const index = new DiskCacheIndex(dir, 20);
    // Before the scan ends the index does not know the first file, and used() would change
    // nothing.
    await index.ready;
    index.used(first);
    index.added(cached(dir, '3.bin', 10, 0), 10);
    await expect.poll(() => [first, second].map(existsSync)).toEqual([true, false]);
    expect(index.totalBytes).toBe(20);
  });

  it('starts empty without a folder', async () => {
    const index = new DiskCacheIndex(join(root, 'missing'), 100);
    await index.ready;
    expect(index.totalBytes).toBe(0);
  });
});
