// The "more" sheet of the narrow layout: each entry hides the sheet and then
// clicks the toolbar button it stands for; its backdrop and Escape hide it.
import type { SheetEntry } from './mobile-entries';
import { holdFocus, type FocusScope } from './focus-scope';

let scope: FocusScope | null = null;

const sheetEl = () => document.getElementById('more-sheet');

export function isMoreSheetOpen(): boolean {
  return sheetEl()?.hidden === false;
}

export function closeMoreSheet(restoreFocus = true): void {
  const sheet = sheetEl();
  if (!sheet || sheet.hidden) return;
  sheet.hidden = true;
  document.getElementById('bnav-more')?.setAttribute('aria-expanded', 'false');
  scope?.release(restoreFocus);
  scope = null;
}

export function openMoreSheet(): void {
  const sheet = sheetEl();
  if (!sheet || !sheet.hidden) return;
  sheet.hidden = false;
  document.getElementById('bnav-more')?.setAttribute('aria-expanded', 'true');
  scope = holdFocus(sheet, () => closeMoreSheet());
}

export function toggleMoreSheet(): void {
  if (isMoreSheetOpen()) closeMoreSheet();
  else openMoreSheet();
}

/** The sheet's backdrop and box with its (empty) list, built into the page's `#more-sheet`; returns the list. */
function buildSheet(sheet: HTMLElement): HTMLElement {
  const backdrop = document.createElement('div');
  backdrop.className = 'sheet-backdrop';
  const box = document.createElement('div');
  box.className = 'sheet-box';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-label', 'Ещё');
  const list = document.createElement('div');
  list.id = 'more-sheet-list';
  list.className = 'sheet-list';
  box.append(list);
  sheet.replaceChildren(backdrop, box);
  return list;
}

/** Builds the sheet with the entries whose buttons exist on the page. */
export function wireMoreSheet(entries: readonly SheetEntry[]): void {
  const sheet = sheetEl();
  if (!sheet) return;
  const list = buildSheet(sheet);
  for (const entry of entries) {
    if (!document.getElementById(entry.proxy)) continue;
    const item = document.createElement('button');
    item.type = 'button';
    item.className = 'sheet-item';
    item.dataset.proxy = entry.proxy;
    item.textContent = entry.label;
    item.addEventListener('click', () => {
      // The entry's feature may open a dialog of its own: the focus goes there, not back to "Ещё".
      closeMoreSheet(false);
      document.getElementById(entry.proxy)?.click();
    });
    list.append(item);
  }
  sheet.querySelector('.sheet-backdrop')?.addEventListener('click', () => closeMoreSheet());
  // The bottom bar stays above the backdrop: a press on another of its buttons hides the sheet too.
  document.addEventListener('click', (e) => {
    const target = e.target as Node | null;
    if (!isMoreSheetOpen() || !target || sheet.contains(target)) return;
    if ((target as Element).closest?.('#bnav-more')) return;
    closeMoreSheet(false);
  });
}
