/*
 * Pins the exact texts of the status line and the sun line, and the rounding of the ground cell
 * key. The functions are called directly with numbers, so no view or canvas is built.
 */
import { describe, expect, it } from 'vitest';
import { groundCellKey, statusText } from './view';
import { sunHudParts, clockText } from './sun-render';

describe('status line', () => {
  // The cases sit on rounding edges: 22.4° and 22.6° fall either side of the 22.5° sector border,
  // and −0.4° keeps its down arrow although it rounds to 0.
  it.each([
    [47, 12, false, 'СВ 47° · ↑12°'],
    [359.6, 0, false, 'С 360° · ↑0°'],
    [22.4, -0.4, false, 'С 22° · ↓0°'],
    [22.6, -0.6, false, 'СВ 23° · ↓1°'],
    [200, 35, true, 'Ю 200° · ↑35° · ⚠ компас может дрейфовать'],
    [315, -89, false, 'СЗ 315° · ↓89°'],
  ])('heading %s, pitch %s', (heading, pitch, drifting, text) => {
    expect(statusText(heading, pitch, drifting)).toBe(text);
  });

  it('the ground cell is 0.001° by 0.001°', () => {
    expect(groundCellKey({ lat: 45.92371, lng: 6.86949 })).toBe('45.924,6.869');
    expect(groundCellKey({ lat: 45.9237, lng: 6.8694 })).toBe(groundCellKey({ lat: 45.92374, lng: 6.86936 }));
  });
});

describe('sun line', () => {
  const path = (events: { type: 'rise' | 'set'; t: number }[]) => ({ day: '', samples: [], events: events.map((e) => ({ ...e, az: 0 })) });
  it('direction, altitude and both times', () => {
    // Built from local date parts, as clockText prints local time, so the result holds in any time
    // zone.
    const rise = new Date(2026, 5, 21, 6, 42).getTime();
    const set = new Date(2026, 5, 21, 19, 15).getTime();
    expect(clockText(rise)).toBe('06:42');
    expect(sunHudParts(221.3, 18.4, path([{ type: 'rise', t: rise }, { type: 'set', t: set }]))).toEqual({
      dir: '☀ ЮЗ 221° ↑18°',
      events: '🌅 06:42  🌇 19:15',
    });
  });

  it('below the horizon, in polar night: only the direction run', () => {
    // 354 / 22.5 rounds to 16, which wraps to index 0, north.
    expect(sunHudParts(354, -8.6, path([]))).toEqual({ dir: '☀ С 354° ↓9° (под горизонтом)', events: '' });
  });

  it('only a set', () => {
    const set = new Date(2026, 5, 21, 23, 5).getTime();
    expect(sunHudParts(11.25, 0, path([{ type: 'set', t: set }])).events).toBe('🌇 23:05');
  });
});
