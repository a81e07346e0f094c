// @vitest-environment happy-dom
// The number fields of the product and stock forms carry the bounds the service keeps: a value the field
// lets through is one the service takes, and the first step past each bound is one it refuses.
import { describe, expect, it } from 'vitest';
import { initialQty, money, rate, reorderLevel } from '../../../service/catalogue/product-operations.ts';
import { pricePaise, wholeQuantity } from '../../../service/catalogue/stock-operations.ts';
import { pageBody } from '../../test-support/pages.ts';

interface Kind {
  min: string;
  step: string;
  max: string;
  /** The service's own reading of the field's text; throws on a refusal. */
  take: (text: string) => number;
}

const MONEY: Kind = { min: '0', step: '0.01', max: '10000000', take: (t) => money(t, 'price') };
const RATE: Kind = { min: '0', step: '0.01', max: '100', take: (t) => rate(t, 'CGST') };
const OPENING: Kind = { min: '0', step: '1', max: '999999999', take: (t) => initialQty(t) };
const RECEIPT: Kind = {
  min: '1',
  step: '1',
  max: '999999999',
  take: (t) => {
    const n = wholeQuantity(t);
    if (n < 1) throw new Error('a receipt of no stock');
    return n;
  },
};
const BUYING: Kind = { ...MONEY, take: (t) => pricePaise(t) };
// Empty takes the shop's level; a typed one is a whole number up to a million.
const LEVEL: Kind = { min: '0', step: '1', max: '1000000', take: (t) => reorderLevel(t) ?? -1 };

const FIELDS: [string, string, Record<string, Kind>][] = [
  ['addProduct', '#addProduct', { fprice: MONEY, price: MONEY, buying_price: MONEY, qty: OPENING, cgst: RATE, sgst: RATE, reorder_level: LEVEL }],
  ['addMoreVarient', '#addVariant', { fprice: MONEY, price: MONEY, qty: OPENING, cgst: RATE, sgst: RATE, reorder_level: LEVEL }],
  ['manageProduct', '#updateProduct', { fprice: MONEY, price: MONEY, cgst: RATE, sgst: RATE, reorder_level: LEVEL }],
  ['manageProduct', '#stockForm', { newqty: RECEIPT, newprice: BUYING }],
  ['productEditAfterSrch', '#editAfterSearch', { fprice: MONEY, price: MONEY }],
];

/** One step past a bound, in the field's own step. */
const past = (bound: string, step: string, sign: 1 | -1) => (Number(bound) + sign * Number(step)).toFixed(step.split('.')[1]?.length ?? 0);
const finer = (step: string) => (step === '1' ? '1.5' : `1.${'0'.repeat(step.split('.')[1].length)}5`);

describe('number fields of the product and stock forms', () => {
  it.each(FIELDS)('admin/%s %s: bounds and step as the service keeps them', (page, form, fields) => {
    document.body.innerHTML = pageBody(`admin/${page}.html`);
    const root = document.querySelector(form);
    expect(root, form).not.toBeNull();
    const numbers = Array.from(root!.querySelectorAll<HTMLInputElement>('input[type="number"]')).map((i) => i.name);
    // Every number field of the form is in the table.
    expect(numbers.sort()).toEqual(Object.keys(fields).sort());
    for (const [name, kind] of Object.entries(fields)) {
      const input = root!.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
      expect([input.min, input.step, input.max], name).toEqual([kind.min, kind.step, kind.max]);
      expect(() => kind.take(kind.min), `${name} at its min`).not.toThrow();
      expect(() => kind.take(kind.max), `${name} at its max`).not.toThrow();
      expect(() => kind.take(past(kind.min, kind.step, -1)), `${name} below its min`).toThrow();
      expect(() => kind.take(past(kind.max, kind.step, 1)), `${name} above its max`).toThrow();
      expect(() => kind.take(finer(kind.step)), `${name} finer than its step`).toThrow();
    }
  });
});
