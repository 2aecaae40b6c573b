// The pieces every route card is built of (library, catalogue, profiles): one look, one markup.
import './cards.css';

/** The card itself, with the record's id for the page and the tests. */
export function cardElement(id: number | string, className = 'library-card'): HTMLElement {
  const card = document.createElement('div');
  card.className = className;
  card.dataset.id = String(id);
  return card;
}

/** The title line; a long title is cut by the style and shown whole on hover. */
export function cardTitle(text: string | null | undefined): HTMLElement {
  const title = document.createElement('div');
  title.className = 'library-card-title';
  title.textContent = text ?? '';
  title.title = text ?? '';
  return title;
}

/** The facts line, one item a fact. */
export function cardFactsLine(facts: readonly string[]): HTMLElement {
  const line = document.createElement('div');
  line.className = 'library-card-facts';
  for (const text of facts) {
    const item = document.createElement('span');
    item.className = 'library-fact';
    item.textContent = text;
    line.appendChild(item);
  }
  return line;
}

/** A card's button; `ownClick` keeps the click from the card and the panel around it. */
export function cardButton(
  text: string,
  className: string,
  onClick: (btn: HTMLButtonElement) => void,
  { ownClick = false }: { ownClick?: boolean } = {},
): HTMLButtonElement {
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = `library-btn ${className}`;
  btn.textContent = text;
  btn.addEventListener('click', (e) => {
    if (ownClick) e.stopPropagation();
    onClick(btn);
  });
  return btn;
}

/** The row of a card's buttons. */
export function cardActions(...buttons: HTMLElement[]): HTMLElement {
  const row = document.createElement('div');
  row.className = 'library-card-actions';
  row.append(...buttons);
  return row;
}
