/*
 * Checks time, energy and difficulty estimates against worked figures, with the hours compared as
 * formatted text. Most cases name their profile; one leaves it out to exercise the selected
 * profile held in the planner's state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RoutingProfile } from '../../wire/planning';
import { DIFFICULTY_LEVELS, estimateEffort } from './effort';
import { formatHours } from '../app/format';
import { setRouteProfile } from './state';

// The selected profile is module state that outlives a test, so it is put back after each one.
afterEach(() => setRouteProfile('hike'));

describe('estimateEffort', () => {
  // First row: 10 km / 5 km/h + 500 m / 600 m/h = 2.83 h, and 6 × 75 × 2.83 h gives 1275 kcal. A
  // null climb counts as 0. The walk row scores 8 + 2 = 10, already the second level.
  it.each<[RoutingProfile, number, number | null, string, number, string]>([
    ['hike', 10000, 500, '2 ч 50 мин', 1275, 'Средний'],
    ['road', 60000, 300, '3 ч 15 мин', 1950, 'Экстрим'],
    ['mtb', 5000, null, '30 мин', 338, 'Лёгкий'],
    ['walk', 8000, 200, '1 ч 56 мин', 870, 'Средний'],
    ['auto', 5000, 0, '1 ч 0 мин', 450, 'Лёгкий'],
  ])('%s, %i m, climb %s → %s, %i kcal, %s', (profile, d, a, time, kcal, label) => {
    const e = estimateEffort(d, a, profile);
    expect(formatHours(e.hours)).toBe(time);
    expect(e.kcal).toBe(kcal);
    expect(e.diff.label).toBe(label);
  });

  // A default parameter is evaluated at each call, so switching the profile changes the next
  // result.
  it('uses the profile selected at the moment of the call', () => {
    setRouteProfile('road');
    expect(estimateEffort(20000, 0).hours).toBe(1);
    setRouteProfile('hike');
    expect(estimateEffort(20000, 0).hours).toBe(4);
  });

  it.each([
    [9999, 0, 'Лёгкий', '#22c55e'],
    [10000, 0, 'Средний', '#eab308'],
    [19999, 0, 'Средний', '#eab308'],
    [0, 2000, 'Сложный', '#f97316'],
    [34999, 0, 'Сложный', '#f97316'],
    [30000, 500, 'Экстрим', '#ef4444'],
  ])('score of %i m and %i m climb has exclusive bounds: %s', (d, a, label, color) => {
    expect(estimateEffort(d, a, 'hike').diff).toEqual({ label, color });
  });

  // The lookup takes the first level whose bound exceeds the score, so it depends on this order.
  it('lists the four levels in ascending order', () => {
    expect(DIFFICULTY_LEVELS.map((l) => l.label)).toEqual(['Лёгкий', 'Средний', 'Сложный', 'Экстрим']);
  });
});
