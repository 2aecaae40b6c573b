/*
 * Checks the pure helpers of the navigation panel against tables of inputs and expected results:
 * codes to rotations, rotations to SVG text, metres and seconds to Russian labels. The helpers
 * work on plain values, so nothing is set up.
 */
import { describe, expect, it } from 'vitest';
import { formatStepDistance, formatStepDuration, maneuverIcon, maneuverRotation } from './maneuvers';

describe('maneuver arrows', () => {
  // Codes 42 and -1 have no table entry and fall back to 0, while 10 has one whose value is null,
  // so the lookup must test for the key.
  it.each([
    [0, -90],
    [9, 180],
    [10, null],
    [11, 0],
    [13, 45],
    [42, 0],
    [-1, 0],
  ])('code %s turns the arrow by %s', (code, rotation) => {
    expect(maneuverRotation(code)).toBe(rotation);
  });

  it('draws the pin without a rotation and a turned arrow with one, at the asked size', () => {
    const pin = maneuverIcon(null);
    expect(pin).toContain('nav-icon-pin');
    expect(pin).toContain('width="22"');
    const down = maneuverIcon(180, 18);
    expect(down).toContain('rotate(180 12 12)');
    expect(down).toContain('width="18"');
    expect(down).toContain('stroke-width="2.5"');
  });
});

describe('step texts', () => {
  it.each([
    [0, '0 м'],
    [999.4, '999 м'],
    [999.6, '1000 м'],
    [1000, '1.0 км'],
    [1549, '1.5 км'],
  ])('%s m reads %s', (m, text) => expect(formatStepDistance(m)).toBe(text));

  it.each([
    [0, '< 1 мин'],
    [59, '< 1 мин'],
    [60, '1 мин'],
    [3599, '59 мин'],
    [3600, '1 ч 0 мин'],
    [3660, '1 ч 1 мин'],
  ])('%s s reads %s', (s, text) => expect(formatStepDuration(s)).toBe(text));
});
