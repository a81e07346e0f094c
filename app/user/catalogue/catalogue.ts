// Catalogue views computed on the device: the category tree, listings, search and sorts, discounts
// and the recently viewed list. Pure functions over records, so every screen and test shares them.
import type { CategoryRecord, ProductRecord } from '../db.ts';

// Category tree

/**
 * Ids of every category below `parentId`, depth first in the order given (each child, then its own
 * descendants). Each category is visited once, so parent links that form a cycle still end.
 */
export function getChildCategories(categories: readonly CategoryRecord[], parentId: string): string[] {
  const children = new Map<string, CategoryRecord[]>();
  for (const category of categories) {
    const siblings = children.get(category.parent_id);
    if (siblings) siblings.push(category);
    else children.set(category.parent_id, [category]);
  }
  const result: string[] = [];
  const seen = new Set<string>([parentId]);
  // An explicit stack keeps a very deep tree from exhausting the call stack.
  const stack: Iterator<CategoryRecord>[] = [(children.get(parentId) ?? [])[Symbol.iterator]()];
  while (stack.length > 0) {
    const next = stack[stack.length - 1].next();
    if (next.done) {
      stack.pop();
      continue;
    }
    const id = next.value.id;
    if (seen.has(id)) continue;
    seen.add(id);
    result.push(id);
    stack.push((children.get(id) ?? [])[Symbol.iterator]());
  }
  return result;
}

/** The category itself and every category below it. */
export function categoryWithDescendants(categories: readonly CategoryRecord[], id: string | number): Set<string> {
  const key = String(id);
  return new Set([key, ...getChildCategories(categories, key)]);
}

/** Variants (in the order given) that belong to the category or to any category below it. */
export function variantsInCategory(
  products: readonly ProductRecord[],
  categories: readonly CategoryRecord[],
  id: string | number,
): ProductRecord[] {
  const ids = categoryWithDescendants(categories, id);
  return products.filter((variant) => ids.has(String(variant.cat_id)));
}

export function mainCategories(categories: readonly CategoryRecord[]): CategoryRecord[] {
  return categories.filter((category) => category.parent_id === '0');
}

// Listings

/** The first variant of each product, in the order given. */
export function onePerProduct<T extends ProductRecord>(variants: readonly T[]): T[] {
  const seen = new Set<string>();
  const kept: T[] = [];
  for (const variant of variants) {
    const product = String(variant.product_id);
    if (seen.has(product)) continue;
    seen.add(product);
    kept.push(variant);
  }
  return kept;
}

/** The number an id stands for; an id that is no number sorts after every numeric one. */
export function idNumber(id: string): number {
  const n = Number(id);
  return Number.isFinite(n) ? n : Number.NEGATIVE_INFINITY;
}

/** By id taken as a number, highest first (the text order of keys puts 10 before 9; this does not). */
export function byIdHighestFirst<T extends ProductRecord>(variants: readonly T[]): T[] {
  return [...variants].sort((a, b) => idNumber(b.id) - idNumber(a.id));
}

/** Text order of keys, as the database returns records. */
export function byKeyOrder<T extends { id: string }>(records: readonly T[]): T[] {
  return [...records].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** The home screen's products: the four highest ids, variants of one product not merged. */
export function homeProducts(products: readonly ProductRecord[]): ProductRecord[] {
  return byIdHighestFirst(products).slice(0, 4);
}

/** Hot Deals and Trending Deals: the first four in key order. */
export function dealProducts(products: readonly ProductRecord[]): ProductRecord[] {
  return products.slice(0, 4);
}

/** The product listing: one card per product (its variant first in key order), highest id first. */
export function productListing(variants: readonly ProductRecord[]): ProductRecord[] {
  return byIdHighestFirst(onePerProduct(variants));
}

// Search and sorts

export const SORTS = ['SortByNameA_Z', 'SortByNameZ_A', 'SortByPriceL_H', 'SortByPriceH_L'] as const;
export type SortName = (typeof SORTS)[number];

/** The filter choices, as the customer sees them. */
export const SORT_CHOICES: readonly { label: string; sort: SortName }[] = [
  { label: 'Sort by name (A-Z)', sort: 'SortByNameA_Z' },
  { label: 'Sort by name (Z-A)', sort: 'SortByNameZ_A' },
  { label: 'Sort by price ( low - high )', sort: 'SortByPriceL_H' },
  { label: 'Sort by price ( high -low )', sort: 'SortByPriceH_L' },
];

/** The search text as a case-insensitive pattern; null when it is not a valid regular expression. */
export function searchPattern(text: string): RegExp | null {
  try {
    return new RegExp(text, 'i');
  } catch {
    return null;
  }
}

/** The whole-number part of a price: the digits it starts with (12.99 counts as 12); null without any. */
export function wholePrice(price: unknown): number | null {
  const match = /^\d+/.exec(String(price ?? ''));
  return match ? Number(match[0]) : null;
}

function byName(a: ProductRecord, b: ProductRecord): number {
  // Character codes, so capitals come before small letters.
  return a.product_nm < b.product_nm ? -1 : a.product_nm > b.product_nm ? 1 : 0;
}

/**
 * The records (given in key order) in a sort's order, or null for a sort name that is none of the
 * four. Sorting is stable, so equal values keep key order. A price that starts with no digit has no
 * value to compare and goes last in both price orders.
 */
export function sortProducts(products: readonly ProductRecord[], sort: string): ProductRecord[] | null {
  switch (sort) {
    case 'SortByNameA_Z':
      return products.filter((p) => typeof p.product_nm === 'string').sort(byName);
    case 'SortByNameZ_A':
      return products
        .filter((p) => typeof p.product_nm === 'string')
        .sort(byName)
        .reverse();
    case 'SortByPriceL_H':
    case 'SortByPriceH_L': {
      const direction = sort === 'SortByPriceL_H' ? 1 : -1;
      const priced = products.map((p) => ({ p, value: wholePrice(p.price) }));
      priced.sort((a, b) => {
        if (a.value === null || b.value === null) return (a.value === null ? 1 : 0) - (b.value === null ? 1 : 0);
        return direction * (a.value - b.value);
      });
      return priced.map((entry) => entry.p);
    }
    default:
      return null;
  }
}

export interface SearchRequest {
  /** The search text; empty for none. */
  text: string;
  /** A sort name; empty for none. */
  sort: string;
  /** A scanned code; empty for none. */
  barcode: string;
}

/** What a search yields: the variants to list (maybe none), or `invalid` when the text is no pattern. */
export type SearchResult = { invalid: true } | { invalid: false; variants: ProductRecord[] };

/** Build the result list from the catalogue in key order; one card per product is the caller's step. */
export function searchProducts(products: readonly ProductRecord[], request: SearchRequest): SearchResult {
  let variants: ProductRecord[] = [];
  if (request.text !== '') {
    const pattern = searchPattern(request.text);
    if (!pattern) return { invalid: true };
    const matching = products.filter((p) => pattern.test(String(p.product_nm ?? '')));
    variants = request.sort !== '' ? (sortProducts(matching, request.sort) ?? []) : matching;
  } else if (request.sort !== '') {
    variants = sortProducts(products, request.sort) ?? [];
  }
  if (request.barcode !== '') variants = products.filter((p) => String(p.sku) === request.barcode);
  return { invalid: false, variants };
}

// Prices

/**
 * The saving against the list price, with two decimals and " %" ("20.00 %" for 80 against 100).
 * A list price that is missing, zero or not a number gives no saving: "0.00 %".
 */
export function discountPercent(fprice: unknown, price: unknown): string {
  const list = Number(fprice);
  const selling = Number(price);
  if (!Number.isFinite(list) || list <= 0 || !Number.isFinite(selling) || String(fprice).trim() === '') {
    return '0.00 %';
  }
  const percent = ((list - selling) / list) * 100;
  // Nudge past binary representation so that exact halves round up, as they read on paper.
  const rounded = Math.sign(percent) * Math.round(Math.abs(percent) * 100 + 1e-7);
  return `${(rounded / 100).toFixed(2)} %`;
}

/** Stock "0", 0 or empty is out of stock; any other value is not. */
export function isOutOfStock(qty: unknown): boolean {
  return Number(qty ?? 0) === 0;
}

// Recently viewed

/** The list with the variant appended unless one with its id is already there; never shortened. */
export function addRecent<T extends { id: string }>(recent: readonly T[], variant: T): T[] {
  return recent.some((entry) => String(entry.id) === String(variant.id)) ? [...recent] : [...recent, variant];
}

/** What "Recent Products" shows: the first four viewed in this launch, oldest first. */
export function recentShown<T>(recent: readonly T[]): T[] {
  return recent.slice(0, 4);
}
