/*
 * Runs the layers popup against a small imitation of the top bar, built anew before each test. One
 * group calls `fillLayersPopup` directly and compares the mirrored rows with their source buttons.
 * The other goes through `wireLayersButton`, where a press acts only after an awaited module, so
 * its results are polled for.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fillLayersPopup, OVERLAY_POPUP_LABELS } from './layers-popup';
import { wireLayersButton } from './layers-button';

/**
 * The popup's rows are written out here because the module calls `fillShell` once, at import,
 * before this body exists. `extra` adds base-layer buttons after the satellite one, and they get
 * the same click handlers.
 */
function page(extra = ''): void {
  document.body.innerHTML = `
    <div class="layer-switcher">
      <button class="layer-btn active" data-layer="outdoor"> Треккинг </button>
      <button class="layer-btn" data-layer="streets">Улицы</button>
      <button class="layer-btn" data-layer="satellite">Спутник</button>
      ${extra}
    </div>
    <div class="overlay-switcher">
      <button class="overlay-btn" data-overlay="hiking">Тропы</button>
      <button class="overlay-btn active" data-overlay="cycling">Вело</button>
      <button class="overlay-btn" data-overlay="slopes">Трассы</button>
      <button class="overlay-btn" data-overlay="snow"> Снег </button>
      <button class="overlay-btn" data-overlay="constructor" title="Особые"></button>
    </div>
    <button id="btn-layers" title="Слои карты"></button>
    <div id="layers-pop" hidden>
      <div id="layers-pop-base"></div>
      <div id="layers-pop-overlays"></div>
    </div>`;
  // The real buttons move the mark themselves, as the base-layer switch does.
  document.querySelectorAll<HTMLElement>('.layer-btn').forEach((b) =>
    b.addEventListener('click', () => {
      // Base layers exclude one another, so the old mark goes first; overlays below toggle
      // independently.
      document.querySelectorAll('.layer-btn').forEach((o) => o.classList.remove('active'));
      b.classList.add('active');
    }),
  );
  document.querySelectorAll<HTMLElement>('.overlay-btn').forEach((b) =>
    b.addEventListener('click', () => b.classList.toggle('active')),
  );
}

/**
 * Queried afresh on each call: a refill replaces the popup's buttons, so a kept reference would
 * point at a detached one.
 */
const row = (id: string) => [...document.querySelectorAll<HTMLButtonElement>(`#${id} button`)];
const labels = (id: string) => row(id).map((b) => b.textContent);
const marked = (id: string) => row(id).filter((b) => b.classList.contains('active')).map((b) => b.textContent);

beforeEach(() => page());

describe('fillLayersPopup', () => {
  it('mirrors the base-layer buttons in page order with their trimmed texts and marks', () => {
    fillLayersPopup();
    expect(labels('layers-pop-base')).toEqual(['Треккинг', 'Улицы', 'Спутник']);
    expect(marked('layers-pop-base')).toEqual(['Треккинг']);
  });

  it('labels overlays from the popup table, else by text, else by title', () => {
    fillLayersPopup();
    expect(labels('layers-pop-overlays')).toEqual([
      OVERLAY_POPUP_LABELS.hiking,
      OVERLAY_POPUP_LABELS.cycling,
      OVERLAY_POPUP_LABELS.slopes,
      'Снег',
      'Особые',
    ]);
    // The expectation above reads its labels from the table itself and would pass with any
    // wording; this one pins the texts.
    expect(OVERLAY_POPUP_LABELS).toEqual({ hiking: '🥾 Тропы', cycling: '🚲 Вело', slopes: '⛷ Трассы' });
    expect(marked('layers-pop-overlays')).toEqual(['🚲 Вело']);
  });

  it('shows the offline button only while it is on the page, labelled by title when it has no text', () => {
    fillLayersPopup();
    expect(labels('layers-pop-base')).not.toContain('↓ Кеш');
    // The second button's text is a single space, which trims to nothing, so its title is used.
    page('<button class="layer-btn" data-layer="offline">↓ Кеш</button><button class="layer-btn" data-layer="x" title="Своя"> </button>');
    fillLayersPopup();
    expect(labels('layers-pop-base')).toEqual(['Треккинг', 'Улицы', 'Спутник', '↓ Кеш', 'Своя']);
    document.querySelector('[data-layer="offline"]')!.remove();
    fillLayersPopup();
    expect(labels('layers-pop-base')).toEqual(['Треккинг', 'Улицы', 'Спутник', 'Своя']);
  });

  it('clicks the source button and moves the marks at once', () => {
    fillLayersPopup();
    // Needs no waiting: the popup's button clicks its source, whose handler moves the mark, and
    // refills the rows before `click` returns.
    row('layers-pop-base')[2].click();
    expect(document.querySelector('.layer-btn.active')!.getAttribute('data-layer')).toBe('satellite');
    expect(marked('layers-pop-base')).toEqual(['Спутник']);
    // Hiking joins cycling, which was marked from the start.
    row('layers-pop-overlays')[0].click();
    expect(marked('layers-pop-overlays')).toEqual(['🥾 Тропы', '🚲 Вело']);
  });

  it('rebuilds rather than appends', () => {
    fillLayersPopup();
    fillLayersPopup();
    expect(row('layers-pop-base')).toHaveLength(3);
    expect(row('layers-pop-overlays')).toHaveLength(5);
  });
});

describe('the layers button', () => {
  function fakeMap() {
    const clicks: (() => void)[] = [];
    // Keeps the registered handlers so that the test can fire a map click itself.
    return { on: (_type: 'click', fn: () => void) => clicks.push(fn), click: () => clicks.forEach((fn) => fn()) };
  }

  // The popup's chunk loads on the first press: each press's effect is waited for.
  it('fills the popup when it opens, toggles it, and hides it on a map click', async () => {
    const map = fakeMap();
    wireLayersButton(map);
    const pop = document.getElementById('layers-pop')!;
    const button = document.getElementById('btn-layers')!;
    button.click();
    await vi.waitFor(() => expect(pop.hidden).toBe(false));
    expect(labels('layers-pop-base')).toEqual(['Треккинг', 'Улицы', 'Спутник']);
    // The click handler awaits the module even when it is already loaded, so closing has to be
    // polled for as well.
    button.click();
    await vi.waitFor(() => expect(pop.hidden).toBe(true));

    // A change made while the popup was closed shows on the next opening.
    (document.querySelector('[data-layer="streets"]') as HTMLElement).click();
    button.click();
    await vi.waitFor(() => expect(marked('layers-pop-base')).toEqual(['Улицы']));

    // The hide handler was registered when the module arrived, before the first opening, and runs
    // synchronously. The second click shows that it hides rather than toggles.
    map.click();
    expect(pop.hidden).toBe(true);
    map.click();
    expect(pop.hidden).toBe(true);
  });
});
