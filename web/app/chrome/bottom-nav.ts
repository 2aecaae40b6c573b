// The bottom bar of the narrow layout: each button clicks its toolbar
// counterpart and is `active` exactly while the counterpart is.
import type { BarEntry } from './mobile-entries';
import { toggleMoreSheet } from './more-sheet';

function mirrorActive(button: HTMLElement, counterpart: HTMLElement): void {
  const sync = () => {
    const on = counterpart.classList.contains('active');
    button.classList.toggle('active', on);
    button.setAttribute('aria-pressed', String(on));
  };
  sync();
  new MutationObserver(sync).observe(counterpart, { attributes: true, attributeFilter: ['class'] });
}

function barButton(id: string, label: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.id = id;
  button.className = 'bnav-btn';
  button.textContent = label;
  return button;
}

/** Builds the bar from the entries whose counterparts exist, then "Ещё". */
export function wireBottomNav(entries: readonly BarEntry[]): void {
  const nav = document.getElementById('bottom-nav');
  if (!nav) return;
  for (const entry of entries) {
    const counterpart = document.getElementById(entry.proxy);
    if (!counterpart) continue;
    const button = barButton(entry.id, entry.label);
    button.addEventListener('click', () => counterpart.click());
    mirrorActive(button, counterpart);
    nav.append(button);
  }
  const more = barButton('bnav-more', 'Ещё');
  more.setAttribute('aria-controls', 'more-sheet');
  more.setAttribute('aria-expanded', 'false');
  more.addEventListener('click', () => toggleMoreSheet());
  nav.append(more);
}
