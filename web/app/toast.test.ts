/*
 * Checks how long toasts stay, how errors look, that text is not parsed as markup, and that a
 * missing host is created. Time is faked, so the tests step through the 3500 ms without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showToast } from './toast';

// The fake clock must be in place before `showToast` calls `setTimeout`, or advancing it would not
// remove the toast.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="toasts"></div>';
});
afterEach(() => vi.useRealTimers());

/**
 * Queries the page afresh at each call, so removed toasts drop out.
 */
const shown = () => [...document.querySelectorAll<HTMLElement>('#toasts .toast')];

describe('showToast', () => {
  it('shows each message on its own and removes each 3500 ms after it came', () => {
    showToast('Маршрут сохранён');
    vi.advanceTimersByTime(1000);
    showToast('Маршрут сохранён');
    expect(shown().map((t) => t.textContent)).toEqual(['Маршрут сохранён', 'Маршрут сохранён']);
    // The first toast is now 3499 ms old and still there. One more millisecond removes it; the
    // second came at 1000, so it goes at 4500.
    vi.advanceTimersByTime(2499);
    expect(shown()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(shown()).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect(shown()).toHaveLength(0);
  });

  it('gives an error the error look', () => {
    const plain = showToast('Готово');
    const error = showToast('Не удалось сохранить', true);
    expect(plain.classList.contains('toast-error')).toBe(false);
    expect(error.classList.contains('toast-error')).toBe(true);
  });

  it('shows text as text, never as markup', () => {
    const el = showToast('<img src=x onerror=alert(1)>');
    expect(el.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(el.querySelector('img')).toBeNull();
  });

  it('makes its own host when the page has none', () => {
    // Takes away the host that `beforeEach` put in.
    document.body.innerHTML = '';
    showToast('Привет');
    expect(document.querySelectorAll('#toasts .toast')).toHaveLength(1);
  });
});
