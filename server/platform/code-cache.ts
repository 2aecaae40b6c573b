import { isAscii } from 'node:buffer';
import { createRequire } from 'node:module';
import { accessSync, constants, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { Script } from 'node:vm';
import { crc32 } from 'node:zlib';

/**
 * Runs a CommonJS bundle with V8's compiled code kept on disk beside it.
 *
 * Parsing and compiling the server's bundle (3 MB) was a fifth of the start, and the
 * functions compiled lazily while the server came up were more. Node 20 has no module
 * compile cache, but `vm.Script` takes V8's code cache: after the first start has run
 * (its functions compiled), `save()` writes what V8 compiled, and the next start reads it
 * back instead of compiling. Sound because of three checks: the cache carries the CRC-32
 * of the bundle it was made from (V8 itself compares only the source's length) and its
 * own (a damaged file is never handed to V8, which would run it), and V8 refuses a cache
 * made by another V8 or with other flags (`cachedDataRejected`). A refused cache costs
 * only the compile: the bundle runs as without one and `save()` writes a fresh cache.
 */

export type CacheUse = 'accepted' | 'refused' | 'none';

export interface CachedBundle {
  /** What the bundle put in `module.exports`. */
  exports: unknown;
  /** Whether a cache was on disk and taken; refused when damaged, not ours, or not V8's own kind (another version or flags). */
  cache: CacheUse;
  /**
   * Writes the code cache (with every function compiled so far) unless the one read
   * was accepted. Never throws: a folder that cannot be written only means no cache.
   */
  save(): boolean;
}

/** The file: this mark, the CRC-32 of the bundle's bytes, the CRC-32 of V8's data, V8's data. */
const MAGIC = Buffer.from('TRC2');
const HEADER_BYTES = MAGIC.length + 8;
const CACHE_SUFFIX = '.v8cache';

/**
 * The cache file for a bundle: beside it, named by the bundle's content key (the build's
 * hash of it) and this Node's version and processor, so that two Node versions sharing a
 * folder keep one each and a new build drops the old build's cache.
 */
export function cacheFileFor(bundleFile: string, contentKey: string): string {
  return join(dirname(bundleFile), `${basename(bundleFile)}.${contentKey}.${process.version}-${process.arch}${CACHE_SUFFIX}`);
}

/** The code cache in `file` for a bundle of these bytes: missing, not for it or damaged (refused), or V8's data. */
function readCache(file: string, bundleCrc: number): Buffer | 'none' | 'refused' {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return 'none';
  }
  if (bytes.length <= HEADER_BYTES || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) return 'refused';
  const data = bytes.subarray(HEADER_BYTES);
  const forBundle = bytes.readUInt32LE(MAGIC.length) === bundleCrc;
  return forBundle && bytes.readUInt32LE(MAGIC.length + 4) === crc32(data) ? data : 'refused';
}

/**
 * Writes through a file of its own and a rename, so a reader never sees half a cache;
 * then drops the other caches of this bundle (earlier builds, other Node versions).
 */
function writeCache(file: string, data: Buffer, bundleFile: string, bundleCrc: number): void {
  const header = Buffer.alloc(HEADER_BYTES);
  MAGIC.copy(header);
  header.writeUInt32LE(bundleCrc, MAGIC.length);
  header.writeUInt32LE(crc32(data), MAGIC.length + 4);
  const partial = `${file}.${process.pid}.partial`;
  try {
    writeFileSync(partial, Buffer.concat([header, data]));
    renameSync(partial, file);
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  }
  const prefix = `${basename(bundleFile)}.`;
  for (const name of readdirSync(dirname(file))) {
    if (name !== basename(file) && name.startsWith(prefix) && name.endsWith(CACHE_SUFFIX)) rmSync(join(dirname(file), name), { force: true });
  }
}

/** Runs `bundleFile` as Node runs a CommonJS module, with the code cache in `cacheFile`. */
export function runCommonJsBundle(bundleFile: string, cacheFile: string): CachedBundle {
  const bytes = readFileSync(bundleFile);
  // The build writes the bundle in ASCII, which reads as Latin-1 (one byte a character) ten times faster than as UTF-8.
  const source = isAscii(bytes) ? bytes.toString('latin1') : bytes.toString('utf8');
  const bundleCrc = crc32(bytes);
  const read = readCache(cacheFile, bundleCrc);
  const cachedData = typeof read === 'string' ? undefined : read;
  // Node's own module wrapper, on the bundle's first line so that its line numbers hold.
  const script = new Script(`(function (exports, require, module, __filename, __dirname) {${source}\n})`, {
    filename: bundleFile,
    cachedData,
  });
  const cache: CacheUse = typeof read === 'string' ? read : script.cachedDataRejected ? 'refused' : 'accepted';
  const module = { exports: {} as unknown };
  const wrapper = script.runInThisContext() as (...args: unknown[]) => void;
  wrapper.call(module.exports, module.exports, createRequire(bundleFile), module, bundleFile, dirname(bundleFile));
  let saved = cache === 'accepted';
  return {
    exports: module.exports,
    cache,
    save() {
      if (saved) return false;
      saved = true;
      try {
        // A read-only install (a service kept from writing its program's folder) skips the serialising too.
        accessSync(dirname(cacheFile), constants.W_OK);
        writeCache(cacheFile, script.createCachedData(), bundleFile, bundleCrc);
        return true;
      } catch {
        return false;
      }
    },
  };
}
