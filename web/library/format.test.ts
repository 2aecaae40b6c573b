import { describe, expect, it } from 'vitest';
import { formatCardDate, formatCardDistance, formatCardDuration } from './format';

describe('formatCardDistance', () => {
  it.each([
    [undefined, '—'],
    [null, '—'],
    [0, '—'],
    [0.4, '0 м'],
    [849.5, '850 м'],
    [999.4, '999 м'],
    [1000, '1.0 км'],
    [12345, '12.3 км'],
    [1049.9, '1.0 км'],
    [99960, '100.0 км'],
  ])('%s → %s', (m, text) => {
    expect(formatCardDistance(m)).toBe(text);
  });
});

describe('formatCardDuration', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    [0, ''],
    [59, '0м'],
    [60, '1м'],
    [2700, '45м'],
    [3599, '59м'],
    [3600, '1ч 0м'],
    [7500, '2ч 5м'],
    [90061, '25ч 1м'],
  ])('%s → %j', (s, text) => {
    expect(formatCardDuration(s)).toBe(text);
  });
});

describe('formatCardDate', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['вчера', ''],
  ])('%j → empty', (value, text) => {
    expect(formatCardDate(value)).toBe(text);
  });

  it.each([
    ['2024-03-05T12:00:00', /^5 мар\.? 2024( г\.)?$/],
    ['2023-12-31T09:30:00', /^31 дек\.? 2023( г\.)?$/],
    ['2025-05-01T10:00:00', /^1 мая 2025( г\.)?$/],
  ])('%s in the Russian short form', (value, pattern) => {
    expect(formatCardDate(value)).toMatch(pattern);
  });
});
