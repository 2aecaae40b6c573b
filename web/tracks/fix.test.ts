/*
 * Checks how a position reading becomes a track point, how a line is measured and how a recording
 * id is formed. Readings are built by a helper from a full set of defaults, so each case names
 * only what differs. The id test passes in its own byte source to make the result predictable.
 */
import { describe, expect, it } from 'vitest';
import { lineLength, newRecordingId, trackPointFromPosition } from './fix';

/**
 * Overrides are spread last and win over the defaults. The default time carries 250 ms, which
 * shows that fractions of a second survive.
 */
function position(coords: Partial<GeolocationCoordinates>, timestamp = Date.UTC(2025, 5, 1, 8, 0, 0, 250)): GeolocationPosition {
  return {
    timestamp,
    coords: { latitude: 55.75, longitude: 37.61, accuracy: 7, altitude: null, altitudeAccuracy: null, heading: null, speed: null, ...coords },
  } as GeolocationPosition;
}

describe('trackPointFromPosition', () => {
  it('takes the fix\'s own time and all its readings', () => {
    expect(trackPointFromPosition(position({ altitude: 812.5, speed: 1.4, heading: 270 }))).toEqual({
      lat: 55.75,
      lon: 37.61,
      ele: 812.5,
      accuracy: 7,
      speed: 1.4,
      heading: 270,
      ts: '2025-06-01T08:00:00.250Z',
    });
  });

  it.each([
    ['no altitude, speed or heading', {}, { ele: 0, speed: null, heading: null }],
    ['a heading the platform gives as NaN while standing', { speed: 0, heading: Number.NaN }, { speed: 0, heading: null }],
    ['an altitude of exactly 0', { altitude: 0 }, { ele: 0 }],
  ])('%s', (_name, coords, expected) => {
    // Compares only the fields a case lists: a missing altitude gives 0, while a missing speed or
    // heading gives null.
    expect(trackPointFromPosition(position(coords))).toMatchObject(expected);
  });
});

describe('lineLength', () => {
  it.each([
    ['no point', [], 0],
    ['one point', [[37.61, 55.75]], 0],
    ['one degree of latitude', [[0, 0], [0, 1]], 111_195],
  ])('%s', (_name, points, metres) => {
    // A precision of −1 allows a difference of under 5 metres.
    expect(lineLength(points)).toBeCloseTo(metres, -1);
  });
});

describe('newRecordingId', () => {
  it('is 128 random bits as text the backend accepts', () => {
    // Sixteen bytes of two hex digits each, after the leading "r", make 33 characters.
    const id = newRecordingId(() => new Uint8Array(16).fill(0xab));
    expect(id).toBe(`r${'ab'.repeat(16)}`);
    expect(id).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
    expect(newRecordingId()).not.toBe(newRecordingId());
  });
});
