/*
 * Browser tests that place, open, edit, delete and reload point marks on the map. Each test takes
 * a longitude from `freshLng`, opens a page centred there with `openMarks`, and then works the
 * buttons, the editor and the card as a user would. `openMarks` sorts the page's requests into
 * loads and saves, so a test can check what was sent as well as what is shown. One browser and one
 * server serve the whole file and marks outlive the test that made them, so the distance between
 * longitudes is what keeps the tests apart.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import sharp from 'sharp';
import { openPage, useBrowserAndServer, waitForMapLoad, type OpenedPage } from './harness.js';
import { clickMap, mapBox } from './planner-page.js';
import { signUpIn, toastShown } from './session.js';
import { TestClient } from '../../server/testing/client.js';
import type { TestServer } from '../../server/testing/server.js';
import type { PoiRecord } from '../../wire/marks.js';

/**
 * Both are set by the callback below, so read them inside tests and helpers, not while the file is
 * loading.
 */
let browser: Browser;
let server: TestServer;

useBrowserAndServer((b, s) => {
  browser = b;
  server = s;
});

/** The map opens on the equator; the marks of each test sit at their own longitude. */
const viewAt = (lng: number) => `localStorage.setItem('trelka_view', JSON.stringify({ center: [${lng}, 0], zoom: 12 }))`;

/**
 * The arrays are filled by listeners for as long as the page is open. A test can destructure them
 * at the start and still see later entries, provided nobody replaces an array.
 */
interface MarksPage extends OpenedPage {
  /**
   * In sending order, POST, PUT and DELETE alike. A request is recorded when it leaves, so a save
   * the server refuses counts too.
   */
  saves: Request[];
  /**
   * Reads of the list only; the area asked for is in the address of each.
   */
  loads: Request[];
  /**
   * The text of each dialog, which is also accepted at once.
   */
  confirms: string[];
}

/**
 * Opens the page at the equator and `lng`. The account is made through the browser context, whose
 * cookie the page shares, but a page that is already open has to be reloaded to find out that it
 * is signed in.
 */
async function openMarks(lng: number, signedIn = true): Promise<MarksPage> {
  const opened = await openPage(browser, server, '/', { initScript: viewAt(lng) });
  const marks: MarksPage = { ...opened, saves: [], loads: [], confirms: [] };
  // Attached before the reload, so a signed-in page's loads after it are recorded in full.
  opened.page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    // This test has to come first: the list address also matches the pattern below, and list reads
    // would otherwise count as saves. Photo addresses such as /api/pois/images/… match neither,
    // because the pattern allows only digits after the slash.
    if (path === '/api/pois' && r.method() === 'GET') marks.loads.push(r);
    else if (/^\/api\/pois(\/\d+)?$/.test(path)) marks.saves.push(r);
  });
  // Once a dialog listener exists, Playwright no longer dismisses dialogs itself, so this one must
  // answer or the page stays blocked.
  opened.page.on('dialog', async (d) => {
    marks.confirms.push(d.message());
    await d.accept();
  });
  if (signedIn) {
    await signUpIn(opened.context, server, 'marker');
    await opened.page.reload();
  }
  await waitForMapLoad(opened.page);
  return marks;
}

/** A longitude of its own for each test run (a retry included), so no run sees another's marks. */
let runs = 0;
/**
 * Gives 10, 13, 16 and so on. Three degrees is many times the width of the view at zoom 12,
 * roughly 0.2°, so neighbouring runs never share a view.
 */
const freshLng = () => 10 + runs++ * 3;

const markerCount = (page: Page) => page.locator('.poi-marker').count();

/**
 * Waits for the button to become active before clicking, since a map click opens the editor only
 * while placing is on. The click goes to the middle of the map, so the new mark gets the
 * coordinates the page was opened at.
 */
async function placeByButton(page: Page): Promise<void> {
  await page.click('#btn-poi');
  await expect.poll(() => page.locator('#btn-poi.active').count()).toBe(1);
  const box = await mapBox(page);
  await clickMap(page, [[box.width / 2, box.height / 2]]);
  await page.waitForSelector('#poi-modal');
}

/**
 * Saves and returns the body that was sent. The count is taken before the click: with two saves
 * already recorded, `before` is 2 and the new request is `saves[2]`. It also waits for the editor
 * to go away, so use it only for saves that are expected to succeed.
 */
async function saveEditor(page: Page, saves: Request[]): Promise<Record<string, unknown>> {
  const before = saves.length;
  await page.click('#poi-modal .poi-save');
  await expect.poll(() => saves.length).toBe(before + 1);
  await page.waitForSelector('#poi-modal', { state: 'detached' });
  return saves[before].postDataJSON();
}

/**
 * Finds the marker by record id, because several marks can be in view at once.
 */
async function openCard(page: Page, id: number): Promise<void> {
  await page.click(`.poi-marker[data-poi-id="${id}"]`);
  await page.waitForSelector('.poi-popup-box');
}

/**
 * A real picture that a browser can decode. Its width of 16 is read back from the card later, so
 * change both together.
 */
async function smallJpeg(): Promise<Buffer> {
  return sharp({ create: { width: 16, height: 12, channels: 3, background: '#2266aa' } }).jpeg().toBuffer();
}

describe('map marks', () => {
  it('signed out: the button gives the error toast and placing does not start', async () => {
    const { page, context } = await openMarks(freshLng(), false);
    await page.click('#btn-poi');
    await toastShown(page, 'Войдите, чтобы добавлять метки', true);
    // Read only after the toast has appeared, when the click has certainly been handled; before
    // that a zero would prove nothing.
    expect(await page.locator('#btn-poi.active').count()).toBe(0);
    await context.close();
  });

  // The saves build up through this test and are addressed by index: 0 is the POST, 1 the PUT
  // without a photo, 2 the PUT with one, 3 the PUT that leaves the photo alone, and the last the
  // DELETE. A save added in between shifts the later indexes.
  it('places a mark by the button, edits it (image null), adds a photo with the 5 MB rule, and deletes it', async () => {
    const lng = freshLng();
    const { page, context, saves, confirms } = await openMarks(lng);
    await placeByButton(page);
    // The click that opened the editor has also ended placing.
    expect(await page.locator('#btn-poi.active').count()).toBe(0);
    expect(await page.textContent('#poi-modal .poi-modal-title')).toBe('Добавить метку');
    expect(await page.locator('#poi-modal .poi-icon-btn.active').getAttribute('data-kind')).toBe('note');
    await page.click('#poi-modal .poi-icon-btn[data-kind="water"]');
    expect(await page.locator('#poi-modal .poi-icon-btn.active').count()).toBe(1);
    // The surrounding spaces are deliberate: the body checked below holds the title without them.
    await page.fill('#poi-title', '  Родник  ');
    await page.fill('#poi-body', 'Вода круглый год');
    const created = await saveEditor(page, saves);
    expect(saves[0].method()).toBe('POST');
    // A click lands on a pixel, not on an exact coordinate, so `closeTo` with 2 digits accepts a
    // difference below 0.005°. The other keys must match exactly, which also shows that a new mark
    // without a photo sends no `image` field.
    expect(created).toEqual({ lat: expect.closeTo(0, 2), lng: expect.closeTo(lng, 2), icon: 'water', title: 'Родник', body: 'Вода круглый год' });
    await expect.poll(() => markerCount(page)).toBe(1);
    const id = Number(await page.getAttribute('.poi-marker', 'data-poi-id'));

    // Own card: the buttons; editing a mark without a photo sends image: null.
    await openCard(page, id);
    expect(await page.textContent('.poi-popup-title')).toBe('Родник');
    expect(await page.textContent('.poi-popup-kind')).toBe('Вода');
    expect(await page.locator('.poi-popup-edit').count()).toBe(1);
    await page.click('.poi-popup-edit');
    await page.waitForSelector('#poi-modal');
    // Opening the editor closes the card it was opened from.
    expect(await page.locator('.poi-popup-box').count()).toBe(0);
    expect(await page.textContent('#poi-modal .poi-modal-title')).toBe('Редактировать метку');
    expect(await page.inputValue('#poi-title')).toBe('Родник');
    expect(await page.textContent('#poi-modal .poi-photo-label')).toBe('Добавить фото');
    const edited = await saveEditor(page, saves);
    expect(saves[1].method()).toBe('PUT');
    expect(new URL(saves[1].url()).pathname).toBe(`/api/pois/${id}`);
    // Nothing was changed in the editor, so the body equals the first one plus an explicit null
    // for the photo.
    expect(edited).toEqual({ ...created, image: null });

    // A photo over 5 MB is refused in the editor; a small one afterwards is shown and sent.
    await openCard(page, id);
    await page.click('.poi-popup-edit');
    await page.waitForSelector('#poi-modal');
    const input = page.locator('#poi-modal .poi-photo-input');
    // Six mebibytes of filler that is no JPEG at all: the message expected is about the size, not
    // about the content.
    await input.setInputFiles({ name: 'big.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(6 * 1024 * 1024, 1) });
    await expect.poll(() => page.textContent('#poi-error')).toBe('Фото больше 5 МБ');
    expect(await page.locator('#poi-modal .poi-preview').isHidden()).toBe(true);
    const jpeg = await smallJpeg();
    await input.setInputFiles({ name: 'small.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await expect.poll(() => page.locator('#poi-modal .poi-preview').isVisible()).toBe(true);
    const withPhoto = await saveEditor(page, saves);
    // The data URL must hold the very bytes that were chosen, so the page may not scale or
    // re-encode the picture before sending it.
    expect(withPhoto.image).toBe(`data:image/jpeg;base64,${jpeg.toString('base64')}`);

    // With a photo: the card shows it and a save without a new one leaves the field out.
    await expect.poll(() => markerCount(page)).toBe(1);
    await openCard(page, id);
    await page.waitForSelector('.poi-popup-photo');
    expect(await page.getAttribute('.poi-popup-photo', 'src')).toMatch(/^\/api\/pois\/images\/[0-9a-f]{32}\.jpg$/);
    // `naturalWidth` is 0 until the picture has loaded, hence the poll. Reaching 16 shows that the
    // address delivers a decodable image.
    await expect.poll(() => page.$eval('.poi-popup-photo', (img) => (img as HTMLImageElement).naturalWidth)).toBe(16);
    await page.click('.poi-popup-edit');
    await page.waitForSelector('#poi-modal');
    expect(await page.textContent('#poi-modal .poi-photo-label')).toBe('Заменить фото');
    // `in` tells a missing field from a null one, which a comparison with undefined or a
    // truthiness test could blur.
    expect('image' in (await saveEditor(page, saves))).toBe(false);

    // Delete after the confirmation.
    await openCard(page, id);
    await page.click('.poi-popup-delete');
    await expect.poll(() => markerCount(page)).toBe(0);
    expect(confirms).toEqual(['Удалить метку?']);
    expect(await page.locator('.poi-popup-box').count()).toBe(0);
    expect(saves.at(-1)!.method()).toBe('DELETE');
    await context.close();
  });

  it("shows a stranger's mark with its author and no buttons, escaped, and an unknown kind as a note", async () => {
    // A separate client with its own account. Its marks are made before the page opens, so the
    // page's first load can already bring them.
    const stranger = new TestClient(server);
    const { username } = await stranger.register();
    const lng = freshLng();
    const res = await stranger.json<PoiRecord>('/api/pois', { method: 'POST', json: { lat: 0, lng, icon: 'dragon', title: '<b>Пещера</b>' } });
    // Set 0.02° aside in both directions: still inside the view, yet far enough from the first
    // mark for each marker to be clicked by itself.
    const untitled = await stranger.json<PoiRecord>('/api/pois', { method: 'POST', json: { lat: 0.02, lng: lng + 0.02, icon: 'peak' } });
    const { page, context } = await openMarks(lng);
    await expect.poll(() => markerCount(page)).toBe(2);
    await openCard(page, res.body.id);
    expect(await page.textContent('.poi-popup-title')).toBe('<b>Пещера</b>');
    expect(await page.textContent('.poi-popup-kind')).toBe('Заметка');
    expect(await page.textContent('.poi-popup-author')).toBe(`@${username}`);
    // One count covers three things: no edit button, no delete button and no bold element.
    // Together with the title read as literal text above, the last shows that the markup was not
    // interpreted.
    expect(await page.locator('.poi-popup-edit, .poi-popup-delete, .poi-popup-box b').count()).toBe(0);
    // A second card replaces the first; one without a title shows the kind's label.
    await openCard(page, untitled.body.id);
    expect(await page.locator('.poi-popup-box').count()).toBe(1);
    expect(await page.textContent('.poi-popup-title')).toBe('Вершина');
    await page.click('.poi-popup-close');
    expect(await page.locator('.poi-popup-box').count()).toBe(0);
    await context.close();
  });

  it('own marks become editable on signing in through the dialog, and read-only again on signing out', async () => {
    const owner = new TestClient(server);
    const account = await owner.register();
    const lng = freshLng();
    const mark = await owner.json<PoiRecord>('/api/pois', { method: 'POST', json: { lat: 0, lng, icon: 'peak', title: 'Моя вершина' } });
    const { page, context } = await openMarks(lng, false);
    await expect.poll(() => markerCount(page)).toBe(1);
    // Opens the card, counts its edit and delete buttons and closes it again. Closing matters
    // because the function is polled: each round has to build a fresh card from the record the
    // marker carries at that moment.
    const buttons = async () => {
      await openCard(page, mark.body.id);
      const n = await page.locator('.poi-popup-edit, .poi-popup-delete').count();
      await page.click('.poi-popup-close');
      return n;
    };
    expect(await buttons()).toBe(0);

    await page.click('#btn-user');
    await page.fill('#form-login input[name="email"]', account.email);
    await page.fill('#form-login input[name="password"]', account.password);
    await page.click('#form-login button[type="submit"]');
    await toastShown(page, `Добро пожаловать, ${account.username}!`, false);
    // The marker already on the map now carries the user's own record.
    await expect.poll(buttons).toBe(2);

    // The page's confirmation is accepted (see `openMarks`).
    await page.click('#btn-user');
    // Only the class is of interest, so the element need not be visible.
    await page.waitForSelector('#btn-user:not(.logged-in)', { state: 'attached' });
    await expect.poll(buttons).toBe(0);
    await context.close();
  });

  it('reloads the marks after every move: a mark leaving the area loses its marker, and comes back', async () => {
    const lng = freshLng();
    const stranger = new TestClient(server);
    await stranger.register();
    // At zoom 12 half the view is about 0.1° wide, so a mark 0.08° east of the centre starts just
    // inside the edge.
    await stranger.json('/api/pois', { method: 'POST', json: { lat: 0, lng: lng + 0.08, title: 'у края' } });
    const { page, context, loads } = await openMarks(lng);
    await expect.poll(() => markerCount(page)).toBe(1);
    // Safe to index, since the marker seen above can only have come from a load. The pattern below
    // wants four numbers with exactly four decimals.
    const bbox = new URL(loads[0].url()).searchParams.get('bbox')!;
    expect(bbox).toMatch(/^-?\d+\.\d{4},-?\d+\.\d{4},-?\d+\.\d{4},-?\d+\.\d{4}$/);
    // The zoom buttons move the map by a fixed amount (a drag's inertia would not).
    const zoomTo = async (button: 'in' | 'out', zoom: number) => {
      // The count is taken before the click, so a load left over from an earlier move cannot
      // satisfy the wait. More than one new load is accepted.
      const before = loads.length;
      await page.click(`.maplibregl-ctrl-zoom-${button}`);
      await page.waitForFunction((z) => document.getElementById('zoom-label')?.textContent === `z${z}.0`, zoom);
      await expect.poll(() => loads.length).toBeGreaterThan(before);
    };
    await zoomTo('in', 13);
    await zoomTo('in', 14);
    // At zoom 14 the view is about 0.05° wide: the mark 0.08° east of the centre is outside.
    await expect.poll(() => markerCount(page)).toBe(0);
    await zoomTo('out', 13);
    await zoomTo('out', 12);
    await expect.poll(() => markerCount(page)).toBe(1);
    await context.close();
  });

  it('placing and drawing are never on together', async () => {
    const { page, context } = await openMarks(freshLng());
    await page.click('#btn-poi');
    await expect.poll(() => page.locator('#btn-poi.active').count()).toBe(1);
    await page.click('#btn-draw');
    await expect.poll(() => page.locator('#btn-poi.active').count()).toBe(0);
    // The poll above has seen placing end, so drawing can be read without waiting.
    expect(await page.locator('#btn-draw.active').count()).toBe(1);
    await page.click('#btn-poi');
    await expect.poll(() => page.locator('#btn-draw.active').count()).toBe(0);
    expect(await page.locator('#btn-poi.active').count()).toBe(1);
    // A second press ends placing; a map click then opens nothing.
    await page.click('#btn-poi');
    expect(await page.locator('#btn-poi.active').count()).toBe(0);
    // The same spot `placeByButton` uses to open the editor, so the only difference here is that
    // placing is off.
    const box = await mapBox(page);
    await clickMap(page, [[box.width / 2, box.height / 2]]);
    expect(await page.locator('#poi-modal').count()).toBe(0);
    await context.close();
  });

  it('a refused save shows the answer in the editor; cancel closes it without saving', async () => {
    const { page, context, saves } = await openMarks(freshLng());
    await placeByButton(page);
    // The attribute would hold a user's typing to its limit. Without it the field can carry 201
    // characters, one more than the rule allows, and the server's refusal can be seen.
    await page.$eval('#poi-title', (el) => el.removeAttribute('maxlength'));
    await page.fill('#poi-title', 'я'.repeat(201));
    await page.click('#poi-modal .poi-save');
    await expect.poll(() => page.textContent('#poi-error')).toBe('Название — не больше 200 символов');
    // After a refusal the editor stays open and can be used for another try.
    expect(await page.isEnabled('#poi-modal .poi-save')).toBe(true);
    await page.click('#poi-modal .poi-cancel');
    expect(await page.locator('#poi-modal').count()).toBe(0);
    // The one entry is the refused save; cancelling has sent nothing.
    expect(saves).toHaveLength(1);
    expect(await markerCount(page)).toBe(0);
    await context.close();
  });
});
