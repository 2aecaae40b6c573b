/*
 * Checks the three text formatters of the recording panel against tables of input and exact
 * expected text, one test per row. The functions keep no state, so the rows need no set-up and no
 * order.
 */
import { describe, expect, it } from 'vitest';
import { formatElapsed, formatTrackDistance, recordingTitle } from './format';

describe('formatElapsed', () => {
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [36_000 + 61, '10:01:01'],
    [59.9, '00:59'],
  ])('%d s → %s', (seconds, text) => {
    expect(formatElapsed(seconds)).toBe(text);
  });
});

describe('formatTrackDistance', () => {
  it.each([
    [0, '0 м'],
    [12.4, '12 м'],
    [999.4, '999 м'],
    [999.6, '1000 м'],
    [1000, '1.00 км'],
    [2500, '2.50 км'],
    [12_345.6, '12.35 км'],
  ])('%d m → %s', (metres, text) => {
    expect(formatTrackDistance(metres)).toBe(text);
  });
});

// Both dates are built from local parts because the title reads local getters. Month 0 must print
// as 01, and 23:59 and 00:00 must stay on their own day.
describe('recordingTitle', () => {
  it.each([
    [new Date(2025, 0, 5, 23, 59), 'Трек 05.01.2025'],
    [new Date(2025, 11, 31, 0, 0), 'Трек 31.12.2025'],
  ])('%s → %s', (day, title) => {
    expect(recordingTitle(day)).toBe(title);
  });
});
