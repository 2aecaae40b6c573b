// One library card: title, facts and buttons. What the buttons do is given by the panel.
import { formatCardDate, formatCardDistance, formatCardDuration } from '../app/format';
import type { LibraryRecord, LibraryTab } from './records';
import { cardActions, cardButton, cardElement, cardFactsLine, cardTitle } from './card-parts';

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

export function buildLibraryCard(record: LibraryRecord, tab: LibraryTab, actions: CardActions): HTMLElement {
  const card = cardElement(record.id);
  const title = cardTitle(record.title);
  title.addEventListener('dblclick', () => actions.rename(record, title));

  const buttons = cardActions(
    cardButton('Показать', 'library-show', () => actions.show(record)),
    cardButton('GPX', 'library-gpx', () => actions.gpx(record)),
  );
  if (tab === 'routes') {
    const catalogue = cardButton('', 'library-catalogue', (btn) => actions.toggleVisibility(record, btn));
    catalogue.title = CATALOGUE_TOOLTIP;
    paintCatalogueButton(catalogue, record.visibility);
    buttons.appendChild(catalogue);
  }
  buttons.appendChild(cardButton('Удалить', 'library-delete', () => actions.remove(record, card)));

  card.append(title, cardFactsLine(cardFacts(record, tab)), buttons);
  return card;
}
