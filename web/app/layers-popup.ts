// The narrow layout's layers popup (a chunk fetched after the map's first load):
// its two rows mirror the top bar's base-layer and overlay switchers.
import { html } from './html';
import { fillShell } from './shell';

/** The popup's headings and rows (inside `#layers-pop`). */
const LAYERS_POPUP_MARKUP = html`
<div class="layers-pop-heading">Базовая карта</div>
<div id="layers-pop-base" class="layers-pop-row"></div>
<div class="layers-pop-heading">Наложения</div>
<div id="layers-pop-overlays" class="layers-pop-row"></div>`;
fillShell('layers-pop', LAYERS_POPUP_MARKUP);

/** Overlay key → label in the narrow-screen layers popup. */
export const OVERLAY_POPUP_LABELS: Record<string, string> = {
  hiking: '🥾 Тропы',
  cycling: '🚲 Вело',
  slopes: '⛷ Трассы',
};

/**
 * Uses || and not ??, because a button with blank text trims to an empty string, which must also
 * fall back to the title.
 */
function labelOf(source: HTMLElement): string {
  return source.textContent?.trim() || source.title || '';
}

/**
 * Empties the row first, so repeated fills do not pile up buttons. Order follows the sources, and
 * the mark is copied as it stands at this moment.
 */
function mirrorRow(row: HTMLElement, sources: HTMLElement[], label: (s: HTMLElement) => string): void {
  row.replaceChildren();
  for (const source of sources) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'layers-pop-btn';
    b.textContent = label(source);
    if (source.classList.contains('active')) b.classList.add('active');
    b.addEventListener('click', () => {
      // The source's own listeners run synchronously inside click(), so marks they move are in
      // place when the refill reads them. The refill also replaces the popup button being clicked.
      source.click();
      fillLayersPopup();
    });
    row.appendChild(b);
  }
}

/** Rebuilds the popup's two rows from the top bar's layer and overlay buttons. */
export function fillLayersPopup(): void {
  const base = document.getElementById('layers-pop-base');
  const overlays = document.getElementById('layers-pop-overlays');
  if (base) mirrorRow(base, [...document.querySelectorAll<HTMLElement>('.layer-btn')], labelOf);
  if (overlays) {
    mirrorRow(overlays, [...document.querySelectorAll<HTMLElement>('.overlay-btn')], (s) => {
      const key = s.dataset.overlay ?? '';
      // An own-property check keeps keys such as "constructor" from matching members inherited
      // from Object.
      return Object.hasOwn(OVERLAY_POPUP_LABELS, key) ? OVERLAY_POPUP_LABELS[key] : labelOf(s);
    });
  }
}

/** Shows the popup, filled with the switchers' state of now, or hides it. */
export function toggleLayersPopup(): void {
  const pop = document.getElementById('layers-pop');
  if (!pop) return;
  // Filling happens only on the way to being shown, so changes made while hidden appear at the
  // next opening.
  if (pop.hidden) fillLayersPopup();
  pop.hidden = !pop.hidden;
}

/** A map click hides the popup. */
export function hideLayersPopupOnMapClick(map: { on(type: 'click', fn: () => void): unknown }): void {
  const pop = document.getElementById('layers-pop');
  if (!pop) return;
  map.on('click', () => {
    pop.hidden = true;
  });
}
