// MyQelDB: the storefront's on-device copy of the catalogue, module switches, signed-in customer,
// cart and wishlist. Keys are the records' own ids, kept as texts, so reads come back in text order;
// product records also carry order keys, so the screens' other orders are indexes to walk.
import { openDB, type DBSchema, type IDBPDatabase, type IDBPTransaction, type StoreNames } from 'idb';
import { readField, readText } from '../core/request.ts';
import { idNumber, wholePrice } from './catalogue/catalogue.ts';

export const DB_NAME = 'MyQelDB';
/** 2: product records gained their order keys and the order indexes. */
export const DB_VERSION = 2;

/** The eighteen fields of a catalogue variant, as the service sends them and the store keeps them. */
export const PRODUCT_FIELDS = [
  'id',
  'product_id',
  'product_nm',
  'cat_id',
  'cat_nm',
  'product_cm',
  'description',
  'fprice',
  'imgs',
  'price',
  'qty',
  'sgst',
  'cgst',
  'sku',
  'type_name_1',
  'type_name_2',
  'type_qty_1',
  'type_qty_2',
] as const satisfies readonly (keyof ProductRecord)[];

/** Each store's declared indexes; the index is named after the field it covers. */
export const STORE_INDEXES = {
  // Every record field but the key is declared as an index.
  products: PRODUCT_FIELDS.filter(
    (field): field is Exclude<(typeof PRODUCT_FIELDS)[number], 'id'> => field !== 'id',
  ),
  categories: ['name', 'images', 'parent_id', 'parent_name'],
  banner: ['img', 'type'],
  cart: ['var_id', 'product_id', 'product_nm', 'cat_id', 'cat_nm', 'imgs', 'price', 'sku', 'purchase_qty'],
  wishlist: ['var_id', 'product_id', 'product_nm', 'cat_id', 'cat_nm', 'imgs', 'price', 'sku'],
  tablecheck: ['name', 'value'],
  userdetails: ['user_id', 'name', 'wallet', 'address', 'login_status', 'user_type'],
  addons: ['name', 'activation_status'],
} as const;

type Indexes<S extends keyof typeof STORE_INDEXES> = Record<(typeof STORE_INDEXES)[S][number], IDBValidKey>;

/**
 * The products store's order indexes: an order key, then the id, so records of equal keys come in
 * key order and a walk resumes exactly after the last record it read.
 */
export const ORDER_INDEXES = {
  by_id: ['sort_id', 'id'],
  by_price_up: ['sort_price_up', 'id'],
  by_price_down: ['sort_price_down', 'id'],
} as const;
export type OrderIndex = keyof typeof ORDER_INDEXES;

/** Where a record stands in an order index: a walk goes on after it. */
export function orderPosition(index: OrderIndex, record: StoredProduct): [number | string, string] {
  return [record[ORDER_INDEXES[index][0]], record.id];
}

/**
 * Upgrading from version 1, a store up to this size gets its order keys in place, so an offline
 * phone keeps its catalogue; a bigger one (100,000 rewritten in place took over a minute of long
 * tasks) is emptied with its products counter, and the next launch reloads it.
 */
export const REWRITE_IN_PLACE_LIMIT = 2000;

/** A product variant, as the service lists it (values are the texts the service sent). */
export interface ProductRecord {
  id: string;
  product_id: string;
  product_nm: string;
  cat_id: string;
  cat_nm: string;
  product_cm: string;
  description: string;
  fprice: string;
  price: string;
  imgs: string[];
  qty: string;
  sgst: string;
  cgst: string;
  sku: string;
  type_name_1: string;
  type_name_2: string;
  type_qty_1: string;
  type_qty_2: string;
}

/**
 * Order keys kept beside a variant's catalogue fields, so screens can walk the store in their orders
 * through indexes instead of sorting it whole. They stay on the device: nothing built from a record
 * for the cart, the wishlist, the recent list or the service carries them.
 */
export interface OrderKeys {
  /** The id taken as a number, negated so the highest comes first; an id that is no number goes last. */
  sort_id: number;
  /** The whole price, lowest first; a price without digits is the text '' (after every number). */
  sort_price_up: number | '';
  /** The whole price negated, highest first; a price without digits is the text '' (last). */
  sort_price_down: number | '';
}

export const ORDER_KEYS = ['sort_id', 'sort_price_up', 'sort_price_down'] as const satisfies readonly (keyof OrderKeys)[];

/** A variant as the products store holds it. */
export type StoredProduct = ProductRecord & OrderKeys;

/**
 * The products store's record of a variant as the service sends it (or as a record already holds
 * it): its eighteen catalogue fields, the id as a text, and the order keys worked out from them.
 * Every writer of the products store goes through here, so the keys always agree with the fields.
 */
export function productRecord(row: Readonly<Record<string, unknown>> | ProductRecord): StoredProduct {
  const source = row as Readonly<Record<string, unknown>>;
  const record = Object.fromEntries(PRODUCT_FIELDS.map((field) => [field, source[field]])) as unknown as StoredProduct;
  record.id = readText(readField(source, 'id', 'product'), 'product id');
  const n = idNumber(record.id);
  // -n of the lowest number is +Infinity: ids that are no numbers tie there and keep key order.
  record.sort_id = -n;
  const price = wholePrice(record.price);
  record.sort_price_up = price ?? '';
  record.sort_price_down = price === null ? '' : -price;
  return record;
}

/** The catalogue fields of a stored variant, without its order keys. */
export function catalogueFields<T extends ProductRecord>(record: T): Omit<T, keyof OrderKeys> {
  const copy = { ...record } as Partial<StoredProduct>;
  for (const key of ORDER_KEYS) delete copy[key];
  return copy as Omit<T, keyof OrderKeys>;
}

export interface CategoryRecord {
  id: string;
  name: string;
  images: string;
  /** "0" for a main category. */
  parent_id: string;
  parent_name: string;
}

export interface BannerRecord {
  id: string;
  img: string;
  /** "top" or "bottom" carousel of the home screen. */
  type: string;
}

export interface CartRecord {
  id: string;
  var_id: string;
  product_id: string;
  product_nm: string;
  cat_id: string;
  cat_nm: string;
  product_cm: string;
  imgs: string[];
  price: string;
  sku: string;
  purchase_qty: number;
  /** Only on lines added on the device. */
  fprice?: string;
}

export interface WishlistRecord {
  id: string;
  var_id: string;
  product_id: string;
  product_nm: string;
  cat_id: string;
  cat_nm: string;
  product_cm: string;
  imgs: string[];
  price: string;
  sku: string;
}

export interface TablecheckRecord {
  id: string;
  name: string;
  /** The table's change counter as last seen, of the type the service sent it in. */
  value: string | number;
}

export interface UserDetailsRecord {
  /** Always the number 1: there is at most one signed-in customer. */
  id: 1;
  user_id: string;
  name: string;
  address: string;
  login_status: string;
  user_type: string;
  wallet: string;
}

export interface AddonRecord {
  id: string;
  name: string;
  /** "1" on, "0" off. */
  activation_status: string;
}

export interface MyQelSchema extends DBSchema {
  products: {
    key: string;
    value: StoredProduct;
    indexes: Indexes<'products'> & Record<OrderIndex, [number | string, string]>;
  };
  categories: { key: string; value: CategoryRecord; indexes: Indexes<'categories'> };
  banner: { key: string; value: BannerRecord; indexes: Indexes<'banner'> };
  cart: { key: string; value: CartRecord; indexes: Indexes<'cart'> };
  wishlist: { key: string; value: WishlistRecord; indexes: Indexes<'wishlist'> };
  tablecheck: { key: string; value: TablecheckRecord; indexes: Indexes<'tablecheck'> };
  userdetails: { key: number; value: UserDetailsRecord; indexes: Indexes<'userdetails'> };
  addons: { key: string; value: AddonRecord; indexes: Indexes<'addons'> };
}

export type MyQelDB = IDBPDatabase<MyQelSchema>;
export type StoreName = StoreNames<MyQelSchema>;
export type RecordOf<S extends StoreName> = MyQelSchema[S]['value'];
export type IndexOf<S extends StoreName> = (typeof STORE_INDEXES)[S][number];

let opening: Promise<MyQelDB> | null = null;

/** Open (creating on first use) the database; one connection per screen. */
export function openMyQelDB(): Promise<MyQelDB> {
  opening ??= openDB<MyQelSchema>(DB_NAME, DB_VERSION, {
    upgrade(db, oldVersion, _newVersion, tx) {
      if (oldVersion < 1) {
        for (const [name, indexes] of Object.entries(STORE_INDEXES) as [StoreName, readonly string[]][]) {
          const store = db.createObjectStore(name, { keyPath: 'id' });
          for (const index of indexes) (store.createIndex as (n: string, p: string) => unknown)(index, index);
        }
      }
      if (oldVersion < 2) {
        const products = tx.objectStore('products');
        for (const [name, keyPath] of Object.entries(ORDER_INDEXES)) {
          (products.createIndex as (n: string, p: string[]) => unknown)(name, [...keyPath]);
        }
        // Only the upgrade's own requests run meanwhile, so the version change stays open for them.
        // A failure undoes the whole upgrade: the next launch opens version 1 and tries again.
        if (oldVersion >= 1) {
          // The open itself fails then; its rejection is the one to hear.
          tx.done.catch(() => {});
          void addOrderKeys(tx as unknown as UpgradeTransaction).catch(() => abortQuietly(tx));
        }
      }
    },
  }).catch((error: unknown) => {
    // The next screen (or the next call) tries again.
    opening = null;
    throw error;
  });
  return opening;
}

function abortQuietly(tx: { abort(): void }): void {
  try {
    tx.abort();
  } catch {
    // Already ended by the failed request itself.
  }
}

type UpgradeTransaction = IDBPTransaction<MyQelSchema, ('products' | 'tablecheck')[], 'versionchange'>;

/**
 * Give a version-1 store its order keys, or empty it and forget its products counter when it is
 * big or holds a record that makes no product record (the next launch reloads it either way).
 */
async function addOrderKeys(tx: UpgradeTransaction): Promise<void> {
  const products = tx.objectStore('products');
  if ((await products.count()) <= REWRITE_IN_PLACE_LIMIT) {
    const rewritten = (await products.getAll()).map((record) => {
      try {
        return productRecord(record);
      } catch {
        return null;
      }
    });
    if (!rewritten.includes(null)) {
      await Promise.all(rewritten.map((record) => products.put(record!)));
      return;
    }
  }
  await products.clear();
  const counters = tx.objectStore('tablecheck');
  for (const key of await counters.index('name').getAllKeys('products')) await counters.delete(key);
}

/** Close the screen's connection (tests open a fresh database each time). */
export async function closeMyQelDB(): Promise<void> {
  const pending = opening;
  opening = null;
  if (pending) (await pending).close();
}

/** Keys are texts: a lookup converts its argument first, so variant 12 is found as "12". */
export function textKey(key: string | number): string {
  return String(key);
}

export function getByKey<S extends Exclude<StoreName, 'userdetails'>>(
  db: MyQelDB,
  store: S,
  key: string | number,
): Promise<RecordOf<S> | undefined> {
  return db.get(store, textKey(key)) as Promise<RecordOf<S> | undefined>;
}

/** Every record, in ascending text order of its key ("10" before "9"). */
export function allRecords<S extends StoreName>(db: MyQelDB, store: S): Promise<RecordOf<S>[]> {
  return db.getAll(store);
}

/** Records whose indexed field equals the value exactly (the text "0" is not the number 0). */
export function byIndex<S extends StoreName>(
  db: MyQelDB,
  store: S,
  index: IndexOf<S>,
  value: IDBValidKey,
): Promise<RecordOf<S>[]> {
  return (db.getAllFromIndex as (s: S, i: string, v: IDBValidKey) => Promise<RecordOf<S>[]>)(
    store,
    index,
    value,
  );
}

/** Every record ordered by an index, equal values by key; reversed, both orders turn round. */
export async function orderedBy<S extends StoreName>(
  db: MyQelDB,
  store: S,
  index: IndexOf<S>,
  direction: 'ascending' | 'reversed' = 'ascending',
): Promise<RecordOf<S>[]> {
  const source = db.transaction(store).store.index(index as never);
  if (direction === 'ascending') return (await source.getAll()) as RecordOf<S>[];
  const records: RecordOf<S>[] = [];
  for (let cursor = await source.openCursor(null, 'prev'); cursor; cursor = await cursor.continue()) {
    records.push(cursor.value as RecordOf<S>);
  }
  return records;
}

/** The first module record with this name, if any. */
export function firstAddonNamed(db: MyQelDB, name: string): Promise<AddonRecord | undefined> {
  return db.getFromIndex('addons', 'name', name);
}

export function userDetails(db: MyQelDB): Promise<UserDetailsRecord | undefined> {
  return db.get('userdetails', 1);
}

/**
 * Write many records in one transaction, optionally emptying the store first: the same final
 * contents as writing them one by one in this order, at the cost of one commit.
 */
export async function putAll<S extends StoreName>(
  db: MyQelDB,
  store: S,
  records: readonly RecordOf<S>[],
  options: { clearFirst?: boolean } = {},
): Promise<void> {
  const tx = db.transaction(store, 'readwrite');
  const target = tx.objectStore(store);
  const writes: Promise<unknown>[] = [tx.done];
  try {
    if (options.clearFirst) writes.push(target.clear());
    for (const record of records) writes.push(target.put(record));
  } catch (error) {
    // A record the store refuses (no key, say) throws at once: undo the whole batch, clear included.
    tx.abort();
    await Promise.allSettled(writes);
    throw error;
  }
  await Promise.all(writes);
}
