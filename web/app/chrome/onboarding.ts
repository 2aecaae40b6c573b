// The onboarding overlay (a chunk of its own: shown once per device and on
// "?"): four cards that each close it and then start one thing.
import './onboarding.css';
import { drawMode, setDrawMode } from '../../planner';
import { openCatalogue } from '../../community';
import { html, setHtml, trusted } from '../html';
import { holdFocus, type FocusScope } from './focus-scope';
import { LOGO_SVG } from './logo';
import { markOnboarded } from './onboarding-flag';

/**
 * One offer of the overlay. `action` only lands in the button's `data-action`; the click itself
 * goes to `run`.
 */
interface Card {
  action: string;
  emoji: string;
  title: string;
  text: string;
  /** The element the card needs; without it the card is not offered. */
  needs?: string;
  /**
   * Called after the overlay has been closed, so it may move the focus or open something of its
   * own.
   */
  run(): void;
}

const CARDS: readonly Card[] = [
  {
    action: 'search',
    emoji: '🔍',
    title: 'Найти место',
    text: 'Вершина, озеро, адрес — и карта перелетит туда',
    needs: 'search-input',
    run: () => document.getElementById('search-input')?.focus(),
  },
  {
    action: 'draw',
    emoji: '🧭',
    title: 'Построить маршрут',
    text: 'Кликайте по карте — трек проложится по тропам, с высотами и погодой',
    // `drawMode` is a live import read at the click, so a draw mode that is already on is left as
    // it is.
    run: () => {
      if (!drawMode) setDrawMode(true);
    },
  },
  {
    action: 'catalog',
    emoji: '🌍',
    title: 'Каталог маршрутов',
    text: 'Готовые маршруты других туристов — открыть и идти',
    needs: 'btn-feed',
    run: () => void openCatalogue().catch((err) => console.error('[onboarding]', err)),
  },
  {
    action: 'ar',
    emoji: '🗻',
    title: 'AR-камера',
    text: 'Наведите телефон на горы или ночное небо — узнайте названия вершин и созвездий',
    needs: 'btn-ar',
    run: () => document.getElementById('btn-ar')?.click(),
  },
];

/**
 * Built on the first showing and then reused; between showings it stays in the page, hidden.
 */
let overlay: HTMLElement | null = null;
/**
 * Held only while the overlay is open.
 */
let scope: FocusScope | null = null;

/**
 * Builds the overlay hidden and appends it to the body. The page is examined here once: a button
 * or sheet entry that appears later changes neither the cards nor the phone hint.
 */
function build(): HTMLElement {
  const root = document.createElement('div');
  root.id = 'onboarding';
  root.hidden = true;
  setHtml(
    root,
    html`
    <div class="onboarding-backdrop"></div>
    <div class="onboarding-box" role="dialog" aria-modal="true" aria-labelledby="onboarding-title">
      <button type="button" id="onboarding-close" class="onboarding-close" aria-label="Закрыть">×</button>
      <h2 id="onboarding-title" class="onboarding-title">${trusted(LOGO_SVG)}<span>Trelka</span></h2>
      <p class="onboarding-lead">Карты и маршруты для походов. С чего начать:</p>
      <div class="onboarding-cards"></div>
      <p class="onboarding-foot">Ещё: запись GPS-трека ⏺, 3D-рельеф с пролётом, офлайн-карты, шеринг в Instagram.
        <span class="onboarding-help-wide">Кнопка <b>?</b> сверху откроет это окно снова.</span><span class="onboarding-help-phone"></span></p>
    </div>`,
  );
  // On a phone the help button is hidden: help is an entry of the "Ещё" sheet.
  const entry = document.querySelector('.sheet-item[data-proxy="btn-help"]')?.textContent?.trim();
  // The hint quotes the sheet entry's own label, so the two cannot differ; with no such entry the
  // hint is removed.
  const phone = root.querySelector<HTMLElement>('.onboarding-help-phone')!;
  if (entry) phone.textContent = `Пункт «${entry}» в меню «Ещё» откроет это окно снова.`;
  else phone.remove();
  const cards = root.querySelector('.onboarding-cards')!;
  // Cards keep the order of `CARDS`. The draw card names no needed element, so it is offered on
  // every page.
  for (const card of CARDS) {
    if (card.needs && !document.getElementById(card.needs)) continue;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'onboarding-card';
    button.dataset.action = card.action;
    setHtml(
      button,
      html`<span class="onboarding-emoji" aria-hidden="true">${card.emoji}</span>
      <span class="onboarding-card-title">${card.title}</span>
      <span class="onboarding-card-text">${card.text}</span>`,
    );
    button.addEventListener('click', () => {
      // The card's action decides where the focus goes (the search card focuses its field).
      closeOnboarding(false);
      // Runs last: by now the overlay is hidden and its key handler removed, so Tab and Escape are
      // no longer caught for it.
      card.run();
    });
    cards.append(button);
  }
  root.querySelector('#onboarding-close')!.addEventListener('click', () => closeOnboarding());
  root.querySelector('.onboarding-backdrop')!.addEventListener('click', () => closeOnboarding());
  document.body.append(root);
  return root;
}

/**
 * Does nothing while the overlay is open; a second `holdFocus` would overwrite `scope` and leave
 * the first key handler with nobody to release it.
 */
export function showOnboarding(): void {
  overlay ??= build();
  if (!overlay.hidden) return;
  // Must come before `holdFocus`, since an element inside a hidden container cannot take the
  // focus.
  overlay.hidden = false;
  // The first card gets the focus, although the close button stands earlier in the markup; with no
  // card, `holdFocus` falls back to the first visible control.
  scope = holdFocus(overlay, () => closeOnboarding(), overlay.querySelector<HTMLElement>('.onboarding-card'));
}

export function closeOnboarding(restoreFocus = true): void {
  // The close button, the backdrop, Escape and the cards all end here, so the flag is set by
  // closing, not by showing: a page reloaded with the overlay still open offers it again.
  markOnboarded();
  if (!overlay || overlay.hidden) return;
  overlay.hidden = true;
  scope?.release(restoreFocus);
  scope = null;
}
