/*
 * Drives the planner page in a real browser to check what happens when a user picks a track file.
 * A KML file is expected to become waypoints in the page without an import request, while other
 * files are posted to the backend, which stores a route or answers with an error text. Each test
 * opens its own page, chooses a file, waits for the toast that reports the result, and then
 * compares markers, logged requests and stored routes. Saving is tested last, since it depends on
 * which route the planner holds at that moment. Browser and server are shared by the whole file,
 * so each test closes its context.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { openPage, requestBarrier, stopClock, waitForMapLoad, useBrowserAndServer } from './harness.js';
import type { TestServer } from '../../server/testing/server.js';
import { isRouting, routingBodies, waitForRequests } from './planner-page.js';
import { card, createRoute, lineOf, openLibrary, openSignedIn, ownRoutes, toastAppears, type LibraryPage } from './library-page.js';
import { fixtureText } from '../../server/domains/library/testing.js';
import { ERR_NOT_XML, ERR_NO_LINE } from '../../server/domains/library/gpx-limits.js';

/**
 * Both are assigned in the hook that runs before the tests, so they may be read inside a test body
 * but not while the describe blocks are being collected.
 */
let browser: Browser;
let server: TestServer;

useBrowserAndServer((b, s) => {
  browser = b;
  server = s;
});

/**
 * Compares the pathname exactly, so a query string would not matter.
 */
const isImport = (r: Request) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/routes/import/gpx';
/**
 * The pattern ends after an optional numeric id: /api/routes and /api/routes/12 match,
 * /api/routes/import/gpx does not. An import's own POST is therefore never counted as a save.
 */
const isSave = (r: Request) => ['POST', 'PATCH'].includes(r.method()) && /^\/api\/routes(\/\d+)?$/.test(new URL(r.url()).pathname);

/** Presses the import button and picks one file in the chooser it opens. */
async function chooseFile(page: Page, name: string, content: string): Promise<void> {
  // The wait for the chooser has to be started together with the click. Awaiting the click first
  // could let the event pass before anyone listens for it.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#btn-import')]);
  expect(chooser.isMultiple()).toBe(false);
  // The neutral MIME type gives the page no hint about the format, leaving the file name and the
  // content to tell KML from GPX.
  await chooser.setFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(content, 'utf8') });
}

/**
 * Counts what is in the DOM right now without waiting, so callers first wait for a toast or poll
 * this function.
 */
async function markerCount(page: Page): Promise<number> {
  return page.locator('.wp-marker').count();
}

/**
 * Declares the gx prefix as well, because a gx:Track under an undeclared prefix would not be
 * namespace-well-formed XML.
 */
const KML = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<kml xmlns="http://www.opengis.net/kml/2.2" xmlns:gx="http://www.google.com/kml/ext/2.2">${body}</kml>`;

/**
 * Each row holds the label, file name, file text, expected waypoints and expected toast. Waypoints
 * are longitude first with the altitude gone: 76.91,43.21,1500 becomes [76.91, 43.21]. The rows
 * also cover the title's sources: the Document name, then a Placemark name, then the file name
 * without its extension (track.kml gives «track»). The last test of the file takes its text from
 * the first row by index, so that row has to stay first.
 */
const KML_CASES: [string, string, string, [number, number][], string][] = [
  [
    'the Document name wins over Placemark names, and the altitudes are dropped',
    'Route.KML',
    KML(`<Document><name>Поход к озеру</name><Placemark><name>Линия</name><LineString><coordinates>
      76.91,43.21,1500 76.93,43.22,1650 76.95,43.2,1800
    </coordinates></LineString></Placemark></Document>`),
    [[76.91, 43.21], [76.93, 43.22], [76.95, 43.2]],
    'KML импортирован: «Поход к озеру»',
  ],
  [
    'point placemarks only, in document order',
    'вершины.kml',
    KML(`<Document><Placemark><name>Первая</name><Point><coordinates>76.9,43.1,3000</coordinates></Point></Placemark>
      <Folder><Placemark><Point><coordinates>76.92,43.12</coordinates></Point></Placemark></Folder>
      <Placemark><Point><coordinates>76.94,43.11,3100</coordinates></Point></Placemark></Document>`),
    [[76.9, 43.1], [76.92, 43.12], [76.94, 43.11]],
    'KML импортирован: «Первая»',
  ],
  [
    'a gx:Track gives one point per coord',
    'track.kml',
    KML(`<Placemark><gx:Track><when>2024-05-01T10:00:00Z</when><when>2024-05-01T10:01:00Z</when>
      <gx:coord>77.01 43.01 900</gx:coord><gx:coord>77.02 43.015 910</gx:coord><gx:coord>77.03 43.02 905</gx:coord>
    </gx:Track></Placemark>`),
    [[77.01, 43.01], [77.02, 43.015], [77.03, 43.02]],
    'KML импортирован: «track»',
  ],
];

describe('KML import', () => {
  it('needs a signed-in user and opens no chooser without one', async () => {
    const { page, context } = await openPage(browser, server);
    await waitForMapLoad(page);
    let choosers = 0;
    page.on('filechooser', () => choosers++);
    await page.click('#btn-import');
    await toastAppears(page, 'Войдите, чтобы импортировать GPX', true);
    // A chooser would have opened within the click itself, so its event would be here before the toast.
    expect(choosers).toBe(0);
    await context.close();
  });

  // The absence of an import request is checked after the routing request has been seen, when an
  // upload would already be in the log.
  it.each(KML_CASES)('%s', async (_label, name, kml, points, toast) => {
    const lp = await openSignedIn(browser, server);
    await chooseFile(lp.page, name, kml);
    await toastAppears(lp.page, toast);
    expect(await markerCount(lp.page)).toBe(points.length);
    await waitForRequests(lp.page, lp.requests, isRouting, 1);
    expect(routingBodies(lp.requests)[0].waypoints).toEqual(points);
    expect(lp.requests.filter(isImport)).toHaveLength(0);
    expect(lp.problems).toEqual([]);
    await lp.context.close();
  });

  it.each([
    ['neither a line nor points', KML('<Document><name>Пусто</name><Placemark><Polygon><outerBoundaryIs><LinearRing><coordinates>1,2 3,4 1,2</coordinates></LinearRing></outerBoundaryIs></Polygon></Placemark></Document>')],
    ['a file that is not well-formed', '<kml><Document><name>Оборвано</name><Placemark><LineString><coordinates>1,2 3,4</coordinates>'],
  ])('reports %s and leaves the planner alone', async (_label, kml) => {
    // The clock has to be installed when the page is opened, because stopClock later pauses that
    // same clock.
    const lp = await openSignedIn(browser, server, { clock: true });
    await chooseFile(lp.page, 'broken.kml', kml);
    await toastAppears(lp.page, 'KML: маршрут не найден в файле', true);
    // Proving that no request was sent takes three steps: stop the page's clock, run its timers
    // 700 ms on so that a routing call delayed by less than that would fire, then pass the barrier
    // so that anything sent is in the list. Without them the zero count below could pass merely
    // because it looked too early.
    await stopClock(lp.page);
    await lp.page.clock.runFor(700);
    await requestBarrier(lp.page);
    expect(await markerCount(lp.page)).toBe(0);
    expect(lp.requests.filter(isRouting)).toHaveLength(0);
    await lp.context.close();
  });

  it('puts a single point down as one waypoint without a route', async () => {
    const lp = await openSignedIn(browser, server, { clock: true });
    await chooseFile(lp.page, 'point.kml', KML('<Placemark><name>Пик</name><Point><coordinates>77.1,43.05,4000</coordinates></Point></Placemark>'));
    await toastAppears(lp.page, 'KML импортирован: «Пик»');
    expect(await markerCount(lp.page)).toBe(1);
    await stopClock(lp.page);
    await lp.page.clock.runFor(700);
    await requestBarrier(lp.page);
    expect(lp.requests.filter(isRouting)).toHaveLength(0);
    expect(await lp.page.locator('#route-panel').isVisible()).toBe(false);
    // The camera move runs on the page's time, so the clock must flow again before the map can
    // reach the point. The readout shows latitude first with five decimals, the reverse of the
    // file's order: 77.1,43.05 reads as 43.05000, 77.10000.
    await lp.page.clock.resume();
    // The map centres on the point once its camera move ends.
    await lp.page.waitForFunction(() => document.getElementById('coords')?.textContent === '43.05000, 77.10000', null, { timeout: 5000 });
    await lp.context.close();
  });

  it('turns a line of 300 vertices into 300 waypoints and routes through all of them', async () => {
    const lp = await openSignedIn(browser, server);
    // Longitude grows with each step, so no two points coincide, and latitude zigzags over five
    // values. For i = 7 the point is [76.8049, 43.1006]. Rounding to four decimals removes
    // floating-point noise, so the numbers written into the file compare exactly with those in the
    // request.
    const points = Array.from({ length: 300 }, (_, i) => [Number((76.8 + i * 0.0007).toFixed(4)), Number((43.1 + (i % 5) * 0.0003).toFixed(4))]);
    const text = KML(`<Placemark><name>Длинный</name><LineString><coordinates>${points.map((p) => `${p[0]},${p[1]},1000`).join(' ')}</coordinates></LineString></Placemark>`);
    await chooseFile(lp.page, 'long.kml', text);
    await toastAppears(lp.page, 'KML импортирован: «Длинный»');
    expect(await markerCount(lp.page)).toBe(300);
    await waitForRequests(lp.page, lp.requests, isRouting, 1);
    const [body] = routingBodies(lp.requests);
    expect(body.waypoints).toHaveLength(300);
    expect(body.waypoints).toEqual(points);
    await lp.context.close();
  });
});

/** Loads a saved route into the planner through the library, as the route held before an import. */
async function holdRoute(lp: LibraryPage, title: string): Promise<{ id: number; coordinates: number[][] }> {
  // The coordinates are kept and returned with the id so that a test can later prove the stored
  // line was not touched. The toast is awaited because the route counts as held once the planner
  // has loaded it.
  const coordinates = lineOf(4, 76.7, 43.3);
  const id = await createRoute(lp.context, server, { title, coordinates, distance_m: 600 });
  await openLibrary(lp.page);
  await card(lp.page, title).locator('.library-show').click();
  await toastAppears(lp.page, `«${title}» загружен`);
  return { id, coordinates };
}

/** Waits until the routing that follows the import has been answered and its reply applied. */
async function routingAnswered(lp: LibraryPage): Promise<void> {
  // Looks at the first routing request in the page's whole log, which suits tests where the import
  // is the first action to ask for a route.
  await waitForRequests(lp.page, lp.requests, isRouting, 1);
  await lp.requests.filter(isRouting)[0].response();
  // The reply reaching the browser does not mean the page has used it yet, so this also waits for
  // the panel to lose its routing class. Being attached is enough; the panel need not be visible.
  await lp.page.waitForSelector('#route-panel:not(.routing)', { state: 'attached' });
}

/**
 * Presses save and returns the request that this press caused. The count taken before the click is
 * also the index of the new request: with one earlier save in the log, before is 1 and entry 1 is
 * returned. A test that wants to answer the title prompt has to queue its answer before calling
 * this.
 */
async function saveAndWait(lp: LibraryPage): Promise<Request> {
  const before = lp.requests.filter(isSave).length;
  // A locator is resolved when it is used, so this finds the toast present at the wait below, not
  // one from before the click.
  const toast = lp.page.locator('.toast', { hasText: 'Маршрут' }).last();
  await lp.page.click('#btn-save');
  await waitForRequests(lp.page, lp.requests, isSave, before + 1);
  await toast.waitFor();
  return lp.requests.filter(isSave)[before];
}

describe('GPX import', () => {
  it('stores the file as a new route, loads its line into the planner and routes through every point', async () => {
    const lp = await openSignedIn(browser, server);
    const text = fixtureText('basecamp-two-segments.gpx');
    await chooseFile(lp.page, 'Алматы.gpx', text);
    await toastAppears(lp.page, 'Импортирован: «Большое Алматинское озеро»');
    const [sent] = lp.requests.filter(isImport);
    expect(sent.postDataJSON()).toEqual({ gpxText: text });
    expect(sent.headers()['content-type']).toBe('application/json');

    await waitForRequests(lp.page, lp.requests, isRouting, 1);
    // The same five points are expected in three places: the routing request, the markers and the
    // stored line. Stored coordinates are cut to their first two values before comparing, so an
    // elevation would not matter.
    const expected = [[76.95, 43.09], [76.954, 43.095], [76.956, 43.1], [76.958, 43.101], [76.962, 43.105]];
    expect(routingBodies(lp.requests)[0].waypoints).toEqual(expected);
    expect(await markerCount(lp.page)).toBe(5);
    const routes = await ownRoutes(lp.context, server);
    expect(routes.map((r) => r.title)).toEqual(['Большое Алматинское озеро']);
    expect(routes[0].geojson.coordinates.map((c) => [c[0], c[1]])).toEqual(expected);
    expect(lp.problems).toEqual([]);
    await lp.context.close();
  });

  // The expected texts are the backend's own constants. One import request per file shows that the
  // page sent it on whatever its name or content, and the empty route list shows that a refused
  // file stores nothing.
  it.each([
    ['a file cut off in the middle, under any name', 'track.txt', fixtureText('malformed.gpx'), ERR_NOT_XML],
    ['an empty file', 'empty.gpx', '', ERR_NOT_XML],
    ['a file without a line', 'one-point.gpx', fixtureText('no-line.gpx'), ERR_NO_LINE],
  ])('shows the backend\'s text for %s', async (_label, name, text, error) => {
    const lp = await openSignedIn(browser, server);
    await chooseFile(lp.page, name, text);
    await toastAppears(lp.page, error, true);
    expect(lp.requests.filter(isImport)).toHaveLength(1);
    expect(await markerCount(lp.page)).toBe(0);
    expect(await ownRoutes(lp.context, server)).toEqual([]);
    await lp.context.close();
  });

  it('makes a second route when the same file is chosen again', async () => {
    const lp = await openSignedIn(browser, server);
    const text = fixtureText('gpsbabel-1.0.gpx');
    await chooseFile(lp.page, 'medeu.gpx', text);
    await toastAppears(lp.page, 'Импортирован: «Кольцо вокруг Медеу»');
    // A toast for the second import would read the same as the first one, so waiting for its text
    // could succeed at once. Counting import responses tells the two apart.
    await chooseFile(lp.page, 'medeu.gpx', text);
    // Both files are stored once both imports are answered.
    await expect.poll(() => lp.responses.filter((r) => isImport(r.request())).length).toBe(2);
    const routes = await ownRoutes(lp.context, server);
    expect(routes.map((r) => r.title)).toEqual(['Кольцо вокруг Медеу', 'Кольцо вокруг Медеу']);
    expect(new Set(routes.map((r) => r.id)).size).toBe(2);
    await lp.context.close();
  });
});

describe('saving after an import never overwrites the route held before', () => {
  /** The imported route as the backend holds it, for comparing before and after. */
  const importedRoute = async (lp: LibraryPage, title: string) => (await ownRoutes(lp.context, server)).find((r) => r.title === title)!;
  // The line expected from the two-tracks fixture, longitude first. Its four points also explain
  // the marker count of 4 in the tests below.
  const CRIMEA = [[34.1, 44.5], [34.11, 44.51], [34.12, 44.52], [34.13, 44.53]];

  it('after a GPX import, a save creates a new route offering the import\'s title; the imported route keeps the file\'s line', async () => {
    const lp = await openSignedIn(browser, server);
    const held = await holdRoute(lp, 'Прежний');
    await chooseFile(lp.page, 'crimea.gpx', fixtureText('two-tracks-and-a-route.gpx'));
    await toastAppears(lp.page, 'Импортирован: «Два дня по Крыму»');
    const imported = await importedRoute(lp, 'Два дня по Крыму');
    expect(imported.waypoints).toEqual(CRIMEA);
    // Waits for the routed line so that this save happens after the reply has been applied; the
    // next test covers a save made before it.
    await routingAnswered(lp);

    lp.answers.push('Крым по тропам');
    const save = await saveAndWait(lp);
    expect([save.method(), new URL(save.url()).pathname]).toEqual(['POST', '/api/routes']);
    expect(lp.dialogs.filter((d) => d.type === 'prompt')).toEqual([{ type: 'prompt', message: 'Название маршрута:', defaultValue: 'Два дня по Крыму' }]);
    expect(save.postDataJSON().waypoints).toEqual(CRIMEA);
    const after = await ownRoutes(lp.context, server);
    expect(after.map((r) => r.title).sort()).toEqual(['Два дня по Крыму', 'Крым по тропам', 'Прежний']);
    // Compares the whole stored object with the copy read before the save, so a change to any
    // returned field of the imported route would fail here.
    expect(after.find((r) => r.id === imported.id)).toEqual(imported);
    expect(after.find((r) => r.id === held.id)!.geojson.coordinates).toEqual(held.coordinates);
    // The new route is the one held now: the next save updates it without asking.
    const fresh = after.find((r) => r.title === 'Крым по тропам')!;
    const update = await saveAndWait(lp);
    expect([update.method(), new URL(update.url()).pathname]).toEqual(['PATCH', `/api/routes/${fresh.id}`]);
    // The dialog log keeps growing through the test, so a length still at 1 means the second save
    // did not prompt.
    expect(lp.dialogs.filter((d) => d.type === 'prompt')).toHaveLength(1);
    await lp.context.close();
  });

  // The interception is added after the earlier route has been loaded, so it affects the import
  // and not that preparation. Its handler neither answers nor forwards the request, which leaves
  // it pending.
  it('a save before the routing reply stores the file\'s own line as a new route, the imported one and the one held before unchanged', async () => {
    const lp = await openSignedIn(browser, server);
    const held = await holdRoute(lp, 'Прежний');
    // The routing reply never comes: the planner still has no routed line of the import when "Сохранить" is pressed.
    await lp.context.route('**/api/routing', () => {});
    await chooseFile(lp.page, 'crimea.gpx', fixtureText('two-tracks-and-a-route.gpx'));
    await toastAppears(lp.page, 'Импортирован: «Два дня по Крыму»');
    await expect.poll(() => markerCount(lp.page)).toBe(4);
    const imported = await importedRoute(lp, 'Два дня по Крыму');

    const save = await saveAndWait(lp);
    expect([save.method(), new URL(save.url()).pathname]).toEqual(['POST', '/api/routes']);
    // Checks the coordinates rather than the waypoints, since the line is what would differ if the
    // earlier route's geometry were still in the planner.
    expect(save.postDataJSON().coordinates.map((c: number[]) => [c[0], c[1]])).toEqual(CRIMEA);
    const after = await ownRoutes(lp.context, server);
    // The prompt was dismissed: the fallback title.
    expect(after.map((r) => r.title).sort()).toEqual(['Два дня по Крыму', 'Маршрут', 'Прежний']);
    expect(after.find((r) => r.id === imported.id)).toEqual(imported);
    expect(after.find((r) => r.id === held.id)!.geojson.coordinates).toEqual(held.coordinates);
    await lp.context.close();
  });

  // The counterpart of the tests above: importing alone does not make the stored route the save
  // target, but opening it from the library does. The save then goes to its id as a PATCH, without
  // a dialog and without adding a second route.
  it('once the imported route is loaded from the library, a save updates it', async () => {
    const lp = await openSignedIn(browser, server);
    await chooseFile(lp.page, 'crimea.gpx', fixtureText('two-tracks-and-a-route.gpx'));
    await toastAppears(lp.page, 'Импортирован: «Два дня по Крыму»');
    await routingAnswered(lp);
    const imported = await importedRoute(lp, 'Два дня по Крыму');
    await openLibrary(lp.page);
    await card(lp.page, 'Два дня по Крыму').locator('.library-show').click();
    await toastAppears(lp.page, '«Два дня по Крыму» загружен');
    expect(await markerCount(lp.page)).toBe(4);

    const save = await saveAndWait(lp);
    expect([save.method(), new URL(save.url()).pathname]).toEqual(['PATCH', `/api/routes/${imported.id}`]);
    expect(lp.dialogs).toEqual([]);
    expect((await ownRoutes(lp.context, server)).map((r) => r.id)).toEqual([imported.id]);
    await lp.context.close();
  });

  it('after a KML import, a save creates a new route', async () => {
    const lp = await openSignedIn(browser, server);
    const held = await holdRoute(lp, 'Прежний');
    await chooseFile(lp.page, 'walk.kml', KML_CASES[0][2]);
    await toastAppears(lp.page, 'KML импортирован: «Поход к озеру»');
    await routingAnswered(lp);

    lp.answers.push('Из KML');
    const save = await saveAndWait(lp);
    expect([save.method(), new URL(save.url()).pathname]).toEqual(['POST', '/api/routes']);
    expect(lp.dialogs.map((d) => d.message)).toEqual(['Название маршрута:']);
    const routes = await ownRoutes(lp.context, server);
    // The KML import itself stores nothing, so two routes remain here, whereas the GPX tests with
    // an earlier route end with three.
    expect(routes.map((r) => r.title).sort()).toEqual(['Из KML', 'Прежний']);
    expect(routes.find((r) => r.id === held.id)!.geojson.coordinates).toEqual(held.coordinates);
    await lp.context.close();
  });
});
