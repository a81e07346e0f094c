// How the storefront screens read the products store: keys first, then only the records a screen
// draws, so a big catalogue costs its first screenful and not the whole store. The orders are
// those of the whole-catalogue views in catalogue.ts, which stay the reference.
import type { MyQelDB, ProductRecord, StoredProduct } from '../db.ts';

/** Records read per step when walking the store; the first steps are small so the first cards come soon. */
const FIRST_STEP = 100;
const LARGEST_STEP = 2000;

/** The number an id stands for; an id that is no number sorts after every numeric one. */
function idNumber(key: string): number {
  const n = Number(key);
  return Number.isFinite(n) ? n : Number.NEGATIVE_INFINITY;
}

/** Whole numbers written plainly, short enough that two different texts are two different numbers. */
const PLAIN_NUMBER = /^[1-9]\d{0,14}$/;

/**
 * Keys by the number they stand for, highest first; equal numbers keep the order given, which is
 * key order. Plain numbers of one length already come in numeric order in key order, so only the
 * other keys (leading zeros, decimals, texts) need sorting: a big store's order costs no full sort.
 */
export function byIdNumberHighestFirst(keys: readonly string[]): string[] {
  // Positions only for the plain keys: a big store's keys are nearly all plain.
  const byLength: number[][] = [];
  const others: { n: number; at: number }[] = [];
  keys.forEach((key, at) => {
    if (PLAIN_NUMBER.test(key)) (byLength[key.length] ??= []).push(at);
    else others.push({ n: idNumber(key), at });
  });
  others.sort((a, b) => (a.n === b.n ? a.at - b.at : b.n - a.n));
  const ordered: string[] = [];
  let o = 0;
  for (let length = byLength.length - 1; length > 0; length -= 1) {
    const bucket = byLength[length] ?? [];
    for (let i = bucket.length - 1; i >= 0; i -= 1) {
      const at = bucket[i];
      const n = Number(keys[at]);
      // Other keys of a higher number, or of the same number and earlier in key order, go first.
      while (o < others.length && (others[o].n > n || (others[o].n === n && others[o].at < at))) ordered.push(keys[others[o++].at]);
      ordered.push(keys[at]);
    }
  }
  while (o < others.length) ordered.push(keys[others[o++].at]);
  return ordered;
}

/** Keys read per step: a whole big store's keys in one reply would be one long task to take in. */
const KEY_STEP = 10000;

/** Every key of the products store, in key order, read a step at a time. */
export async function productKeys(db: MyQelDB, size: number = KEY_STEP): Promise<string[]> {
  const keys: string[] = [];
  for (;;) {
    const range = keys.length === 0 ? null : IDBKeyRange.lowerBound(keys[keys.length - 1], true);
    const step = (await db.getAllKeys('products', range, size)).map(String);
    keys.push(...step);
    if (step.length < size) return keys;
  }
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

async function recordsOf(db: MyQelDB, keys: readonly string[]): Promise<ProductRecord[]> {
  const tx = db.transaction('products');
  const records = await Promise.all(keys.map((key) => tx.store.get(key)));
  await tx.done;
  return records.filter((record): record is StoredProduct => record !== undefined);
}

/**
 * The `count` variants with the highest ids taken as numbers, equal ones in key order: the keys
 * alone give the order, and only the winners are read.
 */
export async function highestIdVariants(db: MyQelDB, count: number): Promise<ProductRecord[]> {
  const top: { key: string; n: number }[] = [];
  for (const key of await productKeys(db)) {
    const n = idNumber(key);
    if (top.length === count && !(n > top[top.length - 1].n)) continue;
    // After every kept key of the same number: ties stay in key order.
    let at = top.length;
    while (at > 0 && top[at - 1].n < n) at -= 1;
    top.splice(at, 0, { key, n });
    if (top.length > count) top.pop();
  }
  return recordsOf(db, top.map((entry) => entry.key));
}

/** The first `count` variants in key order, and no more. */
export function firstVariants(db: MyQelDB, count: number): Promise<ProductRecord[]> {
  return db.getAll('products', null, count);
}

/** Every variant in key order, read a step at a time as the caller takes them. */
export async function* variantsInKeyOrder(db: MyQelDB): AsyncGenerator<ProductRecord> {
  let after: string | null = null;
  let step = FIRST_STEP;
  for (;;) {
    const range: IDBKeyRange | null = after === null ? null : IDBKeyRange.lowerBound(after, true);
    const records: ProductRecord[] = await db.getAll('products', range, step);
    yield* records;
    if (records.length < step) return;
    after = records[records.length - 1].id;
    step = Math.min(LARGEST_STEP, step * 2);
  }
}

/** The variants whose name the pattern finds, in key order, read as they are taken. */
export async function* variantsNamed(db: MyQelDB, pattern: RegExp): AsyncGenerator<ProductRecord> {
  for await (const variant of variantsInKeyOrder(db)) {
    if (pattern.test(String(variant.product_nm ?? ''))) yield variant;
  }
}

/** The records of these keys in this order, read a step at a time as the caller takes them. */
export async function* variantsOfKeys(db: MyQelDB, keys: readonly string[]): AsyncGenerator<ProductRecord> {
  let step = FIRST_STEP;
  for (let at = 0; at < keys.length; at += step, step = Math.min(LARGEST_STEP, step * 2)) {
    yield* await recordsOf(db, keys.slice(at, at + step));
  }
}

/** The first variant of each product, in the order given, computed as they are taken. */
export async function* distinctProductsOf(variants: AsyncIterable<ProductRecord>): AsyncGenerator<ProductRecord> {
  const seen = new Set<string>();
  for await (const variant of variants) {
    const product = String(variant.product_id);
    if (seen.has(product)) continue;
    seen.add(product);
    yield variant;
  }
}

/**
 * Keys of the variants with a name, in ascending name order (by character code), equal names in
 * key order; reversed, both orders turn round. The range holds every text and nothing else, so a
 * record without a text name is left out, as the sorts leave it out.
 */
export async function keysByName(db: MyQelDB, reversed: boolean): Promise<string[]> {
  const texts = IDBKeyRange.bound('', [], false, true);
  const keys = (await db.getAllKeysFromIndex('products', 'product_nm', texts)).map(String);
  if (!reversed) return keys;
  // Equal names come in key order from the index: the exact reverse turns both orders round.
  return keys.reverse();
}

/** The keys of the variants of these categories, in key order. */
export async function keysInCategories(db: MyQelDB, categoryIds: Iterable<string>): Promise<string[]> {
  const tx = db.transaction('products');
  const index = tx.store.index('cat_id');
  const parts = await Promise.all([...categoryIds].map((catId) => index.getAllKeys(catId)));
  await tx.done;
  return parts.flat().map(String).sort(byText);
}

/**
 * The product listing's cards: one per product, its variant first in key order among `keys`, the
 * cards ordered by id taken as a number, highest first. `keys` are the candidates in key order
 * (with `wholeStore`, every key of the store). Only the records drawn are read; which variant is its
 * product's card the product index tells from keys alone.
 */
export async function* listingCards(
  db: MyQelDB,
  keys: readonly string[],
  wholeStore = false,
): AsyncGenerator<ProductRecord> {
  // Over the whole store every key is a candidate: no set of a hundred thousand keys to build.
  const candidates = wholeStore ? null : new Set(keys);
  const order = byIdNumberHighestFirst(keys);
  const cardOf = new Map<string, string>();
  let step = FIRST_STEP;
  for (let at = 0; at < order.length; at += step, step = Math.min(LARGEST_STEP, step * 2)) {
    const tx = db.transaction('products');
    const records = (await Promise.all(order.slice(at, at + step).map((key) => tx.store.get(key)))).filter(
      (record): record is StoredProduct => record !== undefined,
    );
    const unknown = [...new Set(records.map((r) => r.product_id))].filter(
      (pid) => isIndexable(pid) && !cardOf.has(String(pid)),
    );
    const groups = await Promise.all(unknown.map((pid) => tx.store.index('product_id').getAllKeys(pid)));
    unknown.forEach((pid, i) => {
      const first = groups[i].map(String).find((key) => candidates === null || candidates.has(key));
      if (first !== undefined) cardOf.set(String(pid), first);
    });
    await tx.done;
    for (const record of records) {
      // A product id the index cannot find (never sent by the service) leaves the variant its own card.
      const card = isIndexable(record.product_id) ? cardOf.get(String(record.product_id)) : undefined;
      if (card !== undefined && card !== String(record.id)) continue;
      yield record;
    }
  }
}

function isIndexable(value: unknown): boolean {
  return typeof value === 'string' || (typeof value === 'number' && !Number.isNaN(value));
}
