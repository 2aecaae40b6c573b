/*
 * Pins down what the recorder's input checks accept, refuse and rewrite: fixes, their times, the
 * track id in a message and track titles. The functions are called directly, with no server. Fix
 * cases spread one change over the valid `good`, so a differing result can only come from that
 * field.
 */
import { describe, expect, it } from 'vitest';
import { Type } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { MessageTrackId } from '../../../wire/tracks.js';
import { cleanTitle, parseFix, parseFixTime } from './validate.js';

const good = { lat: 55.75, lon: 37.61, ele: 150, accuracy: 5, speed: 1.2, heading: 45, ts: '2025-06-01T08:00:00.000Z' };

describe('parseFix', () => {
  it('takes a complete fix as it is', () => {
    // `ts` is already in the normalised form and comes back unchanged; only `t`, the same instant
    // in milliseconds, is added.
    expect(parseFix(good)).toEqual({ ...good, t: Date.parse(good.ts) });
  });

  it.each([
    ['latitude over 90', { lat: 90.0001 }],
    ['longitude under -180', { lon: -180.0001 }],
    ['latitude not finite', { lat: Number.NaN }],
    ['latitude as text', { lat: '55' }],
    ['longitude missing', { lon: undefined }],
    ['time missing', { ts: undefined }],
    ['time as a number', { ts: 1_700_000_000_000 }],
    ['time without a zone', { ts: '2025-06-01T08:00:00' }],
    ['time of an impossible day', { ts: '2025-02-30T08:00:00Z' }],
    ['time before 1970', { ts: '1969-12-31T23:59:59Z' }],
    ['altitude as text', { ele: '150' }],
    ['altitude beyond any place', { ele: 1e6 }],
    ['speed as text', { speed: 'fast' }],
    ['recording id with blanks', { rec: 'not an id' }],
  ])('refuses a fix with %s', (_name, change) => {
    // A change to `undefined` overwrites the good value, which `parseFix` reads the same way as an
    // absent field.
    expect(parseFix({ ...good, ...change })).toBeNull();
  });

  it.each([null, 'x', 5, [1, 2]])('refuses %j as a fix', (value) => {
    // An array is also of type "object", so it needs its own check to be refused.
    expect(parseFix(value)).toBeNull();
  });

  it.each([
    ['no altitude', { ele: null }, { ele: 0 }],
    ['negative speed (unknown on some platforms)', { speed: -1 }, { speed: null }],
    ['heading out of range', { heading: 400 }, { heading: null }],
    ['heading of 360', { heading: 360 }, { heading: 0 }],
    ['negative accuracy', { accuracy: -3 }, { accuracy: null }],
    ['time with an offset', { ts: '2025-06-01T11:00:00+03:00' }, { ts: '2025-06-01T08:00:00.000Z' }],
    ['time without milliseconds', { ts: '2025-06-01T08:00:00Z' }, { ts: '2025-06-01T08:00:00.000Z' }],
  ])('keeps a fix with %s, normalised', (_name, change, expected) => {
    // Only the changed field is compared. A heading of 360 passes the range check and becomes 360
    // % 360 = 0, while 400 fails it and becomes null.
    expect(parseFix({ ...good, ...change })).toMatchObject(expected);
  });
});

describe('parseFixTime', () => {
  it('gives texts that sort in time order', () => {
    const texts = ['2025-06-01T08:00:00.5Z', '2025-06-01T08:00:00.25Z', '2025-06-01T07:59:59.999+00:00'].map((t) => parseFixTime(t)!.ts);
    // The default sort compares text, which matches time order only because each result is in UTC
    // with three fraction digits: ".5" becomes ".500" and ".25" becomes ".250".
    expect([...texts].sort()).toEqual(['2025-06-01T07:59:59.999Z', '2025-06-01T08:00:00.250Z', '2025-06-01T08:00:00.500Z']);
  });
});

describe('the track id of a message', () => {
  const frame = Type.Object({ trackId: MessageTrackId });
  it.each([
    [null, true],
    [undefined, true],
    [7, true],
    [0, false],
    [-1, false],
    [1.5, false],
    ['7', false],
    [2 ** 60, false],
  ])('%j is accepted: %j', (value, accepted) => {
    // For `undefined` the key is left out altogether, so that row tests a message without a track
    // id. The 2 ** 60 row is a whole number, so refusing it takes an upper limit too.
    expect(Value.Check(frame, value === undefined ? {} : { trackId: value })).toBe(accepted);
  });
});

describe('cleanTitle', () => {
  it.each([
    [undefined, 'Трек'],
    ['   ', 'Трек'],
    ['  Трек 01.06.2025 ', 'Трек 01.06.2025'],
    ['a\u0000b\nc', 'a b c'],
    ['я'.repeat(300), 'я'.repeat(200)],
  ])('%j → %j', (value, expected) => {
    expect(cleanTitle(value)).toBe(expected);
  });
});
