/*
 * Checks that `setWaypoints` refills the shared array instead of replacing it, cuts points to two
 * numbers, and copes with very long lines.
 */
import { describe, expect, it } from 'vitest';
import { setWaypoints, waypoints } from './state';

describe('setWaypoints', () => {
  it('replaces the waypoints in place with [lng, lat] pairs, dropping elevations', () => {
    const before = waypoints;
    setWaypoints([[10, 20, 300], [11, 21]]);
    // `toBe` compares identity: features holding the old reference must see the new points.
    expect(waypoints).toBe(before);
    expect(waypoints).toEqual([[10, 20], [11, 21]]);
  });

  it('takes a line of 200 000 points (an imported GPX track)', () => {
    const line = Array.from({ length: 200_000 }, (_, i) => [i / 1e4, 45, 1000]);
    expect(() => setWaypoints(line)).not.toThrow();
    expect(waypoints).toHaveLength(200_000);
    expect(waypoints[199_999]).toEqual([19.9999, 45]);
  });
});
