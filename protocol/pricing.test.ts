/*
 * Pins the online checkout's pricing and the small readers and field builders around it. Slot
 * options and coupons travel as texts joined by "--"; parsing yields the amount that priceCheckout
 * or slotCharge then prices. priceCheckout returns integer paise for arithmetic and display texts
 * beside them, several with a leading blank, and both forms are checked. The remaining groups
 * cover the minimum order, the ordering switches and the fields sent with an order. Two kinds of
 * bad input are kept apart: amounts that cannot be priced throw PricingInputError, while the text
 * readers answer null.
 */
import { describe, expect, it } from 'vitest';
import {
  COUPON_REFUSED,
  PricingInputError,
  TAKEAWAY_SLOT,
  belowMinimum,
  deliveryTypeFor,
  makeOrderId,
  minimumOrderMessage,
  offerIdField,
  orderingBlocked,
  parseOffer,
  parseSlotKey,
  paymentFields,
  priceCheckout,
  percentSlotText,
  slotCharge,
  slotKey,
  slotKeyAmount,
  textToPaise,
  type CheckoutInput,
} from './pricing.ts';

/**
 * 1000 at the selling price. The list price, fprice, is higher, but coupons and wallet are
 * measured against the selling price.
 */
const thousand = [{ price: '500', qty: 2, fprice: '600' }];
/**
 * 250 in all, with the list price equal to the selling price.
 */
const twoFifty = [{ price: '125', qty: 2, fprice: '125' }];

describe('priceCheckout', () => {
  // Coupon and wallet are each compared with the item total, and an equal amount passes. They are
  // not checked together, so 200 and 250 on 250 give -200. In the 99.95 case the paise fields do
  // not add up: the discount 9.995 shows as 1000 paise, but the grand total is rounded from the
  // exact 89.955 to 8996, not 9995 - 1000 = 8995. For savings, 120.90 counts as 120, so 3 x 120 -
  // 298.50 = 61.50, and lines without a list price add nothing.
  const cases: { name: string; input: CheckoutInput; expect: Record<string, unknown> }[] = [
    {
      name: 'percent coupon of 10 on 1000',
      input: { lines: thousand, gst: false, coupon: { type: 'percent', value: '10' } },
      expect: { discountPaise: 10000, grandTotalPaise: 90000, couponRefused: false, discount: ' 100', grandTotal: ' 900.00' },
    },
    {
      name: 'flat coupon of 1200 on 1000 is dropped',
      input: { lines: thousand, gst: false, coupon: { type: 'flat', value: '1200' } },
      expect: { discountPaise: 0, grandTotalPaise: 100000, couponRefused: true, discount: ' 0' },
    },
    {
      name: 'flat coupon equal to the item total is allowed',
      input: { lines: thousand, gst: false, coupon: { type: 'flat', value: '1000' } },
      expect: { discountPaise: 100000, grandTotalPaise: 0, couponRefused: false, grandTotal: ' 0.00' },
    },
    {
      // 9 x 2.5 % x 2, twice
      name: 'tax on 9.99 x 2 at 2.5 and 2.5 counts whole rupees at the exact rates',
      input: { lines: [{ price: '9.99', qty: 2, cgst: '2.5', sgst: '2.5', fprice: '12' }], gst: true },
      expect: { taxPaise: 90, itemTotalPaise: 1998, gst: '0.9', total: ' 19.98', grandTotal: ' 20.88' },
    },
    {
      name: 'the 5 % slab as 2.5 % + 2.5 % of 4518, not 2 % + 2 %',
      input: { lines: [{ price: '4518', qty: 1, cgst: '2.5', sgst: '2.5' }], gst: true },
      expect: { taxPaise: 22590, gst: '225.9', grandTotal: ' 4743.90' },
    },
    {
      // 1 x 2.55 % twice is 5.1 paise
      name: 'a tax sum with a part of a paisa is cut to the paisa',
      input: { lines: [{ price: '1', qty: 1, cgst: '2.55', sgst: '2.55' }], gst: true },
      expect: { taxPaise: 5, gst: '0.05', grandTotal: ' 1.05' },
    },
    {
      name: 'whole-percent rates tax as before',
      input: { lines: [{ price: '500', qty: 3, cgst: '6', sgst: '6' }], gst: true },
      expect: { taxPaise: 18000, gst: '180', grandTotal: ' 1680.00' },
    },
    {
      name: 'no tax while GST is off, whatever the rates',
      input: { lines: [{ price: '9.99', qty: 2, cgst: '2.5', sgst: '2.5' }], gst: false },
      expect: { taxPaise: 0, gst: '0' },
    },
    {
      name: 'takeaway key gives no slot charge',
      input: { lines: thousand, gst: false, slotAmount: parseSlotKey(TAKEAWAY_SLOT)!.amount },
      expect: { slotChargePaise: 0, deliverySlot: '0', grandTotal: ' 1000.00' },
    },
    {
      name: 'slot charge is cut to whole rupees, and FREE does not zero it',
      input: { lines: thousand, gst: false, slotAmount: parseSlotKey('7--40.75--FREE')!.amount },
      expect: { slotChargePaise: 4000, deliverySlot: '40', grandTotal: ' 1040.00' },
    },
    {
      name: 'wallet of 300 on 250 is refused and nothing applied',
      input: { lines: twoFifty, gst: false, wallet: '300' },
      expect: { walletRefused: true, walletPaise: 0, wallet: '0', grandTotal: ' 250.00' },
    },
    {
      name: 'wallet of 250 on 250 is applied in full',
      input: { lines: twoFifty, gst: false, wallet: '250' },
      expect: { walletRefused: false, walletPaise: 25000, wallet: '250', grandTotal: ' 0.00' },
    },
    {
      name: 'coupon and wallet each fit the item total but together go below zero',
      input: { lines: twoFifty, gst: false, coupon: { type: 'flat', value: '200' }, wallet: '250' },
      expect: { couponRefused: false, walletRefused: false, grandTotalPaise: -20000, grandTotal: ' -200.00' },
    },
    {
      name: 'percent discount keeps its fraction of a paisa and the grand total rounds half away from zero',
      input: { lines: [{ price: '99.95', qty: 1, fprice: '99.95' }], gst: false, coupon: { type: 'percent', value: '10' } },
      expect: { discount: ' 9.995', discountPaise: 1000, grandTotalPaise: 8996, grandTotal: ' 89.96' },
    },
    {
      name: 'sums are exact where binary fractions would drift',
      input: { lines: [{ price: '0.10', qty: 1 }, { price: 0.2, qty: 1 }], gst: false },
      expect: { total: ' 0.3', grandTotal: ' 0.30' },
    },
    {
      name: 'savings: whole list prices times quantity minus the item total; a line without a list price counts at its selling price',
      input: {
        lines: [{ price: '99.50', qty: 3, fprice: '120.90' }, { price: '10.25', qty: 2 }, { price: '5', qty: 1, fprice: '' }, { price: '7', qty: 1, fprice: null }],
        gst: false,
      },
      expect: { savings: '61.5', savingsPaise: 36000 - 29850, total: ' 331' },
    },
    {
      name: 'savings of lines that all carry a list price',
      input: { lines: [{ price: '99.50', qty: 3, fprice: '120.90' }], gst: false },
      expect: { savingsPaise: 36000 - 29850, savings: '61.5' },
    },
  ];

  // The case's field becomes want so that Vitest's expect stays usable in the body.
  it.each(cases)('$name', ({ input, expect: want }) => {
    const p = priceCheckout(input);
    // Lays the texts beside the paise fields so a case can name either kind. On an equal name the
    // text would win, so the two sets of names have to stay distinct.
    const flat = { ...p, ...p.texts };
    // Checks just the fields a case names, and passes the key as the message so that a failure
    // tells which one differed.
    for (const [k, v] of Object.entries(want)) expect(flat[k as keyof typeof flat], k).toEqual(v);
  });

  // Uses every part at once, each ending on a whole paisa, so the integer sum holds without
  // rounding: 17393 paise.
  it('the grand total is item total + tax + slot - coupon - wallet', () => {
    const p = priceCheckout({
      lines: [{ price: '49.99', qty: 3, cgst: '9', sgst: '9' }],
      gst: true,
      coupon: { type: 'flat', value: '20' },
      slotAmount: '30',
      wallet: '12.50',
    });
    // 149.97 + (49*9*3*2 = 26.46) + 30 - 20 - 12.50
    expect(p.texts).toMatchObject({ total: ' 149.97', gst: '26.46', deliverySlot: '30', discount: ' 20', wallet: '12.5' });
    // The tax term 2646 rests on 49 whole rupees per piece, although the item total counts the
    // full 49.99.
    expect(p.grandTotalPaise).toBe(14997 + 2646 + 3000 - 2000 - 1250);
  });

  // The checkout is strict about its numbers: a quantity must be whole and above zero, and
  // exponent text such as "1e3" is refused although JavaScript's Number would read it as 1000.
  it('refuses inputs that are not amounts rather than pricing them', () => {
    expect(() => priceCheckout({ lines: [{ price: 'abc', qty: 1 }], gst: false })).toThrow(PricingInputError);
    expect(() => priceCheckout({ lines: [{ price: '10', qty: 0 }], gst: false })).toThrow(PricingInputError);
    expect(() => priceCheckout({ lines: [{ price: '10', qty: 1.5 }], gst: false })).toThrow(PricingInputError);
    expect(() => priceCheckout({ lines: [{ price: '1e3', qty: 1 }], gst: false })).toThrow(PricingInputError);
  });

  // Pins the wording letter for letter, so a change to the message has to be made here too.
  it('the coupon message is the checkout text', () => {
    expect(COUPON_REFUSED).toBe("offer can't applied");
  });
});

describe('slot charges, flat and percent', () => {
  // [item total in paise, the option's amount and amount type, the charge in paise]
  it.each([
    [3000, '2', 'PERCENT', 60],
    [3000, '2', 'FLAT', 200],
    [3000, '30', 'FLAT', 3000],
    [3000, '40.75', 'FLAT', 4000],
    [37800, '2', 'PERCENT', 756],
    [1999, '2.5', 'PERCENT', 50],
    [1998, '2.5', 'PERCENT', 50],
    [1980, '2.5', 'PERCENT', 50],
    [1979, '2.5', 'PERCENT', 49],
    [0, '5', 'PERCENT', 0],
    [10000, '100', 'PERCENT', 10000],
  ])('%i paise with %s %s charges %i paise', (itemTotal, amount, type, paise) => {
    // Takes the whole path of an option: amount and type become one text, go into a key, are
    // parsed back out and then charged, so a percent has to survive the key. A percent is rounded
    // to the nearest paisa: 2.5 percent of 1980 is 49.5 and gives 50, of 1979 it is 49.475 and
    // gives 49. A flat amount is cut to whole rupees and does not depend on the item total.
    expect(slotCharge(parseSlotKey(slotKey({ id: '4', amount: slotKeyAmount(amount, type), paymentType: 'PAID' }))!.amount, itemTotal)).toBe(
      paise,
    );
  });

  // The mark for percent must reach priceCheckout inside slotAmount; without it the 2 would be
  // charged as two rupees.
  it('prices the demo\'s "Priority (first hour)" of 2 IN PERCENT on a ₹30 cart as ₹0.60, not ₹2', () => {
    const p = priceCheckout({ lines: [{ price: '30', qty: 1 }], gst: false, slotAmount: slotKeyAmount('2', 'PERCENT') });
    expect([p.slotChargePaise, p.texts.deliverySlot, p.texts.grandTotal]).toEqual([60, '0.6', ' 30.60']);
    // The displayed charge has to read back as the same paise, so showing it must lose nothing.
    expect(textToPaise(p.texts.deliverySlot)).toBe(60);
  });

  // The numbers tell the possible bases apart: 10 percent of the 300 of goods is 30, while after
  // the coupon it would be 27.50 and with the tax of 54 it would be 35.40.
  it('takes the percent of the items alone, before coupon, tax and wallet', () => {
    const p = priceCheckout({
      lines: [{ price: '100', qty: 3, cgst: '9', sgst: '9' }],
      gst: true,
      coupon: { type: 'flat', value: '25' },
      slotAmount: '10%',
      wallet: '5',
    });
    // 30000 paise x 10 percent, untouched by the other parts.
    expect(p.slotChargePaise).toBe(3000);
    expect(p.grandTotalPaise).toBe(30000 + 5400 + 3000 - 2500 - 500);
  });

  it('shows a percent option as "2 %" and leaves a flat one to the rupee form', () => {
    // null tells the caller that the option is flat and needs the rupee form. Both the built
    // amount and a literal "2.5%" are recognised by their percent sign.
    expect([percentSlotText(slotKeyAmount('2', 'PERCENT')), percentSlotText('2.5%'), percentSlotText('30')]).toEqual(['2 %', '2.5 %', null]);
    expect(slotKeyAmount('30', 'FLAT')).toBe('30');
    // A percent sign does not excuse the number before it: text that is no amount throws instead
    // of giving a free slot.
    expect(() => slotCharge('two%', 100)).toThrow(PricingInputError);
  });
});

// The minimum is compared in whole rupees with the paise cut off both sides. 499.99 against 500 is
// 499 < 500 and refused, while 499.20 against 499.50 is 499 against 499 and passes. An equal
// amount passes, and a total below zero is still compared as a number.
describe('minimum order and ordering switches', () => {
  it.each([
    [' 499.99', '500', true],
    [' 500.00', '500', false],
    [' 499.20', '499.50', false],
    [' 0.00', '0', false],
    [' -10.00', '1', true],
  ])('grand total %j against minimum %j refused: %s', (total, min, refused) => {
    expect(belowMinimum(total, min)).toBe(refused);
  });

  it('names the minimum in its message', () => {
    expect(minimumOrderMessage('500')).toBe('Minimum Cart value is 500');
  });

  // Ordering is blocked when both switches are off; either one alone keeps it open.
  it.each([
    [false, false, true],
    [true, false, false],
    [false, true, false],
  ])('delivery %s, takeaway %s: blocked %s', (delivery, takeaway, blocked) => {
    expect(orderingBlocked({ delivery, takeaway })).toBe(blocked);
  });
});

describe('order fields', () => {
  it('makes the order id from the local clock without padding, then the customer id', () => {
    // Date counts months from 0, so the 2 here is March and appears as 3. The expected id is
    // written in pieces because the unpadded parts cannot be told apart once joined:
    // ORD5320259734512, with customer 12 at the end.
    expect(makeOrderId(new Date(2025, 2, 5, 9, 7, 3, 45), 12)).toBe('ORD' + '5' + '3' + '2025' + '9' + '7' + '3' + '45' + '12');
  });

  it('sends no payment fields for cash and all four for an online payment', () => {
    // An empty object, not fields with empty values, so spreading it into a request adds nothing.
    expect(paymentFields('COD')).toEqual({});
    const online = paymentFields('ONLINE', {
      razorpay_payment_id: 'pay_1',
      razorpay_order_id: 'order_1',
      razorpay_signature: 'sig',
    });
    // The gateway's payment id is sent under another name, transaction_id, while the order id and
    // signature keep theirs. The status is the text "true", not a boolean.
    expect(online).toEqual({ transaction_id: 'pay_1', payemt_status: 'true', razorpay_order_id: 'order_1', razorpay_signature: 'sig' });
    // toEqual ignores the order of keys, so the order is pinned separately.
    expect(Object.keys(online)).toEqual(['transaction_id', 'payemt_status', 'razorpay_order_id', 'razorpay_signature']);
    // An online payment without the gateway's answer throws, so no order can carry half-filled
    // payment fields.
    expect(() => paymentFields('ONLINE')).toThrow(PricingInputError);
  });

  // The absent coupon is the text "null", whether the caller holds a real null or that text
  // already. With a coupon, just the part of the key before the first "--" is sent.
  it('sends offer_id "null" without a coupon and the id with one', () => {
    expect(offerIdField(null)).toBe('null');
    expect(offerIdField('null')).toBe('null');
    expect(offerIdField('17--10--percent')).toBe('17');
  });

  // The address id decides the delivery type: the text "NULL" in capitals stands for takeaway, and
  // an ordinary id such as "31" means delivery.
  it('turns a takeaway address into "Pickup at store"', () => {
    expect(deliveryTypeFor('NULL')).toBe('Pickup at store');
    expect(deliveryTypeFor('31')).toBe('Home delivery');
  });
});

// Reads the display texts back, leading blank included, and rounds to the nearest paisa: 9.995 is
// 999.5 paise and becomes 1000. A stored float such as 0.7200000000000001 still gives 72. Text
// that is no amount gives null, which callers must keep apart from a real 0.
describe('textToPaise', () => {
  it.each([
    [' 100', 10000],
    [' 900.00', 90000],
    ['0.7200000000000001', 72],
    [' 9.995', 1000],
    [' -200.00', -20000],
    ['-0.004', 0],
    ['NaN', null],
    ['', null],
    ['12,5', null],
  ])('%j -> %j', (text, paise) => {
    // toBe tells 0 from -0, so "-0.004" has to come out as plain 0.
    expect(textToPaise(text)).toBe(paise);
  });
});

// Offers and slot keys need exactly three parts and an id that is not empty; otherwise the whole
// key reads as null, with no partial result. The parts stay texts, and the third one is passed on
// as it stands, even "0".
describe('keys and amounts the pricing reads', () => {
  it.each([
    ['7--10--percent', { id: '7', value: '10', type: 'percent' }],
    ['7--10', null],
    ['7--10--percent--x', null],
    ['--10--percent', null],
    ['null', null],
    ['', null],
  ])('the offer %j reads as %j', (text, offer) => {
    expect(parseOffer(text)).toEqual(offer);
  });

  it.each([
    ['5--40--PAID', { id: '5', amount: '40', paymentType: 'PAID' }],
    ['0--0--0', { id: '0', amount: '0', paymentType: '0' }],
    ['5--40', null],
    ['--40--PAID', null],
    ['null', null],
  ])('the slot key %j reads as %j', (text, slot) => {
    expect(parseSlotKey(text)).toEqual(slot);
  });

  it.each([
    [' 12.344', 1234],
    [' 12.345', 1235],
    ['12.34', 1234],
    ['12.3', 1230],
    ['99999999999999999', null],
    [null, null],
    [undefined, null],
  ])('the amount text %j is %j paise', (text, paise) => {
    // 12.344 is 1234.4 paise and goes down, 12.345 is 1234.5 and goes up. An amount whose paise
    // pass the range of exact integers gives null rather than a nearby number, and a missing value
    // is read as no amount.
    expect(textToPaise(text)).toBe(paise);
  });

  // The same oversized amount that textToPaise answers with null throws here, because a checkout
  // has no meaningful total without its prices. Negative prices are refused as well.
  it('refuses prices that are no finite amount, or too large to count exactly', () => {
    for (const price of [Number.NaN, Number.POSITIVE_INFINITY, '99999999999999999', -1]) {
      // The price goes in as the message, since the four cases share one test and a failure would
      // not name its input otherwise.
      expect(() => priceCheckout({ lines: [{ price, qty: 1 }], gst: false }), String(price)).toThrow(PricingInputError);
    }
  });

  // These two inputs are lenient where prices are strict: the order is still priced, at its full
  // 100, and nothing throws.
  it('gives no discount for a coupon of a type it does not know, and reads an empty wallet as none', () => {
    const p = priceCheckout({ lines: [{ price: '100', qty: 1 }], gst: false, coupon: { type: 'bogo', value: '10' }, wallet: '' });
    expect([p.discountPaise, p.walletPaise, p.grandTotalPaise]).toEqual([0, 0, 10000]);
  });
});
