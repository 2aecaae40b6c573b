/*
 * Pins the Russian texts that the formatters produce for distances, durations, dates and track
 * titles. Each table row goes straight into one pure function and its result is compared, so the
 * cases share no state and can run in any order. The rows cluster around the points where the text
 * changes shape: 0 or no value, 1000 m, one hour, and values that rounding pushes over such a
 * point.
 */
import { describe, expect, it } from 'vitest';
import {
  formatCardDate,
  formatCardDistance,
  formatCardDuration,
  formatElapsed,
  formatHours,
  formatRouteDistance,
  formatStraightDistance,
  formatTrackDistance,
  recordingTitle,
} from './format';

// ---- Planner ----

describe('formatRouteDistance', () => {
  // Below 1000 the number is printed as given, so 523.4 keeps its fraction. From 1000 on, one
  // decimal remains: 1049 gives 1.0 and 1050 gives 1.1.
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

describe('formatStraightDistance', () => {
  it.each([
    [523.4, '523 м'],
    [999.4, '999 м'],
    [1000, '1.0 км'],
    [2468, '2.5 км'],
  ])('%s m → %s', (m, text) => expect(formatStraightDistance(m)).toBe(text));
});

describe('formatHours', () => {
  // The carry needs at least one full hour: 0.999 h is 59.94 minutes, rounds to 60 and stays "60
  // мин", while 2.995 h becomes 3 h 0 min.
  it.each([
    [0, '0 мин'],
    [0.5, '30 мин'],
    [0.999, '60 мин'],
    [1, '1 ч 0 мин'],
    [2.8333333, '2 ч 50 мин'],
    [3.25, '3 ч 15 мин'],
    // Minutes that round to 60 carry into the hour.
    [1.9999, '2 ч 0 мин'],
    [2.995, '3 ч 0 мин'],
    [1.991, '1 ч 59 мин'],
  ])('%s h → %s', (h, text) => expect(formatHours(h)).toBe(text));
});

// ---- Cards ----

describe('formatCardDistance', () => {
  // Only an exact 0 counts as no distance; 0.4 is truthy and rounds to "0 м".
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
  // Seconds are cut off, not rounded, and hours do not wrap into days: 90061 s is 25 h, 1 min and
  // 1 s.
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

  // The timestamps carry no offset, so they are read and shown in the same local zone and the day
  // holds on any machine. The optional dot and "г." allow for differing locale data.
  it.each([
    ['2024-03-05T12:00:00', /^5 мар\.? 2024( г\.)?$/],
    ['2023-12-31T09:30:00', /^31 дек\.? 2023( г\.)?$/],
    ['2025-05-01T10:00:00', /^1 мая 2025( г\.)?$/],
  ])('%s in the Russian short form', (value, pattern) => {
    expect(formatCardDate(value)).toMatch(pattern);
  });
});

// ---- Recording panel ----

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
  // The unit is chosen before rounding, so 999.6 stays in metres and shows as 1000.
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

describe('recordingTitle', () => {
  // Date counts months from 0, hence the added 1 in the title. The times next to midnight check
  // that the local day is used.
  it.each([
    [new Date(2025, 0, 5, 23, 59), 'Трек 05.01.2025'],
    [new Date(2025, 11, 31, 0, 0), 'Трек 31.12.2025'],
  ])('%s → %s', (day, title) => {
    expect(recordingTitle(day)).toBe(title);
  });
});
