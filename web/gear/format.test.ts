/*
 * Tables of inputs and expected results pin the gear panel's text and number rules, with no page
 * or network involved. The tier rows sit on both sides of each price threshold, so a comparison
 * moved by one fails at the exact value.
 */
import { describe, expect, it } from 'vitest';
import { cardDetails, formatKg, priceTier, slotCount, titleWithoutBrand, weightLine } from './format';

describe('priceTier', () => {
  it.each<[unknown, string]>([
    [undefined, 'common'],
    [null, 'common'],
    [0, 'common'],
    [Number.NaN, 'common'],
    ['5000', 'common'],
    [2999, 'common'],
    [2999.99, 'common'],
    [3000, 'uncommon'],
    [14999, 'uncommon'],
    [15000, 'rare'],
    [34999, 'rare'],
    [35000, 'epic'],
    [250000, 'epic'],
  ])('%s → %s', (price, tier) => expect(priceTier(price)).toBe(tier));
});

describe('the weight line and slots', () => {
  it.each<[unknown, string]>([
    [1234, '1.23'],
    [0, '0'],
    [undefined, '0'],
    [500, '0.50'],
    [12005, '12.01'],
  ])('%s g → %s kg', (grams, kg) => expect(formatKg(grams)).toBe(kg));

  it('writes the scales sign with its emoji selector', () => {
    expect(weightLine(1234)).toBe('\u2696\uFE0F Общий вес: 1.23 кг');
  });

  // The minimum of 12 holds up to 8 items, where 8 + 4 is also 12; past that the four spare slots
  // decide.
  it.each([
    [0, 12],
    [7, 12],
    [8, 12],
    [10, 14],
    [20, 24],
  ])('%i items → %i slots', (items, slots) => expect(slotCount(items)).toBe(slots));
});

describe('texts', () => {
  it.each([
    ['Alfa', 'Alfa Tent 2', 'Tent 2'],
    ['Alfa', 'Tent Alfa 2', 'Tent 2'],
    ['Alfa', 'Tent 2', 'Tent 2'],
    ['', 'Tent 2', 'Tent 2'],
  ])('brand %s, title %s → %s', (brand, title, rest) => expect(titleWithoutBrand(brand, title)).toBe(rest));

  // 5499.6 is rounded to 5500, and an empty currency still leaves the space after the price.
  it.each<[object, string]>([
    [{ brand: 'MSR', weight_g: 73, price_value: 5499.6, price_currency: 'RUB' }, 'MSR · 73 г · 5500 RUB'],
    [{ brand: '', weight_g: null, price_value: null }, ''],
    [{ weight_g: 0, price_value: 100, price_currency: '' }, '100 '],
  ])('card %j → %s', (item, text) => expect(cardDetails(item)).toBe(text));
});
