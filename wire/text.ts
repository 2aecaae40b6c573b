/**
 * The one rule for text people type, on both sides and on every engine: the
 * characters that have no place in it never reach storage. They are C0 and C1
 * control characters (NUL among them, which PostgreSQL cannot even store) and
 * the bidirectional embeddings, overrides and isolates (U+202A–U+202E,
 * U+2066–U+2069), with which a text can be made to show reversed or mixed up.
 *
 * Texts that are kept (titles, names, notes, comments) are cleaned of them;
 * texts that identify or look something up (e-mails, user names, searches)
 * are refused instead, since a cleaned one would mean something else.
 */

/** Bidirectional embeddings, overrides and isolates. */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;
/** Control characters other than tab and line breaks. */
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u0008\u000B-\u000C\u000E-\u001F\u007F-\u009F]/g;
// eslint-disable-next-line no-control-regex
const ANY_UNSAFE = /[\u0000-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/;

/** A one-line text (a title, a name): tabs, line breaks and other control characters become blanks; bidirectional controls go. */
export function cleanLine(raw: string): string {
  return raw.replace(BIDI_CONTROLS, '').replace(CONTROLS, ' ').replace(/[\t\r\n]/g, ' ');
}

/** A text of several lines (a note, a comment): line breaks kept (as \n), tabs become blanks, other controls and bidirectional controls go. */
export function cleanLines(raw: string): string {
  return raw.replace(/\r\n?/g, '\n').replace(/\t/g, ' ').replace(BIDI_CONTROLS, '').replace(CONTROLS, '');
}

/** Whether a text holds a control character (line breaks and tabs too) or a bidirectional control. */
export function hasUnsafeChars(text: string): boolean {
  return ANY_UNSAFE.test(text);
}
