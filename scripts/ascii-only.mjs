/**
 * JavaScript text in ASCII, with the same meaning. The server's bundle goes through it so
 * that the start reads it as one byte a character (a tenth of the time UTF-8 decoding took).
 * esbuild escapes strings, templates and names already; what it leaves are comments and
 * regular expressions, where a \uXXXX escape means the same character (a surrogate pair for
 * one beyond the first plane, still one character in a u-flag pattern). An escaped
 * character ("\ё", the character itself) loses its backslash.
 */
export function asciiOnly(text) {
  return text.replace(/(\\*)([^\x00-\x7f])/gu, (_all, slashes, char) => {
    const code = char.codePointAt(0);
    const units = code > 0xffff ? [0xd800 + ((code - 0x10000) >> 10), 0xdc00 + ((code - 0x10000) & 0x3ff)] : [code];
    const escaped = units.map((u) => `\\u${u.toString(16).padStart(4, '0')}`).join('');
    return (slashes.length % 2 ? slashes.slice(1) : slashes) + escaped;
  });
}
