/*
 * Checks the code-to-icon table with its fallback, and the rounding that lets nearby start points
 * share one weather reply.
 */
import { describe, expect, it } from 'vitest';
import { weatherCellKey, weatherIcon } from './weather-icons';

describe('weatherIcon', () => {
  it.each([
    [0, '☀\uFE0F'],
    [1, '🌤'],
    [2, '⛅'],
    [3, '☁\uFE0F'],
    [48, '🌫'],
    [80, '🌦'],
    [67, '🌧'],
    [85, '🌨'],
    [77, '❄\uFE0F'],
    [99, '⛈'],
    [56, '🌡'],
    [-1, '🌡'],
  ])('code %i → %s', (code, icon) => expect(weatherIcon(code)).toBe(icon));
});

describe('weatherCellKey', () => {
  // One decimal is always kept, so 76.951234 gives "77.0", not "77".
  it.each([
    [43.07, 76.951234, '43.1:77.0'],
    [43.04, 76.94, '43.0:76.9'],
    [-33.86, 151.21, '-33.9:151.2'],
  ])('%s, %s → %s', (lat, lng, key) => expect(weatherCellKey(lat, lng)).toBe(key));

  it('gives one key to start points within the same cell', () => {
    // 43.231 and 43.249 both round to 43.2, and both longitudes to 76.9.
    expect(weatherCellKey(43.231, 76.912)).toBe(weatherCellKey(43.249, 76.944));
  });
});
