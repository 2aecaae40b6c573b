/**
 * The one way the page builds markup from data: a tagged template whose every
 * interpolation is escaped, unless it is markup made by `html` itself or marked
 * with `trusted` (icons and other constant markup of our own). A forgotten escape
 * cannot happen: a title or a description is text wherever it goes.
 *
 *   setHtml(card, html`<h3>${mark.title}</h3>${trusted(ICON_PIN)}<ul>${items.map((i) => html`<li>${i}</li>`)}</ul>`);
 */
import { escapeHtml } from './text';

const MARKUP = Symbol('markup');

/** Markup that goes in as it is. */
export interface Markup {
  readonly [MARKUP]: string;
}

const markup = (text: string): Markup => ({ [MARKUP]: text });
const isMarkup = (value: unknown): value is Markup => typeof value === 'object' && value !== null && MARKUP in value;

/** Constant markup of our own (an icon, a fixed fragment): never for anything from a user or a server. */
export function trusted(constant: string): Markup {
  return markup(constant);
}

function piece(value: unknown): string {
  if (value === null || value === undefined || value === false) return '';
  if (isMarkup(value)) return value[MARKUP];
  if (Array.isArray(value)) return value.map(piece).join('');
  return escapeHtml(value);
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += piece(values[i]) + strings[i + 1];
  return markup(out);
}

/** The text of markup, for a test or a string API that needs it. */
export function markupText(value: Markup): string {
  return value[MARKUP];
}

/** Replaces the element's content with the markup. */
export function setHtml(element: Element, value: Markup): void {
  element.innerHTML = value[MARKUP];
}
