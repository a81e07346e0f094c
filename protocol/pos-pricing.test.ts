/*
 * Pins the counter sale's arithmetic: line totals with GST, the discount typed at the till, and
 * the order id. Totals come first, because posDiscount takes the result of posTotals and checks
 * the entry against it. Most figures are compared as texts, since their decimals are part of the
 * contract: a GST sum is cut to the paisa while its CGST and SGST halves keep further digits. The
 * two number readers at the bottom of the discount group are tested directly, apart from the
 * pricing that uses such texts.
 */
import { describe, expect, it } from 'vitest';
import {
  PricingInputError,
  leadingWholeNumber,
  makePosOrderId,
  posDiscount,
  posTotals,
  textToE4,
  type PosDiscountType,
  type PosLine,
} from './pricing.ts';

/**
 * The shared sale: 200 of goods plus 18 CGST and 18 SGST makes 236. The discount cases below rest
 * on these numbers, so a change here moves their limits too.
 */
const twoAt100: PosLine[] = [{ price: '100', qty: 2, cgst: '9', sgst: '9' }];

describe('point-of-sale totals', () => {
  // A case lists just the texts it wants checked. The two-line case shows why tax is cut once, at
  // the end: 1.9782 + 1.9782 = 3.9564 gives 3.95, while cutting per line would give 1.97 + 1.97 =
  // 3.94.
  const cases: { name: string; lines: PosLine[]; gst: boolean; expect: Record<string, string> }[] = [
    {
      name: '100 x 2 at 9 % and 9 %',
      lines: twoAt100,
      gst: true,
      expect: { total: '200', gst: '36', cgst: '18', sgst: '18', grandTotal: '236' },
    },
    {
      name: 'the same without GST',
      lines: twoAt100,
      gst: false,
      expect: { total: '200', gst: '0', grandTotal: '200' },
    },
    {
      name: '10.99 at 9 % and 9 %: tax 1.9782 is cut to 1.97, the split line keeps every digit',
      lines: [{ price: '10.99', qty: 1, cgst: '9', sgst: '9' }],
      gst: true,
      expect: { total: '10.99', gst: '1.97', cgst: '0.9891', sgst: '0.9891', grandTotal: '12.96' },
    },
    {
      name: 'a half-percent rate and the counter text as quantity',
      lines: [{ price: '100', qty: '3', cgst: '2.5', sgst: 2.5 }],
      gst: true,
      expect: { total: '300', gst: '15', cgst: '7.5', sgst: '7.5', grandTotal: '315' },
    },
    {
      name: 'exact sums where binary fractions would cut a paisa away (1.15 x 3)',
      lines: [
        { price: '1.15', qty: 3 },
        { price: 0.1, qty: 3 },
      ],
      gst: false,
      expect: { total: '3.75', grandTotal: '3.75' },
    },
    {
      name: 'several lines, tax summed before the cut',
      lines: [
        { price: '10.99', qty: 1, cgst: '9', sgst: '9' },
        { price: '10.99', qty: 1, cgst: '9', sgst: '9' },
      ],
      gst: true,
      expect: { total: '21.98', gst: '3.95', grandTotal: '25.93' },
    },
  ];
  // The field is renamed to want because destructuring it as expect would hide Vitest's own
  // function inside the test.
  it.each(cases)('$name', ({ lines, gst, expect: want }) => {
    const t = posTotals(lines, gst);
    // Picks from the result the texts named in the case, so a text left out, such as cgst in the
    // case without GST, is not checked.
    expect(Object.fromEntries(Object.keys(want).map((k) => [k, t.texts[k as keyof typeof t.texts]]))).toEqual(
      want,
    );
    // The paise fields must add up after the tax is cut: for 10.99 that is 1099 + 197 = 1296.
    expect(t.grandTotalPaise).toBe(t.totalPaise + t.gstPaise);
  });

  it('reads the counter\'s quantity text with blanks around it', () => {
    expect(posTotals([{ price: '10', qty: ' 3 ' }], false).totalPaise).toBe(3000);
    // Nine digits is the longest quantity accepted here, and the product is still an exact
    // integer; the ten digits in the next test are refused.
    expect(posTotals([{ price: '10', qty: '999999999' }], false).totalPaise).toBe(999999999000);
  });

  // A bad line throws instead of counting as zero. Unlike a discount entry, a quantity is not read
  // by its leading digits, so "3a" is refused rather than taken as 3.
  it('refuses lines that are not amounts or quantities', () => {
    for (const line of [
      { price: 'abc', qty: 1 },
      { price: '10', qty: 0 },
      { price: '10', qty: '1.5' },
      { price: '10', qty: '3a' },
      { price: '10', qty: '1234567890' },
      { price: '10', qty: '' },
      { price: '10', qty: 1, cgst: 'x' },
    ]) {
      expect(() => posTotals([line], true)).toThrow(PricingInputError);
    }
  });
});

describe('point-of-sale discount', () => {
  // Computed once and shared by the cases below, so posDiscount must leave the totals it is given
  // unchanged.
  const totals = posTotals(twoAt100, true);
  // A null discount means the entry is refused. The limit is the grand total with tax, 236, not
  // the 200 of goods: 101 percent of 200 is 202 and still passes, 236 flat leaves 0, and 237 is
  // refused. Empty, negative and unreadable entries count as no discount, and "12.5" counts as 12.
  const cases: { entry: string; type: PosDiscountType; discount: string | null; grandTotal?: string }[] = [
    { entry: '10', type: 'percent', discount: '20', grandTotal: '216' },
    { entry: '20', type: 'flat', discount: '20', grandTotal: '216' },
    { entry: '300', type: 'flat', discount: null },
    { entry: '101', type: 'percent', discount: '202', grandTotal: '34' },
    { entry: '236', type: 'flat', discount: '236', grandTotal: '0' },
    { entry: '237', type: 'flat', discount: null },
    { entry: '', type: 'flat', discount: '0', grandTotal: '236' },
    { entry: '0', type: 'percent', discount: '0', grandTotal: '236' },
    { entry: '-5', type: 'flat', discount: '0', grandTotal: '236' },
    { entry: 'abc', type: 'flat', discount: '0', grandTotal: '236' },
    { entry: '12.5', type: 'flat', discount: '12', grandTotal: '224' },
  ];
  it.each(cases)('"$entry" $type', ({ entry, type, discount, grandTotal }) => {
    const d = posDiscount(totals, entry, type);
    if (discount === null) expect(d).toBeNull();
    else expect(d?.texts).toEqual({ discount, grandTotal });
  });

  it('a percent of a total with paise keeps its four decimals, uncut', () => {
    // 10 percent of 10.99 is 1.099, and 12.96 - 1.099 = 11.861. The tax was already cut to 1.97,
    // but the discount is not cut.
    const t = posTotals([{ price: '10.99', qty: 1, cgst: '9', sgst: '9' }], true);
    expect(posDiscount(t, '10', 'percent')?.texts).toEqual({ discount: '1.099', grandTotal: '11.861' });
  });

  it('after a quantity change a percent discount follows the new total and a flat one stays', () => {
    // Three pieces come to 300 + 54 = 354. The spread copies the line, so the shared fixture keeps
    // its quantity of 2.
    const three = posTotals([{ ...twoAt100[0], qty: 3 }], true);
    expect(posDiscount(three, '10', 'percent')?.texts).toEqual({ discount: '30', grandTotal: '324' });
    expect(posDiscount(three, '50', 'flat')?.texts).toEqual({ discount: '50', grandTotal: '304' });
    // Lowering the quantity below a flat discount leaves no valid discount.
    const one = posTotals([{ ...twoAt100[0], qty: 1 }], true);
    // One piece costs 118 with tax, so a flat 200 no longer fits and the caller has to handle
    // null.
    expect(posDiscount(one, '200', 'flat')).toBeNull();
  });

  it('reads the entry as its leading whole number', () => {
    // The sign survives here, so turning "-5" into a discount of 0 is the work of posDiscount.
    // Reading stops at the first character that is no digit, which makes "1e3" 1, and a text with
    // no leading digit gives null rather than 0.
    expect([' 7', '+4', '-3', '1e3', '.5', ''].map(leadingWholeNumber)).toEqual([7, 4, -3, 1, null, null]);
  });

  it('reads amount texts exactly to six decimals', () => {
    // One rupee is 1,000,000 units, so a unit is a ten-thousandth of a paisa. A seventh decimal
    // gives null instead of being rounded away.
    expect(['216', ' 1.099', '0.000001', '-2', '1.0000001', 'NaN', ''].map(textToE4)).toEqual([
      216_000_000,
      1_099_000,
      1,
      -2_000_000,
      null,
      null,
      null,
    ]);
  });
});

describe('point-of-sale order id', () => {
  // The id joins day, month, year, hour, minute, second and millisecond without padding, and Date
  // counts months from 0: 5 March 2024 at 14:07:09.045 gives 5, 3, 2024, 14, 7, 9, 45. The dates
  // are built from local parts, so the cases hold in any time zone where those times exist.
  const cases: { at: Date; id: string }[] = [
    { at: new Date(2024, 2, 5, 14, 7, 9, 45), id: 'ORD532024147945' },
    { at: new Date(2026, 0, 1, 9, 5, 3, 7), id: 'ORD1120269537' },
    { at: new Date(2025, 11, 31, 23, 59, 59, 999), id: 'ORD311220252359' + '59999' },
    // 11 January and 1 November spell the same digits: the service keeps ids unique and the till retries.
    { at: new Date(2024, 0, 11, 1, 1, 1, 1), id: 'ORD11120241111' },
    { at: new Date(2024, 10, 1, 1, 1, 1, 1), id: 'ORD11120241111' },
  ];
  it.each(cases)('$id', ({ at, id }) => expect(makePosOrderId(at)).toBe(id));
});
