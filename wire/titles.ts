/** Titles of routes and tracks, cleaned the same way wherever one is taken in. */
import { cleanLine } from './text.js';

/** Longest title, in characters (not UTF-16 units). */
export const MAX_TITLE_LENGTH = 200;

/** Control characters (line breaks, tabs, NUL) become blanks, bidirectional controls go; blanks at either end go. */
export function cleanTitleText(raw: string): string {
  return cleanLine(raw).trim();
}

/** Length in characters, as a person counts them (an emoji is one). */
export function titleLength(text: string): number {
  return [...text].length;
}

/** The cleaned title cut to at most `max` characters (never inside a character), or `fallback` when nothing is left. */
export function fittedTitle(raw: string, fallback: string, max = MAX_TITLE_LENGTH): string {
  const text = cleanTitleText(raw);
  const cut = titleLength(text) > max ? [...text].slice(0, max).join('').trim() : text;
  return cut || fallback;
}

/** Title of a recording that was given none. */
export const DEFAULT_TRACK_TITLE = 'Трек';
/** Title of a saved route that was given none. */
export const DEFAULT_ROUTE_TITLE = 'Маршрут';

/** Characters of a title search that are searched (the catalogue's field holds no more). */
export const SEARCH_MAX_CHARS = 100;

/** A search text without blanks at its ends and cut to `SEARCH_MAX_CHARS` characters (never inside one). */
export function cutSearchText(raw: string): string {
  const chars = [...raw.trim()];
  return (chars.length > SEARCH_MAX_CHARS ? chars.slice(0, SEARCH_MAX_CHARS).join('') : chars.join('')).trim();
}
