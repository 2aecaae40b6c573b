// Every panel, sheet and dialog opened in turn at two phone sizes and a desktop,
// with enough data that every list scrolls: each visible control, scrolled as
// near the middle of its list as the list allows, must be the element on top at
// its centre, wholly on the screen, its text inside it; text fields at least as
// wide as their placeholder and 120 px.
import { mkdirSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, startAppServer, waitForMapLoad } from './harness.js';
import type { TestServer } from '../../server/testing/server.js';
import { TestClient } from '../../server/testing/client.js';
import { insertShare, lineFrom, saveRoute } from '../../server/domains/community/testing.js';
import { startFakeUpstream, type FakeUpstream } from '../../server/testing/fake-upstream.js';
import { fakeOrsHandler } from '../../server/testing/fake-ors.js';
import { answerTerrain, CENTRE } from './terrain-fixture.js';
import { createRoute, lineOf, signUp, waitForSignedIn } from './library-page.js';
import { isRouting } from './planner-page.js';
import { offScreen, overlaps, reachFaults } from './reach.js';

/**
 * Set once in beforeAll and shared by the three sizes. Each size opens its own page and signs up
 * its own user, while the author's shared routes and comments are common to them.
 */
let browser: Browser;
let server: TestServer;
let router: FakeUpstream;
let authorName = '';

/**
 * The label goes into the test title and, reduced to its digits, into the file names; the width
 * decides which parts of the page a step checks.
 */
const SIZES = [
  ['phone 360 × 640', { width: 360, height: 640 }],
  ['phone 390 × 844', { width: 390, height: 844 }],
  ['desktop 1280 × 800', { width: 1280, height: 800 }],
] as const;

/** Screenshots of each step go here when REACH_SHOTS names a folder (to look at them). */
const SHOTS = process.env.REACH_SHOTS;

// The browser and the fake router start side by side, but the app server has to wait for both
// because its settings include the router's address.
beforeAll(async () => {
  [browser, router] = await Promise.all([launchBrowser(), startFakeUpstream(fakeOrsHandler({ pointsPerLeg: 6 }))]);
  server = await startAppServer({ orsApiKey: 'test-ors-key', orsBaseUrl: router.url, maptilerKey: 'test-key', upstreamTimeoutMs: 3000 });
  // Someone else's twelve public, shared routes (the feed pages by ten), one of them with many comments.
  const author = new TestClient(server);
  // The time in base 36 keeps the name short and new on each run. The name the server returns is
  // kept, since the owner's row is looked up by it below.
  authorName = (await author.register(`reach${Date.now().toString(36)}`)).username;
  const ids: number[] = [];
  for (let i = 0; i < 12; i++) {
    ids.push(await saveRoute(author, { title: `Маршрут по хребту номер ${i + 1}`, coordinates: lineFrom(CENTRE[0], CENTRE[1] + i * 0.001, 5, 0.002), distance_m: 8000 + i * 100, ascent_m: 400 }));
  }
  // insertShare needs the numeric user id, which is read from the database by name. A missing row
  // throws here and stops the setup, rather than leaving shares without an owner.
  const owner = await server.app.ctx.db.kysely.selectFrom('users').select('id').where('username', '=', authorName).executeTakeFirstOrThrow();
  // Each share is one minute later than the one before, from 00:00 for the first route to 00:11
  // for the twelfth, so no two have the same time.
  for (const [i, id] of ids.entries()) await insertShare(server.app.ctx.db, id, Number(owner.id), new Date(Date.UTC(2030, 0, 1, 0, i)).toISOString());
  // Two users write eight comments each, sixteen in all, on the last route. The comments step
  // opens the first catalogue card and waits for an eleventh row, so it relies on this route
  // heading the catalogue. The author is already registered, so only the second client registers.
  for (const client of [author, new TestClient(server)]) {
    if (client !== author) await client.register();
    for (let i = 0; i < 8; i++) await client.json(`/api/routes/${ids.at(-1)}/comments`, { method: 'POST', json: { body: `Отличный маршрут, прошли за день, вода есть у перевала (${i})` } });
  }
}, 60_000);
afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed before one of the three was
  // assigned.
  await Promise.all([browser?.close(), server?.close(), router?.close()]);
});

/**
 * Script text that stores the starting view. Mark positions are worked out from pixels in this
 * view, and the mark card steps later jump back to the same centre and zoom 13; change one and the
 * marks no longer sit near the edges.
 */
const VIEW = `localStorage.setItem('trelka_view', JSON.stringify({ center: [${CENTRE}], zoom: 13 }))`;
const mapSize = (page: Page) => page.evaluate(() => {
  const el = document.getElementById('map')!;
  return { width: el.clientWidth, height: el.clientHeight };
});
/** The map position under a point of the map's box. */
const lngLatAt = (page: Page, x: number, y: number) =>
  page.evaluate(([px, py]) => (window as unknown as { trelkaMap: import('maplibre-gl').Map }).trelkaMap.unproject([px, py]).toArray(), [x, y]);
/**
 * Clicks from inside the page, so it works on a button that is covered, scrolled away or not shown
 * at this size. That suits opening a panel, but it says nothing about whether a finger could reach
 * the button. An id that is not in the page throws, and the step then records a fault.
 */
const press = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)!.click(), id);

/**
 * Needs a signed-in context and a loaded map: the routes use the page's own session, the client
 * must carry the same cookies, and the mark positions are read from the map. The ids come back in
 * the order the marks are placed, which the mark card steps rely on.
 */
async function seedUser(page: Page, client: TestClient): Promise<{ markIds: number[] }> {
  for (let i = 0; i < 12; i++) {
    await createRoute(page.context(), server, { title: `Мой маршрут ${i + 1}`, coordinates: lineOf(6, CENTRE[0] - 0.01, CENTRE[1] + i * 0.001), distance_m: 3000, ascent_m: 100 });
  }
  // The gear steps wait for the twenty-first item (nth(20)), so fewer than 21 here would leave
  // them waiting until they fail.
  for (let i = 0; i < 22; i++) {
    const res = await client.json('/api/gear/inventory', { method: 'POST', json: { customTitle: `Предмет снаряжения ${i + 1}`, tripType: 'trekking' } });
    expect(res.status).toBe(201);
  }
  // Marks near the top edge, near the left edge and at the centre of the map, one with a photo.
  const { width, height } = await mapSize(page);
  const photo = `data:image/jpeg;base64,${(await sharp({ create: { width: 64, height: 48, channels: 3, background: '#2266aa' } }).jpeg().toBuffer()).toString('base64')}`;
  const markIds: number[] = [];
  // Top centre, middle of the left edge, lower right corner: on a map 360 px wide and 640 px tall
  // these are (180, 30), (12, 320) and (348, 610). All three marks get the photo, so each card is
  // judged at its full height.
  for (const [x, y] of [[width / 2, 30], [12, height / 2], [width - 12, height - 30]]) {
    const [lng, lat] = await lngLatAt(page, x, y);
    const res = await client.json<{ id: number }>('/api/pois', {
      method: 'POST',
      json: { lat, lng, icon: 'water', title: 'Родник у тропы', body: 'Вода круглый год, чистая', image: photo },
    });
    expect(res.status).toBe(201);
    markIds.push(res.body.id);
  }
  return { markIds };
}

/** Areas in the offline store as a download leaves them, so the panel's list scrolls. */
const seedOfflineAreas = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        // The upgrade handler runs only when the database does not exist yet. If the page has
        // already created it at version 1, the stores are there and the records are simply added.
        const open = indexedDB.open('trelka-offline', 1);
        open.onupgradeneeded = () => {
          open.result.createObjectStore('tiles');
          open.result.createObjectStore('packs', { keyPath: 'id', autoIncrement: true });
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('packs', 'readwrite');
          for (let i = 0; i < 14; i++) {
            // The record has no id: the store's autoIncrement key supplies one, so the fourteen
            // entries do not overwrite each other. The offline step waits for the thirteenth.
            tx.objectStore('packs').put({
              name: `Область в горах ${i + 1}`,
              bbox: { west: 7.6, south: 45.9, east: 7.7, north: 46 },
              minZoom: 8,
              maxZoom: 12,
              tileKeys: [],
              tileCount: 120,
              sizeBytes: 3_000_000,
              createdAt: new Date().toISOString(),
            });
          }
          // Resolves when the transaction completes, not after the last put, so the records are
          // committed before the panel is opened. Closing the connection keeps it from blocking a
          // later upgrade or deletion of the database.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
        };
      }),
  );

describe.each(SIZES)('every control can be pressed at %s', (label, viewport) => {
  // True for 360 and 390, false for 1280.
  const phone = viewport.width <= 600;

  // One test walks through all the steps on one page, and the order matters: navigation needs the
  // drawn route, the catalogue tab is pressed in the panel the feed step leaves open, and sharing
  // needs the library route shown just before it.
  it('in every panel, sheet and dialog', async () => {
    const opened = await openPage(browser, server, '/', { viewport, initScript: VIEW, permissions: ['geolocation', 'clipboard-read', 'clipboard-write'], geolocation: { latitude: CENTRE[1], longitude: CENTRE[0] } });
    const { page, context } = opened;
    await answerTerrain(context);
    // Playwright dismisses dialogs when nobody listens for them. Here each one is accepted, and a
    // prompt also gets a text, so a step that raises one can go on.
    page.on('dialog', (d) => void d.accept(d.type() === 'prompt' ? 'Трек' : undefined));
    const user = await signUp(context, server, 'reach');
    const client = new TestClient(server);
    // Copies the page's session into the API client, so what it creates belongs to the user signed
    // in on the page.
    for (const c of await context.cookies(server.baseUrl)) client.cookies.set(c.name, c.value);
    await waitForMapLoad(page);
    const { markIds } = await seedUser(page, client);
    // The page was first loaded before the sign-up and the seeding; loading it again lets it start
    // with both in place.
    await page.reload();
    await waitForMapLoad(page);
    await waitForSignedIn(page);
    expect(user.username).toBeTruthy();

    // Faults are gathered over the whole walk and asserted once at the end, so one run reports the
    // faults of every step.
    const faults: string[] = [];
    // Each run of non-digits becomes a dash: "phone 360 × 640" gives "-360-640".
    const slug = label.replace(/\D+/g, '-');
    if (SHOTS) mkdirSync(SHOTS, { recursive: true });
    let current = '';
    // Runs one step and turns what it returns, or the first line of what it throws, into faults
    // under the step's name. It does not rethrow, so the walk goes on; a step that returns nothing
    // counts as faultless.
    const step = async (name: string, act: () => Promise<string[] | void>) => {
      current = name;
      try {
        // A step that hangs is reported as such, and the others still run.
        let timer: ReturnType<typeof setTimeout> | undefined;
        // Loses the race if the step finishes first, and the timer is then cleared. With 60 s a
        // step, five hung steps take up the test's whole 300 s.
        const hung = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('did not finish in 60 s')), 60_000)));
        const found = (await Promise.race([act(), hung]).finally(() => clearTimeout(timer))) ?? [];
        faults.push(...found.map((f) => `${name}: ${f}`));
      } catch (err) {
        faults.push(`${name}: could not be done (${String(err).split('\n')[0]})`);
      }
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/${slug}-${name.replace(/\W+/g, '_')}.png` }).catch(() => undefined);
    };
    const check = async (...roots: string[]) => {
      const found: string[] = [];
      // One root after another, never in parallel: reachFaults scrolls controls into place as it
      // measures, and two runs would move each other's boxes.
      for (const r of roots) found.push(...(await reachFaults(page, r)));
      // What the check saw, to look at.
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/${slug}-${current.replace(/\W+/g, '_')}-open.png` });
      return found;
    };
    const escape = () => page.keyboard.press('Escape');

    await step('first screen', async () => {
      // reachFaults counts a root that is absent or not shown as a fault, so the list names only
      // what this size is meant to show.
      const roots = ['#topbar', '.maplibregl-control-container', phone ? '#bottom-nav' : '#toolbar'];
      if (phone) roots.push('#btn-layers');
      else roots.push('#welcome-card');
      const found = await check(...roots);
      // The scale bar must not lie under the attribution.
      found.push(...(await overlaps(page, '.maplibregl-ctrl-scale', ['.maplibregl-ctrl-attrib'])));
      return found;
    });

    await step('install offer', async () => {
      await page.evaluate(() => {
        const e = new Event('beforeinstallprompt', { cancelable: true });
        // The choice never settles, so the offer stays unanswered and the button can be measured
        // in the top bar.
        Object.assign(e, { prompt: async () => undefined, userChoice: new Promise(() => undefined) });
        window.dispatchEvent(e);
      });
      await page.locator('#btn-install').waitFor();
      return check('#topbar');
    });

    if (phone) {
      await step('more sheet', async () => {
        await page.click('#bnav-more');
        const found = await check('#more-sheet');
        await escape();
        return found;
      });
    }

    await step('context menu', async () => {
      const box = (await page.locator('#map').boundingBox())!;
      // Two pixels inside the lower right corner, where a menu opening down and to the right would
      // leave the map unless it is moved back.
      await page.mouse.click(box.x + box.width - 2, box.y + box.height - 2, { button: 'right' });
      await page.locator('#map-ctx-menu').waitFor();
      const found = await check('#map-ctx-menu');
      const menu = (await page.locator('#map-ctx-menu').boundingBox())!;
      // The menu must keep 8 px from the map's right and bottom edges, with half a pixel allowed
      // for rounding: with the edge at 360, a menu ending at 352.4 leaves 7.6 and passes, one
      // ending at 353 leaves 7 and is a fault.
      if (box.x + box.width - (menu.x + menu.width) < 8 - 0.5 || box.y + box.height - (menu.y + menu.height) < 8 - 0.5) {
        found.push(`menu ${Math.round(box.x + box.width - menu.x - menu.width)} px from the right, ${Math.round(box.y + box.height - menu.y - menu.height)} px from the bottom`);
      }
      await escape();
      return found;
    });

    await step('drawing', async () => {
      await press(page, 'btn-draw');
      const { width, height } = await mapSize(page);
      const box = (await page.locator('#map').boundingBox())!;
      // Listening starts before the clicks, since an answer that arrived before the wait began
      // would be missed.
      const routed = page.waitForResponse((r) => isRouting(r.request()) && r.ok());
      for (const [fx, fy] of [[0.3, 0.55], [0.5, 0.5], [0.7, 0.45]]) await page.mouse.click(box.x + width * fx, box.y + height * fy);
      await routed;
      await page.waitForSelector('#btn-navigate:not([disabled])');
      return check('#draw-hint', '#route-panel');
    });

    await step('toast', async () => {
      // A toast the user causes: copying the coordinates from the context menu.
      const box = (await page.locator('#map').boundingBox())!;
      await page.mouse.click(box.x + 100, box.y + 120, { button: 'right' });
      await page.click('#ctx-copy-coords');
      await page.locator('#toasts .toast').first().waitFor();
      // A toast is judged as a box, because reachFaults looks only at controls. A selector that
      // matches nothing shown adds no fault to overlaps, so the bottom bar can be named at the
      // desktop size too.
      const found = await offScreen(page, '#toasts .toast');
      found.push(...(await overlaps(page, '#toasts .toast', ['#route-panel', '#bottom-nav'])));
      return found;
    });

    await step('navigation', async () => {
      await press(page, 'btn-navigate');
      await page.locator('#nav-panel:not([hidden])').waitFor();
      const found = await check('#nav-panel', '.maplibregl-ctrl-top-right', '#route-panel');
      await page.locator('#nav-panel .nav-close').click();
      return found;
    });

    await step('relief', async () => {
      await press(page, 'btn-terrain');
      await page.locator('#terrain-panel:not([hidden])').waitFor();
      const found = await check('#terrain-panel', '#route-panel');
      await press(page, 'btn-terrain');
      return found;
    });

    await step('feed', async () => {
      await press(page, 'btn-feed');
      await page.locator('#feed-list .feed-card').first().waitFor();
      // Twelve shares against pages of ten leave a second page, so this button must appear. It is
      // part of what is checked.
      await page.locator('#feed-list .feed-load-more').waitFor();
      const found: string[] = [];
      // A card squeezed by its list hides what it holds.
      found.push(
        ...(await page.$$eval('#feed-list .feed-card', (cards) =>
          cards.filter((c) => c.scrollHeight > c.clientHeight + 1).map((c) => `card ${c.clientHeight} px tall holds ${c.scrollHeight} px`),
        )),
      );
      found.push(...(await check('#feed-panel')));
      return found;
    });

    await step('catalogue', async () => {
      await page.locator('.feed-tab[data-ftab="catalog"]').click();
      await page.locator('#catalog-list .catalog-card').nth(5).waitFor();
      return check('#feed-panel');
    });

    await step('profile', async () => {
      // Clicked from inside the page, since this step is about the profile that opens; the card's
      // own buttons were judged in the step before. Waiting for the sixth card lets the list fill
      // first.
      await page.locator('#catalog-list .catalog-user').first().evaluate((b) => (b as HTMLElement).click());
      await page.locator('#profile-modal:not([hidden]) .catalog-card').nth(5).waitFor();
      const found = await check('#profile-modal');
      await press(page, 'profile-modal-close');
      return found;
    });

    await step('comments', async () => {
      await page.locator('#catalog-list .catalog-comments').first().evaluate((b) => (b as HTMLElement).click());
      await page.locator('#comments-list .comment-row').nth(10).waitFor();
      const found = await check('#comments-modal');
      await press(page, 'comments-modal-close');
      return found;
    });

    await step('catalogue route shown', async () => {
      await page.locator('#catalog-list .catalog-show').first().evaluate((b) => (b as HTMLElement).click());
      // Matches only while the panel has the class open, so the wait ends when the class goes or
      // the panel is hidden. Until then it could cover the route panel.
      await page.locator('#feed-panel.open').waitFor({ state: 'hidden' });
      return check('#route-panel');
    });

    await step('library', async () => {
      await press(page, 'btn-library');
      await page.locator('#library-list .library-card').nth(10).waitFor();
      return check('#library-panel');
    });

    await step('library route shown', async () => {
      await page.locator('#library-list .library-show').first().evaluate((b) => (b as HTMLElement).click());
      await page.waitForSelector('#btn-share:not([disabled])');
      // The panel may have closed itself when the route was shown; pressing close only if it is
      // open accepts both.
      if (await page.locator('#library-panel.open').count()) await press(page, 'library-close');
      return check('#route-panel');
    });

    await step('share', async () => {
      await press(page, 'btn-share');
      await page.locator('#share-modal:not([hidden])').waitFor();
      // The link may arrive after the dialog opens. While the field is missing the expression is
      // undefined, and the wait goes on.
      await page.waitForFunction(() => (document.getElementById('share-url-input') as HTMLInputElement | null)?.value.startsWith('http'));
      const found = await check('#share-modal');
      await escape();
      // Falls back to the close button if Escape left the dialog open, so it does not lie over the
      // next steps.
      if (await page.locator('#share-modal:not([hidden])').count()) await page.locator('#share-modal .modal-close').click();
      return found;
    });

    await step('shared editing', async () => {
      await press(page, 'btn-collab');
      await page.locator('#collab-modal:not([hidden])').waitFor();
      const found = await check('#collab-modal');
      await page.locator('#collab-modal .modal-close').click();
      return found;
    });

    await step('offline', async () => {
      await seedOfflineAreas(page);
      await press(page, 'btn-offline');
      await page.locator('#offline-packs-list .offline-pack').nth(12).waitFor();
      const found = await check('#offline-panel');
      found.push(...(await overlaps(page, '#offline-panel', ['#welcome-card'])));
      await press(page, 'offline-close');
      return found;
    });

    await step('gear', async () => {
      await press(page, 'btn-gear');
      await page.locator('#gear-grid .gear-slot:not(.gear-slot-empty)').nth(20).waitFor();
      const found = await check('#gear-panel');
      await page.locator('#gear-grid .gear-slot:not(.gear-slot-empty)').first().hover();
      await page.locator('.gear-tooltip').waitFor();
      found.push(...(await offScreen(page, '.gear-tooltip')));
      return found;
    });

    await step('gear add dialog', async () => {
      await press(page, 'btn-gear-add');
      await page.locator('#gear-add-list .gear-add-item').nth(20).waitFor();
      const found = await check('#gear-add-modal');
      await page.locator('#gear-add-custom').fill('');
      // Typed key by key, unlike fill, so the page's input handlers run after each letter. A
      // redraw that drops the focus or a letter shows up as a shorter value.
      await page.locator('#gear-add-custom').pressSequentially('Мой котелок');
      const typed = await page.inputValue('#gear-add-custom');
      if (typed !== 'Мой котелок') found.push(`typed "Мой котелок", the field holds "${typed}"`);
      const dialog = (await page.locator('#gear-add-modal .modal-box').boundingBox())!;
      // Looks 3 px below the middle of the dialog's lower edge: a dialog starting at 100 and 400
      // tall is probed at 503. What lies there must be the backdrop, or the panel behind could be
      // pressed while the dialog is open.
      const below = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.className ?? '', [dialog.x + dialog.width / 2, dialog.y + dialog.height + 3]);
      if (!/modal-backdrop/.test(String(below))) found.push(`under the dialog lies ${below}, not the backdrop`);
      await press(page, 'gear-add-close');
      await press(page, 'gear-close');
      return found;
    });

    await step('marks editor', async () => {
      await press(page, 'btn-poi');
      const { width, height } = await mapSize(page);
      const box = (await page.locator('#map').boundingBox())!;
      // High on the map: at phone size the route panel and the elevation chart cover its lower half.
      await page.mouse.click(box.x + width * 0.5, box.y + height * 0.2);
      await page.locator('#poi-modal').waitFor();
      const found = await check('#poi-modal');
      await page.locator('#poi-modal .poi-cancel').click();
      return found;
    });

    // Back to the view the marks were placed in (the routes shown moved the map).
    await page.evaluate((c) => (window as unknown as { trelkaMap: import('maplibre-gl').Map }).trelkaMap.jumpTo({ center: c, zoom: 13 }), CENTRE);
    // The position in this list picks the mark id, so the names must stay in the order seedUser
    // places the marks.
    for (const [i, where] of ['near the top', 'near the left edge', 'near the lower right corner'].entries()) {
      await step(`mark card ${where}`, async () => {
        await page.locator(`.poi-marker[data-poi-id="${markIds[i]}"]`).evaluate((m) => (m as HTMLElement).click());
        await page.locator('.poi-popup-box').waitFor();
        // The photo adds to the card's height once decoded, so the card is measured only after
        // that. A photo that fails to decode does not stop the check.
        await page.locator('.poi-popup-photo').evaluate((img) => (img as HTMLImageElement).decode().catch(() => undefined));
        const found = await check('.poi-popup-box');
        found.push(...(await overlaps(page, '.poi-popup-box', ['#topbar', '#draw-hint', '#bottom-nav', '#route-panel'])));
        await escape();
        // A card that survives Escape is a fault, but it is still closed by its button so that the
        // next mark's card is judged alone.
        if (await page.locator('.poi-popup-box').count()) {
          found.push('Escape leaves the card open');
          await page.locator('.poi-popup-close').evaluate((b) => (b as HTMLElement).click());
        }
        return found;
      });
    }

    await step('recording', async () => {
      await press(page, 'btn-rec');
      await page.locator('#rec-panel:not([hidden])').waitFor();
      const found = await check('#rec-panel');
      await press(page, 'btn-rec-stop');
      return found;
    });

    // Closed before the assertion, which throws when there are faults; the list is written to its
    // file before it for the same reason.
    await context.close();
    if (SHOTS) writeFileSync(`${SHOTS}/${slug}-faults.txt`, faults.join('\n'));
    expect(faults).toEqual([]);
  }, 300_000);
});
