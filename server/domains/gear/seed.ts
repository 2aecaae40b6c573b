// The seed data of the gear domain: plain JSON files beside this module.
import { readFileSync } from 'node:fs';

export interface SeedCategory {
  slug: string;
  icon: string;
  name_ru: string;
}

export interface SeedItem {
  brand: string;
  title: string;
  category: string;
  weight_g: number;
  price: number;
}

function readSeed<T>(name: string): T {
  return JSON.parse(readFileSync(new URL(`./seed/${name}`, import.meta.url), 'utf8')) as T;
}

export function seedCategories(): SeedCategory[] {
  return readSeed<{ categories: SeedCategory[] }>('categories.json').categories;
}

export function seedCatalog(): { currency: string; items: SeedItem[] } {
  return readSeed<{ currency: string; items: SeedItem[] }>('catalog.json');
}

/** The text a search compares with: brand and title, lower-cased with the full Unicode rules. */
export function searchKey(brand: string, title: string): string {
  return `${brand} ${title}`.toLowerCase();
}
