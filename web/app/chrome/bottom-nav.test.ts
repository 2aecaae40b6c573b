/*
 * Exercises the bottom bar and the "more" sheet together against a small page that holds some
 * toolbar buttons and lacks others. Entries are wired to their toolbar counterparts by id, then
 * real clicks and class changes on the page are used to observe the result. The page is rebuilt
 * before each test, so buttons appended by one wiring don't pile up in the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { wireBottomNav } from './bottom-nav';
import { isMoreSheetOpen, wireMoreSheet } from './more-sheet';

beforeEach(() => {
  // `btn-rec` and `btn-poi` are left out on purpose: the first test names them as counterparts and
  // expects their entries to be skipped.
  document.body.innerHTML = `
    <button id="btn-draw"></button><button id="btn-library"></button><button id="btn-import"></button>
    <nav id="bottom-nav"></nav>
    <div id="more-sheet" hidden><div class="sheet-backdrop"></div><div class="sheet-box"><div id="more-sheet-list"></div></div></div>`;
});

const ids = (selector: string, attr = 'id') => [...document.querySelectorAll(selector)].map((e) => e.getAttribute(attr));

describe('the bottom bar and the more sheet', () => {
  it('offer only the entries whose buttons exist: never a button that does nothing', () => {
    wireBottomNav([
      { id: 'bnav-draw', label: 'Маршрут', proxy: 'btn-draw' },
      { id: 'bnav-rec', label: 'Трек', proxy: 'btn-rec' },
      { id: 'bnav-library', label: 'Мои', proxy: 'btn-library' },
    ]);
    wireMoreSheet([
      { label: '📍 Поставить метку', proxy: 'btn-poi' },
      { label: '📥 Импорт GPX / KML', proxy: 'btn-import' },
    ]);
    // `bnav-more` isn't among the entries passed in; the bar appends it itself, after the others.
    expect(ids('#bottom-nav button')).toEqual(['bnav-draw', 'bnav-library', 'bnav-more']);
    expect(ids('#more-sheet-list button', 'data-proxy')).toEqual(['btn-import']);
  });

  it('press the counterpart and follow its active mark, whoever sets it', async () => {
    wireBottomNav([{ id: 'bnav-draw', label: 'Маршрут', proxy: 'btn-draw' }]);
    const counterpart = document.getElementById('btn-draw')!;
    let presses = 0;
    counterpart.addEventListener('click', () => presses++);
    const button = document.getElementById('bnav-draw')!;
    button.click();
    expect(presses).toBe(1);
    // The class is set straight on the toolbar button, not through the bar, so only the observer
    // can carry it over.
    counterpart.classList.add('active');
    // Mutation observers report in a microtask queued by the class change, so one awaited promise
    // is enough for the mirror to catch up; a synchronous check would still see the old state.
    await Promise.resolve();
    expect(button.classList.contains('active')).toBe(true);
    counterpart.classList.remove('active');
    await Promise.resolve();
    expect([button.classList.contains('active'), button.getAttribute('aria-pressed')]).toEqual([false, 'false']);
  });

  it('"Ещё" shows and hides the sheet; an entry hides it before pressing its button', () => {
    wireBottomNav([]);
    wireMoreSheet([{ label: '📥 Импорт GPX / KML', proxy: 'btn-import' }]);
    // Starts as `null` so that the final `false` proves two things: the import button was pressed,
    // and the sheet was already hidden at that moment.
    let sheetOpenAtPress: boolean | null = null;
    document.getElementById('btn-import')!.addEventListener('click', () => (sheetOpenAtPress = isMoreSheetOpen()));
    const more = document.getElementById('bnav-more')!;
    more.click();
    expect([isMoreSheetOpen(), more.getAttribute('aria-expanded')]).toEqual([true, 'true']);
    more.click();
    expect(isMoreSheetOpen()).toBe(false);
    // The second press closed the sheet, so this one opens it again for the entry click.
    more.click();
    document.querySelector<HTMLElement>('.sheet-item')!.click();
    expect([isMoreSheetOpen(), sheetOpenAtPress]).toEqual([false, false]);
  });
});
