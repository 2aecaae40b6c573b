/*
 * Drives the marks API over HTTP against a running server, once for every database dialect under
 * test. Three clients play the author, another registered user and a visitor without an account,
 * and most checks go through two helpers: one creates a mark, the other reads a box. Bulk tests
 * write rows straight into the database and then rebuild the cell grid, since such rows bypass the
 * code that keeps it current. Server, clients, database and photo folder are shared by the tests
 * of a dialect, so marks pile up and the groups work at coordinates or with ids that keep their
 * results apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import { dialectsUnderTest } from '../../platform/db/testing.js';
import { startTestServerOn, type TestServer } from '../../testing/server.js';
import { TestClient } from '../../testing/client.js';
import type { PoiRecord } from '../../../wire/marks.js';
import { ERR_PHOTO, ERR_PHOTO_PIXELS } from './photo.js';
import { ERR_BBOX } from './validate.js';
import { cellOf, cellSize, rebuildPoiCells } from './cells.js';
import { NOT_YOUR_POI, POI_NOT_FOUND } from './routes.js';
import { dataUrl, jpegWithGps, pngClaiming } from './testing.js';

/**
 * Awaited at the top level because `describe.each` needs the list while the tests are being
 * collected, before any hook runs.
 */
const dialects = await dialectsUnderTest();

describe.each(dialects)('marks on $name', (dialect) => {
  let server: TestServer;
  let author: TestClient;
  let other: TestClient;
  // Never registered, so its requests carry no account: it stands for the public reader and for
  // the 401 cases.
  let anon: TestClient;
  let authorName: string;

  // The server comes first because the clients are built on it. The author's name is kept from
  // registration to be compared with `username` in the answers.
  beforeAll(async () => {
    server = await startTestServerOn(dialect);
    author = new TestClient(server);
    other = new TestClient(server);
    anon = new TestClient(server);
    authorName = (await author.register()).username;
    await other.register();
  });
  // The `?.` matters when the start itself failed: `server` is then undefined, and a second error
  // here would cloud the first.
  afterAll(() => server?.close());

  // A function rather than a constant: `server` is assigned in `beforeAll`, after this line has
  // run.
  const photoDir = () => join(server.config.dataDir, 'poi-images');
  // Sorted so that two listings compare equal whatever order the folder gives. The folder is
  // created by the first photo written, so until then reading it throws, which counts as no
  // photos.
  const storedPhotos = () => {
    try {
      return readdirSync(photoDir()).sort();
    } catch {
      return [];
    }
  };

  // The answer's body is passed as the assertion message, so a refused mark shows the server's
  // error and not just a wrong status.
  async function place(client: TestClient, body: object): Promise<PoiRecord> {
    const res = await client.json<PoiRecord>('/api/pois', { method: 'POST', json: body });
    expect(res.status, JSON.stringify(res.body)).toBe(201);
    return res.body;
  }
  // `bbox` is west, south, east, north, so longitude comes first, while `place` takes named
  // fields.
  async function box(client: TestClient, bbox: string): Promise<{ status: number; body: PoiRecord[]; headers: Headers }> {
    const res = await client.fetch(`/api/pois?bbox=${bbox}`);
    return { status: res.status, body: (await res.json()) as PoiRecord[], headers: res.headers };
  }

  describe('access', () => {
    let mark: PoiRecord;
    // Runs once for the group: the tests below share this mark, and the last of them deletes it.
    beforeAll(async () => {
      mark = await place(author, { lat: 10.5, lng: 20.5, icon: 'water', title: 'Родник', body: 'холодный' });
    });

    it('GET of a box: everyone sees the mark, only the author as their own', async () => {
      for (const [client, mine] of [[author, true], [other, false], [anon, false]] as const) {
        const res = await box(client, '20,10,21,11');
        expect(res.status).toBe(200);
        // The whole record is compared, so an extra field with a value, such as the stored file
        // name, would fail here as well as a wrong one.
        expect(res.body).toEqual([
          {
            id: mark.id,
            user_id: mark.user_id,
            username: authorName,
            lat: 10.5,
            lng: 20.5,
            icon: 'water',
            title: 'Родник',
            body: 'холодный',
            image_path: null,
            created_at: expect.any(String),
            updated_at: expect.any(String),
            is_mine: mine,
          },
        ]);
      }
    });

    // The third column is a key turned into an id below. Between them the rows cover 401 without
    // an account, 403 for someone else's mark and 404 for an id that no mark has.
    it.each<[string, 'author' | 'other' | 'anon', string, number, string | null]>([
      ['POST', 'anon', '', 401, 'Требуется вход'],
      ['PUT', 'anon', 'own', 401, 'Требуется вход'],
      ['PUT', 'other', 'own', 403, NOT_YOUR_POI],
      ['PUT', 'author', 'missing', 404, POI_NOT_FOUND],
      ['PUT', 'author', 'zero', 404, POI_NOT_FOUND],
      ['DELETE', 'anon', 'own', 401, 'Требуется вход'],
      ['DELETE', 'other', 'own', 403, NOT_YOUR_POI],
      ['DELETE', 'author', 'missing', 404, POI_NOT_FOUND],
    ])('%s by %s (%s) → %i', async (method, who, target, status, error) => {
      const client = { author, other, anon }[who];
      const id = { own: mark.id, missing: 999_999, zero: 0, '': '' }[target];
      const path = method === 'POST' ? '/api/pois' : `/api/pois/${id}`;
      // The position is valid, so the refusal comes from access and not from the fields. It is
      // also far from the mark: a PUT let through would move it to (1, 1), out of the box read
      // below.
      const res = await client.json(path, { method, json: method === 'DELETE' ? undefined : { lat: 1, lng: 1 } });
      expect(res.status).toBe(status);
      expect(res.body).toEqual({ error });
      // Nothing changed.
      expect((await box(author, '20,10,21,11')).body.map((p) => [p.id, p.title])).toEqual([[mark.id, 'Родник']]);
    });

    // Has to stay after the table above, which needs the mark to exist.
    it("the author edits and deletes; the mark is gone for everyone", async () => {
      // The request has no `body`, and the answer shows the note emptied: a PUT replaces the text
      // instead of keeping the old one. The title comes back trimmed.
      const put = await author.json<PoiRecord>(`/api/pois/${mark.id}`, { method: 'PUT', json: { lat: 10.5, lng: 20.5, icon: 'camp', title: ' Стоянка ' } });
      expect(put.status).toBe(200);
      expect(put.body).toMatchObject({ id: mark.id, icon: 'camp', title: 'Стоянка', body: '', is_mine: true });
      expect((await author.fetch(`/api/pois/${mark.id}`, { method: 'DELETE' })).status).toBe(204);
      expect((await box(anon, '20,10,21,11')).body).toEqual([]);
      expect((await author.json(`/api/pois/${mark.id}`, { method: 'DELETE' })).status).toBe(404);
    });
  });

  describe('fields', () => {
    it('an unknown kind is stored as note and a longitude past 180 is wrapped, in the box too', async () => {
      const mark = await place(author, { lat: -16.5, lng: 180.02, icon: '<script>' });
      // 180.02 − 360 = −179.98, compared to nine decimals because the subtraction is not exact in
      // floating point. The box below runs to 180.1 and has to be wrapped the same way to find the
      // mark.
      expect(mark).toMatchObject({ icon: 'note', lng: expect.closeTo(-179.98, 9), title: '' });
      expect((await box(anon, '179.9,-17,180.1,-16')).body.map((p) => p.id)).toEqual([mark.id]);
    });

    const position = 'Неверные координаты метки';
    const title = 'Название — не больше 200 символов';
    const note = 'Описание — не больше 2000 символов';
    const image = 'Фото должно быть data URL или null';
    it.each<[string, unknown, string]>([
      ['no position', {}, position],
      ['no longitude', { lat: 1 }, position],
      ['a latitude of 90.5', { lat: 90.5, lng: 0 }, position],
      ['a latitude as text', { lat: '1', lng: 0 }, position],
      ['a longitude of null', { lat: 1, lng: null }, position],
      ['a longitude beyond a million degrees', { lat: 1, lng: 1_000_001 }, position],
      ['a title of 201 characters', { lat: 1, lng: 1, title: 'я'.repeat(201) }, title],
      ['a title of 201 characters outside the BMP', { lat: 1, lng: 1, title: '🏔'.repeat(201) }, title],
      ['a title that is a number', { lat: 1, lng: 1, title: 5 }, title],
      ['a note of 2001 characters', { lat: 1, lng: 1, body: 'я'.repeat(2001) }, note],
      ['a note that is a list', { lat: 1, lng: 1, body: ['x'] }, note],
      ['a photo that is a number', { lat: 1, lng: 1, image: 5 }, image],
      ['a list instead of a record', [{ lat: 1, lng: 1 }], 'Неверные данные запроса'],
    ])('POST and PUT refuse %s', async (_name, body, error) => {
      // An existing mark of the author's own, so PUT can fail on the fields alone and not with 403
      // or 404.
      const mark = await place(author, { lat: 3, lng: 3, title: 'Как было' });
      for (const [method, path] of [['POST', '/api/pois'], ['PUT', `/api/pois/${mark.id}`]]) {
        expect(await author.json(path, { method, json: body }), method).toEqual({ status: 400, body: { error } });
      }
      // Ids below this mark's are left out, so older marks nearby do not count. An accepted PUT
      // with latitude 1 would have carried the mark out of the box and left the list empty.
      expect((await box(author, '2.9,2.9,3.1,3.1')).body.filter((p) => p.id >= mark.id).map((p) => p.title)).toEqual(['Как было']);
      await author.fetch(`/api/pois/${mark.id}`, { method: 'DELETE' });
    });

    it('takes texts of the largest length, characters counted as such, stored trimmed; other fields are ignored', async () => {
      // 199 emoji and a space are 200 characters but 399 UTF-16 units, so a limit judged by
      // `length` would refuse this title. The space counts for nothing in the end, as it is
      // trimmed.
      const mark = await place(author, { lat: 1, lng: 1, icon: 5, title: `${'🏔'.repeat(199)} `, body: 'б'.repeat(2000), colour: 'red', id: 1 });
      expect(mark).toMatchObject({ icon: 'note', title: '🏔'.repeat(199), body: 'б'.repeat(2000) });
      expect(mark).not.toHaveProperty('colour');
    });
  });

  describe('boxes', () => {
    // No box at all, three numbers, text for numbers, and a south of 5 above a north of 4. West
    // greater than east is not among them: that is a box across the antimeridian.
    it.each(['', 'bbox=1,2,3', 'bbox=a,b,c,d', 'bbox=1,5,2,4'])('a malformed box (%s) is 400', async (query) => {
      expect(await anon.json(`/api/pois?${query}`)).toEqual({ status: 400, body: { error: ERR_BBOX } });
    });

    it('a box across the antimeridian gets the marks on both sides and none between', async () => {
      const east = await place(other, { lat: -40, lng: 179.5 });
      const west = await place(other, { lat: -40, lng: -179.5 });
      const far = await place(other, { lat: -40, lng: 0 });
      // Three spellings of one box: west greater than east, an east past 180, and a west before
      // −180.
      for (const bbox of ['179,-41,-179,-39', '179,-41,181,-39', '-181,-41,-179,-39']) {
        const ids = (await box(anon, bbox)).body.map((p) => p.id);
        // `sort()` without a comparator orders numbers as text. That does no harm here, as both
        // sides are sorted alike and just the membership matters.
        expect(ids.sort()).toEqual([east.id, west.id].sort());
        expect(ids).not.toContain(far.id);
      }
    });

    /** Marks written straight into the table (then counted into the grid, as bulk writes are), in the order given. */
    async function bulkMarks(at: [number, number][], prefix: string): Promise<number[]> {
      // Goes past the API, which would take one request for every mark. The callers rely on the
      // result lining up with `at`: `ids[i]` is the mark placed at `at[i]`.
      const db = server.app.ctx.db.kysely;
      const userId = (await author.json('/api/auth/me')).body.user.id;
      const now = new Date().toISOString();
      const rows = at.map(([lat, lng], i) => ({ user_id: userId, lat, lng, icon: 'peak', title: `${prefix}${i}`, body: '', image_file: null, created_at: now, updated_at: now }));
      const ids: number[] = [];
      // Inserted 200 rows at a time: with nine columns a row, a statement binds at most 1800
      // values, which keeps it clear of the databases' limits on parameters.
      for (let i = 0; i < rows.length; i += 200) ids.push(...(await db.insertInto('pois').values(rows.slice(i, i + 200)).returning('id').execute()).map((r) => Number(r.id)));
      // The rebuild empties the grid before counting, so calling this again in a later test does
      // not count earlier marks twice.
      await rebuildPoiCells(db, server.app.ctx.db.dialect);
      return ids;
    }

    it('a small box holding more than 500 marks answers the 500 most recent, newest first', async () => {
      // 620 marks within 0.03°: the box is a few of the grid's finest cells.
      const ids = await bulkMarks(Array.from({ length: 620 }, (_, i) => [60 + (i % 25) * 0.001, 100 + Math.floor(i / 25) * 0.001]), 'm');
      // The box touches 2 × 2 cells of level 12. Four times 4 is 16, under `GRID_CELLS`, so
      // `gridFor` gives null and the marks themselves are read.
      const res = await box(anon, '99.99,59.99,100.05,60.05');
      expect(res.body).toHaveLength(500);
      expect(res.body[0].title).toBe('m619');
      // 620 marks less the 500 answered leaves out m0 to m119, so the oldest one shown is m120.
      expect(res.body[499].title).toBe('m120');
      expect(res.body.map((p) => p.id)).toEqual(ids.slice(120).reverse());
      expect(res.headers.get('x-marks-total')).toBeNull();
    });

    it('a large box holding more than 500 marks answers the newest mark of each grid cell, newest first, with the count', async () => {
      // 25 × 25 marks 0.04° apart over a degree: the 1.2° box's grid has cells of 0.088°, four or so marks each.
      const at: [number, number][] = Array.from({ length: 625 }, (_, i) => [-30.002 - (i % 25) * 0.04, -60.002 - Math.floor(i / 25) * 0.04]);
      const ids = await bulkMarks(at, 'g');
      const res = await box(anon, '-61.1,-31.1,-59.9,-29.9');
      // Level 12 would need 28 × 28 = 784 cells for this box, over the 256 allowed; level 11 needs
      // 14 rows × 15 columns = 210, so `gridFor` stops there.
      const cellDegrees = cellSize(11);
      expect(res.headers.get('x-marks-cell')).toBe(String(cellDegrees));
      expect(res.headers.get('x-marks-total')).toBe('625');
      const newestOfCell = new Map<string, number>();
      // The expected answer is worked out from the positions alone. The key is text because a
      // `Map` compares objects by identity, and `cellOf` returns a new one at every call.
      at.forEach(([lat, lng], i) => {
        const key = JSON.stringify(cellOf(lat, lng, 11));
        newestOfCell.set(key, Math.max(newestOfCell.get(key) ?? 0, ids[i]));
      });
      // The marks fall in 12 × 12 = 144 cells, so an answer of this size shows real thinning from
      // 625.
      expect(newestOfCell.size).toBeLessThan(200);
      expect(res.body.map((p) => p.id)).toEqual([...newestOfCell.values()].sort((a, b) => b - a));

      // Zoomed in on a corner holding fewer than 500 of them, though its edge cells hold more: every mark of the box.
      const corner = await box(anon, '-60.3,-30.3,-59.9,-29.9');
      // Two edges are enough, as every mark lies south and west of the box's other two. Eight rows
      // by eight columns qualify, 64 marks.
      const inCorner = ids.filter((_, i) => at[i][0] >= -30.3 && at[i][1] >= -60.3);
      expect(corner.body.map((p) => p.id)).toEqual(inCorner.reverse());
      expect(corner.headers.get('x-marks-total')).toBeNull();

      // The newest mark of a cell deleted through the API: the cell shows its next newest.
      const [newest] = res.body;
      // The first of the answer is g624, the newest of all. The delete goes through the API so
      // that the grid is updated in place, not rebuilt.
      expect((await author.fetch(`/api/pois/${newest.id}`, { method: 'DELETE' })).status).toBe(204);
      const again = await box(anon, '-61.1,-31.1,-59.9,-29.9');
      expect(again.headers.get('x-marks-total')).toBe('624');
      const cellOfNewest = JSON.stringify(cellOf(newest.lat, newest.lng, 11));
      // Of the marks sharing the deleted one's level 11 cell, the highest id is the one that must
      // surface; here that is g599, the cell's only other mark.
      const nextInCell = Math.max(...ids.filter((id, i) => id !== newest.id && JSON.stringify(cellOf(at[i][0], at[i][1], 11)) === cellOfNewest));
      expect(again.body.map((p) => p.id)).toContain(nextInCell);
      expect(again.body.map((p) => p.id)).not.toContain(newest.id);
    });

    it('a large box holding at most 500 marks gets all of them, though the cells on its edge hold more', async () => {
      // 600 marks just north of the box, in the row of cells its north edge cuts; 10 inside.
      const row = cellOf(20, 0, 11).cy;
      // Guards the setup: the row holding latitude 20 reaches to about 20.039, so the outside
      // marks, at 20.01 to 20.029, do fall in cells that the box's north edge cuts.
      expect((row + 1) * cellSize(11) - 90).toBeGreaterThan(20.03);
      const outside: [number, number][] = Array.from({ length: 600 }, (_, i) => [20.01 + (i % 20) * 0.001, 20.1 + Math.floor(i / 20) * 0.01]);
      const inside: [number, number][] = Array.from({ length: 10 }, (_, i) => [19.5, 20.1 + i * 0.1]);
      // The inside marks go first and so have the older ids. If the outside ones were counted or
      // picked by cell, they would push these out of the answer.
      const ids = await bulkMarks([...inside, ...outside], 'e');
      const res = await box(anon, '20,19,21.2,20');
      expect(res.body.map((p) => p.id)).toEqual(ids.slice(0, 10).reverse());
      expect(res.headers.get('x-marks-total')).toBeNull();
    });
  });

  describe('photos', () => {
    it('a JPEG with EXIF GPS comes back re-encoded, upright and without metadata, served as stored', async () => {
      const jpeg = await jpegWithGps(60, 30, 6);
      const mark = await place(author, { lat: 1, lng: 1, image: dataUrl(jpeg, 'image/jpeg') });
      expect(mark.image_path).toMatch(/^\/api\/pois\/images\/[0-9a-f]{32}\.jpg$/);
      const res = await anon.fetch(mark.image_path!);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      // Caching for a year works because a photo's address never gets other content: each write
      // draws a new random name.
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      const served = Buffer.from(await res.arrayBuffer());
      const meta = await sharp(served).metadata();
      // Width and height have swapped, 60 × 30 to 30 × 60: the orientation is applied to the
      // pixels, since the tag that told it is dropped with the other metadata.
      expect([meta.width, meta.height, meta.exif, meta.xmp, meta.icc]).toEqual([30, 60, undefined, undefined, undefined]);
      expect(served.includes(Buffer.from('Exif'))).toBe(false);
      expect(served.equals(jpeg)).toBe(false);
    });

    it('a PNG sent as image/jpeg is taken by its bytes (its transparency kept)', async () => {
      const png = await sharp({ create: { width: 8, height: 8, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0.5 } } }).png().toBuffer();
      const mark = await place(author, { lat: 1, lng: 1, image: dataUrl(png, 'image/jpeg') });
      const res = await anon.fetch(mark.image_path!);
      expect(res.headers.get('content-type')).toBe('image/webp');
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      expect([meta.format, meta.hasAlpha]).toEqual(['webp', true]);
    });

    // The images are functions, so they are built inside the test and not at collection. The
    // oversized one begins with a real JPEG, so its length is what refuses it; the PNG claims 400
    // million pixels, ten times the limit.
    it.each<[string, () => Promise<string> | string, string]>([
      ['an SVG', () => dataUrl(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'image/svg+xml'), ERR_PHOTO],
      ['HTML called a JPEG', () => dataUrl(Buffer.from('<html><script>alert(1)</script></html>'), 'image/jpeg'), ERR_PHOTO],
      ['a PNG claiming 20000 × 20000', () => dataUrl(pngClaiming(20_000, 20_000), 'image/png'), ERR_PHOTO_PIXELS],
      ['5 MiB + 1', async () => dataUrl(Buffer.concat([await jpegWithGps(8, 8), Buffer.alloc(5 * 1024 * 1024)]).subarray(0, 5 * 1024 * 1024 + 1), 'image/jpeg'), ERR_PHOTO],
      ['an address instead of data', () => 'https://example.org/a.jpg', ERR_PHOTO],
    ])('refuses %s and stores nothing', async (_name, image, error) => {
      // Compared with a listing taken just before, because earlier tests leave their photos in the
      // folder.
      const before = storedPhotos();
      const res = await author.json('/api/pois', { method: 'POST', json: { lat: 2, lng: 2, image: await image() } });
      expect(res).toEqual({ status: 400, body: { error } });
      expect(storedPhotos()).toEqual(before);
    });

    // One mark goes through the steps in order, and each step starts from the photo the previous
    // one left.
    it('PUT: an absent image keeps the photo, a new one replaces it on disk, null removes it, DELETE removes it', async () => {
      const first = await place(author, { lat: 3, lng: 3, image: dataUrl(await jpegWithGps(10, 10), 'image/jpeg') });
      const firstFile = first.image_path!.split('/').pop()!;
      expect(storedPhotos()).toContain(firstFile);
      // The position is repeated in every request because a PUT without one is refused with 400.
      const put = (body: object) => author.json<PoiRecord>(`/api/pois/${first.id}`, { method: 'PUT', json: { lat: 3, lng: 3, ...body } });

      expect((await put({ title: 'без фото в запросе' })).body.image_path).toBe(first.image_path);
      const replaced = (await put({ image: dataUrl(await jpegWithGps(12, 12), 'image/jpeg') })).body;
      const secondFile = replaced.image_path!.split('/').pop()!;
      expect(secondFile).not.toBe(firstFile);
      expect(storedPhotos()).toContain(secondFile);
      expect(storedPhotos()).not.toContain(firstFile);
      expect((await anon.fetch(first.image_path!)).status).toBe(404);

      expect((await put({ image: null })).body.image_path).toBeNull();
      expect(storedPhotos()).not.toContain(secondFile);

      // The photo was removed just above, so a third is stored to give DELETE a file to take away.
      const third = (await put({ image: dataUrl(await jpegWithGps(14, 14), 'image/jpeg') })).body;
      const thirdFile = third.image_path!.split('/').pop()!;
      expect((await author.fetch(`/api/pois/${first.id}`, { method: 'DELETE' })).status).toBe(204);
      expect(storedPhotos()).not.toContain(thirdFile);
    });

    it('a save that fails in the database leaves no photo behind', async () => {
      const db = server.app.ctx.db.kysely;
      // SQLite holds the trigger's statements in the trigger itself, while PostgreSQL needs a
      // function for it to call. Both refuse just the rows with this title, so the trigger can
      // stay in place for later tests.
      if (dialect.name === 'sqlite') {
        await sql`create trigger pois_refuse before insert on pois when new.title = 'сбой' begin select raise(abort, 'refused'); end`.execute(db);
      } else {
        await sql`create function pois_refuse() returns trigger language plpgsql as $$ begin if new.title = 'сбой' then raise exception 'refused'; end if; return new; end $$`.execute(db);
        await sql`create trigger pois_refuse before insert on pois for each row execute function pois_refuse()`.execute(db);
      }
      const before = storedPhotos();
      // Position and photo are both valid, so the request gets as far as the insert and fails
      // there, with a 500 and not a 400.
      const res = await author.json('/api/pois', { method: 'POST', json: { lat: 4, lng: 4, title: 'сбой', image: dataUrl(await jpegWithGps(10, 10), 'image/jpeg') } });
      expect(res.status).toBe(500);
      expect(storedPhotos()).toEqual(before);
    });

    // A path out of the folder, a name too short, a wrong extension, and a well-formed name with
    // no file behind it. The last passes the name pattern and fails at the read, which also gives
    // null.
    it.each(['../trelka.sqlite', 'abc.jpg', `${'0'.repeat(32)}.svg`, `${'0'.repeat(32)}.jpg`])('serves no file named %s', async (name) => {
      // Encoding turns the slash of the first name into %2F, so it reaches the route as part of
      // the name instead of being resolved as a path by the client.
      const res = await anon.fetch(`/api/pois/images/${encodeURIComponent(name)}`);
      expect(res.status).toBe(404);
    });
  });
});
