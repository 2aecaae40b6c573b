/*
 * Exercises sharing over HTTP against a real test server, once per database dialect. Within a
 * dialect the tests share one server, three clients and one private route, and run in order: a
 * rename made early is expected by the feed test later. Tests that delete or close a share make
 * their own routes, so the common one stays shared. Besides the replies, they read the picture
 * folder on disk and, for likes, the database itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { dialectsUnderTest } from '../../platform/db/testing.js';
import { startTestServerOn, type TestServer } from '../../testing/server.js';
import { TestClient, signedInClients } from '../../testing/client.js';
import type { FeedItem } from '../../../wire/community.js';
import type { SharedRouteReply, ShareReply } from '../../../wire/sharing.js';
import { lineFrom, saveRoute } from '../community/testing.js';
import { ERR_NOT_YOURS, ERR_UNSHARE_NOT_YOURS } from './routes.js';

/**
 * Awaited at the top level because `describe.each` needs the list while tests are being collected,
 * before any hook runs.
 */
const dialects = await dialectsUnderTest();

/** The decoded picture; throws when the bytes are not a valid PNG. */
function decode(bytes: ArrayBuffer): PNG {
  // The Buffer is a view over the whole ArrayBuffer, so callers must pass one that holds the
  // picture's bytes and nothing else.
  return PNG.sync.read(Buffer.from(bytes));
}

/** Share of the pixels in a region that differ from its top-left pixel. */
function inkIn(png: PNG, x0: number, y0: number, x1: number, y1: number): number {
  // Reads the four RGBA bytes of a pixel as one integer, so a difference in any channel counts. In
  // a 1200-wide card, x 720, y 100 starts at byte (100 × 1200 + 720) × 4 = 482,880.
  const at = (x: number, y: number) => png.data.readUInt32BE((y * png.width + x) * 4);
  const ground = at(x0, y0);
  let differ = 0;
  // The right and bottom edges are excluded, which matches the area divided by below.
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) if (at(x, y) !== ground) differ++;
  // For the title region 720–1160 by 100–150 the area is 440 × 50 = 22,000 pixels, so a share of
  // 0.05 means more than 1,100 inked pixels. An empty region would divide by zero.
  return differ / ((x1 - x0) * (y1 - y0));
}

describe.each(dialects)('sharing on $name', (dialect) => {
  let server: TestServer;
  let owner: TestClient;
  let other: TestClient;
  let anon: TestClient;
  let routeId: number;

  // Runs once per dialect. `other` is signed in but does not own the route, `anon` has no session;
  // the refusal tables depend on that difference.
  beforeAll(async () => {
    server = await startTestServerOn(dialect);
    [owner, other] = await signedInClients(server, 2);
    anon = new TestClient(server);
    // Private: sharing does not put it into the catalogue.
    routeId = await saveRoute(owner, { title: 'Большое Алматинское озеро', coordinates: lineFrom(76.95, 43.05, 60, 0.002), distance_m: 12_345, ascent_m: 850 }, 'private');
  });
  // The optional call keeps a failed start from being hidden behind a second error here, when
  // `server` was never assigned.
  afterAll(() => server?.close());

  // The body is typed `unknown` so that the tests can send invalid ones.
  const share = (client: TestClient, body: unknown) => client.json<ShareReply & { error?: string }>('/api/share', { method: 'POST', json: body });

  // Clients and bodies are wrapped in functions because the table is built during collection, when
  // `anon`, `owner` and `routeId` are still unset. The last two rows fail the body schema, the
  // others the guard, the owner check and the lookup.
  it.each<[string, () => TestClient, () => unknown, number]>([
    ['signed out', () => anon, () => ({ routeId }), 401],
    ['someone else\'s route', () => other, () => ({ routeId }), 403],
    ['an unknown route', () => owner, () => ({ routeId: 999_999 }), 404],
    ['no route id', () => owner, () => ({}), 400],
    ['a route id that is not a whole number', () => owner, () => ({ routeId: 1.5 }), 400],
  ])('refuses %s', async (_, client, body, status) => {
    const res = await share(client(), body());
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
    // The wording is pinned just for 403, the one case here whose text belongs to sharing itself.
    if (status === 403) expect(res.body.error).toBe(ERR_NOT_YOURS);
  });

  it('gives full addresses on the request\'s origin, the same slug again, and fresh pictures after a change', async () => {
    const first = await share(owner, { routeId });
    expect(first.status).toBe(200);
    // A path such as "/s/abc" splits into "", "s" and "abc", so the slug is at index 2.
    const slug = new URL(first.body.url).pathname.split('/')[2];
    expect(first.body.url).toBe(`${server.baseUrl}/s/${slug}`);
    expect(slug).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(first.body.imageUrl.startsWith(`${server.baseUrl}/api/share/${slug}/card.png?v=`)).toBe(true);
    expect(first.body.storyImageUrl!.startsWith(`${server.baseUrl}/api/share/${slug}/story.png?v=`)).toBe(true);

    const again = await share(owner, { routeId });
    // Comparing the whole reply also shows that sharing does not touch the route's update time,
    // since the picture addresses contain it.
    expect(again.body).toEqual(first.body);

    // The new title stays for the tests that follow; the feed test looks for it.
    await owner.json(`/api/routes/${routeId}`, { method: 'PATCH', json: { title: 'Большое Алматинское озеро, зимой' } });
    const changed = await share(owner, { routeId });
    // The link people already hold must survive an edit; just the picture addresses move on to the
    // new version.
    expect(changed.body.url).toBe(first.body.url);
    expect(changed.body.imageUrl).not.toBe(first.body.imageUrl);
  });

  it('names the configured public address instead', async () => {
    // Needs its own server because the setting is fixed at start. The trailing slash is
    // deliberate: the expected addresses have a single slash after the host.
    const configured = await startTestServerOn(dialect, { publicUrls: ['https://trelka.example/'] });
    try {
      const client = new TestClient(configured);
      await client.register();
      const id = await saveRoute(client, { title: 'x', coordinates: lineFrom(10, 50) }, 'private');
      const res = await share(client, { routeId: id });
      expect(res.body.url).toMatch(/^https:\/\/trelka\.example\/s\/[A-Za-z0-9_-]{22}$/);
      expect(res.body.imageUrl).toMatch(/^https:\/\/trelka\.example\/api\/share\//);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the second server running.
      await configured.close();
    }
  });

  it('puts the shared route into the feed without making it public', async () => {
    const { body } = await share(owner, { routeId });
    const feed = (await anon.json<FeedItem[]>('/api/share/feed?limit=10&offset=0')).body;
    const slug = new URL(body.url).pathname.split('/')[2];
    // Items are matched by slug, since other shares may be in the feed as well.
    expect(feed.find((i) => i.public_slug === slug)).toMatchObject({ title: 'Большое Алматинское озеро, зимой', distance_m: 12_345 });
    // An empty catalogue can be expected because each route saved on this server is private.
    expect((await anon.json('/api/routes/catalog')).body).toEqual([]);
    // The route's ordinary address still answers 404 to a stranger: the share opens its own
    // addresses and no others.
    expect((await anon.json(`/api/routes/${routeId}/geo`)).status).toBe(404);
  });

  it('renders a card of 1200×630 and a story of 1080×1920 as PNG, cached with long headers', async () => {
    const { body } = await share(owner, { routeId });
    for (const [address, width, height] of [[body.imageUrl, 1200, 630], [body.storyImageUrl!, 1080, 1920]] as const) {
      // The query is kept along with the path, because without the version the reply would carry
      // the five-minute cache header instead of the long one.
      const res = await anon.fetch(new URL(address).pathname + new URL(address).search);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      const bytes = Buffer.from(await res.arrayBuffer());
      // `decode` takes an ArrayBuffer, so exactly this Buffer's bytes are cut out by offset and
      // length.
      const png = decode(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
      expect([png.width, png.height]).toEqual([width, height]);
      // A second request must give the same bytes as the first.
      const again = await anon.fetch(new URL(address).pathname + new URL(address).search);
      expect(Buffer.from(await again.arrayBuffer()).equals(bytes)).toBe(true);
    }
    // Kept on disk under the data folder, one file per route version and kind.
    const files = readdirSync(join(server.config.dataDir, 'share-pictures'));
    // The hyphen in the prefix keeps route 1 from matching files of route 12. Two files are
    // expected although the route was renamed: sharing alone draws nothing, so no picture of the
    // earlier version was made. Sorting puts card before story because the version part is equal.
    expect(files.filter((f) => f.startsWith(`${routeId}-`)).sort()).toEqual([expect.stringMatching(/-card\.png$/), expect.stringMatching(/-story\.png$/)]);
  });

  // Both routes have the same line and the same defaults, so a difference between the cards comes
  // from the title. This would catch a font without Cyrillic that draws nothing.
  it('draws the Cyrillic title: the title region holds text, and another title draws differently', async () => {
    const a = await saveRoute(owner, { title: 'Щучье ущелье', coordinates: lineFrom(10, 50, 20, 0.003) }, 'private');
    const b = await saveRoute(owner, { title: 'Жёлтый хребет', coordinates: lineFrom(10, 50, 20, 0.003) }, 'private');
    const card = async (id: number) => {
      const { body } = await share(owner, { routeId: id });
      const url = new URL(body.imageUrl);
      return decode(await (await anon.fetch(url.pathname + url.search)).arrayBuffer());
    };
    // The two cards are shared, fetched and decoded one after the other.
    const [pa, pb] = [await card(a), await card(b)];
    // The first title line sits at x 720–1160, y 100–150 of the card; a one-line title leaves the lines below it blank.
    expect(inkIn(pa, 720, 100, 1160, 150)).toBeGreaterThan(0.05);
    // Exactly zero requires a ground of one flat colour here: a single stray or blended pixel
    // would fail it.
    expect(inkIn(pa, 720, 170, 1160, 340)).toBe(0);
    // Steps by four bytes, one pixel at a time. A card has 756,000 pixels, so the 500 asked for
    // below is under a tenth of a percent, yet more than a few stray pixels.
    let differ = 0;
    for (let i = 0; i < pa.data.length; i += 4) if (pa.data.readUInt32BE(i) !== pb.data.readUInt32BE(i)) differ++;
    expect(differ).toBeGreaterThan(500);
  });

  it('serves the public page with escaped OpenGraph and Twitter tags, a map, the card and a GPX link', async () => {
    // Holds the characters that matter in HTML: angle brackets, ampersand and both kinds of quote.
    const title = 'Тропа <script>alert("x")</script> & \'кавычки\'';
    const id = await saveRoute(owner, { title, coordinates: lineFrom(10, 50, 10, 0.003), distance_m: 800, ascent_m: 0 }, 'private');
    const { body } = await share(owner, { routeId: id });
    const path = new URL(body.url).pathname;
    const res = await anon.fetch(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await res.text();
    // Checked over the whole page, so it also means that the page has no plain script tag of its
    // own.
    expect(html).not.toContain('<script>');
    // The apostrophe stays as it is, which is enough because the attributes are enclosed in double
    // quotes.
    const escaped = 'Тропа &lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; \'кавычки\'';
    for (const tag of [
      `<meta property="og:title" content="${escaped}">`,
      `<meta property="og:url" content="${body.url}">`,
      `<meta property="og:image" content="${body.imageUrl}">`,
      '<meta property="og:image:width" content="1200">',
      '<meta property="og:image:height" content="630">',
      '<meta name="twitter:card" content="summary_large_image">',
      `<meta name="twitter:image" content="${body.imageUrl}">`,
      `<h1>${escaped}</h1>`,
      '<svg class="map"',
    ]) expect(html).toContain(tag);
    // A distance under a kilometre is expected in metres.
    expect(html).toContain('800 м');
    // "Открыть в Trelka" opens this route in the app, which reads it through the link's own address.
    const slug = path.split('/')[2];
    expect(html).toContain(`<a class="button" href="/?share=${slug}">Открыть в Trelka</a>`);
    const opened = await anon.fetch(`/api/share/${slug}/route`);
    expect(opened.status).toBe(200);
    expect(opened.headers.get('cache-control')).toBe('no-store');
    // The JSON reply carries the title unescaped, as escaping belongs to the HTML page. A climb of
    // 0 must stay 0, while the descent, which was not given, must come back as null.
    expect((await opened.json()) as SharedRouteReply).toEqual({
      id, title, username: expect.any(String), distance_m: 800, ascent_m: 0, descent_m: null,
      geojson: { type: 'LineString', coordinates: lineFrom(10, 50, 10, 0.003) },
    });
    // The address is taken from the page's own link instead of being built here, so a wrong link
    // in the HTML fails the test.
    const gpxPath = /href="(\/api\/share\/[^"]+\/gpx)"/.exec(html)![1];
    const gpx = await anon.fetch(gpxPath);
    expect(gpx.status).toBe(200);
    // GeoJSON puts longitude first and GPX names each one, so the line starting at 10, 50 must
    // give lat 50 and lon 10. Swapped coordinates would show here.
    expect(await gpx.text()).toContain('<trkpt lat="50" lon="10">');
    expect((await anon.fetch('/s/page.css')).headers.get('content-type')).toBe('text/css; charset=utf-8');
  });

  // The first slug has the right shape and goes to the database, which finds nothing; the second
  // fails the pattern and is turned away without a query. Both must look the same to the visitor.
  it.each([
    ['an unknown slug', () => '/s/AAAAAAAAAAAAAAAAAAAAAA'],
    ['a slug of the wrong shape', () => '/s/x'],
  ])('answers %s with a Russian 404 page', async (_, path) => {
    const res = await anon.fetch(path());
    expect(res.status).toBe(404);
    expect(await res.text()).toContain('Маршрут не найден');
  });

  const slugOf = (reply: ShareReply) => new URL(reply.url).pathname.split('/')[2];
  // The addresses that must live and end together with a share. The pictures are asked for without
  // a version, which still draws and stores them.
  const publicPaths = (slug: string) => [`/s/${slug}`, `/api/share/${slug}/card.png`, `/api/share/${slug}/story.png`, `/api/share/${slug}/gpx`, `/api/share/${slug}/route`];
  // Reads the folder afresh on each call, so it can be compared before and after a share ends.
  const storedPictures = (id: number) => readdirSync(join(server.config.dataDir, 'share-pictures')).filter((f) => f.startsWith(`${id}-`));
  // The limit has to exceed the number of shares made on this server, or a missing slug could just
  // be on a later page.
  const feedSlugs = async () => (await anon.json<FeedItem[]>('/api/share/feed?limit=50&offset=0')).body.map((i) => i.public_slug);

  /** A shared route whose page and both pictures were asked for once, so they are on disk. */
  async function sharedWithPictures(title: string): Promise<{ id: number; slug: string }> {
    const id = await saveRoute(owner, { title, coordinates: lineFrom(10, 50) }, 'private');
    const { body } = await share(owner, { routeId: id });
    // The path is passed as the assertion message, so a failure inside the loop names the address
    // that broke.
    for (const path of publicPaths(slugOf(body))) expect((await anon.fetch(path)).status, path).toBe(200);
    // Proves the starting point: without two files on disk, a later check for an empty folder
    // would show nothing.
    expect(storedPictures(id)).toHaveLength(2);
    return { id, slug: slugOf(body) };
  }

  it('answers 404 for the page, pictures and GPX of a deleted route, which leaves the feed and the data folder', async () => {
    const { id, slug } = await sharedWithPictures('Скоро удалим');
    expect(await feedSlugs()).toContain(slug);
    // Deletes the route itself and not the share, so this covers the "route-deleted" event leading
    // on to "share-ended".
    expect((await owner.fetch(`/api/routes/${id}`, { method: 'DELETE' })).status).toBe(204);
    for (const path of publicPaths(slug)) expect((await anon.fetch(path)).status, path).toBe(404);
    expect(await feedSlugs()).not.toContain(slug);
    expect(storedPictures(id)).toEqual([]);
  });

  describe('closing the link', () => {
    // Accepts a string too, for the id that is not a number.
    const unshare = (client: TestClient, id: number | string) => client.json<{ error?: string }>(`/api/routes/${id}/share`, { method: 'DELETE' });

    it.each<[string, () => TestClient, number]>([
      ['signed out', () => anon, 401],
      ['by another user', () => other, 403],
    ])('is refused %s and leaves the share as it was', async (_, client, status) => {
      // The status in the title keeps the routes of the two cases apart.
      const { id, slug } = await sharedWithPictures(`Чужими руками ${status}`);
      const res = await unshare(client(), id);
      expect(res.status).toBe(status);
      expect(typeof res.body.error).toBe('string');
      if (status === 403) expect(res.body.error).toBe(ERR_UNSHARE_NOT_YOURS);
      // A refusal must come before any change, so the addresses, the feed item and the files are
      // all checked again afterwards.
      for (const path of publicPaths(slug)) expect((await anon.fetch(path)).status, path).toBe(200);
      expect(await feedSlugs()).toContain(slug);
      expect(storedPictures(id)).toHaveLength(2);
    });

    // The two ids take different ways to the same answer: 999999 parses and finds no row, "abc"
    // does not parse.
    it.each([['an unknown route', '999999'], ['an id that is not one', 'abc']])('answers 404 for %s', async (_, id) => {
      expect((await unshare(owner, id)).status).toBe(404);
    });

    it('by the owner: 204, the link, pictures, GPX and feed item with its likes go; sharing again makes a new slug', async () => {
      const { id, slug } = await sharedWithPictures('Только для друга');
      // Read before closing, because the item's numeric id is needed later and the feed no longer
      // lists it then.
      const [item] = (await anon.json<FeedItem[]>('/api/share/feed?limit=50&offset=0')).body.filter((i) => i.public_slug === slug);
      // The like gives the cascade something to remove; without it the empty result below would
      // prove nothing.
      expect((await other.json(`/api/share/like/${item.id}`, { method: 'POST' })).status).toBe(200);

      const res = await owner.fetch(`/api/routes/${id}/share`, { method: 'DELETE' });
      expect(res.status).toBe(204);
      expect(await res.text()).toBe('');
      for (const path of publicPaths(slug)) expect((await anon.fetch(path)).status, path).toBe(404);
      expect(await feedSlugs()).not.toContain(slug);
      // Liking by the old id must fail as well, so no new like can attach to an ended share.
      expect((await other.json(`/api/share/like/${item.id}`, { method: 'POST' })).status).toBe(404);
      // Asks the table directly, since orphaned likes would not be visible through the feed once
      // their item is gone.
      const likesLeft = await server.app.ctx.db.kysely.selectFrom('share_likes').select('user_id').where('share_id', '=', item.id).execute();
      expect(likesLeft).toEqual([]);
      expect(storedPictures(id)).toEqual([]);
      // The route itself stays the owner's.
      expect((await owner.fetch(`/api/routes/${id}/gpx`)).status).toBe(200);
      // Closing a closed link is the same end.
      expect((await owner.fetch(`/api/routes/${id}/share`, { method: 'DELETE' })).status).toBe(204);

      const again = await share(owner, { routeId: id });
      expect(again.status).toBe(200);
      // A new slug keeps the closed link dead: whoever held the old address gets no access back
      // when the owner shares again.
      expect(slugOf(again.body)).not.toBe(slug);
      expect((await anon.fetch(`/s/${slugOf(again.body)}`)).status).toBe(200);
      expect((await anon.fetch(`/s/${slug}`)).status).toBe(404);
      const newItem = (await anon.json<FeedItem[]>('/api/share/feed?limit=50&offset=0')).body.find((i) => i.public_slug === slugOf(again.body));
      // The new feed item starts without likes; the one given before belonged to the removed
      // share.
      expect(newItem).toMatchObject({ like_count: 0 });
    });

    // Both routes have pictures on disk before one is closed, so a drop that cleared the whole
    // folder would be caught.
    it('leaves the other routes\' pictures alone', async () => {
      const kept = await sharedWithPictures('Остаётся');
      const closed = await sharedWithPictures('Закрываем');
      expect((await owner.fetch(`/api/routes/${closed.id}/share`, { method: 'DELETE' })).status).toBe(204);
      expect(storedPictures(kept.id)).toHaveLength(2);
      expect((await anon.fetch(`/s/${kept.slug}`)).status).toBe(200);
    });
  });
});
