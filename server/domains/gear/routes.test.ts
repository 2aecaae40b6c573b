/*
 * Checks the seed data directly, then drives the gear endpoints over HTTP, once for each database
 * dialect under test. One server per dialect serves the whole suite, with a route shared by its
 * owner with an editor and a viewer, plus a stranger and a signed-out client. Lines added by one
 * test stay for the next, so the tests keep apart by using different trip types, random titles or
 * routes of their own, and a few depend on running before others. Most results are read back
 * through the API; the cascade on deleting a route is checked in the table itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialectsUnderTest } from '../../platform/db/testing.js';
import { startTestServerOn, type TestServer } from '../../testing/server.js';
import { TestClient } from '../../testing/client.js';
import type { GearCatalogItem, GearCategory, InventoryReply } from '../../../wire/gear.js';
import { sampleLine } from '../saved-routes/testing.js';
import { invite } from '../collab/testing.js';
import { seedCatalog, seedCategories } from './seed.js';
import { ERR_ITEM, ERR_ROUTE_ID, ERR_TITLE_EMPTY, ERR_TRIP_TYPE } from './validate.js';
import { ITEM_NOT_FOUND, NOT_YOUR_ROUTE } from './routes.js';

/**
 * Awaited at the top level because `describe.each` needs its table while the tests are being
 * collected, before hooks run.
 */
const dialects = await dialectsUnderTest();

describe('the seed files', () => {
  it('hold at least 200 catalogue items, each in a known category with a weight and a price, none twice', () => {
    // Categories are compared by slug, the same key the migration uses to turn an item's category
    // into an id.
    const slugs = new Set(seedCategories().map((c) => c.slug));
    const { items, currency } = seedCatalog();
    expect(currency).toBe('RUB');
    expect(items.length).toBeGreaterThanOrEqual(200);
    // The item's title is passed to `expect` as the message, so a failure inside the loop tells
    // which item broke the rule.
    for (const item of items) {
      expect(slugs.has(item.category), item.title).toBe(true);
      expect(item.title.startsWith(item.brand), item.title).toBe(true);
      expect(Number.isInteger(item.weight_g) && item.weight_g > 0, item.title).toBe(true);
      expect(item.price > 0, item.title).toBe(true);
    }
    // Equal titles collapse in the set and make it smaller than the list. Unique titles also let
    // `itemNamed` below pick an item by its title alone.
    expect(new Set(items.map((i) => i.title)).size).toBe(items.length);
    // Items added by name without a known category are expected under this slug in the tests
    // below, so the seed has to contain it.
    expect(slugs.has('other')).toBe(true);
  });
});

describe.each(dialects)('gear on $name', (dialect) => {
  // Assigned in `beforeAll`, so these are still undefined while the tables of `it.each` are built;
  // tables that need them hold functions instead.
  let server: TestServer;
  let owner: TestClient;
  let other: TestClient;
  let editor: TestClient;
  let viewer: TestClient;
  let anon: TestClient;
  let categories: GearCategory[];
  let routeId: number;

  beforeAll(async () => {
    server = await startTestServerOn(dialect);
    owner = new TestClient(server);
    other = new TestClient(server);
    editor = new TestClient(server);
    viewer = new TestClient(server);
    anon = new TestClient(server);
    await owner.register();
    await other.register();
    // The two users are kept because an invitation is addressed by email, so both have to be
    // registered before the route is shared with them.
    const editorUser = await editor.register();
    const viewerUser = await viewer.register();
    categories = (await anon.json<GearCategory[]>('/api/gear/categories')).body;
    const route = await owner.json<{ id: number }>('/api/routes', { method: 'POST', json: { title: 'Поход', coordinates: sampleLine(3) } });
    routeId = route.body.id;
    // The status is checked here so that a failed invitation shows up in the setup and not as a
    // puzzling 403 in the access tests.
    expect((await invite(owner, routeId, editorUser.email, 'editor')).status).toBe(201);
    expect((await invite(owner, routeId, viewerUser.email, 'viewer')).status).toBe(201);
  });
  // The `?.` covers a server that failed to start: `server` is then undefined, and the clean-up
  // would otherwise add an error of its own.
  afterAll(() => server?.close());

  // Asked by the signed-out client, so the catalogue tests also show that searching needs no
  // account.
  const catalog = async (query: string) => (await anon.json<GearCatalogItem[]>(`/api/gear/catalog?${query}`)).body;
  const list = async (client: TestClient, query: string) => client.json<InventoryReply>(`/api/gear/inventory?${query}`);
  // Returns the status along with the body and checks neither, so that the same helper serves for
  // additions expected to be refused.
  const add = (client: TestClient, body: object) => client.json<{ id: number; qty: number }>('/api/gear/inventory', { method: 'POST', json: body });
  // A search may bring several items, so the exact title is picked from the answer. The `!` is for
  // the type checker alone: a title that isn't found gives undefined, and the test fails where it
  // reads `.id`.
  const itemNamed = async (title: string) => (await catalog(`q=${encodeURIComponent(title)}`)).find((i) => i.title === title)!;

  it('lists the seeded categories with id, slug, icon and Russian name', () => {
    // Compares order as well as content: the endpoint has to list the categories in the order of
    // the seed.
    expect(categories.map((c) => c.slug)).toEqual(seedCategories().map((c) => c.slug));
    expect(categories[0]).toEqual({ id: expect.any(Number), slug: 'backpacks', icon: '🎒', name_ru: 'Рюкзаки' });
  });

  describe('catalogue', () => {
    // The last column is a condition that all the items found must meet, so a search that returns
    // the right item among unrelated ones fails too.
    it.each<[string, string, (i: GearCatalogItem) => boolean]>([
      ['Latin in mixed case', 'q=hUbBa', (i) => /hubba/i.test(i.title)],
      ['a brand in upper case', 'q=OSPREY', (i) => i.brand === 'Osprey'],
      ['Cyrillic in mixed case', `q=${encodeURIComponent('ТаБлЕтОк')}`, (i) => i.title.includes('таблеток')],
      ['a category', 'category=tents', (i) => i.category === 'tents'],
      ['text and category', 'q=msr&category=stoves', (i) => i.brand === 'MSR' && i.category === 'stoves'],
    ])('searches by %s', async (_name, query, matches) => {
      const found = await catalog(query);
      // Needed before the next check, since `every` is true for an empty list and a search finding
      // nothing would pass.
      expect(found.length).toBeGreaterThan(0);
      expect(found.every(matches)).toBe(true);
    });

    // The title in the last column must be among the results, and all results must be of the named
    // category. The rows with "термобельё" and "термобелье" expect the same item, which holds only
    // if ё and е are treated alike. The hammock is found by its kind "гамак" although it is filed
    // under furniture.
    it.each<[string, string, string, string]>([
      ['a kind in Russian', 'горелка', 'stoves', 'MSR PocketRocket 2'],
      ['a kind in capitals', 'ПАЛАТКА', 'tents', 'MSR Hubba Hubba 2'],
      ['a kind in mixed case', 'СпАлЬнИк', 'sleeping-bags', 'Rab Neutrino 400'],
      ['the category\'s Russian name', 'палатки и тенты', 'tents', 'Sea to Summit Escapist Tarp 10x10'],
      ['a kind written with ё', 'термобельё', 'clothing', 'Smartwool Classic Thermal Merino Base Layer Crew'],
      ['the same kind written with е', 'термобелье', 'clothing', 'Smartwool Classic Thermal Merino Base Layer Crew'],
      ['a kind of another category than its name says', 'гамак', 'furniture', 'ENO DoubleNest Hammock'],
    ])('finds items by %s (%s)', async (_name, q, category, title) => {
      const found = await catalog(`q=${encodeURIComponent(q)}`);
      expect(found.map((i) => i.title)).toContain(title);
      // Also ties the test to the seed: an item of another category whose search key contains the
      // text would make the row fail.
      expect(found.every((i) => i.category === category)).toBe(true);
    });

    it('finds every backpack by "рюкзаки" and the bike pack that carries water as a backpack too', async () => {
      // "Рюкзак" is part of the category name "Рюкзаки", so a backpack matches through its
      // category even if its title is in Latin letters. No limit is given, so the default of 60
      // applies and all the backpacks have to fit within it.
      const found = await catalog(`q=${encodeURIComponent('Рюкзак')}`);
      const backpacks = seedCatalog().items.filter((i) => i.category === 'backpacks');
      // Filtered by category before counting, because items filed elsewhere may match the word as
      // well.
      expect(found.filter((i) => i.category === 'backpacks')).toHaveLength(backpacks.length);
      expect(found.map((i) => i.title)).toContain('CamelBak M.U.L.E. 12');
    });

    it('answers the item record, caps the limit at 100 and treats % and _ as text', async () => {
      // Takes the first result, so the query has to put this item at the top.
      const [jetboil] = await catalog('q=jetboil%20flash');
      expect(jetboil).toEqual({
        id: expect.any(Number),
        icon: '🔥',
        brand: 'Jetboil',
        title: 'Jetboil Flash',
        weight_g: 371,
        category: 'stoves',
        price_value: expect.any(Number),
        price_currency: 'RUB',
      });
      expect(await catalog('limit=5')).toHaveLength(5);
      // The seed holds at least 200 items, as checked above, so exactly 100 shows the cap at work
      // and not a catalogue that ran out.
      expect(await catalog('limit=1000')).toHaveLength(100);
      expect(await catalog('')).toHaveLength(60);
      // `%25` is an encoded percent sign. Taken as a LIKE wildcard, `%` would match the whole
      // catalogue and `_` any key with a character in it; as plain text they match nothing in the
      // seed.
      expect(await catalog('q=%25')).toEqual([]);
      expect(await catalog('q=_')).toEqual([]);
    });
  });

  describe('access', () => {
    // Clients and queries are given as functions because the table is built before `beforeAll` has
    // set the clients and `routeId`; a plain `routeId=${routeId}` would read "routeId=undefined".
    it.each<[string, number, () => TestClient, () => string]>([
      ['GET trip, signed out', 401, () => anon, () => 'tripType=trekking'],
      ['GET trip, unknown type', 400, () => owner, () => 'tripType=yacht'],
      ['GET route of the owner', 200, () => owner, () => `routeId=${routeId}`],
      ['GET route shared with an editor', 200, () => editor, () => `routeId=${routeId}`],
      ['GET route shared with a viewer', 200, () => viewer, () => `routeId=${routeId}`],
      ['GET route of another user', 403, () => other, () => `routeId=${routeId}`],
      ['GET route that does not exist', 404, () => owner, () => 'routeId=999999'],
      ['GET route, signed out', 401, () => anon, () => `routeId=${routeId}`],
    ])('%s → %i', async (_name, status, client, query) => {
      expect((await list(client(), query())).status).toBe(status);
    });

    it('POST: signed out 401, to another user’s route 403 (nothing added), unknown catalogue item 404', async () => {
      const item = await itemNamed('Sawyer Squeeze');
      expect((await add(anon, { gearItemId: item.id, tripType: 'trekking', routeId: null })).status).toBe(401);
      expect(await add(other, { gearItemId: item.id, routeId })).toEqual({ status: 403, body: { error: NOT_YOUR_ROUTE } });
      // Expects the owner's list for the shared route to be still empty, so this test has to stay
      // before the ones below that add to that list.
      expect((await list(owner, `routeId=${routeId}`)).body.items).toEqual([]);
      // The signed-in owner and a valid trip type leave the unknown item as the one reason for
      // refusal.
      expect(await add(owner, { gearItemId: 999999, tripType: 'trekking', routeId: null })).toEqual({ status: 404, body: { error: ITEM_NOT_FOUND } });
      expect(await add(owner, { customTitle: 'x', tripType: 'yacht' })).toEqual({ status: 400, body: { error: ERR_TRIP_TYPE } });
    });

    // A null error means that the answer's text isn't compared, as for the signed-out 401. A
    // viewer may add too, since the line goes to the viewer's own list and not to one shared by
    // the route's members.
    it.each<[string, number, () => TestClient, string | null]>([
      ['the owner', 201, () => owner, null],
      ['an editor member', 201, () => editor, null],
      ['a viewer member', 201, () => viewer, null],
      ['a stranger', 403, () => other, NOT_YOUR_ROUTE],
      ['someone signed out', 401, () => anon, null],
    ])('POST to a shared route by %s → %i; each keeps their own list', async (_name, status, client, error) => {
      // The random ending tells this row's line from those that earlier rows left in the lists of
      // the same route.
      const title = `Фляга ${Math.random().toString(36).slice(2, 8)}`;
      const res = await add(client(), { customTitle: title, routeId });
      expect(res.status).toBe(status);
      if (error) expect(res.body).toEqual({ error });
      for (const reader of [owner, editor, viewer]) {
        const titles = (await list(reader, `routeId=${routeId}`)).body.items.map((i) => i.title);
        // Compares client objects by identity. In the editor's row the title must show for the
        // editor and not for the owner or the viewer; in the refused rows the status isn't 201, so
        // it must show for none of the three.
        expect(titles.includes(title), 'only the one who added it has the line').toBe(reader === client() && status === 201);
      }
    });

    it('a member removed from the route is refused again', async () => {
      // Uses a route and a guest of its own, so removing a member leaves the shared route's
      // members as the other tests need them.
      const route = await owner.json<{ id: number }>('/api/routes', { method: 'POST', json: { coordinates: sampleLine(2) } });
      const guest = new TestClient(server);
      const guestUser = await guest.register();
      expect((await invite(owner, route.body.id, guestUser.email, 'viewer')).status).toBe(201);
      // Shows that access was there before the removal; without it the 403 at the end could come
      // from an invitation that had no effect.
      expect((await list(guest, `routeId=${route.body.id}`)).status).toBe(200);
      expect((await owner.fetch(`/api/routes/${route.body.id}/collab/${guestUser.id}`, { method: 'DELETE' })).status).toBe(204);
      expect(await list(guest, `routeId=${route.body.id}`)).toEqual({ status: 403, body: { error: NOT_YOUR_ROUTE } });
    });

    it('DELETE: another user’s line 403, none 404, signed out 401, own 204', async () => {
      const { body } = await add(owner, { customTitle: 'Кружка', tripType: 'camping', routeId: null });
      // The refusals come before the owner's own deletion: the line must still exist for the 403
      // to be about whose it is and not a 404.
      expect((await other.json(`/api/gear/inventory/${body.id}`, { method: 'DELETE' })).status).toBe(403);
      expect((await anon.json(`/api/gear/inventory/${body.id}`, { method: 'DELETE' })).status).toBe(401);
      expect((await owner.json('/api/gear/inventory/999999', { method: 'DELETE' })).status).toBe(404);
      // Uses `fetch`, since a 204 answer has no body to read as JSON.
      expect((await owner.fetch(`/api/gear/inventory/${body.id}`, { method: 'DELETE' })).status).toBe(204);
      expect((await list(owner, 'tripType=camping')).body.items.map((i) => i.title)).not.toContain('Кружка');
    });
  });

  describe('inventories', () => {
    it('adding an item again raises its count; totals are weight × count; trip types keep their own lists', async () => {
      const tent = await itemNamed('MSR Hubba Hubba 2');
      const stove = await itemNamed('MSR PocketRocket 2');
      // No other test adds to the 'mtb' lists, so the exact contents and total can be compared
      // below.
      const trip = { tripType: 'mtb', routeId: null };
      expect((await add(owner, { gearItemId: tent.id, ...trip })).body.qty).toBe(1);
      expect((await add(owner, { gearItemId: stove.id, ...trip })).body.qty).toBe(1);
      // The stove is already in this list, so the answer must give the raised count of the same
      // line, not a second line with a count of 1.
      expect((await add(owner, { gearItemId: stove.id, ...trip })).body.qty).toBe(2);
      expect((await add(owner, { gearItemId: stove.id, ...trip })).body.qty).toBe(3);
      // A known category id is kept, unlike the unknown ones further down that end up as 'other'.
      await add(owner, { customTitle: 'Запасная камера', categoryId: categories.find((c) => c.slug === 'bike')!.id, ...trip });
      const { body } = await list(owner, 'tripType=mtb');
      // The order is part of the check. The item by name has a null weight rather than 0, which
      // keeps "not known" apart from "weighs nothing".
      expect(body.items.map((i) => [i.title, i.qty, i.weight_g, i.category])).toEqual([
        ['MSR Hubba Hubba 2', 1, 1720, 'tents'],
        ['MSR PocketRocket 2', 3, 73, 'stoves'],
        ['Запасная камера', 1, null, 'bike'],
      ]);
      // 1720 + 3 × 73 = 1939 g; the item without a weight adds nothing to the total.
      expect(body.totalWeightG).toBe(1720 + 3 * 73);
      expect(body.items[0]).toMatchObject({ brand: 'MSR', icon: '⛺', price_currency: 'RUB', gear_item_id: tent.id });
      expect(body.items[2]).toMatchObject({ brand: '', icon: '🚲', price_value: null, gear_item_id: null });
      // Another trip type, the same user, and another user's same trip type are separate lists.
      expect((await list(owner, 'tripType=auto')).body).toEqual({ totalWeightG: 0, items: [] });
      expect((await list(other, 'tripType=mtb')).body).toEqual({ totalWeightG: 0, items: [] });
    });

    // The last two columns are the title and category slug expected back. These rows leave lines
    // in the owner's 'auto' list, so they have to run after the test above that expects it empty.
    // In the row of 150 letters "я", each letter is one character but two bytes in UTF-8, so the
    // result of 100 shows that the cut counts characters.
    it.each<[string, object, string, string]>([
      ['trimmed', { customTitle: '  Нож  ' }, 'Нож', 'other'],
      ['cut to 100 characters', { customTitle: 'я'.repeat(150) }, 'я'.repeat(100), 'other'],
      ['category 0 stored as other', { customTitle: 'Котелок', categoryId: 0 }, 'Котелок', 'other'],
      ['an unknown category stored as other', { customTitle: 'Ложка', categoryId: 99999 }, 'Ложка', 'other'],
      ['a category as text', { customTitle: 'Фонарь', categoryId: 'lighting' }, 'Фонарь', 'other'],
      ['markup kept as text', { customTitle: '<img src=x onerror=alert(1)>' }, '<img src=x onerror=alert(1)>', 'other'],
    ])('an item by name: %s', async (_name, body, title, category) => {
      const { status, body: added } = await add(owner, { ...body, tripType: 'auto', routeId: null });
      expect(status).toBe(201);
      // Found by the id from the answer, because the 'auto' list collects the lines of the earlier
      // rows.
      const line = (await list(owner, 'tripType=auto')).body.items.find((i) => i.id === added.id)!;
      expect([line.title, line.category, line.weight_g]).toEqual([title, category, null]);
    });

    // The number 2147483648 is one more than 2147483647, the largest signed 32-bit integer. A
    // blank name and a missing one differ: with `customTitle` present but blank the error is about
    // the title, while with neither a name nor a catalogue item it is ERR_ITEM. A bad `routeId` is
    // reported as such even though no trip type is given.
    it.each<[string, unknown, string]>([
      ['no list named', { customTitle: 'Нож' }, ERR_TRIP_TYPE],
      ['an unknown trip type', { customTitle: 'Нож', tripType: 'yacht' }, ERR_TRIP_TYPE],
      ['a trip type that is a number', { customTitle: 'Нож', tripType: 1 }, ERR_TRIP_TYPE],
      ['a route id of 0', { customTitle: 'Нож', routeId: 0 }, ERR_ROUTE_ID],
      ['a route id with a fraction', { customTitle: 'Нож', routeId: 1.5 }, ERR_ROUTE_ID],
      ['a route id beyond the column', { customTitle: 'Нож', routeId: '2147483648' }, ERR_ROUTE_ID],
      ['a route id of words', { customTitle: 'Нож', routeId: 'abc' }, ERR_ROUTE_ID],
      ['a route id that is a list', { customTitle: 'Нож', routeId: [1] }, ERR_ROUTE_ID],
      ['neither an item nor a name', { tripType: 'auto' }, ERR_ITEM],
      ['a catalogue item that is a record', { gearItemId: { id: 1 }, tripType: 'auto' }, ERR_ITEM],
      ['a blank name', { customTitle: ' \t ', tripType: 'auto' }, ERR_TITLE_EMPTY],
      ['a name that is a number', { customTitle: 7, tripType: 'auto' }, ERR_TITLE_EMPTY],
      ['a category that is a record', { customTitle: 'Нож', categoryId: {}, tripType: 'auto' }, 'Неверные данные запроса'],
      ['a list instead of a record', [{ customTitle: 'Нож', tripType: 'auto' }], 'Неверные данные запроса'],
    ])('POST refuses %s, and adds nothing', async (_name, body, error) => {
      // Compares the count before and after, since the list already holds lines from the tests
      // above. The rows without a trip type of 'auto' are covered by the status and error alone.
      const before = (await list(owner, 'tripType=auto')).body.items.length;
      // The cast quiets the type checker for bodies that are wrong on purpose, such as the list in
      // the last row.
      expect(await add(owner, body as object)).toEqual({ status: 400, body: { error } });
      expect((await list(owner, 'tripType=auto')).body.items).toHaveLength(before);
    });

    // With neither parameter the error is the one about the trip type. "1e3" is refused although
    // `Number` would read it as 1000, so a route id in the query has to be written in digits. A
    // trip type given twice is refused rather than one of the two being picked.
    it.each<[string, string]>([
      ['', ERR_TRIP_TYPE],
      ['tripType=yacht', ERR_TRIP_TYPE],
      ['tripType=auto&tripType=mtb', ERR_TRIP_TYPE],
      ['routeId=0', ERR_ROUTE_ID],
      ['routeId=1e3', ERR_ROUTE_ID],
      ['routeId=9999999999', ERR_ROUTE_ID],
    ])('GET of the list refuses the query "%s"', async (query, error) => {
      expect(await list(owner, query)).toEqual({ status: 400, body: { error } });
    });

    it('extra fields are ignored and a route id may come as its digits', async () => {
      const { status, body } = await add(owner, { customTitle: 'Компас', routeId: String(routeId), colour: 'red' });
      // The keys are sorted so that their order in the answer doesn't matter, and the exact list
      // shows that the extra `colour` isn't sent back.
      expect([status, Object.keys(body).sort()]).toEqual([201, ['id', 'qty']]);
      expect((await list(owner, `routeId=${routeId}`)).body.items.map((i) => i.title)).toContain('Компас');
    });

    it('an item by name without a name is refused', async () => {
      expect(await add(owner, { customTitle: '   ', tripType: 'auto', routeId: null })).toEqual({ status: 400, body: { error: ERR_TITLE_EMPTY } });
    });

    it("a route's inventory is its own and goes with the route", async () => {
      const pack = await itemNamed('Osprey Exos 58');
      // A route made for this test, because it is deleted below and the shared one has to outlive
      // it.
      const created = await owner.json<{ id: number }>('/api/routes', { method: 'POST', json: { coordinates: sampleLine(2) } });
      const id = created.body.id;
      await add(owner, { gearItemId: pack.id, routeId: id });
      // The same route id, this time as text: it must reach the same line as the number did,
      // giving one line with a count of 2 and a total of 2 × 1230 = 2460 g.
      await add(owner, { gearItemId: pack.id, routeId: String(id) });
      expect((await list(owner, `routeId=${id}`)).body).toMatchObject({ totalWeightG: 2 * 1230, items: [{ title: 'Osprey Exos 58', qty: 2 }] });
      expect((await list(owner, 'tripType=trekking')).body.items.some((i) => i.title === 'Osprey Exos 58')).toBe(false);
      expect((await owner.fetch(`/api/routes/${id}`, { method: 'DELETE' })).status).toBe(204);
      // Read straight from the table, because the endpoint answers 404 once the route is gone and
      // couldn't show lines left behind. The cascade on `route_id` in the gear migration is what
      // removes them.
      const rows = await server.app.ctx.db.kysely.selectFrom('gear_inventory').select('id').where('route_id', '=', id).execute();
      expect(rows).toEqual([]);
      expect((await list(owner, `routeId=${id}`)).status).toBe(404);
    });
  });
});
