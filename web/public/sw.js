// The background request proxy. Keeps the application's own files (network
// first, caches as the fallback) and the OpenTopoMap tiles seen while browsing
// (cache first, refreshed in the background, the newest MAX_TILES kept);
// requests to the backend (/api/, /ws) pass untouched. Tile requests made with
// credentials "omit" are the offline downloader's and the offline layer's, whose
// tiles the page's own tile store keeps: they are not copied here.
// The build writes its stamp below, so each release has a shell cache of its own.
const BUILD_STAMP = '__TRELKA_BUILD_STAMP__';
const SHELL_CACHE = `trelka-${BUILD_STAMP}`;
const TILE_CACHE = 'trelka-tiles-v1';
const SHELL = ['/', '/manifest.json'];
const TILE_HOSTS = new Set(['tile.opentopomap.org', 'a.tile.opentopomap.org', 'b.tile.opentopomap.org', 'c.tile.opentopomap.org']);
/** Tiles the browsing cache keeps; the oldest stored go first. */
const MAX_TILES = 2000;
/** Tiles in the browsing cache as far as this proxy knows (null until it has listed them once). */
let tileCount = null;
/** New tiles between two listings, should anything else have changed the cache meanwhile. */
const RECOUNT_EVERY = 200;
let newSinceCount = 0;

/** Drops the oldest tiles past MAX_TILES (the cache lists entries in the order they were stored). */
async function trimTiles() {
  const cache = await caches.open(TILE_CACHE);
  const keys = await cache.keys();
  await Promise.all(keys.slice(0, Math.max(0, keys.length - MAX_TILES)).map((request) => cache.delete(request)));
  tileCount = Math.min(keys.length, MAX_TILES);
  newSinceCount = 0;
}

/** After a tile was stored: counted when it is new, and the oldest dropped once there are too many. */
function tileStored(isNew) {
  if (isNew) {
    tileCount = tileCount === null ? null : tileCount + 1;
    newSinceCount++;
  }
  return tileCount === null || tileCount > MAX_TILES || newSinceCount >= RECOUNT_EVERY ? trimTiles() : undefined;
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) => cache.addAll(SHELL))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n !== SHELL_CACHE && n !== TILE_CACHE).map((n) => caches.delete(n))))
      .then(() => trimTiles())
      .catch(() => undefined)
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.pathname.startsWith('/api/') || url.pathname.startsWith('/ws')) return;
  if (TILE_HOSTS.has(url.hostname)) {
    event.respondWith(event.request.credentials === 'omit' ? tileUnstored(event.request, url) : tileFirst(event));
    return;
  }
  // Only GET answers are ever stored, so anything else is the network's alone.
  if (event.request.method !== 'GET') return;
  event.respondWith(networkFirst(event));
});

/**
 * Reads a successful answer once and gives the page a fresh one, keeping a
 * copy in the cache (alive past the answer; a failed write is ignored). A
 * cloned answer would wait for the page to read it, and the page may never
 * (a tile request cancelled by the map, a page closed meanwhile): the write,
 * and with it the next release's activation, would then wait for ever.
 */
async function withCopy(event, cacheName, request, response, isNew = true) {
  const body = await response.blob();
  const init = { status: response.status, statusText: response.statusText, headers: response.headers };
  event.waitUntil(
    caches
      .open(cacheName)
      .then((cache) => cache.put(request, new Response(body, init)))
      .then(() => (cacheName === TILE_CACHE ? tileStored(isNew) : undefined))
      .catch(() => undefined),
  );
  return new Response(body, init);
}

async function tileFirst(event) {
  const request = event.request;
  const cached = await caches.open(TILE_CACHE).then((cache) => cache.match(request));
  const network = fetch(request).then((response) => (response.ok ? withCopy(event, TILE_CACHE, request, response, !cached) : response));
  if (cached) {
    event.waitUntil(network.catch(() => undefined));
    return cached;
  }
  return network;
}

/**
 * A tile the page's own store keeps: the network's answer, not copied here; without a network,
 * a copy seen while browsing (from any mirror) still serves.
 */
async function tileUnstored(request, url) {
  try {
    return await fetch(request);
  } catch (err) {
    const cache = await caches.open(TILE_CACHE);
    for (const host of TILE_HOSTS) {
      const seen = await cache.match(`https://${host}${url.pathname}`);
      if (seen) return seen;
    }
    throw err;
  }
}

async function networkFirst(event) {
  const request = event.request;
  try {
    const response = await fetch(request);
    return response.ok ? await withCopy(event, SHELL_CACHE, request, response) : response;
  } catch (err) {
    const cached = await caches.match(request);
    if (cached) return cached;
    throw err;
  }
}
