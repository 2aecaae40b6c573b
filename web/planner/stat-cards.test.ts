/*
 * Feeds small stat records to `statCards` and flattens each card into one string, so a single
 * comparison covers icon, value, mark, unit and card order. The effort rows take their figures
 * from the real `estimateEffort`, so they also fail when its formula or labels change. The weather
 * rows likewise rely on the real icon table.
 */
import { describe, expect, it } from 'vitest';
import { estimateEffort } from './effort';
import { statCards, type RouteStats } from './stat-cards';

/**
 * The mark is glued to the value and the unit follows a "|", so the two can't be confused: an
 * ascent of 420 reads "⛰↑ 420|м".
 */
const texts = (s: RouteStats) => statCards(s).map((c) => `${c.icon} ${c.value}${c.mark?.text ?? ''}${c.unit ? `|${c.unit}` : ''}`);

describe('statCards', () => {
  it('always shows the distance, "–" when absent', () => {
    expect(texts({})).toEqual(['📏 –']);
  });

  it.each<[string, RouteStats, string]>([
    ['the ORS mark', { distStr: '5.0 км', ors: true, straight: true }, '📏 5.0 км⟁'],
    ['the straight-line mark', { distStr: '5.0 км', straight: true }, '📏 5.0 км ~'],
    ['no mark', { distStr: '5.0 км' }, '📏 5.0 км'],
  ])('distance with %s', (_n, s, text) => expect(texts(s)[0]).toBe(text));

  it.each([
    ['hike', 10000, 500, ['⏱ 2 ч 50 мин', '🔥 1275|ккал', '🎯 Средний']],
    ['road', 60000, 300, ['⏱ 3 ч 15 мин', '🔥 1950|ккал', '🎯 Экстрим']],
    ['mtb', 5000, null, ['⏱ 30 мин', '🔥 338|ккал', '🎯 Лёгкий']],
  ] as const)('%s, %i m, climb %s', (profile, d, a, expected) => {
    const e = estimateEffort(d, a, profile);
    const cards = texts({ distStr: 'x', ...e });
    // Index 0 is the distance card "x"; what remains must be time, energy and difficulty, in that
    // order.
    expect(cards.slice(1)).toEqual(expected);
  });

  it('shows climb and descent, but no descent card for a descent of 0', () => {
    expect(texts({ ascent: 420, descent: 380 })).toEqual(['📏 –', '⛰↑ 420|м', '⛰↓ 380|м']);
    expect(texts({ ascent: 420, descent: 0 })).toEqual(['📏 –', '⛰↑ 420|м']);
    expect(texts({ ascent: null, descent: 380 })).toEqual(['📏 –']);
  });

  it('colours the difficulty by its level', () => {
    const card = statCards({ diff: { label: 'Сложный', color: '#f97316' } }).find((c) => c.kind === 'difficulty');
    expect(card?.color).toBe('#f97316');
  });

  // 30 and 31 sit on either side of the limit, which is exclusive: the note appears only above 30.
  it.each<[number | null, string]>([
    [30, '☀\uFE0F 13°'],
    [31, '☀\uFE0F 13°| ☔31%'],
    [null, '☀\uFE0F 13°'],
  ])('weather with a precipitation chance of %s', (rain, text) => {
    expect(texts({ weather: { code: 0, temp: 12.6, rain } })[1]).toBe(text);
  });

  it('shows "🌡" for an unknown weather code', () => {
    expect(texts({ weather: { code: 56, temp: -3.4, rain: null } })[1]).toBe('🌡 -3°');
  });
});
