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
  /** Russian names of the item's kind ("рюкзак", "палатка"): its titles are mostly Latin brand names. */
  kind_ru: string;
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

/** Text as a search compares it: in lower case by the full Unicode rules (Cyrillic too), with ё as е. */
export function foldSearchText(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/ё/g, 'е');
}

/** The text a search is found in: brand, title, the category's Russian name and the Russian words for the item's kind. */
export function searchKey(brand: string, title: string, categoryName: string, kindWords = ''): string {
  return foldSearchText([brand, title, categoryName, kindWords].filter(Boolean).join(' '));
}
