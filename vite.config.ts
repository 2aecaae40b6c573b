import { defineConfig, type Plugin } from 'vite';
import { copyFileSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { precompress } from './scripts/precompress';

// Files the browser must find at fixed addresses at the site root (the
// installed-application description, its icons); Vite must not hash them.
const ROOT_FILES = ['manifest.json', 'icon-192.svg', 'icon-512.svg'];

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
      for (const name of ROOT_FILES) copyFileSync(resolve('web/public', name), resolve(out, name));
    },
  };
}

export default defineConfig({
  root: 'web/public',
  publicDir: false,
  envPrefix: 'TRELKA_PUBLIC_',
  plugins: [copyRootFiles(), precompress()],
  build: {
    outDir: resolve('dist/web'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      output: {
        // The renderer in a chunk of its own: browsers keep it cached across releases of the
        // page's code, and the page's own (small) chunk is what a debugger has to re-read.
        codeSplitting: { groups: [{ name: 'maplibre', test: /node_modules[\\/]maplibre-gl[\\/]/ }] },
      },
    },
  },
});
