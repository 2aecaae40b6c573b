// The seed data of the gear domain: plain JSON files beside this module.
import categoriesFile from './seed/categories.json' with { type: 'json' };
import catalogFile from './seed/catalog.json' with { type: 'json' };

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

export function seedCategories(): SeedCategory[] {
  return (categoriesFile as { categories: SeedCategory[] }).categories;
}

export function seedCatalog(): { currency: string; items: SeedItem[] } {
  return catalogFile as { currency: string; items: SeedItem[] };
}

/** The text a search compares with: brand and title, lower-cased with the full Unicode rules. */
export function searchKey(brand: string, title: string): string {
  return `${brand} ${title}`.toLowerCase();
}
