/*
 * Covers reading and writing the saved map view, with the stored text as the meeting point. Bad
 * entries are written to the store directly and must read as null, while good ones come back
 * reduced to a pair and a zoom. Fake stores that throw show that neither function lets a storage
 * failure reach its caller.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_VIEW, loadSavedView, saveView, VIEW_KEY } from './saved-view';

// The tests share one `localStorage`; without this the absent-entry test could find a view left by
// an earlier one.
beforeEach(() => localStorage.clear());

describe('loadSavedView', () => {
  it.each([
    ['an empty entry', ''],
    ['text that is not JSON', '{center:'],
    ['JSON null', 'null'],
    ['a JSON number', '12'],
    ['a JSON array', '[76.9, 43.1]'],
    ['no centre', '{"zoom":12}'],
    ['a centre that is not a pair', '{"center":[76.9],"zoom":12}'],
    ['a centre that is an object', '{"center":{"lng":76.9,"lat":43.1},"zoom":12}'],
    ['a centre of words', '{"center":["east","north"],"zoom":12}'],
    ['a latitude beyond the pole', '{"center":[10,91],"zoom":12}'],
    ['a zoom of 0', '{"center":[76.9,43.1],"zoom":0}'],
    ['no zoom', '{"center":[76.9,43.1]}'],
    ['a null zoom', '{"center":[76.9,43.1],"zoom":null}'],
    ['a zoom given as text', '{"center":[76.9,43.1],"zoom":"12"}'],
  ])('gives none for %s', (_name, raw) => {
    // Bypasses `saveView`, so the loader meets the raw text. A JSON array is truthy but has no
    // `center`, "east" turns into NaN and fails the finite check, and a zoom of "12" fails on its
    // type although it would convert to a number.
    localStorage.setItem(VIEW_KEY, raw);
    expect(loadSavedView()).toBeNull();
  });

  it('gives none when the entry is absent', () => {
    expect(loadSavedView()).toBeNull();
  });

  it.each([
    ['a plain view', '{"center":[76.9,43.1],"zoom":12.5}', { center: [76.9, 43.1], zoom: 12.5 }],
    ['a centre with an elevation', '{"center":[-3.5,-80,1200],"zoom":3}', { center: [-3.5, -80], zoom: 3 }],
    ['a centre at the pole and a low zoom', '{"center":[0,90],"zoom":0.5}', { center: [0, 90], zoom: 0.5 }],
  ])('reads %s', (_name, raw, expected) => {
    localStorage.setItem(VIEW_KEY, raw);
    // The elevation 1200 is dropped because only the first two numbers are taken. Latitude 90
    // passes, since only values above 90 are refused, and 0.5 passes because zero is the only
    // finite zoom refused.
    expect(loadSavedView()).toEqual(expected);
  });

  it('gives none when the store itself cannot be read', () => {
    const broken = { getItem: () => { throw new Error('SecurityError'); } } as unknown as Storage;
    expect(loadSavedView(broken)).toBeNull();
  });
});

describe('saveView', () => {
  it('writes what loadSavedView reads back', () => {
    saveView({ center: [77.1, 42.9], zoom: 9.25 });
    // Looks at the stored text apart from the loader, so matching mistakes in writer and reader
    // can't cancel out.
    expect(JSON.parse(localStorage.getItem(VIEW_KEY)!)).toEqual({ center: [77.1, 42.9], zoom: 9.25 });
    expect(loadSavedView()).toEqual({ center: [77.1, 42.9], zoom: 9.25 });
  });

  it('ignores a store that refuses the write', () => {
    const full = { setItem: () => { throw new Error('QuotaExceededError'); } } as unknown as Storage;
    expect(() => saveView(DEFAULT_VIEW, full)).not.toThrow();
  });

  it('keeps the default view where the page expects it', () => {
    expect(DEFAULT_VIEW).toEqual({ center: [76.95, 43.07], zoom: 11 });
  });
});
