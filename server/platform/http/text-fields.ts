import { hasUnsafeChars } from '../../../wire/text.js';
import { HttpError } from './errors.js';

export const ERR_SEARCH_TEXT = 'В тексте поиска недопустимые символы';
export const ERR_USERNAME_TEXT = 'В имени пользователя недопустимые символы';

/**
 * A text that looks something up (a search, a user name) is refused whole when
 * it holds control characters or bidirectional controls: cleaned, it would
 * look up something else than what was sent.
 */
export function assertLookupText(text: string, error = ERR_SEARCH_TEXT): void {
  if (hasUnsafeChars(text)) throw new HttpError(400, error);
}
