/*
 * Checks the great-circle distance against values worked out by hand on a sphere of 6371 km. The
 * table covers distances with a closed form, and the later cases cover the shrinking of a degree
 * with latitude and the accepted forms of a point.
 */
import { describe, expect, it } from 'vitest';
import { haversineMeters } from './geo';

// One degree of a great circle on a sphere of 6371 km.
const DEGREE_M = (2 * Math.PI * 6371000) / 360;

describe('haversineMeters', () => {
  it.each([
    ['the same point', [76.95, 43.07], [76.95, 43.07], 0],
    ['one degree north', [76.95, 43.07], [76.95, 44.07], DEGREE_M],
    ['one degree east on the equator', [10, 0], [11, 0], DEGREE_M],
    ['across the date line', [179.5, 0], [-179.5, 0], DEGREE_M],
    ['half the globe on the equator', [0, 0], [180, 0], Math.PI * 6371000],
    ['pole to pole', [0, 90], [0, -90], Math.PI * 6371000],
  ])('measures %s', (_name, a, b, expected) => {
    // Both directions are measured, as distance must not depend on the order of the points. Three
    // digits mean agreement within half a millimetre.
    expect(haversineMeters(a, b)).toBeCloseTo(expected, 3);
    expect(haversineMeters(b, a)).toBeCloseTo(expected, 3);
  });

  it('shrinks an east-west degree with the cosine of the latitude', () => {
    // sin²(Δλ/2)·cos²60° inside the formula: 2·R·asin(cos60°·sin(0.5°)).
    const expected = 2 * 6371000 * Math.asin(0.5 * Math.sin(Math.PI / 360));
    expect(haversineMeters([30, 60], [31, 60])).toBeCloseTo(expected, 3);
  });

  it('reads [lng, lat] pairs and { lat, lng } records alike', () => {
    const fromPairs = haversineMeters([76.95, 43.07], [77.2, 43.25]);
    expect(haversineMeters({ lat: 43.07, lng: 76.95 }, { lat: 43.25, lng: 77.2 })).toBeCloseTo(fromPairs, 6);
    // A third element, such as a height, must not change the result, and the two forms may be
    // mixed in one call.
    expect(haversineMeters([76.95, 43.07, 800], { lat: 43.25, lng: 77.2 })).toBeCloseTo(fromPairs, 6);
    // The pair is longitude first: swapping gives a different distance.
    expect(haversineMeters([10, 60], [11, 60])).toBeCloseTo(haversineMeters({ lat: 60, lng: 10 }, { lat: 60, lng: 11 }), 6);
    // Here the latitude goes from 10 to 11, a step along a meridian, so it is a full degree long.
    expect(haversineMeters([60, 10], [60, 11])).toBeCloseTo(DEGREE_M, 3);
    // At latitude 60 the cosine is 0.5, so the east-west degree is about half as long; 0.51 leaves
    // a small margin.
    expect(haversineMeters([10, 60], [11, 60])).toBeLessThan(DEGREE_M * 0.51);
  });
});
