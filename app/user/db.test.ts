// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDB } from 'idb';
import { byKeyOrder } from './catalogue/catalogue.ts';
import {
  allRecords,
  catalogueFields,
  ORDER_INDEXES,
  REWRITE_IN_PLACE_LIMIT,
  PRODUCT_FIELDS,
  byIndex,
  closeMyQelDB,
  DB_NAME,
  DB_VERSION,
  firstAddonNamed,
  getByKey,
  openMyQelDB,
  orderedBy,
  productRecord,
  putAll,
  STORE_INDEXES,
  type MyQelDB,
  type ProductRecord,
  type StoredProduct,
} from './db.ts';

/**
 * Goes through productRecord after `extra` is merged, so the order keys follow any overridden id
 * or price: the default price '100' gives sort_price_up 100 and sort_price_down -100.
 */
function variant(id: string, product_nm: string, extra: Partial<ProductRecord> = {}): StoredProduct {
  return productRecord({
    id,
    product_id: '1',
    product_nm,
    cat_id: '2',
    cat_nm: 'Tea',
    product_cm: 'Brand',
    description: '<p>Good</p>',
    fprice: '120',
    price: '100',
    imgs: ['a.jpg'],
    qty: '5',
    sgst: '2.5',
    cgst: '2.5',
    sku: `SKU${id}`,
    type_name_1: 'size',
    type_name_2: '',
    type_qty_1: '50 gm',
    type_qty_2: '',
    ...extra,
  });
}

let db: MyQelDB;
beforeEach(async () => {
  // A new factory gives every test an empty database. It has to be in place before the open, which
  // would otherwise reach the previous test's data.
  globalThis.indexedDB = new IDBFactory();
  db = await openMyQelDB();
});
// Closing also clears the cached open promise in db.ts; without that, the next openMyQelDB would
// hand back the connection to the old factory's database.
afterEach(() => closeMyQelDB());

describe('MyQelDB schema', () => {
  it('has the eight stores, keyed by id, with every declared index on its own field', () => {
    expect(db.name).toBe(DB_NAME);
    expect(db.version).toBe(DB_VERSION);
    expect([...db.objectStoreNames].sort()).toEqual(
      ['addons', 'banner', 'cart', 'categories', 'products', 'tablecheck', 'userdetails', 'wishlist'].sort(),
    );
    const tx = db.transaction([...db.objectStoreNames]);
    for (const [name, indexes] of Object.entries(STORE_INDEXES)) {
      const store = tx.objectStore(name as keyof typeof STORE_INDEXES);
      expect(store.keyPath).toBe('id');
      expect(store.autoIncrement).toBe(false);
      // The order indexes are declared apart from STORE_INDEXES and exist on products alone, so
      // they are added to the expected names for that store only.
      const orderIndexes = name === 'products' ? Object.keys(ORDER_INDEXES) : [];
      expect([...store.indexNames].sort()).toEqual([...indexes, ...orderIndexes].sort());
      for (const index of indexes) expect(store.index(index as never).keyPath).toBe(index);
    }
    // Eighteen catalogue fields less the id, which is the key path and needs no index.
    expect(STORE_INDEXES.products).toHaveLength(17);
    const products = tx.objectStore('products');
    // The id as second part makes each index entry distinct, so records with equal order keys
    // still have a fixed sequence.
    expect(products.index('by_id').keyPath).toEqual(['sort_id', 'id']);
    expect(products.index('by_price_up').keyPath).toEqual(['sort_price_up', 'id']);
    expect(products.index('by_price_down').keyPath).toEqual(['sort_price_down', 'id']);
  });
});

describe('upgrade from version 1', () => {
  /** A version-1 database as the last build left it: the eight stores, their field indexes, plain records. */
  async function versionOne(records: ProductRecord[]): Promise<void> {
    // The setup hook has already opened version 2, and IndexedDB refuses to open a database at a
    // lower version. Dropping the cached connection and the factory lets version 1 be created from
    // nothing.
    await closeMyQelDB();
    globalThis.indexedDB = new IDBFactory();
    const old = await openDB(DB_NAME, 1, {
      upgrade(v1) {
        for (const [name, indexes] of Object.entries(STORE_INDEXES)) {
          const store = v1.createObjectStore(name, { keyPath: 'id' });
          for (const index of indexes) store.createIndex(index, index);
        }
      },
    });
    const tx = old.transaction(['products', 'tablecheck', 'cart'], 'readwrite');
    for (const record of records) void tx.objectStore('products').put(record);
    // Two counters and a cart line are seeded so the tests can tell a products-only reset from one
    // that touches other data.
    void tx.objectStore('tablecheck').put({ id: '1', name: 'products', value: '41' });
    void tx.objectStore('tablecheck').put({ id: '2', name: 'categories', value: '7' });
    void tx.objectStore('cart').put({ id: '3', var_id: '3', purchase_qty: 2 });
    await tx.done;
    // A version-1 connection left open would hold up the version change that openMyQelDB asks for
    // next.
    old.close();
  }

  // Builds ids '1' to n with the order keys stripped. Every seventh price has no digits: i = 0 and
  // 7 give 'on request', while i = 8 gives '18', so the upgrade meets both kinds of price key.
  const plain = (n: number) =>
    Array.from({ length: n }, (_, i) => {
      const { sort_id: _a, sort_price_up: _b, sort_price_down: _c, ...fields } = variant(String(i + 1), `tea ${i}`, {
        price: String(i % 7 === 0 ? 'on request' : 10 + (i % 50)),
      });
      return fields as ProductRecord;
    });

  it('gives a small store its order keys in place and keeps every counter', async () => {
    const records = plain(1234);
    await versionOne(records);
    db = await openMyQelDB();
    expect(db.version).toBe(2);
    const stored = await db.getAll('products');
    // getAll returns text order of ids ('10' before '2'), so the expected records are put in key
    // order before they are compared.
    expect(stored).toEqual(byKeyOrder(records).map(productRecord));
    // sort_id is the negated id, so -1234 is the smallest key and the highest id comes first.
    expect((await db.getAllFromIndex('products', 'by_id', null, 3)).map((r) => r.id)).toEqual(['1234', '1233', '1232']);
    // A price without digits is stored as '', which is a valid IndexedDB key. Those records
    // therefore stay in the index and the count is the full 1234; an undefined key would leave
    // them out.
    expect(await db.countFromIndex('products', 'by_price_down')).toBe(1234);
    expect((await db.getAll('tablecheck')).map((c) => c.name)).toEqual(['products', 'categories']);
    expect(await db.count('cart')).toBe(1);
  });

  it('empties a bigger store and forgets only its products counter, so the next launch reloads it', async () => {
    // One record over the limit is the smallest store that takes the emptying path, since the
    // upgrade rewrites in place while the count is at or below it.
    await versionOne(plain(REWRITE_IN_PLACE_LIMIT + 1));
    db = await openMyQelDB();
    expect(db.version).toBe(2);
    expect(await db.count('products')).toBe(0);
    expect(await db.getAll('tablecheck')).toEqual([{ id: '2', name: 'categories', value: '7' }]);
    expect(await db.count('cart')).toBe(1);
  });

  it('a small store holding a record that makes no product record is emptied like a big one', async () => {
    // An array is a valid IndexedDB key, so version 1 can store this record, but productRecord
    // throws on it. That single failure empties the whole store although four records are far
    // below the limit.
    const odd = { ...plain(1)[0], id: ['7'] } as unknown as ProductRecord;
    await versionOne([...plain(3), odd]);
    db = await openMyQelDB();
    expect(db.version).toBe(2);
    expect(await db.count('products')).toBe(0);
    expect(await db.getAll('tablecheck')).toEqual([{ id: '2', name: 'categories', value: '7' }]);
  });

  it('a failed upgrade leaves version 1 as it was, and the next open tries again', async () => {
    await versionOne(plain(3));
    // Set up only after versionOne has finished its own puts, because the mock fails just the next
    // call. That call is the upgrade's first rewritten record, and its error aborts the version
    // change.
    const quota = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await expect(openMyQelDB()).rejects.toThrow();
    quota.mockRestore();
    // Opening without a version takes whatever version exists and starts no upgrade, so this sees
    // the state the abort left behind.
    const old = await openDB(DB_NAME);
    expect(old.version).toBe(1);
    expect([...old.transaction('products').store.indexNames]).not.toContain('by_id');
    old.close();
    // Works in the same session because a failed open clears the cached promise; otherwise the
    // earlier rejection would be returned again.
    db = await openMyQelDB();
    expect((await db.getAllFromIndex('products', 'by_id')).map((r) => r.id)).toEqual(['3', '2', '1']);
  });

  it('opens an empty version-1 store at version 2 with the order indexes', async () => {
    // With no records there is nothing to rewrite, so the in-place path ends at once and both
    // counters survive, as the last check shows.
    await versionOne([]);
    db = await openMyQelDB();
    expect(db.version).toBe(2);
    expect([...db.transaction('products').store.indexNames]).toEqual(expect.arrayContaining(Object.keys(ORDER_INDEXES)));
    await putAll(db, 'products', [variant('7', 'tea')]);
    expect((await db.getAllFromIndex('products', 'by_price_up')).map((r) => r.id)).toEqual(['7']);
    expect(await db.getAll('tablecheck')).toHaveLength(2);
  });
});

describe('product records', () => {
  // Prices count by their leading whole digits: '99.50' gives 99, '5e3' gives 5, and ' 12' gives
  // none because of the space. toEqual tells 0 from -0, so the signs matter: id '-0' negates to 0,
  // while price '0' gives -0 in the descending key.
  it.each([
    // id, price, sort_id, sort_price_up, sort_price_down
    ['12', '99.50', -12, 99, -99],
    ['012', '12.99', -12, 12, -12],
    ['-0', '0', 0, 0, -0],
    ['5e0', '05', -5, 5, -5],
    ['0x5', '5e3', -5, 5, -5],
    ['12345678901234567890', '9'.repeat(400), -Number('12345678901234567890'), Infinity, -Infinity],
    ['Infinity', 'abc', Infinity, '', ''],
    ['x7', '', Infinity, '', ''],
    ['', ' 12', -0, '', ''],
  ] as const)('id %j, price %j: order keys %j, %j, %j', (id, price, sortId, up, down) => {
    // The spread brings in order keys worked out for id '1', so a match proves they are recomputed
    // from the new id rather than copied. `trash` and `status` are not in PRODUCT_FIELDS and must
    // be dropped.
    const record = productRecord({ ...variant('1', 'tea', { price }), id, trash: '1', status: '1' });
    expect(record).toEqual({ ...variant('1', 'tea', { price }), id, sort_id: sortId, sort_price_up: up, sort_price_down: down });
    expect(Object.keys(record)).not.toContain('trash');
  });

  it('keeps an id sent as a number as its text, and refuses a record without one', () => {
    // IndexedDB treats 40 and '40' as different keys, so a number must become text before it is
    // stored or later text lookups would miss it.
    expect(productRecord({ ...variant('1', 'tea'), id: 40 }).id).toBe('40');
    expect(() => productRecord({ product_nm: 'tea' })).toThrow('product lacks "id"');
    expect(() => productRecord({ id: null })).toThrow('product id is not a text');
  });

  it('leaves the order keys out of the catalogue fields', () => {
    const record = variant('9', 'tea');
    expect(catalogueFields(record)).toEqual(Object.fromEntries(PRODUCT_FIELDS.map((f) => [f, record[f]])));
  });
});

describe('orders of results', () => {
  it('reads all records in text order of their keys: 10 before 9', async () => {
    await putAll(db, 'products', [
      variant('9', 'b'),
      variant('10', 'a'),
      variant('100', 'c'),
      variant('2', 'd'),
    ]);
    expect((await allRecords(db, 'products')).map((p) => p.id)).toEqual(['10', '100', '2', '9']);
  });

  it('orders by an index as text (capitals first), ties by key, and reverses both', async () => {
    await putAll(db, 'products', [
      variant('3', 'apple'),
      variant('1', 'Banana'),
      variant('12', 'apple'),
      variant('2', 'Zucchini'),
      variant('20', 'apple'),
    ]);
    const ascending = (await orderedBy(db, 'products', 'product_nm')).map((p) => `${p.product_nm}/${p.id}`);
    // Text compares by character code, so 'Z' (90) precedes 'a' (97). The three apples tie and
    // fall back to their text keys: '12', '20', '3'.
    expect(ascending).toEqual(['Banana/1', 'Zucchini/2', 'apple/12', 'apple/20', 'apple/3']);
    const reversed = (await orderedBy(db, 'products', 'product_nm', 'reversed')).map(
      (p) => `${p.product_nm}/${p.id}`,
    );
    // The 'prev' cursor also walks ties backwards, so apple/3 comes first; sorting by name alone
    // in reverse would not give this.
    expect(reversed).toEqual([...ascending].reverse());
  });
});

describe('lookups', () => {
  it('finds main categories by the text "0", never by the number 0', async () => {
    await putAll(db, 'categories', [
      { id: '1', name: 'Tea', images: 't.jpg', parent_id: '0', parent_name: '' },
      { id: '2', name: 'Green tea', images: 'g.jpg', parent_id: '1', parent_name: 'Tea' },
    ]);
    expect((await byIndex(db, 'categories', 'parent_id', '0')).map((c) => c.id)).toEqual(['1']);
    // Index lookups compare type as well as value, and byIndex passes its value on unconverted,
    // unlike getByKey.
    expect(await byIndex(db, 'categories', 'parent_id', 0)).toEqual([]);
  });

  it('looks a key up as text, so variant 12 is found by the number 12', async () => {
    await putAll(db, 'products', [variant('12', 'tea')]);
    expect((await getByKey(db, 'products', 12))?.product_nm).toBe('tea');
    expect(await getByKey(db, 'products', 13)).toBeUndefined();
  });

  it('finds variants of one product and the variant with a scanned code', async () => {
    await putAll(db, 'products', [
      variant('1', 'a', { product_id: '7' }),
      variant('2', 'b', { product_id: '7' }),
      variant('3', 'c', { product_id: '8', sku: '8901234' }),
    ]);
    expect((await byIndex(db, 'products', 'product_id', '7')).map((p) => p.id)).toEqual(['1', '2']);
    expect((await byIndex(db, 'products', 'sku', '8901234')).map((p) => p.id)).toEqual(['3']);
  });

  it('takes the first module record with a name', async () => {
    await putAll(db, 'addons', [
      { id: '5', name: 'GST', activation_status: '0' },
      { id: '3', name: 'GST', activation_status: '1' },
    ]);
    // The name index is not unique. Among equal names the lowest key wins, so '3' is returned
    // although '5' was written first; the activation status plays no part.
    expect((await firstAddonNamed(db, 'GST'))?.id).toBe('3');
    expect(await firstAddonNamed(db, 'COUPONS')).toBeUndefined();
  });

  it('keeps at most one signed-in customer, under the number 1', async () => {
    const customer = {
      id: 1 as const,
      user_id: '4',
      name: 'Asha',
      address: '',
      login_status: '1',
      user_type: '1',
      wallet: '0',
    };
    await db.put('userdetails', customer);
    await db.put('userdetails', { ...customer, name: 'Asha K' });
    expect(await db.getAll('userdetails')).toEqual([{ ...customer, name: 'Asha K' }]);
  });
});

describe('batched writes', () => {
  it('clears and writes in one transaction with the same result as writing one by one, last write winning', async () => {
    await putAll(db, 'banner', [{ id: 'old', img: 'x.jpg', type: 'top' }]);
    // Id '2' appears twice, and puts in one transaction run in the order they were issued, so
    // 'c.jpg' replaces 'a.jpg'. The clear is queued before them and removes only 'old'.
    await putAll(
      db,
      'banner',
      [
        { id: '2', img: 'a.jpg', type: 'top' },
        { id: '1', img: 'b.jpg', type: 'bottom' },
        { id: '2', img: 'c.jpg', type: 'bottom' },
      ],
      { clearFirst: true },
    );
    expect(await allRecords(db, 'banner')).toEqual([
      { id: '1', img: 'b.jpg', type: 'bottom' },
      { id: '2', img: 'c.jpg', type: 'bottom' },
    ]);
  });

  it('leaves the store as it was when one record cannot be written', async () => {
    await putAll(db, 'banner', [{ id: 'kept', img: 'x.jpg', type: 'top' }]);
    // Without an id the store's key path finds no key and put throws at once. By then the clear
    // and the put of '1' are already queued, so only aborting the transaction brings 'kept' back.
    const broken = { img: 'no-key.jpg', type: 'top' } as never;
    await expect(
      putAll(db, 'banner', [{ id: '1', img: 'a.jpg', type: 'top' }, broken], { clearFirst: true }),
    ).rejects.toThrow();
    expect((await allRecords(db, 'banner')).map((b) => b.id)).toEqual(['kept']);
  });
});
