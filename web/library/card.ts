// One library card: title, facts and buttons. What the buttons do is given by the panel.
import './cards.css';
import { formatCardDate, formatCardDistance, formatCardDuration } from '../app/format';
import type { LibraryRecord, LibraryTab } from './records';

export interface CardActions {
  show(record: LibraryRecord): void;
  gpx(record: LibraryRecord): void;
  remove(record: LibraryRecord, card: HTMLElement): void;
  rename(record: LibraryRecord, title: HTMLElement): void;
  toggleVisibility(record: LibraryRecord, button: HTMLButtonElement): void;
}

export const CATALOGUE_TOOLTIP = 'Публичный маршрут виден всем в каталоге';

/** The facts line: each item only where it applies; the date item is always there (maybe empty). */
export function cardFacts(record: LibraryRecord, tab: LibraryTab): string[] {
  const facts = [formatCardDistance(record.distance_m)];
  if (record.ascent_m) facts.push(`↑${Math.round(record.ascent_m)}м`);
  if (record.descent_m) facts.push(`↓${Math.round(record.descent_m)}м`);
  if (tab === 'tracks' && record.duration_s) facts.push(`⏱ ${formatCardDuration(record.duration_s)}`);
  facts.push(formatCardDate(record.created_at ?? record.started_at));
  return facts;
}

export function paintCatalogueButton(button: HTMLButtonElement, visibility: string | undefined): void {
  const isPublic = visibility === 'public';
  button.textContent = isPublic ? '✓ В каталоге' : 'В каталог';
  button.classList.toggle('is-public', isPublic);
}

function button(text: string, className: string, onClick: (btn: HTMLButtonElement) => void): HTMLButtonElement {
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = `library-btn ${className}`;
  btn.textContent = text;
  btn.addEventListener('click', () => onClick(btn));
  return btn;
}

export function buildLibraryCard(record: LibraryRecord, tab: LibraryTab, actions: CardActions): HTMLElement {
  const card = document.createElement('div');
  card.className = 'library-card';
  card.dataset.id = String(record.id);

  const title = document.createElement('div');
  title.className = 'library-card-title';
  title.textContent = record.title ?? '';
  title.title = record.title ?? '';
  title.addEventListener('dblclick', () => actions.rename(record, title));

  const facts = document.createElement('div');
  facts.className = 'library-card-facts';
  for (const text of cardFacts(record, tab)) {
    const item = document.createElement('span');
    item.className = 'library-fact';
    item.textContent = text;
    facts.appendChild(item);
  }

  const buttons = document.createElement('div');
  buttons.className = 'library-card-actions';
  buttons.append(
    button('Показать', 'library-show', () => actions.show(record)),
    button('GPX', 'library-gpx', () => actions.gpx(record)),
  );
  if (tab === 'routes') {
    const catalogue = button('', 'library-catalogue', (btn) => actions.toggleVisibility(record, btn));
    catalogue.title = CATALOGUE_TOOLTIP;
    paintCatalogueButton(catalogue, record.visibility);
    buttons.appendChild(catalogue);
  }
  buttons.appendChild(button('Удалить', 'library-delete', () => actions.remove(record, card)));

  card.append(title, facts, buttons);
  return card;
}
