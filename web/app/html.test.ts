/*
 * Checks that values put into an `html` template come out as escaped text, while nested markup and
 * `trusted` constants pass through unchanged, and that this still holds once `setHtml` has had the
 * result parsed into an element.
 */
import { describe, expect, it } from 'vitest';
import { html, markupText, setHtml, trusted } from './html';

describe('html template', () => {
  it.each([
    ['text', 'Мой <b>маршрут</b> & "друзья"', 'Мой &lt;b&gt;маршрут&lt;/b&gt; &amp; &quot;друзья&quot;'],
    ['a number', 42, '42'],
    ['nothing', null, ''],
    ['undefined', undefined, ''],
    ['false', false, ''],
    ['a list', ['<i>', 'x'], '&lt;i&gt;x'],
  ])('escapes %s', (_name, value, expected) => {
    expect(markupText(html`<p>${value}</p>`)).toBe(`<p>${expected}</p>`);
  });

  it('takes its own markup and marked constants as they are, and nothing else', () => {
    // Each row escapes its text when it is built, so the outer template must not do it again.
    const rows = ['<a>', 'b'].map((t) => html`<li>${t}</li>`);
    expect(markupText(html`<ul>${rows}</ul>${trusted('<svg/>')}`)).toBe('<ul><li>&lt;a&gt;</li><li>b</li></ul><svg/>');
    // An object that merely looks like markup is still text.
    expect(markupText(html`${{ toString: () => '<script>' }}`)).toBe('&lt;script&gt;');
  });

  it('puts a description with markup into the page as text', () => {
    const card = document.createElement('div');
    setHtml(card, html`<p class="desc">${'<img src=x onerror=alert(1)>'}</p>`);
    // No element was parsed from the string, yet the reader still sees its characters.
    expect(card.querySelector('img')).toBeNull();
    expect(card.querySelector('.desc')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});
