/*
 * Checks `escapeHtml` twice: as a table of exact outputs, and by letting the DOM parse the result
 * and read the original text back.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml } from './text';

describe('escapeHtml', () => {
  // Only null and undefined become empty, so 0 and false keep their text. "&amp;" grows to
  // "&amp;amp;" because input is not examined for earlier escaping.
  it.each([
    ['none', undefined, ''],
    ['null', null, ''],
    ['the empty text', '', ''],
    ['zero', 0, '0'],
    ['false', false, 'false'],
    ['plain text', 'Тропа к озеру', 'Тропа к озеру'],
    ['the four characters', '&<>"', '&amp;&lt;&gt;&quot;'],
    ['a tag with an attribute', '<img src="x" onerror="alert(1)">', '&lt;img src=&quot;x&quot; onerror=&quot;alert(1)&quot;&gt;'],
    ['text escaped once already', '&amp;', '&amp;amp;'],
    ['a single quote, left as it is', "it's", "it's"],
  ])('gives %s as markup-safe text', (_name, value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });

  it('yields text that markup shows exactly as given', () => {
    const hostile = '<b>"x" & y</b><script>alert(1)</script>';
    const el = document.createElement('div');
    // Uses the text both in a double-quoted attribute and as content, since an unescaped quote
    // would matter only in the attribute.
    el.innerHTML = `<span title="${escapeHtml(hostile)}">${escapeHtml(hostile)}</span>`;
    expect(el.querySelector('span')!.textContent).toBe(hostile);
    expect(el.querySelector('span')!.getAttribute('title')).toBe(hostile);
    expect(el.querySelector('script, b')).toBeNull();
  });
});
