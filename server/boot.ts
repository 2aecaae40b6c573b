// What `node dist/server/main.mjs` runs: the server's bundle (app.cjs beside it, built by
// scripts/build-server.mjs) with V8's compiled code cached on disk (platform/code-cache.ts).
// Development and the tests run server/main.ts through tsx instead.
import { fileURLToPath } from 'node:url';
import { cacheFileFor, runCommonJsBundle } from './platform/code-cache.js';
import { loopUtilisation } from './platform/loop-busy.js';

/** The bundle's content key, written in by the build. */
declare const APP_BUNDLE_KEY: string;

/** After listening, this long for the first requests to compile what they use before the cache is taken. */
const CACHE_AFTER_MS = 2_000;
/** How often a busy loop is looked at again. */
const CACHE_CHECK_MS = 50;
/** From then on the cache is written whether the server is busy or not. */
const CACHE_LATEST_MS = 60_000;

const bundleFile = fileURLToPath(new URL('./app.cjs', import.meta.url));
const bundle = runCommonJsBundle(bundleFile, cacheFileFor(bundleFile, APP_BUNDLE_KEY));

if (bundle.cache !== 'accepted') {
  // The first start of a build (or on another Node): the cache is written once, in a quiet spell.
  const { started } = bundle.exports as { started: Promise<void> };
  void started.then(() => {
    const busy = loopUtilisation();
    const latest = Date.now() + CACHE_LATEST_MS;
    const look = () => {
      if (Date.now() < latest && busy()) setTimeout(look, CACHE_CHECK_MS).unref();
      else bundle.save();
    };
    setTimeout(() => {
      busy();
      setTimeout(look, CACHE_CHECK_MS).unref();
    }, CACHE_AFTER_MS).unref();
  });
}
