import { defineConfig, type Plugin } from 'vite';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { precompress } from './scripts/precompress.js';
import { unusedMaplibreRules } from './scripts/maplibre-css.js';

// Files the browser must find at fixed addresses at the site root (the
// installed-application description, its icons, the request proxy); Vite must not hash them.
const ROOT_FILES = ['manifest.json', 'icon-192.svg', 'icon-512.svg'];

/** The request proxy's address at the site root; the page registers the same one (web/offline/sw-register.ts). */
const SERVICE_WORKER = 'sw.js';
const STAMP_PLACEHOLDER = '__TRELKA_BUILD_STAMP__';
/** Chunks the start chunk imports statically, present before any lazy chunk is asked for. */
const LOADED_AT_START = /(?:^|\/)(?:maplibre|rolldown-runtime)-[\w-]+\.js$/;

/** An SVG or XML text without its `<!-- … -->` comments (and the line each stood on). */
export function stripXmlComments(text: string): string {
  return text.replace(/[ \t]*<!--[\s\S]*?-->[ \t]*\r?\n?/g, '');
}

/** Eight lower-case letters and digits, new for every build: the name of that build's shell cache. */
export function buildStamp(now = Date.now(), random = Math.random()): string {
  return (now.toString(36) + Math.floor(random * 36 ** 4).toString(36).padStart(4, '0')).slice(-8);
}

function copyRootFiles(): Plugin {
  return {
    name: 'trelka-root-files',
    // Added after Vite's own processing so the addresses stay as they are.
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        { tag: 'link', attrs: { rel: 'manifest', href: '/manifest.json' }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'icon', href: '/icon-192.svg', type: 'image/svg+xml' }, injectTo: 'head' },
      ],
    },
    writeBundle(options) {
      const out = options.dir ?? resolve('dist/web');
      mkdirSync(out, { recursive: true });
      for (const name of ROOT_FILES) {
        // The icons' comments are for their authors: the browser that fetches one at start-up gets the drawing only.
        if (name.endsWith('.svg')) writeFileSync(resolve(out, name), stripXmlComments(readFileSync(resolve('web/public', name), 'utf8')));
        else copyFileSync(resolve('web/public', name), resolve(out, name));
      }
      const proxy = readFileSync(resolve('web/public', SERVICE_WORKER), 'utf8');
      if (!proxy.includes(STAMP_PLACEHOLDER)) throw new Error(`${SERVICE_WORKER} has lost its build-stamp placeholder`);
      writeFileSync(resolve(out, SERVICE_WORKER), proxy.replaceAll(STAMP_PLACEHOLDER, buildStamp()));
    },
  };
}

export default defineConfig({
  root: 'web/public',
  publicDir: false,
  envPrefix: 'TRELKA_PUBLIC_',
  plugins: [copyRootFiles(), precompress()],
  // The renderer's style sheet without the rules of parts the page never creates.
  css: { postcss: { plugins: [unusedMaplibreRules()] } },
  build: {
    outDir: resolve('dist/web'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 1500,
    // Every browser the page runs in preloads modules itself: no polyfill in the start chunk.
    // The page's document preloads the start chunk's own imports (the renderer, the runtime),
    // so the lists a lazy chunk's import carries leave them out: they are loaded by then.
    modulePreload: {
      polyfill: false,
      resolveDependencies: (_file, deps, { hostType }) => (hostType === 'js' ? deps.filter((dep) => !LOADED_AT_START.test(dep)) : deps),
    },
    rolldownOptions: {
      output: {
        // The renderer in a chunk of its own: browsers keep it cached across releases of the
        // page's code, and the page's own (small) chunk is what a debugger has to re-read.
        codeSplitting: {
          groups: [
            { name: 'maplibre', test: /node_modules[\\/]maplibre-gl[\\/]|rolldown[\\/:]runtime/, priority: 2 },
            { name: 'index', tags: ['$initial'], priority: 1 },
          ],
        },
      },
    },
  },
});
