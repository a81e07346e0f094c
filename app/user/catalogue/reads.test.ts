// @vitest-environment happy-dom
// Each screen drawn from index walks and keyed reads against the same screen's result worked out
// over the whole store in memory, on fixtures with the awkward cases: ids of different lengths, a
// leading zero, ids that are numbers in other spellings (-0, 5e0, 0x5, Infinity, 16-21 digits) or
// no numbers, products spread over categories, a category too big to read whole, equal names and
// names in both cases, a missing name, prices without digits or past every number, shared codes.
import { describe, expect, it } from 'vitest';
import { persistent } from '../../core/stores.ts';
import { allRecords, type CategoryRecord, type MyQelDB, type OrderIndex, type ProductRecord } from '../db.ts';
import { category, ids, variant } from '../storefront-fixtures.ts';
import { cardIds, stock, storefrontBench } from '../storefront-test-setup.ts';
import {
  byIdHighestFirst,
  dealProducts,
  homeProducts,
  onePerProduct,
  productListing,
  searchProducts,
  sortProducts,
  variantsInCategory,
} from './catalogue.ts';
import { loadHotDeals, loadProductHome } from './home.ts';
import { loadProductAllProduct, ProductList } from './listing.ts';
import { otherVariants } from './popups.ts';
import { SMALL_CATEGORY, variantsByName, variantsInOrder } from './reads.ts';
import { Search } from './search.ts';

const bench = storefrontBench();

// A (1) > B (2) > C (3); D (4) > E (5); F (6) has a parent no longer stored.
const TREE: CategoryRecord[] = [
  category('1', '0', 'A'),
  category('2', '1', 'B'),
  category('3', '2', 'C'),
  category('4', '0', 'D'),
  category('5', '4', 'E'),
  category('6', '77', 'F'),
];

const NAMES = ['apple', 'Apple', 'Banana', 'banana split', 'Cherry', 'Rice', 'rice flour', 'Brinjal (long)', ''];
const PRICES = ['9.50', '10', '9', 'abc', '', '100', '12.99', '0'];

/** About three hundred variants, more than the first steps of a walk, from a fixed seed. */
function awkwardCatalogue(): ProductRecord[] {
  let seed = 11;
  const random = (n: number) => (seed = (seed * 16807) % 2147483647) % n;
  const used = new Set<string>();
  const records: ProductRecord[] = [];
  for (let i = 0; records.length < 330; i++) {
    const shape = random(10);
    // Lengths one to six; "0" + n ties with n as a number; some ids are no numbers at all.
    const n = [random(10), random(100), random(1000), random(100000)][random(4)];
    const id = shape === 0 ? `x${random(500)}` : shape === 1 ? `0${n}` : String(n);
    if (used.has(id)) continue;
    used.add(id);
    const record = variant(id, {
      product_id: `p${random(110)}`,
      cat_id: ['1', '2', '3', '4', '5', '6', '99'][random(7)],
      product_nm: NAMES[random(NAMES.length)],
      price: PRICES[random(PRICES.length)],
      qty: random(4) === 0 ? '0' : '5',
      sku: random(5) === 0 ? 'SHARED' : `SKU${id}`,
    });
    // A variant without a name is left out of the name sorts and matched as an empty text.
    if (random(25) === 0) delete (record as Partial<ProductRecord>).product_nm;
    records.push(record);
  }
  return records;
}

/** Texts that are numbers in more ways than one, or in none: ties, lost digits, infinities. */
const ID_SHAPES = [
  '-0', '0', '00', '05', '5', '5e0', '0x5', '5.0', ' 5', '-5', '0.5', 'Infinity', '-Infinity', 'NaN', '', 'x', 'x5',
  '1234567890123456', '12345678901234567', '12345678901234568', '99999999999999999999', '100000000000000000000',
  '1e21', '1e400', '9007199254740993', '9007199254740992', '10', '9', '010', '1e1',
];
const PRICE_SHAPES = ['05', '5', '5.99', '5e3', '0x5', 'Infinity', '-5', '', 'abc', ' 5', '9'.repeat(400), '0', '-0', '5', '12'];

/** Every id shape, each priced and named so sorts tie often; a few products hold several of them. */
function shapesCatalogue(): ProductRecord[] {
  return ID_SHAPES.map((id, i) =>
    variant(id, {
      product_id: i % 4 === 0 ? 'shared' : i % 5 === 0 ? 'pair' : `p${i}`,
      product_nm: ['5 tea', 'tea', 'Tea', '5 tea'][i % 4],
      price: PRICE_SHAPES[i % PRICE_SHAPES.length],
      cat_id: ['1', '3', '5', '6'][i % 4],
    }),
  );
}

/**
 * More variants than a small category holds, most of them in E (5): listings of D and E go along
 * the id order, the others read their keys. Products of three variants, some spread over categories.
 */
function bigStore(): ProductRecord[] {
  let seed = 29;
  const random = (n: number) => (seed = (seed * 16807) % 2147483647) % n;
  return Array.from({ length: SMALL_CATEGORY + 500 }, (_, i) => {
    const n = i + 1;
    const id = n % 97 === 0 ? `0${n}` : String(n);
    return variant(id, {
      product_id: `p${Math.ceil(n / 3)}`,
      cat_id: n % 50 === 0 ? '3' : random(10) < 8 ? '5' : ['1', '4', '2'][random(3)],
      product_nm: NAMES[random(NAMES.length)],
      price: PRICES[random(PRICES.length)],
    });
  });
}

const FIXTURES: [string, () => ProductRecord[]][] = [
  ['the awkward catalogue', awkwardCatalogue],
  ['ids and prices of every shape', shapesCatalogue],
  ['a store with a category too big to read whole', bigStore],
  // "0100", "00100" and "1e2" are all 100 as numbers: ties keep key order.
  ['equal numbers at the top', () => ['100', '0100', '00100', '1e2', '99', '9', 'x', 'x2'].map((id) => variant(id, { product_id: 'one' }))],
  ['three variants, fewer than a screen', () => [variant('9'), variant('10', { product_id: 'p9' }), variant('100')]],
  ['an empty store', () => []],
];

/** A list whose end the test brings near by hand, until everything is drawn. */
function manualList(db: MyQelDB) {
  const container = document.createElement('div');
  document.body.append(container);
  let near: (() => void) | null = null;
  const list = new ProductList(Promise.resolve(db), container, {
    first: 4,
    batch: 7,
    watch: (_el, onNear) => ((near = onNear), () => (near = null)),
  });
  const drawEverything = async () => {
    await list.cards.filling;
    while (near) {
      near();
      await list.cards.filling;
    }
    return cardIds(container);
  };
  return { list, container, drawEverything };
}

function area(id: string): HTMLElement {
  const element = document.createElement('div');
  element.id = id;
  document.body.append(element);
  return element;
}

describe.each(FIXTURES)('keyed reads draw what the whole store gives, on %s', (_name, fixture) => {
  async function stocked() {
    const { db } = bench();
    await stock(db, fixture(), TREE);
    // The reference reads the store whole, in key order, as the screens used to.
    return { db, all: await allRecords(db, 'products') };
  }

  it('home: the four highest ids as cards, the first four in key order as deal tiles', async () => {
    const { db, all } = await stocked();
    const products = area('home-products');
    const hot = area('hot-deals');
    await Promise.all([loadProductHome(db, () => {}), loadHotDeals(db)]);
    expect(cardIds(products)).toEqual(ids(homeProducts(all)));
    const tiles = Array.from(hot.querySelectorAll<HTMLElement>('.sf-tile')).map((t) => t.dataset.variantId);
    expect(tiles).toEqual(ids(dealProducts(all)));
  });

  it.each([null, '0', '1', '2', '3', '4', '5', '6', '42'])('listing with cid %j: same cards in the same order', async (cid) => {
    const { db, all } = await stocked();
    const { list, container, drawEverything } = manualList(db);
    if (cid !== null) persistent.set('cid', cid);
    await loadProductAllProduct(db, list);
    const expected = ids(productListing(cid === null ? all : variantsInCategory(all, TREE, cid)));
    expect(await drawEverything()).toEqual(expected);
    if (expected.length === 0) expect(container.textContent).toContain('Nothing in box');
    expect(persistent.get('cid')).toBeNull();
  });

  const SEARCHES: [text: string, sort: string, barcode: string][] = [
    ['ri', '', ''],
    ['APPLE', '', ''],
    ['^b', '', ''],
    ['a|c', '', ''],
    ['zzz', '', ''],
    ['', 'SortByNameA_Z', ''],
    ['', 'SortByNameZ_A', ''],
    ['', 'SortByPriceL_H', ''],
    ['', 'SortByPriceH_L', ''],
    ['', 'SortByNothing', ''],
    ['an', 'SortByNameA_Z', ''],
    ['an', 'SortByNameZ_A', ''],
    ['e', 'SortByPriceL_H', ''],
    ['e', 'SortByPriceH_L', ''],
    ['5|ri', 'SortByPriceL_H', ''],
    ['t', 'SortByPriceH_L', ''],
    ['a', 'SortByNothing', ''],
    ['', '', ''],
    ['', '', 'SHARED'],
    ['', '', 'SKU9'],
    ['', '', 'nothing'],
  ];

  it.each(SEARCHES)('search %j sorted %j, code %j: same cards in the same order', async (text, sort, barcode) => {
    const { db, all } = await stocked();
    const { list, container, drawEverything } = manualList(db);
    if (barcode !== '') persistent.set('srch_barcode', barcode);
    const search = new Search({ db: Promise.resolve(db), list, box: null });
    await search.filterProductProcess(text, sort);
    search.stop();
    const result = searchProducts(all, { text, sort, barcode });
    if (result.invalid) throw new Error('every text of the table is a pattern');
    const expected = ids(onePerProduct(result.variants));
    expect(await drawEverything()).toEqual(expected);
    if (expected.length === 0) expect(container.textContent).toContain('Nothing in box');
  });

  it('each order walks every record once, in the order of sorting the whole store', async () => {
    const { db, all } = await stocked();
    const walk = async (index: OrderIndex) => {
      const seen: string[] = [];
      for await (const record of variantsInOrder(db, index)) seen.push(record.id);
      return seen;
    };
    expect(await walk('by_id')).toEqual(ids(byIdHighestFirst(all)));
    expect(await walk('by_price_up')).toEqual(ids(sortProducts(all, 'SortByPriceL_H')!));
    expect(await walk('by_price_down')).toEqual(ids(sortProducts(all, 'SortByPriceH_L')!));
    const byName = async (reversed: boolean) => {
      const seen: string[] = [];
      for await (const record of variantsByName(db, reversed)) seen.push(record.id);
      return seen;
    };
    expect(await byName(false)).toEqual(ids(sortProducts(all, 'SortByNameA_Z')!));
    expect(await byName(true)).toEqual(ids(sortProducts(all, 'SortByNameZ_A')!));
  });

  it('details: the other variants of each product, in key order', async () => {
    const { db, all } = await stocked();
    for (const record of all.slice(0, 40)) {
      const expected = all.filter((v) => v.product_id === record.product_id && v.id !== record.id);
      expect(ids(await otherVariants(db, record.product_id, record.id))).toEqual(ids(expected));
    }
  });
});
