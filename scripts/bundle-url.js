// Injected into the server's CommonJS bundle by scripts/build-server.mjs (never run on its
// own): what the bundled modules read as import.meta.url, the bundle's own file.
export const __bundleUrl = require('node:url').pathToFileURL(__filename).href;
