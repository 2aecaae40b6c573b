// Pure rules of the gear panel: tiers, the weight line, slot counts, row and card texts.

export type PriceTier = 'common' | 'uncommon' | 'rare' | 'epic';

export const TIER_COLORS: Record<PriceTier, string> = {
  common: '#6b7280',
  uncommon: '#22c55e',
  rare: '#3b82f6',
  epic: '#a855f7',
};

/** The tier by the number alone, whatever its currency; no price, 0 or not a number is common. */
export function priceTier(price: unknown): PriceTier {
  if (typeof price !== 'number' || !Number.isFinite(price) || price < 3000) return 'common';
  if (price < 15000) return 'uncommon';
  if (price < 35000) return 'rare';
  return 'epic';
}

/** Kilograms with two decimals, or "0" for nothing. */
export function formatKg(totalWeightG: unknown): string {
  return typeof totalWeightG === 'number' && totalWeightG ? (totalWeightG / 1000).toFixed(2) : '0';
}

export const SCALES = '\u2696\uFE0F';

export function weightLine(totalWeightG: unknown): string {
  return `${SCALES} Общий вес: ${formatKg(totalWeightG)} кг`;
}

/** Always at least 12 slots and at least 4 empty ones. */
export function slotCount(items: number): number {
  return Math.max(12, items + 4);
}

/** The title without the first "brand " in it, so the row reads brand then model once. */
export function titleWithoutBrand(brand: string, title: string): string {
  return brand ? title.replace(`${brand} `, '') : title;
}

export interface CardItem {
  brand?: string | null;
  weight_g?: number | null;
  price_value?: number | null;
  price_currency?: string | null;
}

/** The hover card's second line: brand, weight and price where present, joined by " · ". */
export function cardDetails(item: CardItem): string {
  const parts: string[] = [];
  if (item.brand) parts.push(item.brand);
  if (item.weight_g) parts.push(`${item.weight_g} г`);
  if (item.price_value) parts.push(`${Math.round(item.price_value)} ${item.price_currency ?? ''}`);
  return parts.join(' · ');
}
