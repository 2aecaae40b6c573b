/**
 * One rule for text on both engines: control characters (NUL among them) and
 * bidirectional controls never reach storage and never cost a 500. Kept texts
 * are cleaned of them; texts that identify or look up something are refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServerOn, type TestServer } from '../../server/testing/server.js';
import { dialectsUnderTest } from '../../server/platform/db/testing.js';
import { TestClient } from '../../server/testing/client.js';
import { RecorderSocket, makeFixes } from '../../server/domains/tracks/testing.js';
import { ERR_SEARCH_TEXT, ERR_USERNAME_TEXT } from '../../server/platform/http/text-fields.js';
import { ERR_EMAIL } from '../../server/domains/auth/rules.js';

/**
 * Pushes texts with hidden characters through the HTTP endpoints and the recorder socket, on each
 * database dialect, and checks what comes back. Two tables drive most of it: one lists texts that
 * are cleaned and kept, with a way to send and re-read each, the other lists requests that must be
 * refused with an exact error. The kept rows share one user and one route made in beforeAll, so
 * several of them overwrite the same route. The remaining tests cover line breaks, texts left
 * empty, invitations and share links.
 */
const dialects = await dialectsUnderTest();

/** Every kind of character the rule is about, around the text a person meant. */
const HOSTILE = 'Пик\u0000 \u0007Ленина\u202E\u2066 \u0085к\u200Bлюч\u202A\u2069\u001b';
/** What none of the stored texts may hold (a zero-width space is text and stays)... */
const FORBIDDEN = /[\u0000-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/;
/** ...but a note or a comment keeps its line breaks. */
const FORBIDDEN_IN_LINES = /[\u0000-\u0009\u000B-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/;
/**
 * These names must equal the row labels in the kept table, because the test looks a row up by its
 * label. Rows listed here may hold a line feed, but a carriage return is still forbidden, so CRLF
 * has to be reduced to LF.
 */
const MULTILINE = new Set(['a mark note', 'a comment']);

describe.each(dialects)('the text rule on $name', (dialect) => {
  let server: TestServer;
  let user: TestClient;
  let routeId: number;

  beforeAll(async () => {
    server = await startTestServerOn(dialect);
    user = new TestClient(server);
    await user.register();
    const made = await user.json('/api/routes', {
      method: 'POST',
      json: { title: 'Маршрут', profile: 'hike', waypoints: [[42, 43], [42.01, 43.01]], coordinates: [[42, 43], [42.01, 43.01]], distance_m: 1500 },
    });
    expect(made.status).toBe(201);
    // Later rows and tests build their paths from this id, so the setup stops at once if the route
    // was not created.
    routeId = made.body.id;
    expect((await user.json(`/api/routes/${routeId}`, { method: 'PATCH', json: { visibility: 'public' } })).status).toBe(200);
  });
  afterAll(() => server?.close());

  /** Each kept text: how it is sent, and how it is read back as stored. */
  const kept: [string, () => Promise<{ status: number; stored: () => Promise<string> }>][] = [
    ['a route title', async () => {
      // The table is built while tests are being registered, before beforeAll has set user and
      // routeId. Wrapping the requests in functions delays them until the test runs.
      const res = await user.json(`/api/routes/${routeId}`, { method: 'PATCH', json: { title: HOSTILE } });
      // Reading back is a second function, called once the status has been checked. It fetches the
      // list afresh instead of relying on the reply to the change.
      return { status: res.status, stored: async () => (await user.json('/api/routes')).body.find((r: { id: number }) => r.id === routeId).title };
    }],
    ['a segment label', async () => {
      const segments = [{ label: HOSTILE, color: '#ff0000', coords: [[42, 43], [42.01, 43.01]], distance_m: 1500, ascent_m: 0 }];
      const res = await user.json(`/api/routes/${routeId}`, { method: 'PATCH', json: { segments } });
      // The segments column holds JSON text, so the label is parsed out of the stored row.
      return { status: res.status, stored: async () => JSON.parse((await server.app.ctx.db.kysely.selectFrom('routes').select('segments').where('id', '=', routeId).executeTakeFirstOrThrow()).segments!)[0].label };
    }],
    ['a track title', async () => {
      const sock = await RecorderSocket.open(user);
      const id = await sock.start('Трек');
      // Three fixes and a stop turn the recording into a finished track before its title is
      // changed over HTTP.
      await sock.flush(id, makeFixes(3));
      await sock.stop(id);
      await sock.close();
      const res = await user.json(`/api/tracks/${id}`, { method: 'PATCH', json: { title: HOSTILE } });
      return { status: res.status, stored: async () => (await user.json('/api/tracks')).body.find((t: { id: number }) => t.id === id).title };
    }],
    ['the title of a recording as it starts', async () => {
      const sock = await RecorderSocket.open(user);
      const id = await sock.start(HOSTILE);
      await sock.close();
      // The socket gives no HTTP status, so the row reports 201 itself to pass the shared check.
      // What matters here is the stored title.
      return { status: 201, stored: async () => (await user.json('/api/tracks')).body.find((t: { id: number }) => t.id === id).title };
    }],
    ['an imported file\'s name', async () => {
      // XML 1.0 does not allow NUL, BEL or ESC in a document, so they are taken out first;
      // otherwise the file would fail as malformed before its name was looked at. U+0085 and the
      // bidirectional controls are legal there and stay in, with one more override added at the
      // end.
      const gpxText = `<gpx><trk><name>${HOSTILE.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g, '')}\u202E</name><trkseg><trkpt lat="43" lon="42"/><trkpt lat="43.01" lon="42.01"/></trkseg></trk></gpx>`;
      const res = await user.json('/api/routes/import/gpx', { method: 'POST', json: { gpxText } });
      // Takes the title from the import's own reply, unlike the rows that ask for it again.
      return { status: res.status, stored: async () => res.body.title };
    }],
    ['a mark title', async () => {
      const res = await user.json('/api/pois', { method: 'POST', json: { lat: 43, lng: 42, title: HOSTILE } });
      // The box spans 41 to 43 and 42 to 44, so the mark at longitude 42 and latitude 43 falls
      // inside. Earlier marks lie there as well, hence the search by id.
      return { status: res.status, stored: async () => (await user.json(`/api/pois?bbox=41,42,43,44`)).body.find((p: { id: number }) => p.id === res.body.id).title };
    }],
    ['a mark note', async () => {
      // Adds a second line after CRLF, so this row really has a line break to keep while its
      // carriage return must go.
      const res = await user.json('/api/pois', { method: 'POST', json: { lat: 43, lng: 42, title: 'Родник', body: `${HOSTILE}\r\nвторая строка` } });
      return { status: res.status, stored: async () => (await user.json(`/api/pois?bbox=41,42,43,44`)).body.find((p: { id: number }) => p.id === res.body.id).body };
    }],
    ['a comment', async () => {
      const res = await user.json(`/api/routes/${routeId}/comments`, { method: 'POST', json: { body: HOSTILE } });
      return { status: res.status, stored: async () => (await user.json(`/api/routes/${routeId}/comments`)).body.find((c: { id: number }) => c.id === res.body.id).body };
    }],
    ['a gear item by name', async () => {
      const res = await user.json('/api/gear/inventory', { method: 'POST', json: { tripType: 'camping', customTitle: HOSTILE } });
      return { status: res.status, stored: async () => (await user.json('/api/gear/inventory?tripType=camping')).body.items.find((i: { id: number }) => i.id === res.body.id).title };
    }],
    ['an offline pack name', async () => {
      const res = await user.json('/api/offline/packs', { method: 'POST', json: { name: HOSTILE, bbox: { west: 42, south: 43, east: 42.1, north: 43.1 }, minZoom: 8, maxZoom: 12, tileCount: 10 } });
      return {
        status: res.status,
        // The pack's name is read straight from its table row, by the id in the reply.
        stored: async () => (await server.app.ctx.db.kysely.selectFrom('offline_packs').select('name').where('id', '=', res.body.id).executeTakeFirstOrThrow()).name,
      };
    }],
  ];

  it.each(kept)('%s is stored without control characters or bidirectional controls', async (field, send) => {
    const { status, stored } = await send();
    // Below 300 covers both kinds of success in the table: 200 for changes and 201 for new
    // records.
    expect(status).toBeLessThan(300);
    const text = await stored();
    // The pattern below this check allows any run of whitespace between the words, since removed
    // characters may leave spaces side by side. It insists on the zero-width space inside the last
    // word, so cleaning too much fails as well. It is anchored at the start only, which leaves
    // room for the note's second line.
    expect(text).not.toMatch(MULTILINE.has(field) ? FORBIDDEN_IN_LINES : FORBIDDEN);
    // What the person wrote is all there, in its order.
    expect(text).toMatch(/^Пик\s+Ленина\s+к\u200Bлюч/);
  });

  it('a note and a comment keep their line breaks', async () => {
    const note = await user.json('/api/pois', { method: 'POST', json: { lat: 43, lng: 42, title: 'Строки', body: 'раз\u202E\r\nдва\u0000' } });
    // The override before the break and the NUL at the end are gone, and CRLF has become a single
    // line feed.
    expect(note.body.body).toBe('раз\nдва');
    const comment = await user.json(`/api/routes/${routeId}/comments`, { method: 'POST', json: { body: 'раз\u2067\nдва' } });
    expect(comment.status).toBe(201);
    expect((await user.json(`/api/routes/${routeId}/comments`)).body.find((c: { id: number }) => c.id === comment.body.id).body).toBe('раз\nдва');
  });

  it('a text of nothing but such characters counts as empty', async () => {
    // Cleaning has to come before the check for an empty text. In the other order these two
    // characters would pass as content and an empty title would be stored.
    expect((await user.json('/api/gear/inventory', { method: 'POST', json: { tripType: 'camping', customTitle: '\u0000\u202E' } })).status).toBe(400);
    const comment = await user.json(`/api/routes/${routeId}/comments`, { method: 'POST', json: { body: '\u0000\u202E' } });
    expect(comment.status).toBe(400);
  });

  /** Each refused text: the request, and the error it gets. */
  const refused: [string, (c: TestClient) => Promise<{ status: number; body: unknown }>, string][] = [
    ['registration e-mail', (c) => c.json('/api/auth/register', { method: 'POST', json: { email: 'nul\u0000@b.cc', username: 'nul_user', password: 'secret123' } }), ERR_EMAIL],
    ['registration e-mail with an override', (c) => c.json('/api/auth/register', { method: 'POST', json: { email: 'moc.b@\u202Ea', username: 'rlo_user', password: 'secret123' } }), ERR_EMAIL],
    ['sign-in e-mail', (c) => c.json('/api/auth/login', { method: 'POST', json: { email: 'nul\u0000@b.cc', password: 'secret123' } }), ERR_EMAIL],
    ['catalogue search', (c) => c.json(`/api/routes/catalog?q=${encodeURIComponent('Пик\u0000')}`), ERR_SEARCH_TEXT],
    ['gear catalogue search', (c) => c.json(`/api/gear/catalog?q=${encodeURIComponent('горелка\u0000')}`), ERR_SEARCH_TEXT],
    ['gear catalogue category', (c) => c.json(`/api/gear/catalog?category=${encodeURIComponent('stoves\u0000')}`), ERR_SEARCH_TEXT],
    ['place search', (c) => c.json(`/api/search?q=${encodeURIComponent('Эльбрус\u202E')}`), ERR_SEARCH_TEXT],
    ['a user name to look up', (c) => c.json(`/api/users/${encodeURIComponent('someone\u0000')}`), ERR_USERNAME_TEXT],
  ];

  it.each(refused)('%s with such a character is refused with 400 and stores nothing', async (_field, send, error) => {
    // Counts the whole table, which is enough because the tests in this suite run one after
    // another. It matters most for the registration rows, where a late refusal could leave an
    // account behind.
    const users = async () => (await server.app.ctx.db.kysely.selectFrom('users').select('id').execute()).length;
    const before = await users();
    // A new client has no session, so these requests are refused for their text without anyone
    // being signed in. Comparing the whole reply pins the exact error, which differs between
    // e-mail, search text and user name.
    expect(await send(new TestClient(server))).toEqual({ status: 400, body: { error } });
    expect(await users()).toBe(before);
  });

  it('an invitation to an e-mail with such a character is refused with 400, not a fault', async () => {
    // One address carries a NUL and the other a direction override, so both kinds of character are
    // tried. The route's owner sends the invitations, which keeps a lack of rights from being the
    // reason for the refusal.
    for (const email of ['nul\u0000@b.cc', 'moc.b@\u202Ea']) {
      const res = await user.json(`/api/routes/${routeId}/collab`, { method: 'POST', json: { email, role: 'editor' } });
      expect(res).toEqual({ status: 400, body: { error: ERR_EMAIL } });
    }
  });

  it.each([
    ['a share card', '/api/share/ab%00cd/card.png'],
    ['a share page', '/s/ab%00cd'],
    ['a share GPX', '/api/share/ab%00cd/gpx'],
  ])('%s under a name with NUL is not found, not a fault', async (_what, path) => {
    // The %00 in these paths decodes to NUL. No share can have such a name, so the right answer is
    // that nothing was found, the same for card, page and GPX.
    expect((await user.fetch(path)).status).toBe(404);
  });
});
