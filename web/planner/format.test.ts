/*
 * Pins the planner's distance and duration texts, mainly around the switches at 1000 m and at one
 * hour.
 */
import { describe, expect, it } from 'vitest';
import { formatHours, formatRouteDistance, formatStraightDistance } from './format';

describe('formatRouteDistance', () => {
  // Below 1000 the number is written as received, decimals included; from there on one decimal of
  // a kilometre remains.
  it.each([
    [0, '0 м'],
    [523.4, '523.4 м'],
    [999, '999 м'],
    [1000, '1.0 км'],
    [1049, '1.0 км'],
    [1050, '1.1 км'],
    [12345, '12.3 км'],
  ])('%s m → %s', (m, text) => expect(formatRouteDistance(m)).toBe(text));
});

// Differs from the route text only below 1000 m, where the metres are rounded.
describe('formatStraightDistance', () => {
  it.each([
    [523.4, '523 м'],
    [999.4, '999 м'],
    [1000, '1.0 км'],
    [2468, '2.5 км'],
  ])('%s m → %s', (m, text) => expect(formatStraightDistance(m)).toBe(text));
});

describe('formatHours', () => {
  it.each([
    [0, '0 мин'],
    [0.5, '30 мин'],
    [0.999, '60 мин'],
    [1, '1 ч 0 мин'],
    [2.8333333, '2 ч 50 мин'],
    [3.25, '3 ч 15 мин'],
  ])('%s h → %s', (h, text) => expect(formatHours(h)).toBe(text));
});
