/*
 * Checks the pure catalogue functions on small hand-made records, mostly by comparing lists of
 * ids, so that one expectation covers both which records are kept and their order. Input order
 * matters to much of this code: deal rows, one card per product and equal values in sorts all
 * follow it. keyOrder therefore puts records in text order first, where "10" comes before "9", as
 * the database would. Records are shared within a group of tests, which works because the
 * functions return new arrays instead of changing their input.
 */
import { describe, expect, it } from 'vitest';
import {
  addRecent,
  dealProducts,
  discountPercent,
  getChildCategories,
  homeProducts,
  isOutOfStock,
  onePerProduct,
  productListing,
  recentShown,
  searchProducts,
  sortProducts,
  variantsInCategory,
  wholePrice,
} from './catalogue.ts';
import type { ProductRecord } from '../db.ts';
import { category, ids, variant } from '../storefront-fixtures.ts';

/** The catalogue in key order, as the database reads it. */
const keyOrder = (records: ProductRecord[]) => [...records].sort((a, b) => (a.id < b.id ? -1 : 1));

describe('category tree', () => {
  // A (1) > B (2) > C (3), and D (4) beside A.
  const tree = [category('1', '0', 'A'), category('2', '1', 'B'), category('3', '2', 'C'), category('4', '0', 'D')];
  // The last digit of the first four ids matches their category. Variant 15 points at category 99,
  // which is not in the tree.
  const products = [
    variant('11', { cat_id: '1' }),
    variant('12', { cat_id: '2' }),
    variant('13', { cat_id: '3' }),
    variant('14', { cat_id: '4' }),
    variant('15', { cat_id: '99' }),
  ];

  // "0" is not a stored category, only the parent id that top-level categories carry, yet the walk
  // can start from it.
  it.each([
    ['1', ['2', '3']],
    ['2', ['3']],
    ['3', []],
    ['0', ['1', '2', '3', '4']],
  ])('below %s are %j, depth first', (id, below) => {
    expect(getChildCategories(tree, id)).toEqual(below);
  });

  it.each([
    ['1', ['11', '12', '13']],
    ['2', ['12', '13']],
    // From the root: everything in the tree, not the variant of a category that is not stored.
    ['0', ['11', '12', '13', '14']],
  ])('category %s lists the variants of itself and all below it', (id, listed) => {
    expect(ids(variantsInCategory(products, tree, id))).toEqual(listed);
  });

  it('depth first means a child comes right before its own children, in key order', () => {
    // Categories 2 and 3 are children of 1, 4 belongs to 2, and 5 to 3. The walk finishes 2 and
    // its child 4 before it reaches 3; going level by level would give 2, 3, 4, 5.
    const wide = [category('1', '0'), category('2', '1'), category('3', '1'), category('4', '2'), category('5', '3')];
    expect(getChildCategories(wide, '1')).toEqual(['2', '4', '3', '5']);
  });

  it('parent ids match as texts: the number-like "01" is not "1"', () => {
    expect(getChildCategories([category('2', '01')], '1')).toEqual([]);
  });

  // The starting id counts as seen from the beginning, so a loop leading back to it adds nothing.
  // In the last row, 3 leads back to 2, which is skipped, and the walk goes on to 4.
  it.each([
    ['two categories pointing at each other', [category('1', '2'), category('2', '1')], '1', ['2']],
    ['a category that is its own parent', [category('1', '1'), category('2', '1')], '1', ['2']],
    ['a loop below the root', [category('1', '0'), category('2', '3'), category('3', '2'), category('4', '2')], '2', ['3', '4']],
  ])('ends on %s, each category once', (_what, categories, id, below) => {
    expect(getChildCategories(categories, id)).toEqual(below);
  });

  it('walks a very deep chain without exhausting the stack', () => {
    // Category 1 hangs below "0", 2 below 1 and so on, one child per level. A recursive walk would
    // need 20000 nested calls.
    const chain = Array.from({ length: 20000 }, (_, i) => category(String(i + 1), String(i)));
    expect(getChildCategories(chain, '0')).toHaveLength(20000);
  });
});

describe('listings', () => {
  const nineTenEleven = keyOrder([variant('9'), variant('10'), variant('11')]);

  it('home shows the highest ids first; the deal rows the first ids in text order', () => {
    // Home compares ids as numbers. The deal rows just take the first four as given, so text order
    // shows through.
    expect(ids(homeProducts(nineTenEleven))).toEqual(['11', '10', '9']);
    expect(ids(dealProducts(nineTenEleven))).toEqual(['10', '11', '9']);
  });

  it('home keeps four and does not merge variants of one product', () => {
    const same = keyOrder(['1', '2', '3', '4', '5'].map((id) => variant(id, { product_id: 'p' })));
    expect(ids(homeProducts(same))).toEqual(['5', '4', '3', '2']);
  });

  it('a product with variants 9 and 10 gets one card, showing variant 10 (first in key order)', () => {
    // Key order is 10, 8, 9. Variant 10 claims product p, 8 stands for its own product and 9 is
    // dropped; only then are the remaining cards sorted by number. Sorting first would give the
    // same answer here but not for every set of ids.
    const listed = productListing(keyOrder([variant('9', { product_id: 'p' }), variant('10', { product_id: 'p' }), variant('8')]));
    expect(ids(listed)).toEqual(['10', '8']);
  });

  it('one variant per product keeps the first in the order given', () => {
    expect(ids(onePerProduct([variant('3', { product_id: 'a' }), variant('1', { product_id: 'a' }), variant('2')]))).toEqual(['3', '2']);
  });
});

describe('search', () => {
  const catalogue = keyOrder([
    variant('1', { product_nm: 'Basmati Rice', product_id: 'rice' }),
    variant('2', { product_nm: 'Basmati RICE 5 kg', product_id: 'rice' }),
    variant('3', { product_nm: 'Tomato (Hybrid)' }),
    variant('4', { product_nm: 'Sugar' }),
    variant('5', { product_nm: 'Brinjal', sku: '8901' }),
  ]);
  const search = (text: string, sort = '', barcode = '') => searchProducts(catalogue, { text, sort, barcode });
  // Turns either kind of result into something a table can hold: the word "invalid" or the ids in
  // order.
  const listed = (result: ReturnType<typeof search>) => (result.invalid ? 'invalid' : ids(result.variants));

  it('"ri" matches in any case anywhere in the name, in key order', () => {
    // Variant 3 matches through "Hybrid" and 5 through "Brinjal". Search itself does not merge
    // variants 1 and 2 of the product "rice"; the next line does that as a separate step.
    expect(listed(search('ri'))).toEqual(['1', '2', '3', '5']);
    expect(ids(onePerProduct((search('ri') as { variants: ProductRecord[] }).variants))).toEqual(['1', '3', '5']);
  });

  it.each([
    ['a pattern keeps its meaning', '^s', ['4']],
    ['an escaped bracket is a bracket', '\\(hy', ['3']],
    ['no match is an empty result', 'zzz', []],
  ])('%s', (_what, text, expected) => {
    expect(listed(search(text))).toEqual(expected);
  });

  // Each text makes the RegExp constructor throw, which must end as an invalid result and not as
  // an empty list: "no match" and "not a pattern" are different answers.
  it.each([['('], ['[a-'], ['*']])('%j is not a pattern: the search is invalid', (text) => {
    expect(search(text)).toEqual({ invalid: true });
  });

  it('text and sort: the matches in the sort order; sort alone: the whole catalogue; neither: nothing', () => {
    // Capitals first: "Basmati RICE" sorts before "Basmati Rice".
    expect(listed(search('ri', 'SortByNameZ_A'))).toEqual(['3', '5', '1', '2']);
    expect(listed(search('', 'SortByNameA_Z'))).toEqual(['2', '1', '5', '4', '3']);
    expect(listed(search(''))).toEqual([]);
    // An unknown sort name gives an empty list even though "ri" has matches. It does not fall back
    // to key order.
    expect(listed(search('ri', 'SortByColour'))).toEqual([]);
  });

  it('a scanned code lists the variants carrying it, whatever else was asked', () => {
    // The code is compared as a whole text against sku, over the full catalogue and not just the
    // matches of a search.
    expect(listed(search('', '', '8901'))).toEqual(['5']);
    expect(listed(search('', '', 'nothing'))).toEqual([]);
  });
});

describe('sorts', () => {
  it('A-Z by character code: Banana, apple, cherry; Z-A is its exact reverse', () => {
    const fruit = [variant('1', { product_nm: 'apple' }), variant('2', { product_nm: 'Banana' }), variant('3', { product_nm: 'cherry' })];
    const names = (sort: string) => sortProducts(fruit, sort)!.map((p) => p.product_nm);
    expect(names('SortByNameA_Z')).toEqual(['Banana', 'apple', 'cherry']);
    expect(names('SortByNameZ_A')).toEqual(['cherry', 'apple', 'Banana']);
  });

  it('equal names keep key order A-Z and turn round Z-A; a variant without a name is left out', () => {
    // The cast gets a missing name past the type checker, as a stored record might lack one. Both
    // name sorts drop it before comparing.
    const twins = [variant('1', { product_nm: 'Salt' }), variant('2', { product_nm: 'Salt' }), variant('3', { product_nm: undefined as never })];
    expect(ids(sortProducts(twins, 'SortByNameA_Z')!)).toEqual(['1', '2']);
    // Z-A is the finished A-Z list turned round, so the twins swap places too. The price sorts
    // below behave differently.
    expect(ids(sortProducts(twins, 'SortByNameZ_A')!)).toEqual(['2', '1']);
  });

  it('prices 9.50, 10 and 9 go low to high as 9.50 and 9 (both 9, key order) then 10', () => {
    // Compared by their whole-number parts, these are 9, 10 and 9. Variants 1 and 3 tie, and a
    // stable sort leaves them as given.
    const priced = [variant('1', { price: '9.50' }), variant('2', { price: '10' }), variant('3', { price: '9' })];
    expect(ids(sortProducts(priced, 'SortByPriceL_H')!)).toEqual(['1', '3', '2']);
    // High to low keeps equal values in key order too: it is not the reverse.
    expect(ids(sortProducts(priced, 'SortByPriceH_L')!)).toEqual(['2', '1', '3']);
  });

  it('a price that starts with no digit goes last either way', () => {
    const priced = [variant('1', { price: 'ask' }), variant('2', { price: '5' }), variant('3', { price: '12.99' })];
    expect(ids(sortProducts(priced, 'SortByPriceL_H')!)).toEqual(['2', '3', '1']);
    // A null value is handled before the direction is applied, so "ask" stays last when the order
    // flips.
    expect(ids(sortProducts(priced, 'SortByPriceH_L')!)).toEqual(['3', '2', '1']);
  });

  it.each([
    ['12.99', 12],
    ['9.50', 9],
    ['007', 7],
    [' 5', null],
    ['', null],
  ])('the whole-number part of %j is %j', (price, value) => {
    expect(wholePrice(price)).toBe(value);
  });
});

describe('prices and stock', () => {
  // For 120 and 99.50 the saving is 20.50 / 120, or 17.083 %, rounded to 17.08. The last three
  // rows have no usable list price: zero and the empty text both count as 0, and "abc" is not a
  // number.
  it.each([
    ['100', '80', '20.00 %'],
    ['120', '99.50', '17.08 %'],
    ['3', '2', '33.33 %'],
    ['8', '7.9', '1.25 %'],
    ['100', '100', '0.00 %'],
    ['0', '10', '0.00 %'],
    ['', '10', '0.00 %'],
    ['abc', '10', '0.00 %'],
  ])('list %j and price %j save %s', (fprice, price, text) => {
    expect(discountPercent(fprice, price)).toBe(text);
  });

  // Only a value equal to zero as a number counts, which takes in "0.0" and the empty text. A
  // negative stock is not zero, so it is not out of stock.
  it.each([
    ['0', true],
    [0, true],
    ['', true],
    ['0.0', true],
    ['5', false],
    ['-2', false],
  ])('stock %j out of stock: %s', (qty, out) => {
    expect(isOutOfStock(qty)).toBe(out);
  });
});

describe('recent products of a launch', () => {
  it('keeps each product once, in viewing order; the fifth viewed is never shown', () => {
    let recent: ProductRecord[] = [];
    // addRecent returns a new list, so the result has to be assigned back. Seeing 1 and 2 again
    // neither repeats them nor moves them to the end.
    for (const id of ['1', '2', '1', '3', '4', '5', '2']) recent = addRecent(recent, variant(id));
    expect(ids(recent)).toEqual(['1', '2', '3', '4', '5']);
    // The list itself holds all five; the cut to the first four happens only when it is shown, so
    // later views never push out earlier ones.
    expect(ids(recentShown(recent))).toEqual(['1', '2', '3', '4']);
  });
});
