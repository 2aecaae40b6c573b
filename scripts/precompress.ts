import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Files worth compressing; images are compressed already, source maps are not served to browsers. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;
/**
 * Below this a compressed copy saves about as much as it costs (its
 * `content-encoding` and `vary` headers, some 50 bytes); above it the saving
 * counts for the small files of the first load (the runtime module, the icon).
 */
const MIN_BYTES = 256;

/** Writes `name.br` and `name.gz` beside each compressible file of the folder (and its subfolders) that they make smaller. */
export function precompressFolder(dir: string): { files: number; raw: number; brotli: number } {
  const totals = { files: 0, raw: 0, brotli: 0 };
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      const sub = precompressFolder(path);
      totals.files += sub.files;
      totals.raw += sub.raw;
      totals.brotli += sub.brotli;
      continue;
    }
    if (!COMPRESSIBLE.test(entry.name) || statSync(path).size < MIN_BYTES) continue;
    const body = readFileSync(path);
    const br = brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    });
    const gz = gzipSync(body, { level: constants.Z_BEST_COMPRESSION });
    if (br.length < body.length) writeFileSync(`${path}.br`, br);
    if (gz.length < body.length) writeFileSync(`${path}.gz`, gz);
    totals.files++;
    totals.raw += body.length;
    totals.brotli += Math.min(br.length, body.length);
  }
  return totals;
}

/**
 * Brotli and gzip copies of the built files, made once at build time at the
 * highest settings; the server sends the copy the browser accepts.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'trelka-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    // After every other plugin has written its files (the root files are copied in writeBundle too).
    closeBundle: {
      order: 'post',
      handler() {
        precompressFolder(outDir);
      },
    },
  };
}
