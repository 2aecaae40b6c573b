/*
 * Checks the line simplifier on a winding line of 2000 points and on straight or single-point
 * lines.
 */
import { describe, expect, it } from 'vitest';
import { simplifyLine, SHAPE_TOLERANCE_M } from './shape.js';
import { distanceToLineMeters } from './near.js';

describe('simplifyLine', () => {
  it('keeps every point of a winding line within the tolerance, with far fewer points', () => {
    const line = Array.from({ length: 2000 }, (_, i) => [76.9 + i * 0.0004 + Math.sin(i / 15) * 0.004, 43.1 + Math.cos(i / 25) * 0.003, 1000 + i]);
    const shape = simplifyLine(line);
    expect(shape.length).toBeLessThan(line.length / 3);
    // At i = 0 the sine is 0 and the cosine 1, which gives this first point; its height is
    // dropped.
    expect(shape[0]).toEqual([76.9, 43.1 + 0.003]);
    // The 2 metres on top leave room for the shape's coordinates being rounded to 5 decimals.
    for (const [lng, lat] of line) expect(distanceToLineMeters({ lng, lat }, shape)).toBeLessThan(SHAPE_TOLERANCE_M + 2);
  });

  it('keeps both ends of a straight line and drops what lies on it', () => {
    expect(simplifyLine([[10, 50], [10.5, 50], [11, 50]])).toEqual([[10, 50], [11, 50]]);
    expect(simplifyLine([[10, 50]])).toEqual([[10, 50]]);
  });
});
