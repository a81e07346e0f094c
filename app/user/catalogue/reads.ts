// How the storefront screens read the products store: through the order indexes and keys, a step
// at a time, so a big catalogue costs its first screenful and not the whole store. The orders are
// those of the whole-catalogue views in catalogue.ts, which stay the reference.
import { orderPosition, type MyQelDB, type OrderIndex, type ProductRecord, type StoredProduct } from '../db.ts';
import { productListing } from './catalogue.ts';

/** Records read per step when walking the store; the first steps are small so the first cards come soon. */
const FIRST_STEP = 50;
/** A reply of 2,000 records was a task of 150-200 ms on a slow phone: no step takes more than this. */
export const LARGEST_STEP = 500;

/** A category with at most this many variants is read whole; a bigger one is found along the id order. */
export const SMALL_CATEGORY = 1000;

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The records of an order index from its start, one growing step per read, each resuming after the last. */
async function* orderSteps(db: MyQelDB, index: OrderIndex): AsyncGenerator<StoredProduct[]> {
  let after: IDBValidKey | null = null;
  for (let step = FIRST_STEP; ; step = Math.min(LARGEST_STEP, step * 2)) {
    const range: IDBKeyRange | null = after === null ? null : IDBKeyRange.lowerBound(after, true);
    const records = await db.getAllFromIndex('products', index, range, step);
    yield records;
    if (records.length < step) return;
    after = orderPosition(index, records[records.length - 1]);
  }
}

/** Every variant in an index's order, read as the caller takes them. */
export async function* variantsInOrder(db: MyQelDB, index: OrderIndex): AsyncGenerator<StoredProduct> {
  for await (const records of orderSteps(db, index)) yield* records;
}

/** The `count` variants with the highest ids taken as numbers, equal ones in key order: one read. */
export function newestVariants(db: MyQelDB, count: number): Promise<StoredProduct[]> {
  return db.getAllFromIndex('products', 'by_id', null, count);
}

/** The first `count` variants in key order, and no more. */
export function firstVariants(db: MyQelDB, count: number): Promise<StoredProduct[]> {
  return db.getAll('products', null, count);
}

/** Every variant in key order, read a step at a time as the caller takes them. */
export async function* variantsInKeyOrder(db: MyQelDB): AsyncGenerator<StoredProduct> {
  let after: string | null = null;
  for (let step = FIRST_STEP; ; step = Math.min(LARGEST_STEP, step * 2)) {
    const range: IDBKeyRange | null = after === null ? null : IDBKeyRange.lowerBound(after, true);
    const records: StoredProduct[] = await db.getAll('products', range, step);
    yield* records;
    if (records.length < step) return;
    after = records[records.length - 1].id;
  }
}

/** The variants whose name the pattern finds, in the order given. */
export async function* named<T extends ProductRecord>(variants: AsyncIterable<T>, pattern: RegExp): AsyncGenerator<T> {
  for await (const variant of variants) {
    if (pattern.test(String(variant.product_nm ?? ''))) yield variant;
  }
}

/** The variants whose name the pattern finds, in key order, read as they are taken. */
export function variantsNamed(db: MyQelDB, pattern: RegExp): AsyncGenerator<StoredProduct> {
  return named(variantsInKeyOrder(db), pattern);
}

async function recordsOf(db: MyQelDB, keys: readonly string[]): Promise<StoredProduct[]> {
  const tx = db.transaction('products');
  const records = await Promise.all(keys.map((key) => tx.store.get(key)));
  await tx.done;
  return records.filter((record): record is StoredProduct => record !== undefined);
}

/** The records of these keys in this order, read a step at a time as the caller takes them. */
export async function* variantsOfKeys(db: MyQelDB, keys: readonly string[]): AsyncGenerator<StoredProduct> {
  let step = FIRST_STEP;
  for (let at = 0; at < keys.length; at += step, step = Math.min(LARGEST_STEP, step * 2)) {
    yield* await recordsOf(db, keys.slice(at, at + step));
  }
}

/** The first variant of each product, in the order given, computed as they are taken. */
export async function* distinctProductsOf<T extends ProductRecord>(variants: AsyncIterable<T>): AsyncGenerator<T> {
  const seen = new Set<string>();
  for await (const variant of variants) {
    const product = String(variant.product_id);
    if (seen.has(product)) continue;
    seen.add(product);
    yield variant;
  }
}

/** Only texts: a record without a text name is left out of the name orders, as the sorts leave it out. */
const texts = () => IDBKeyRange.bound('', [], false, true);

/**
 * Variants with a name in ascending name order (by character code), equal names in key order;
 * reversed, both orders turn round. The name index is walked with a cursor a step at a time, each
 * step going back to the last name and key read and on past them.
 */
export async function* variantsByName(db: MyQelDB, reversed: boolean): AsyncGenerator<StoredProduct> {
  let last: { name: string; key: string } | null = null;
  for (let step = FIRST_STEP; ; step = Math.min(LARGEST_STEP, step * 2)) {
    const tx = db.transaction('products');
    const index = tx.store.index('product_nm');
    let range = texts();
    if (last !== null) range = reversed ? IDBKeyRange.bound('', last.name) : IDBKeyRange.bound(last.name, [], false, true);
    let cursor = await index.openCursor(range, reversed ? 'prev' : 'next');
    if (cursor && last !== null && cursor.key === last.name) {
      const key = String(cursor.primaryKey);
      // Not there yet (other variants of that name come first): jump to it; then one past it.
      if (key !== last.key && (reversed ? key > last.key : key < last.key)) cursor = await cursor.continuePrimaryKey(last.name, last.key);
      if (cursor && cursor.key === last.name && String(cursor.primaryKey) === last.key) cursor = await cursor.continue();
    }
    const records: StoredProduct[] = [];
    while (cursor) {
      records.push(cursor.value);
      if (records.length === step) break;
      cursor = await cursor.continue();
    }
    await tx.done;
    yield* records;
    if (records.length < step) return;
    const end = records[records.length - 1];
    last = { name: end.product_nm, key: end.id };
  }
}

function isIndexable(value: unknown): value is string | number {
  return typeof value === 'string' || (typeof value === 'number' && !Number.isNaN(value));
}

/**
 * Listing cards along the id order: one per product, the variant of it that `firstOf` names (its
 * first in key order among the candidates), highest id first. `firstOf` is asked once per product,
 * for a step's new products together; a product id the index cannot find (never sent by the
 * service) leaves the variant its own card.
 */
async function* cardsAlongIds(
  db: MyQelDB,
  keep: (variant: StoredProduct) => boolean,
  firstOf: (db: MyQelDB, productIds: (string | number)[]) => Promise<(string | undefined)[]>,
): AsyncGenerator<StoredProduct> {
  const cardOf = new Map<string | number, string | undefined>();
  for await (const step of orderSteps(db, 'by_id')) {
    const records = step.filter(keep);
    const unknown = [...new Set(records.map((r) => r.product_id as unknown))].filter(
      (pid): pid is string | number => isIndexable(pid) && !cardOf.has(pid),
    );
    if (unknown.length > 0) (await firstOf(db, unknown)).forEach((key, i) => cardOf.set(unknown[i], key));
    for (const record of records) {
      const pid = record.product_id as unknown;
      if (!isIndexable(pid) || cardOf.get(pid) === record.id) yield record;
    }
  }
}

/** The product listing over the whole store: each product's first variant in key order is its card. */
export function wholeListing(db: MyQelDB): AsyncGenerator<StoredProduct> {
  return cardsAlongIds(
    db,
    () => true,
    async (db, productIds) => {
      const tx = db.transaction('products');
      const index = tx.store.index('product_id');
      const keys = await Promise.all(productIds.map((pid) => index.getKey(pid)));
      await tx.done;
      return keys.map((key) => (key === undefined ? undefined : String(key)));
    },
  );
}

/**
 * The product listing of these categories: a small one is read whole by its keys and ordered in
 * memory; a big one is picked out of the id order, so its first cards come without reading it all.
 */
export async function* categoryListing(db: MyQelDB, categoryIds: ReadonlySet<string>): AsyncGenerator<ProductRecord> {
  const tx = db.transaction('products');
  const index = tx.store.index('cat_id');
  const parts = await Promise.all([...categoryIds].map((catId) => index.getAllKeys(catId, SMALL_CATEGORY + 1)));
  await tx.done;
  const keys = parts.flat().map(String);
  if (keys.length <= SMALL_CATEGORY) {
    const records: StoredProduct[] = [];
    for await (const record of variantsOfKeys(db, keys.sort(byText))) records.push(record);
    yield* productListing(records);
    return;
  }
  const inCategories = (variant: ProductRecord) => categoryIds.has(String(variant.cat_id));
  yield* cardsAlongIds(db, inCategories, async (db, productIds) => {
    const tx = db.transaction('products');
    const index = tx.store.index('product_id');
    // A product's variants come in key order: the first in the categories is its card.
    const groups = await Promise.all(productIds.map((pid) => index.getAll(pid)));
    await tx.done;
    return groups.map((variants) => variants.find(inCategories)?.id);
  });
}
