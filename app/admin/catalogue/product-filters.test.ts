/*
 * Runs applyFilters over small in-memory lists and compares the ids that come back, so both the
 * choice of records and their order are checked. A builder supplies complete records, and a helper
 * lays the filters under test over the empty set and passes a fixed present moment. One table
 * covers search, sorting, stock and category on a shared catalogue; another tests expiry windows
 * on a single record. No state changes between cases.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_FILTERS, applyFilters, type FilterState, type VariantRecord } from './product-filters.ts';

/**
 * Mid-morning, so that each window ends partway through a day. Seven days on is 30 December at
 * 10:00: midnight of the 30th falls inside, midnight of the 31st outside.
 */
const NOW = Date.parse('2026-12-23T10:00:00Z');

/**
 * Overrides are spread last and so win over the defaults. The default expiry and remaining
 * quantity are empty, so a record meant for an expiry window must set both.
 */
function v(id: string, o: Partial<VariantRecord> = {}): VariantRecord {
  return {
    id,
    product_id: id,
    product_nm: `Item ${id}`,
    cat_id: '4',
    cat_nm: 'Snacks',
    product_cm: '',
    description: '',
    fprice: '100',
    price: '90',
    qty: '10',
    sku: `SKU${id}`,
    type_name_1: '',
    type_qty_1: '',
    type_name_2: '',
    type_qty_2: '',
    cgst: '0',
    sgst: '0',
    imgs: [],
    status: '1',
    expiry: '',
    remain_qty: '',
    ...o,
  };
}

const ids = (records: VariantRecord[]) => records.map((r) => r.id);
const run = (records: VariantRecord[], o: Partial<FilterState>) => ids(applyFilters(records, { ...EMPTY_FILTERS, ...o }, NOW));

describe('product list filters', () => {
  // The values are picked to collide: record 3 matches "rice" only by its code, 1 and 3 share a
  // stock of 40, and 3.9 counts as 3, level with record 2. As text, '120' would sort before
  // '99.5'.
  const catalogue = [
    v('1', { product_nm: 'Basmati Rice', price: '250', qty: '40', sku: '8901' }),
    v('2', { product_nm: 'almond milk', price: '99.5', qty: '3', cat_nm: 'Dairy Milk', cat_id: '7' }),
    v('3', { product_nm: 'Chana Dal', price: '120', qty: '40', cat_nm: 'Pulses', sku: 'RICE-9' }),
    v('4', { product_nm: 'Cumin', price: '60', qty: '3.9', cat_id: '-1', cat_nm: '' }),
    v('5', { product_nm: 'Dates', price: '400', qty: '0', status: '0', cat_nm: 'Dry fruit' }),
  ];

  // Ties keep the earlier order: under ceiling 10, record 2 stays ahead of 4, although 3.9 exceeds
  // 3.
  it.each<[string, Partial<FilterState>, string[]]>([
    ['search matches name or code anywhere, ignoring case', { search: 'rice' }, ['1', '3']],
    ['search is a pattern', { search: '^c' }, ['3', '4']],
    ['A-Z by locale', { sort: 'aTz' }, ['2', '1', '3', '4', '5']],
    ['Z-A', { sort: 'zTa' }, ['5', '4', '3', '1', '2']],
    ['price low to high as numbers', { sort: 'lTh' }, ['4', '2', '3', '1', '5']],
    ['price high to low', { sort: 'hTl' }, ['5', '1', '3', '2', '4']],
    ['stock ceiling 0', { stock: '0' }, ['5']],
    ['stock ceiling 10, largest first, fractions by their whole part', { stock: '10' }, ['2', '4', '5']],
    // Sorting by price first, then the ceiling: stock order, and the price order among equal stock.
    ['price order kept among equal stock', { sort: 'lTh', stock: '50' }, ['3', '1', '4', '2', '5']],
    ['uncategorised: -1 or no category name', { category: 'uncatgorised' }, ['4']],
    ['disabled: with a category and switched off', { category: 'disabled' }, ['5']],
    ['a category name inside another with the same case keeps both', { category: 'Milk' }, ['2']],
    ['a different case keeps it out', { category: 'milk' }, []],
    ['name inside a longer one', { category: 'Dry' }, ['5']],
  ])('%s', (_what, state, expected) => {
    expect(run(catalogue, state)).toEqual(expected);
  });

  // An unclosed group is no valid regular expression, and the error reaches the caller in place of
  // a list.
  it('an invalid pattern ends the step', () => {
    expect(() => applyFilters(catalogue, { ...EMPTY_FILTERS, search: '(' }, NOW)).toThrow();
  });

  it.each<[string, string, string, string[]]>([
    // today's day began at midnight UTC, before NOW: expired, never in the windows
    ['2026-12-23', '5', 'Expired', ['x']],
    ['2026-12-23', '5', '7Day', []],
    ['2026-12-23', '5', '1Month', []],
    ['2026-12-24', '5', '7Day', ['x']],
    ['2026-12-30', '5', '7Day', ['x']], // 6 days 14 hours ahead
    ['2026-12-31', '5', '7Day', []], // 7 days 14 hours ahead
    ['2027-01-23', '5', '1Month', ['x']], // midnight of the 23rd, before 10:00 a month on
    ['2027-01-24', '5', '1Month', []],
    ['2026-12-24', '', '7Day', []], // no remaining quantity: never shown
    ['2026-12-24', '0', '7Day', []],
    ['2026-12-01', '0', 'Expired', []],
    ['', '5', 'Expired', []],
  ])('expiry %s with %s left under %s', (expiry, remain, choice, expected) => {
    expect(run([v('x', { expiry, remain_qty: remain })], { expiry: choice })).toEqual(expected);
  });
});
