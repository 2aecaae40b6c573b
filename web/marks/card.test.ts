/*
 * Renders the card's markup into a detached element and inspects the resulting DOM, so the checks
 * cover what the browser's parser makes of user-supplied text, not the string itself. No map or
 * marker is needed.
 */
import { describe, expect, it } from 'vitest';
import { setHtml } from '../app/html';
import type { PoiRecord } from '../../wire/marks';
import { cardHtml } from './card';

/**
 * Mixes an element with an event handler, a harmless tag, an ampersand and non-ASCII quotes; each
 * must come out as the same characters.
 */
const HOSTILE = '<img src=x onerror="alert(1)"><b>жирный</b> & «кавычки»';

/**
 * The defaults describe another user's mark without title, text or photo, so a test names only the
 * fields it is about.
 */
function rendered(fields: Partial<PoiRecord>): HTMLElement {
  const record: PoiRecord = {
    id: 7,
    user_id: 3,
    username: 'tourist',
    lat: 43.35,
    lng: 42.44,
    icon: 'note',
    title: '',
    body: '',
    image_path: null,
    created_at: '2026-07-01T10:00:00Z',
    updated_at: '2026-07-01T10:00:00Z',
    is_mine: false,
    ...fields,
  };
  const box = document.createElement('div');
  setHtml(box, cardHtml(record));
  return box;
}

describe('a mark card', () => {
  it.each([
    ['description', { body: HOSTILE }, '.poi-popup-body', HOSTILE],
    ['title', { title: HOSTILE }, '.poi-popup-title', HOSTILE],
    ['author', { username: HOSTILE }, '.poi-popup-author', `@${HOSTILE}`],
  ])('shows markup in its %s as text', (_name, fields, selector, text) => {
    const box = rendered(fields);
    const field = box.querySelector(selector);
    expect(field?.textContent).toBe(text);
    // Equal text alone is not enough: the field must also hold no child elements.
    expect(field?.children.length).toBe(0);
    expect(box.querySelector('b, img')).toBeNull();
  });

  // The expected button order is the document order, with the close button first.
  it('shows the edit and delete buttons, not the author, on a mark of mine', () => {
    const box = rendered({ is_mine: true, body: 'Родник у тропы' });
    expect(box.querySelector('.poi-popup-body')?.textContent).toBe('Родник у тропы');
    expect([...box.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['×', 'Изменить', 'Удалить']);
    expect(box.querySelector('.poi-popup-author')).toBeNull();
  });

  // Unescaped, the quote would end src and turn onload into an attribute of its own.
  it('keeps a photo address with a quote inside its attribute', () => {
    const box = rendered({ image_path: 'a" onload="x.jpg' });
    const photo = box.querySelector('img.poi-popup-photo');
    expect(photo?.getAttribute('src')).toContain('a" onload="x.jpg');
    expect(photo?.hasAttribute('onload')).toBe(false);
  });
});
