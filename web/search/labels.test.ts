/*
 * Checks that known result types get their Russian label and their own icon, and that types
 * outside the tables fall back: the label to the type's own text, the icon to the place pin.
 */
import { describe, expect, it } from 'vitest';
import { searchResultIcon, searchTypeLabel } from './labels';

describe('search result labels and icons', () => {
  it.each([
    ['address', 'адрес'],
    ['locality', 'нас. пункт'],
    ['neighborhood', 'район'],
    ['district', 'район'],
    ['mountain', 'mountain'],
    ['subregion', 'subregion'],
    ['constructor', 'constructor'],
  ])('labels %s as %s', (type, label) => {
    expect(searchTypeLabel(type)).toBe(label);
  });

  it('draws its own icon for the five kinds and the place icon for any other', () => {
    const icons = ['address', 'place', 'poi', 'mountain', 'country'].map(searchResultIcon);
    expect(new Set(icons).size).toBe(5);
    expect(searchResultIcon('subregion')).toBe(searchResultIcon('place'));
    // Plain objects inherit 'toString', so this holds only because the lookup asks Object.hasOwn.
    expect(searchResultIcon('toString')).toBe(searchResultIcon('place'));
    for (const icon of icons) expect(icon).toMatch(/^<svg[^>]* width="14" height="14"/);
  });
});
