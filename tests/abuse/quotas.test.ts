/** What one account may store: marks, their photos' bytes, lines of a gear list; each cap answered with its own text. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { startTestServerOn, type TestServer } from '../../server/testing/server.js';
import { dialectsUnderTest } from '../../server/platform/db/testing.js';
import { TestClient } from '../../server/testing/client.js';
import { dataUrl, jpegWithGps } from '../../server/domains/marks/testing.js';
import { encodePhoto } from '../../server/domains/marks/photo.js';
import { photoQuotaFull, tooManyMarks } from '../../server/domains/marks/routes.js';
import { inventoryFull } from '../../server/domains/gear/routes.js';
import type { PoiRecord } from '../../wire/marks.js';

/**
 * Starts one server per database dialect with caps small enough to fill in a few requests, then
 * checks both the answers and what is really stored. Tests register fresh accounts, so their
 * counts start from zero although the server is shared. The dialect list is awaited at the top
 * level because describe.each needs it while the suites are being registered, before any hook
 * runs.
 */
const dialects = await dialectsUnderTest();
const MARKS = 3;
const LINES = 4;

describe.each(dialects)('per-user storage caps on $name', (dialect) => {
  let server: TestServer;
  let photo: string;
  let photoBytes: number;

  beforeAll(async () => {
    const jpeg = await jpegWithGps(640, 480);
    photo = dataUrl(jpeg, 'image/jpeg');
    // Measures the photo after the same encoding step the marks code exports, because the quota
    // has to be set from stored bytes and not from the size of the upload.
    photoBytes = (await encodePhoto(jpeg)).data.length;
    // Room for one stored photo and a half: a second one does not fit.
    server = await startTestServerOn(dialect, { marksPerUser: MARKS, markPhotoQuotaBytes: Math.floor(photoBytes * 1.5), gearLinesPerInventory: LINES });
  });
  afterAll(() => server?.close());

  const signedIn = async () => {
    const client = new TestClient(server);
    await client.register();
    return client;
  };
  // With an id the helper edits that mark by PUT; without one it creates a mark by POST. Fields in
  // extra come last and so override the defaults.
  const mark = (client: TestClient, extra: object = {}, id?: number) =>
    client.json<PoiRecord & { error?: string }>(id ? `/api/pois/${id}` : '/api/pois', { method: id ? 'PUT' : 'POST', json: { lat: 43.3, lng: 42.4, title: 'Родник', ...extra } });
  const photoFiles = () => {
    try {
      return readdirSync(join(server.config.dataDir, 'poi-images')).length;
    } catch {
      // Until a photo has been written the directory may not exist, which counts as no files.
      return 0;
    }
  };

  it('marks: the cap refuses a new mark with its text; an edit at the cap, another user and a mark after a delete go through', async () => {
    const [owner, other] = [await signedIn(), await signedIn()];
    const made: number[] = [];
    for (let i = 0; i < MARKS; i++) {
      const res = await mark(owner, { title: `Метка ${i}` });
      expect(res.status).toBe(201);
      made.push(res.body.id);
    }
    expect(await mark(owner)).toEqual({ status: 409, body: { error: tooManyMarks(MARKS) } });
    expect((await mark(owner, { title: 'Переименована' }, made[0])).status).toBe(200);
    expect((await mark(other)).status).toBe(201);
    expect((await owner.fetch(`/api/pois/${made[1]}`, { method: 'DELETE' })).status).toBe(204);
    // The delete brought the owner to one below the cap, so this mark takes the freed place.
    expect((await mark(owner)).status).toBe(201);
  });

  it('marks at the cap racing each other: exactly the cap is stored', async () => {
    const owner = new TestClient(server);
    const { id } = await owner.register();
    // Seven requests run at once for three places. Which of them win is open, so answers are
    // counted by status and not by position. A server that counted first and inserted later,
    // without holding the two together, could let more than three through.
    const answers = await Promise.all(Array.from({ length: MARKS + 4 }, (_, i) => mark(owner, { title: `Гонка ${i}` })));
    expect(answers.filter((a) => a.status === 201)).toHaveLength(MARKS);
    expect(answers.filter((a) => a.status === 409).map((a) => a.body.error)).toEqual(Array(4).fill(tooManyMarks(MARKS)));
    // Reads the table itself, so that the rows are checked and not just the answers.
    const stored = await server.app.ctx.db.kysely.selectFrom('pois').select('id').where('user_id', '=', id).execute();
    expect(stored).toHaveLength(MARKS);
  });

  it('photos: past the quota a photo is refused and leaves no file; a mark without one, a photo replacing its own, and one after a delete fit', async () => {
    const owner = await signedIn();
    // The directory serves the whole server, so files are compared with this starting count.
    const files = photoFiles();
    const first = await mark(owner, { image: photo });
    expect(first.status).toBe(201);
    expect(photoFiles()).toBe(files + 1);
    // Repeats the quota's own rounding down before converting to megabytes, so that the text
    // matches. A photo of 60,000 bytes, for example, gives a quota of 90,000, shown as 0.
    const mb = Math.round(Math.floor(photoBytes * 1.5) / (1024 * 1024));
    expect(await mark(owner, { image: photo })).toEqual({ status: 409, body: { error: photoQuotaFull(mb) } });
    expect(photoFiles()).toBe(files + 1);
    expect((await mark(owner, { title: 'Без фото' })).status).toBe(201);
    // The new photo of a mark takes the place of its old one.
    const replaced = await mark(owner, { image: photo }, first.body.id);
    // Old and new photo together would be twice the photo's size against a quota of one and a
    // half. Success shows that the replaced photo's bytes are not counted.
    expect(replaced.status).toBe(200);
    expect(replaced.body.image_path).not.toBe(first.body.image_path);
    // The path has changed but the count has not, so the old file was removed.
    expect(photoFiles()).toBe(files + 1);
    expect((await owner.fetch(`/api/pois/${first.body.id}`, { method: 'DELETE' })).status).toBe(204);
    expect((await mark(owner, { image: photo })).status).toBe(201);
  });

  it('gear: a list holds its cap of lines; more of an item already listed still counts up; other lists have their own room', async () => {
    const owner = await signedIn();
    // The trip type comes before the spread, so a body can name another list, as the trekking
    // addition below does.
    const add = (body: object) => owner.json('/api/gear/inventory', { method: 'POST', json: { tripType: 'camping', ...body } });
    const catalogue = (await owner.json<{ id: number }[]>('/api/gear/catalog?limit=5')).body;
    // Racing adds: exactly the cap is stored.
    const answers = await Promise.all(Array.from({ length: LINES + 3 }, (_, i) => add({ customTitle: `Вещь ${i}` })));
    expect(answers.filter((a) => a.status === 201)).toHaveLength(LINES);
    expect(answers.filter((a) => a.status === 409).map((a) => a.body)).toEqual(Array(3).fill({ error: inventoryFull(LINES) }));
    // A catalogue item not yet listed needs a new line, so the full list refuses it just like a
    // custom title.
    expect(await add({ gearItemId: catalogue[0].id })).toEqual({ status: 409, body: { error: inventoryFull(LINES) } });
    const list = await owner.json<{ items: unknown[] }>('/api/gear/inventory?tripType=camping');
    expect(list.body.items).toHaveLength(LINES);
    expect((await add({ gearItemId: catalogue[0].id, tripType: 'trekking' })).status).toBe(201);
    // The same item again raises its quantity to 2 on the existing line.
    expect(await owner.json('/api/gear/inventory', { method: 'POST', json: { tripType: 'trekking', gearItemId: catalogue[0].id } })).toMatchObject({ status: 201, body: { qty: 2 } });
  });
});
