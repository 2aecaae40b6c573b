/**
 * The files of an on-disk cache with their sizes, least recently used first,
 * kept under a byte limit by removing the oldest. Files already on disk count
 * by their modification time, which each use moves forward, so the order
 * survives restarts. They are counted at the cache's first use, not at start:
 * walking a cache of many thousand tiles file by file took turns of the event
 * loop while the server came up and while every client reconnected after a restart.
 */
import { readdir, stat, unlink, utimes } from 'node:fs/promises';
import { join } from 'node:path';

export class DiskCacheIndex {
  private readonly files = new Map<string, number>();
  private bytes = 0;
  private scanned: Promise<void> | null = null;

  constructor(
    private readonly dir: string,
    readonly maxBytes: number,
  ) {}

  /** Resolves once the files already on disk are counted (the count starts with the first use). */
  get ready(): Promise<void> {
    return (this.scanned ??= this.scan().catch(() => {
      // No folder yet: nothing to count.
    }));
  }

  get totalBytes(): number {
    return this.bytes;
  }

  /** A file was read: it is the freshest now. */
  used(file: string): void {
    void this.ready;
    const size = this.files.get(file);
    if (size === undefined) return;
    this.files.delete(file);
    this.files.set(file, size);
    const now = new Date();
    utimes(file, now, now).catch(() => {});
  }

  /** A file was written; the oldest go until the cache fits its limit again. */
  added(file: string, size: number): void {
    void this.ready;
    this.forget(file);
    this.keep(file, size);
    this.evict();
  }

  private keep(file: string, size: number): void {
    this.files.set(file, size);
    this.bytes += size;
  }

  private forget(file: string): void {
    const size = this.files.get(file);
    if (size === undefined) return;
    this.files.delete(file);
    this.bytes -= size;
  }

  private evict(): void {
    for (const [file] of this.files) {
      if (this.bytes <= this.maxBytes) break;
      this.forget(file);
      unlink(file).catch(() => {});
    }
  }

  private async scan(): Promise<void> {
    const found: { file: string; size: number; mtime: number }[] = [];
    const walk = async (dir: string) => {
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) await walk(path);
        else if (entry.isFile() && !entry.name.endsWith('.tmp')) {
          const s = await stat(path).catch(() => null);
          if (s) found.push({ file: path, size: s.size, mtime: s.mtimeMs });
        }
      }
    };
    await walk(this.dir);
    found.sort((a, b) => a.mtime - b.mtime);
    // Files written while the scan ran are fresher than every file it found.
    const written = new Map(this.files);
    this.files.clear();
    this.bytes = 0;
    for (const f of found) if (!written.has(f.file)) this.keep(f.file, f.size);
    for (const [file, size] of written) this.keep(file, size);
    this.evict();
  }
}
