// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { textToPaise } from '../../../protocol/pricing.ts';
import { Shop } from '../../../protocol/codes.ts';
import { persistent } from '../../core/stores.ts';
import { FakePayment } from '../../platform/doubles.ts';
import { usePlatform } from '../../platform/index.ts';
import type { Reply, SentRequest } from '../../test-support/scripted-service.ts';
import {
  bindCheckout,
  changeTakeaway,
  chkwallet,
  couponHeading,
  currentChoice,
  deliverySlotSelect,
  finalCheckout,
  getDeliverySlot,
  getInvoiceDetails,
  loadOffers,
  placeButtonStatus,
  printOfferCheckout,
  resetCheckout,
  setClock,
  startCheckout,
  walletSwitch,
  type CheckoutSlot,
} from './checkout.ts';
import { allRecords, productRecord, putAll, type AddonRecord, type CartRecord, type MyQelDB } from '../db.ts';
import { variant } from '../storefront-fixtures.ts';
import { screenOf, storefrontBench } from '../storefront-test-setup.ts';

/**
 * Runs the checkout's exported functions on the page's own markup, with a scripted service, a fake
 * payment and a test database. Before each test the store, the page and the answers are set up
 * afresh; a test then changes modules, cart or answers, opens the checkout and acts on it. Results
 * are read from the page's fields, the persistent keys, the alerts, the screen moves and the
 * requests sent. An override has to be in place before the step that reads it, mostly before the
 * checkout opens.
 */
const bench = storefrontBench();

/**
 * The inside of the real page's body, read once for the whole run. The cut keeps the opening tag,
 * which the replace then strips, leaving markup fit for `innerHTML`. The ids looked up below are
 * therefore those of checkout.html, and renaming one there breaks the tests that use it.
 */
const BODY = (() => {
  const page = fs.readFileSync(path.join(import.meta.dirname, '..', 'checkout.html'), 'utf8');
  return page.slice(page.indexOf('<body'), page.indexOf('</body>')).replace(/^<body[^>]*>/, '');
})();

/**
 * `as const` keeps the names as literal types, so a misspelt module in a test's `off` or `missing`
 * list fails to type-check.
 */
const ALL_ON = [
  'GST',
  'COUPONS',
  'DELIVERY',
  'DELIVERY SLOT',
  'TAKEAWAY',
  'ONLINE_PAYMENT',
  'MIN_ORDER',
] as const;
type ModuleName = (typeof ALL_ON)[number];

/** Module records: every checkout module on except those named off; those named missing have no record. */
async function modules(db: MyQelDB, off: ModuleName[] = [], missing: ModuleName[] = []): Promise<void> {
  // Ids are given after the missing modules are filtered out, so they shift: without "COUPONS",
  // "DELIVERY" gets id 2 and not 3. Tests can therefore rely on a module's name alone.
  const records: AddonRecord[] = ALL_ON.filter((name) => !missing.includes(name)).map((name, i) => ({
    id: String(i + 1),
    name,
    activation_status: off.includes(name) ? '0' : '1',
  }));
  // The set-up before each test has already stored every module. Without clearing first, a module
  // meant to be missing would still have its record from then.
  await putAll(db, 'addons', records, { clearFirst: true });
}

/**
 * A cart line whose derived texts follow its id. `extra` is spread last, so `{ fprice: undefined
 * }` really takes the list price away instead of leaving the 120. That 120 differs from the
 * catalogue's 12 and 600 on purpose of the savings sums, where it shows which of the two prices
 * was counted.
 */
function line(id: string, price: string, qty: number, extra: Partial<CartRecord> = {}): CartRecord {
  return {
    id,
    var_id: id,
    product_id: `p${id}`,
    product_nm: `Item ${id}`,
    cat_id: '1',
    cat_nm: 'Food',
    product_cm: 'Brand',
    imgs: [`${id}.jpg`, `${id}-b.jpg`],
    price,
    sku: `SKU${id}`,
    purchase_qty: qty,
    fprice: '120',
    ...extra,
  };
}

/**
 * The order matters: the checkout opens on the first entry, so tests expect id 31 and "Home". The
 * second differs in mobile, address, pincode and type, so picking the wrong one would show.
 */
const ADDRESSES = [
  {
    id: '31',
    name: 'Asha Rao',
    mobile: '9876543210',
    full_address: '5 Lake View',
    pincode: '411001',
    landmark: 'Park',
    type: 'Home',
  },
  {
    id: '32',
    name: 'Asha Rao',
    mobile: '9876500000',
    full_address: '9 Tower',
    pincode: '411016',
    landmark: '',
    type: 'Office',
  },
];

/** The service as the checkout meets it; a test overrides the answers it is about. */
interface Answers {
  /**
   * Keyed by request code. A plain reply is the same for each request; a function sees the request
   * and can build its answer from it.
   */
  [code: number]: Reply | ((request: SentRequest) => Reply);
}

/**
 * Builds new objects on each call, so an override in one test cannot reach the next. Tests also
 * call it midway to put the normal order reply back after a failure.
 */
function defaults(): Answers {
  return {
    [Shop.addresses]: { address_list: ADDRESSES },
    [Shop.shopAddress]: { data: [{ name: 'Fresh Mart', address: '1 Market Road', mobile: '9000000001' }] },
    [Shop.checkoutSlots]: {
      data: [
        { id: '4', delivery_slot_name: 'Morning', type_name: 'Standard', amount: '0', payment_type: 'FREE', amount_type: 'FLAT' },
        { id: '5', delivery_slot_name: 'Morning', type_name: 'Express', amount: '40', payment_type: 'PAID', amount_type: 'FLAT' },
        { id: '6', delivery_slot_name: 'Morning', type_name: 'Priority (first hour)', amount: '2', payment_type: 'PAID', amount_type: 'PERCENT' },
      ],
    },
    [Shop.coupons]: {
      coupan_list: [
        { id: '7', name: 'SAVE10', description: '10 % off', value: '10', type: 'percent' },
        { id: '8', name: 'BIG', description: 'flat 1200', value: '1200', type: 'flat' },
      ],
    },
    [Shop.walletState]: {
      wallet: JSON.stringify({ walletstatus: 'credit', walletBalance: '250', wallet_code: 'ASHA1' }),
    },
    [Shop.minOrderValue]: { tbl_value: '199' },
    [Shop.paymentGateway]: { data: [{ tbl_key: 'RAZORPAY', tbl_value: 'key_id=rzp_test_k1' }] },
    [Shop.openPayment]: {
      data: { status: 1, msg: 'payment opened', razorpay_order_id: 'order_g1', amount: '0', currency: 'INR' },
    },
    // A function, because the order id is made when the button is pressed: the reply has to echo
    // whatever id the request carried.
    [Shop.placeOrder]: (r: SentRequest) => ({
      data: { status: 1, msg: 'order placed successfully', order_id: field(r, 'order_id') },
    }),
    [Shop.pushCart]: { data: { status: 1 } },
  };
}

let answers: Answers;
let payment: FakePayment;

/**
 * Fields are an ordered list of name and value pairs. This gives the first value under the name,
 * or undefined when the request has no such field.
 */
function field(request: SentRequest, name: string): string | undefined {
  return request.fields.find(([n]) => n === name)?.[1];
}

/**
 * Request types travel as text, hence the `String`. The list holds what was sent since the service
 * was last cleared, in sending order.
 */
function sent(code: number): SentRequest[] {
  return bench().service.sent.filter((r) => r.type === String(code));
}

/**
 * Amounts live in inputs and are read with `value`; labels and address lines are plain elements
 * and are read with `text`. Both give the exact text, including the leading space some amounts
 * carry.
 */
const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
const text = (id: string) => document.getElementById(id)!.textContent;
/**
 * Looks at the element's own `hidden` property only, so a hidden parent does not count.
 */
const shown = (id: string) => !document.getElementById(id)!.hidden;

// New markup means new elements without listeners, so `bindCheckout` has to run again after the
// body is replaced. The module's own state outlives a test, which is why it is reset here too.
beforeEach(async () => {
  const { db, service } = bench();
  document.body.innerHTML = BODY;
  resetCheckout();
  bindCheckout();
  answers = defaults();
  // `answers` is looked up when a request arrives, not when this handler is set, so a test can
  // swap a reply between two presses. A code without an answer throws, so an unplanned request
  // cannot pass unnoticed.
  service.answer((request) => {
    const answer = answers[Number(request.type)];
    if (answer === undefined) throw new Error(`unexpected request ${request.type}`);
    return typeof answer === 'function' ? answer(request) : answer;
  });
  // A new double for each test starts with an empty `requests` list, which tests compare whole to
  // show that a payment was opened once or not at all.
  payment = new FakePayment();
  usePlatform({ payment });
  await modules(db);
  // The two variants behind the sums below: 3 costs 9.99 with a list price of 12 and 2.5 % + 2.5 %
  // tax, 7 costs 500 with a list price of 600 and 6 % + 6 %. Changing any of them changes the
  // expected totals.
  await putAll(db, 'products', [
    productRecord(variant('3', { price: '9.99', fprice: '12', cgst: '2.5', sgst: '2.5' })),
    productRecord(variant('7', { price: '500', fprice: '600', cgst: '6', sgst: '6' })),
  ]);
  // A signed-in customer with id 12. That id comes back as `user_id` and `cusID` in the requests
  // and as the last digits of the order id.
  persistent.set('T_status', '1');
  persistent.set('T_id', '12');
  persistent.set('T_name', 'Asha Rao');
  persistent.set('T_type', '1');
  await db.put('userdetails', {
    id: 1,
    user_id: '12',
    name: 'Asha Rao',
    address: '',
    login_status: '1',
    user_type: '1',
    wallet: '0',
  });
});

// The clock is set in the checkout module, so one fixed by a test would otherwise still be in
// force for the tests after it.
afterEach(() => {
  setClock(null);
});

/**
 * Replaces the whole cart, so a second call within a test stands for a changed cart and not for
 * added lines.
 */
async function cart(...lines: CartRecord[]): Promise<void> {
  await putAll(bench().db, 'cart', lines, { clearFirst: true });
}

/** The checkout as it opens: its five start-up steps run to their ends. */
async function openCheckout(): Promise<void> {
  await startCheckout();
}

describe('the module checks', () => {
  it('show every control while all modules are on', async () => {
    await cart(line('3', '9.99', 2));
    await openCheckout();
    for (const id of [
      'coupansBtn',
      'd-btn',
      'getAddressBtn',
      'deliverySlotBtn',
      'DSCdiv',
      't-btn',
      'onlinePaymentCheckbox',
      'GSTdiv',
    ]) {
      // The id is compared together with the flag so that a failure names the control instead of
      // only saying false.
      expect([id, shown(id)]).toEqual([id, true]);
    }
    expect(text('plcOrder')).toBe('Place Order');
  });

  // Two of variant 7 at 500 with 6 % + 6 %: 1000 and 120 of GST while the GST module is on.
  it.each<{ name: string; off?: ModuleName[]; missing?: ModuleName[]; hidden: string[]; grand: string }>([
    { name: '"COUPONS" off', off: ['COUPONS'], hidden: ['coupansBtn'], grand: ' 1120.00' },
    { name: '"COUPONS" without a record', missing: ['COUPONS'], hidden: ['coupansBtn'], grand: ' 1120.00' },
    { name: '"TAKEAWAY" off', off: ['TAKEAWAY'], hidden: ['t-btn'], grand: ' 1120.00' },
    {
      name: '"ONLINE_PAYMENT" without a record',
      missing: ['ONLINE_PAYMENT'],
      hidden: ['onlinePaymentCheckbox'],
      grand: ' 1120.00',
    },
    { name: '"GST" off', off: ['GST'], hidden: ['GSTdiv'], grand: ' 1000.00' },
    {
      name: '"DELIVERY SLOT" without a record',
      missing: ['DELIVERY SLOT'],
      hidden: ['deliverySlotBtn', 'DSCdiv'],
      grand: ' 1120.00',
    },
  ])('$name hides $hidden and the pricing still ends at $grand', async ({ off = [], missing = [], hidden, grand }) => {
    // Replaces the full set stored before the test. A module that is off has a record with status
    // 0, one that is missing has none, and both must hide their controls.
    await modules(bench().db, off, missing);
    await cart(line('7', '500', 2));
    // Pricing runs on its own here, without the start-up, so it has to apply the module checks
    // itself. No slot is stored, so no charge is added: 1000 + 120 gives 1120, and with GST off
    // just the 1000.
    await getInvoiceDetails();
    for (const id of hidden) expect([id, shown(id)]).toEqual([id, false]);
    expect(value('grand-total')).toBe(grand);
  });

  // A stored slot reads id, amount and kind, joined by "--". With the module off its 40 must
  // neither be charged nor stay stored, where a later pricing could pick it up again.
  it('"DELIVERY SLOT" off charges no slot and forgets a stored one', async () => {
    await modules(bench().db, ['DELIVERY SLOT']);
    await cart(line('7', '500', 1));
    persistent.set('delivery_slot_id', '5--40--PAID');
    await getInvoiceDetails();
    expect(value('delivery-slot')).toBe('0');
    expect(persistent.get('delivery_slot_id')).toBeNull();
  });

  it('"DELIVERY" off switches to takeaway: the shop\'s address, no "change", no slot, priced once', async () => {
    await modules(bench().db, ['DELIVERY']);
    await cart(line('7', '500', 1));
    await openCheckout();
    expect(shown('d-btn')).toBe(false);
    expect(shown('getAddressBtn')).toBe(false);
    expect(shown('deliverySlotBtn')).toBe(false);
    expect(currentChoice()).toBe('Takeaway');
    // The marker a takeaway leaves in place of a slot, with zeros for id, amount and kind.
    expect(persistent.get('delivery_slot_id')).toBe('0--0--0');
    // The start-up's own first address came back too, but the takeaway address was asked for later.
    expect(text('address-type')).toBe('Shop');
    expect(text('address-full')).toBe('1 Market Road');
    // The text "NULL", not a missing key: it is what a takeaway order later sends as its
    // `address_id`.
    expect(persistent.get('address_id')).toBe('NULL');
    expect(value('delivery-slot')).toBe('0');
  });

  // An order needs at least one of the two ways to hand it over. A module without a record counts
  // as off, so both missing blocks the button just as both off does. The label is compared to the
  // last space.
  it.each<{ name: string; off: ModuleName[]; missing: ModuleName[]; blocked: boolean }>([
    { name: 'both off', off: ['DELIVERY', 'TAKEAWAY'], missing: [], blocked: true },
    { name: 'both without records', off: [], missing: ['DELIVERY', 'TAKEAWAY'], blocked: true },
    { name: 'takeaway only', off: ['DELIVERY'], missing: [], blocked: false },
    { name: 'delivery only', off: ['TAKEAWAY'], missing: [], blocked: false },
  ])('placeButtonStatus with $name', async ({ off, missing, blocked }) => {
    await modules(bench().db, off, missing);
    expect(await placeButtonStatus()).toBe(!blocked);
    const button = document.getElementById('plcOrder') as HTMLButtonElement;
    expect(button.textContent).toBe(blocked ? "Can't place order , Contact admin " : 'Place Order');
    expect(button.disabled).toBe(blocked);
  });

  it('a blocked button stays blocked: a press sends nothing', async () => {
    await modules(bench().db, ['DELIVERY', 'TAKEAWAY']);
    await cart(line('7', '500', 1));
    await openCheckout();
    // Opening the checkout sends requests of its own. Clearing them leaves the list to show only
    // what the press sends.
    bench().service.clear();
    await finalCheckout();
    expect(bench().service.sent).toEqual([]);
    expect((document.getElementById('plcOrder') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the amount fields', () => {
  it("hold the shared rules' texts over the catalogue's rates, and the price label counts lines", async () => {
    // The lines' own list prices are stale: the catalogue's (12 and 600) count, as on the service.
    await cart(line('3', '9.99', 2, { fprice: '120' }), line('7', '500', 1, { fprice: '550' }));
    // Stored before pricing, which reads both keys. The offer reads id, value and kind: 10 percent
    // of 519.98 is 51.998, shown unrounded, and only the grand total is brought to two decimals,
    // from 568.882 to 568.88. Had the lines' own list prices counted, the savings would be 270.02
    // instead of 104.02.
    persistent.set('delivery_slot_id', '5--40--PAID');
    persistent.set('offer', '7--10--percent');
    await getInvoiceDetails();
    expect({
      total: value('total-price'),
      savings: value('savings'),
      discount: value('discount'),
      gst: value('total-gst'),
      slot: value('delivery-slot'),
      wallet: value('walletDiscount'),
      grand: value('grand-total'),
    }).toEqual({
      total: ' 519.98',
      // 12 x 2 + 600 - 519.98
      savings: '104.02',
      discount: ' 51.998',
      // 9 x 2.5 % x 2 twice, 500 x 6 % twice
      gst: '60.9',
      slot: '40',
      wallet: '0',
      // 519.98 + 60.90 + 40 - 51.998
      grand: ' 568.88',
    });
    // Two lines, although the cart holds three pieces.
    expect(text('price-label')).toBe('Price ( items : 2)');
    expect(text('bar-total')).toBe('₹ 568.88');
  });

  it.each([
    // a line added from the wishlist or refilled from the service carries no list price: the catalogue's counts
    ['a line without a list price of its own', [line('7', '500', 1, { fprice: undefined })], '100'],
    // a variant the catalogue no longer holds keeps the line's own
    ['a line the catalogue no longer lists', [line('8', '99.50', 2, { fprice: '120' })], '41'],
    ['both', [line('7', '500', 1, { fprice: undefined }), line('8', '99.50', 2, { fprice: '120' })], '141'],
    // a catalogue variant without a list price saves nothing, whatever the line says
    ['a catalogue variant without a list price', [line('9', '50', 1, { fprice: '80' })], '0'],
  ])('savings for %s are the ones the invoice will show, and no amount reads NaN', async (_name, lines, savings) => {
    // Added beside variants 3 and 7 without clearing, since the other rows still need the list
    // price of 7.
    await putAll(bench().db, 'products', [productRecord(variant('9', { price: '50', fprice: '' }))]);
    await cart(...lines);
    await getInvoiceDetails();
    expect(value('savings')).toBe(savings);
    expect(document.body.textContent).not.toContain('NaN');
  });

  it('a coupon worth more than the items is refused and dropped', async () => {
    await cart(line('7', '500', 2));
    // A flat 1200 against items of 1000. Pricing itself refuses it: the customer is told once, the
    // stored offer is removed, and the discount goes back to 0, so the next pricing starts without
    // it.
    persistent.set('offer', '8--1200--flat');
    await getInvoiceDetails();
    expect(bench().alerts).toEqual(["offer can't applied"]);
    expect(persistent.get('offer')).toBeNull();
    expect(value('discount')).toBe(' 0');
  });

  it('a takeaway chosen after a slot leaves the 40 out of the total', async () => {
    await cart(line('7', '500', 1));
    await openCheckout();
    // The choice is made in this order on purpose: the slot first adds its 40 (500 + 60 GST + 40 =
    // 600), and the takeaway then has to take it out again, leaving 560.
    await deliverySlotSelect({
      id: '5',
      delivery_slot_name: 'Morning',
      type_name: 'Express',
      amount: '40',
      payment_type: 'PAID',
      amount_type: 'FLAT',
    });
    expect(value('grand-total')).toBe(' 600.00');
    await changeTakeaway('Takeaway');
    expect(value('delivery-slot')).toBe('0');
    expect(value('grand-total')).toBe(' 560.00');
  });
});

describe('the wallet switch', () => {
  // The service sends the wallet either as the number 0 or as a JSON text. The switch is usable
  // only when the status is "credit" and the balance is above 0; the other cases differ in the
  // message shown.
  it.each<{ name: string; wallet: unknown; message: string; enabled: boolean }>([
    {
      name: 'no wallet (0)',
      wallet: 0,
      message: 'Wallet will be activated after first purchase',
      enabled: false,
    },
    {
      name: 'credit still pending',
      wallet: JSON.stringify({ walletstatus: 'pending', walletBalance: '50', wallet_code: 'X' }),
      message: 'Wallet will be activated after first purchase',
      enabled: false,
    },
    {
      name: 'credit of 0',
      wallet: JSON.stringify({ walletstatus: 'credit', walletBalance: '0', wallet_code: 'X' }),
      message: 'Insuffient Balance',
      enabled: false,
    },
    {
      name: 'credit of 250',
      wallet: JSON.stringify({ walletstatus: 'credit', walletBalance: '250', wallet_code: 'X' }),
      message: 'Your wallet balance is Rs-250',
      enabled: true,
    },
  ])('$name', async ({ wallet, message, enabled }) => {
    answers[Shop.walletState] = { wallet };
    await chkwallet();
    expect(text('wallet-msg')).toBe(message);
    expect((document.getElementById('walletSwitch') as HTMLInputElement).disabled).toBe(!enabled);
    // The wallet is stored as it came, with the number 0 turned into text. The balance is stored
    // separately, and only when it can be used.
    expect(persistent.get('dynamicWallet')).toBe(typeof wallet === 'string' ? wallet : '0');
    expect(persistent.get('currentBal')).toBe(enabled ? '250' : null);
    expect(field(sent(Shop.walletState)[0], 'id')).toBe('12');
  });

  // The balance of 250 is below the 500 of the items, so all of it is taken: 500 + 60 - 250 = 310.
  // Opening the checkout again must clear the toggle, the amount taken and the switch, so a wallet
  // is never applied without a new choice.
  it('applies the whole balance when it fits, and starts off again at the next visit', async () => {
    await cart(line('7', '500', 1));
    await openCheckout();
    await walletSwitch(true);
    expect(value('walletDiscount')).toBe('250');
    expect(value('grand-total')).toBe(' 310.00');
    await openCheckout();
    expect(persistent.get('wallToggle')).toBe('0');
    expect(persistent.get('walletCalbal')).toBeNull();
    expect(value('walletDiscount')).toBe('0');
    expect((document.getElementById('walletSwitch') as HTMLInputElement).checked).toBe(false);
  });

  it('refuses a balance above the item total, once, and shows the switch off', async () => {
    // The items come to 125 x 2 = 250, less than this balance of 300, so the wallet is refused
    // whole and not used in part.
    answers[Shop.walletState] = { wallet: JSON.stringify({ walletstatus: 'credit', walletBalance: '300' }) };
    await cart(line('3', '125', 2));
    await openCheckout();
    // `walletSwitch` is called directly, without a click on the box, so the box is ticked by hand.
    // Otherwise it would be off from the start and the check below would prove nothing.
    (document.getElementById('walletSwitch') as HTMLInputElement).checked = true;
    await walletSwitch(true);
    expect(bench().alerts).toEqual(['Please shop for more to apply wallet']);
    expect(value('walletDiscount')).toBe('0');
    expect((document.getElementById('walletSwitch') as HTMLInputElement).checked).toBe(false);
    // A later price change does not ask again.
    await getInvoiceDetails();
    // The refusal also switches the wallet off. If it stayed on, this second pricing would meet
    // the same balance and alert again.
    expect(bench().alerts).toHaveLength(1);
  });
});

describe('addresses, slots and coupons', () => {
  it('the checkout opens on the first saved address', async () => {
    await cart(line('7', '500', 1));
    await openCheckout();
    expect([text('address-type'), text('address-name'), text('address-full')]).toEqual([
      'Home',
      'Asha Rao',
      '5 Lake View',
    ]);
    expect([value('cs-mob-no'), value('cs-pincode')]).toEqual(['9876543210', '411001']);
    expect(persistent.get('address_id')).toBe('31');
    expect(field(sent(Shop.addresses)[0], 'user_id')).toBe('12');
  });

  // An empty list is an ordinary answer, not a failure: the customer gets one message and is moved
  // to the address book.
  it('without a saved address the customer is sent to the address book', async () => {
    answers[Shop.addresses] = { address_list: [] };
    await cart(line('7', '500', 1));
    await openCheckout();
    expect(bench().alerts).toEqual(['Please provide at least one address.']);
    expect(bench().moves.map(screenOf)).toEqual(['user/address']);
  });

  it("takeaway keeps the customer's name and contact with the shop's address; delivery brings the first address back", async () => {
    await cart(line('7', '500', 1));
    await openCheckout();
    await changeTakeaway('Takeaway');
    // The mobile is still the customer's and not the shop's 9000000001, because the order has to
    // carry the contact of the person who collects it.
    expect([text('address-type'), text('address-full'), value('cs-mob-no')]).toEqual([
      'Shop',
      '1 Market Road',
      '9876543210',
    ]);
    expect(persistent.get('address_id')).toBe('NULL');
    expect(persistent.get('delivery_slot_id')).toBe('0--0--0');
    expect(document.getElementById('t-btn')!.getAttribute('aria-pressed')).toBe('true');
    expect((document.getElementById('dSBtn') as HTMLButtonElement).disabled).toBe(true);
    await changeTakeaway('Delivery');
    expect([text('address-type'), persistent.get('address_id')]).toEqual(['Home', '31']);
    // Going back to delivery removes the takeaway marker, so no slot counts as chosen until the
    // customer picks one.
    expect(persistent.get('delivery_slot_id')).toBeNull();
    expect(shown('getAddressBtn')).toBe(true);
  });

  // The marker is stored before the checkout opens, as if left by an earlier visit. The screen
  // opens on Delivery, so the start-up has to drop it; a real slot stored the same way is kept,
  // which the order tests below depend on.
  it('a takeaway marker left from an earlier visit does not hold on a checkout that opens on Delivery', async () => {
    persistent.set('delivery_slot_id', '0--0--0');
    await cart(line('7', '500', 1));
    await openCheckout();
    expect(persistent.get('delivery_slot_id')).toBeNull();
  });

  it('slots read "FREE", "₹. " and the amount, or the percent and " %"; a flat charge is always the amount', async () => {
    await cart(line('7', '500', 1));
    await getDeliverySlot();
    const charges = Array.from(document.querySelectorAll('#delivery-slots .ck-slot-charge')).map(
      (e) => e.textContent,
    );
    // The label follows the kind first and then the way the amount is counted: FREE hides the
    // amount, a paid flat slot shows rupees, a paid percent slot shows the percent.
    expect(charges).toEqual(['FREE', '₹. 40', '2 %']);
    const free: CheckoutSlot = {
      id: '9',
      delivery_slot_name: 'Eve',
      type_name: 'Std',
      amount: '20',
      payment_type: 'FREE',
      amount_type: 'FLAT',
    };
    // The kind decides the label alone: this slot reads FREE but has a flat amount of 20, and that
    // is what gets stored and charged. Choosing a slot also closes the list.
    await deliverySlotSelect(free);
    expect(persistent.get('delivery_slot_id')).toBe('9--20--FREE');
    expect(value('delivery-slot')).toBe('20');
    expect(document.getElementById('delivery-slots')!.hidden).toBe(true);
  });

  it('a percent slot charges that percent of the items: 2 % of a ₹30 cart is ₹0.60, not ₹2', async () => {
    await cart(line('7', '30', 1));
    await openCheckout();
    await getDeliverySlot();
    // The third slot, Priority. A click gives no promise to await, so the next line waits until
    // the new price is drawn.
    (document.querySelectorAll<HTMLButtonElement>('#delivery-slots .ck-slot')[2]).click();
    await vi.waitFor(() => expect(value('delivery-slot')).toBe('0.6'));
    // The percent sign is kept in the stored amount. It tells a later pricing to work out 2 % of
    // the items, 0.60 on 30, instead of charging 2 rupees.
    expect(persistent.get('delivery_slot_id')).toBe('6--2%--PAID');
    // the items' GST is added beside it, never charged the percent
    expect(textToPaise(value('grand-total'))).toBe(3000 + textToPaise(value('total-gst'))! + 60);
  });

  it('coupons are headed by value and kind; a second choice replaces the first', async () => {
    await cart(line('7', '500', 1));
    await loadOffers();
    const headings = Array.from(document.querySelectorAll('#coupans .ck-coupon-heading')).map(
      (e) => e.textContent,
    );
    expect(headings).toEqual(['10  % ', '1200  flat ']);
    expect(couponHeading({ id: '1', name: 'A', description: '', value: '50', type: 'flat' })).toBe(
      '50  flat ',
    );
    // 10 percent of 500 gives the discount of 50. The second coupon takes the first one's place
    // before it is judged, so when its 1200 proves too much for the cart no offer is left, and the
    // first does not come back.
    await printOfferCheckout({ id: '7', name: 'SAVE10', description: '', value: '10', type: 'percent' });
    expect(value('discount')).toBe(' 50');
    await printOfferCheckout({ id: '8', name: 'BIG', description: '', value: '1200', type: 'flat' });
    expect(persistent.get('offer')).toBeNull();
    expect(bench().alerts).toEqual(["offer can't applied"]);
  });
});

describe('placing the order', () => {
  /** A checkout opened on a 500 cart with one stored slot, ready to press. */
  async function ready(): Promise<void> {
    await cart(line('7', '500', 1), line('3', '9.99', 2, { fprice: undefined }));
    persistent.set('delivery_slot_id', '5--40--PAID');
    await openCheckout();
    bench().service.clear();
  }

  const names = (request: SentRequest) => request.fields.map(([n]) => n);

  // The names in the order they are sent, which the tests compare too. A paid order puts its
  // payment fields after these, and `type` comes last in both kinds.
  const ORDER_FIELDS = [
    'order_id',
    'mobile',
    'name',
    'address',
    'pincode',
    'user_id',
    'delivery_type',
    'payment_mode',
    'productList',
    'discount_value',
    'discount_type',
    'address_id',
    'offer_id',
    'order_type',
    'savings',
    'delivery_slot',
    'wallet_discount',
    'total',
    'gst',
    'grandTotal',
    'cusID',
    'pre_Code',
    'wallet_status',
    'prv_bal',
    'delivery_slot_id',
  ];

  // Order ids are made from the clock, so the second press, five minutes on, would get a new one
  // if the first attempt were not remembered. The same id lets both requests stand for one order.
  // The attempt is tied to its content: another quantity makes a new id, and a successful reply
  // removes the stored attempt.
  it('a cash order whose reply was lost keeps its id for the same order, and a changed cart is a new order', async () => {
    await ready();
    setClock(() => new Date('2027-01-04T10:00:00Z'));
    // Fails the way `fetch` does when the network drops, so the page cannot know whether the order
    // was placed.
    answers[Shop.placeOrder] = { fail: new TypeError('Failed to fetch') };
    await finalCheckout();
    setClock(() => new Date('2027-01-04T10:05:00Z'));
    await finalCheckout();
    const ids = () => sent(Shop.placeOrder).map((r) => field(r, 'order_id'));
    expect(new Set(ids()).size).toBe(1);
    // One more of an item: other content, so another order with an id of its own.
    await cart(line('7', '500', 2), line('3', '9.99', 2, { fprice: undefined }));
    await getInvoiceDetails();
    answers[Shop.placeOrder] = defaults()[Shop.placeOrder];
    await finalCheckout();
    // The second id is skipped because it was shown above to equal the first. The clock still
    // stands at 10:05, while the held id dates from 10:00.
    const [held, , changed] = ids();
    expect(changed).not.toBe(held);
    expect(persistent.get('order_attempt')).toBeNull();
  });

  it('a cash order sends the shown texts in order, no payment fields, and opens the invoice', async () => {
    await ready();
    await finalCheckout();
    const [order] = sent(Shop.placeOrder);
    // Compares the whole list of names, so an added, missing or moved field fails, and a payment
    // field cannot slip into a cash order.
    expect(names(order)).toEqual([...ORDER_FIELDS, 'type']);
    const f = Object.fromEntries(order.fields);
    // Amounts are sent as the texts on the screen, leading spaces included, so they are compared
    // with the fields themselves. Without a coupon `offer_id` is the text "null", and `address` is
    // the text "NULL" while `address_id` names the saved address.
    expect(f).toMatchObject({
      mobile: '9876543210',
      name: 'Asha Rao',
      address: 'NULL',
      pincode: '411001',
      user_id: '12',
      delivery_type: 'Home delivery',
      payment_mode: 'COD',
      discount_value: ' 0',
      discount_type: 'coupan',
      address_id: '31',
      offer_id: 'null',
      order_type: 'app',
      savings: value('savings'),
      delivery_slot: '40',
      wallet_discount: '0',
      total: value('total-price'),
      gst: value('total-gst'),
      grandTotal: value('grand-total'),
      cusID: '12',
      pre_Code: 'ASHA1',
      wallet_status: 'credit',
      prv_bal: '250',
      delivery_slot_id: '5--40--PAID',
      type: String(Shop.placeOrder),
    });
    // 500 + 2 x 9.99, GST 500 x 6 % twice and 9 x 2.5 % x 2 twice, the 40 slot.
    expect([f.total, f.gst, f.grandTotal]).toEqual([' 519.98', '60.9', ' 620.88']);
    expect(JSON.parse(f.productList)).toEqual([
      {
        id: '3',
        var_id: '3',
        imgs: '3.jpg',
        price: '9.99',
        sku: 'SKU3',
        pro_id: 'p3',
        name: 'Item 3',
        qty: 2,
        cgst: '2.5',
        sgst: '2.5',
      },
      {
        id: '7',
        var_id: '7',
        imgs: '7.jpg',
        price: '500',
        sku: 'SKU7',
        fprice: '120',
        pro_id: 'p7',
        name: 'Item 7',
        qty: 1,
        cgst: '6',
        sgst: '6',
      },
    ]);
    expect(bench().alerts).toEqual(['order placed successfully']);
    // A placed order empties the cart on the device and then on the service, with an empty list
    // pushed, before the invoice of the same order id opens.
    expect(await allRecords(bench().db, 'cart')).toEqual([]);
    expect(field(sent(Shop.pushCart)[0], 'cartData')).toBe('[]');
    expect(bench().moves.map((m) => new URL(m).pathname + new URL(m).search)).toEqual([
      `/user/invoice.html?id=${f.order_id}`,
    ]);
    expect(payment.requests).toEqual([]);
  });

  it('the order id of 5 March 2025 09:07:03.045 for customer 12', async () => {
    await ready();
    // Local time, with month 2 being March. The id is "ORD" followed by day 5, month 3, year 2025,
    // hour 9, minute 7, second 3, millisecond 45 and customer 12, none of them padded with zeros.
    setClock(() => new Date(2025, 2, 5, 9, 7, 3, 45));
    await finalCheckout();
    expect(field(sent(Shop.placeOrder)[0], 'order_id')).toBe('ORD5320259734512');
  });

  it('takeaway sends "NULL" and "Pickup at store"; a chosen coupon sends its id; GST off sends rates 0', async () => {
    // Set before `ready`, because the start-up already prices the cart by the modules.
    await modules(bench().db, ['GST']);
    await ready();
    // Takes the place of the slot that `ready` stored, so the order goes out with the takeaway
    // marker and no charge.
    await changeTakeaway('Takeaway');
    await printOfferCheckout({ id: '7', name: 'SAVE10', description: '', value: '10', type: 'percent' });
    await finalCheckout();
    const f = Object.fromEntries(sent(Shop.placeOrder)[0].fields);
    expect(f).toMatchObject({
      address_id: 'NULL',
      delivery_type: 'Pickup at store',
      offer_id: '7',
      delivery_slot_id: '0--0--0',
      gst: '0',
    });
    // With GST off the rates are sent as the number 0 and not as the catalogue's texts, for both
    // lines.
    expect(JSON.parse(f.productList).map((l: { cgst: unknown; sgst: unknown }) => [l.cgst, l.sgst])).toEqual([
      [0, 0],
      [0, 0],
    ]);
  });

  it('with the slot module on and no slot stored, the first press only opens the slots; the second places the order', async () => {
    await ready();
    persistent.remove('delivery_slot_id');
    await finalCheckout();
    // The exact list of requests: asking for the slots is all the first press does, with no check
    // of the minimum and no order.
    expect(bench().service.types()).toEqual([String(Shop.checkoutSlots)]);
    expect(document.getElementById('delivery-slots')!.hidden).toBe(false);
    document.querySelectorAll<HTMLButtonElement>('#delivery-slots .ck-slot')[1].click();
    // The click prices the cart in the background. Pressing again before the 40 is drawn could
    // still find no slot stored.
    await expect.poll(() => value('delivery-slot')).toBe('40');
    await finalCheckout();
    expect(sent(Shop.placeOrder)).toHaveLength(1);
  });

  it('below the minimum nothing is sent', async () => {
    // Above both the 519.98 of the items and the 620.88 of the grand total. The answer is set
    // before opening, though only the press asks for it.
    answers[Shop.minOrderValue] = { tbl_value: '700' };
    await ready();
    await finalCheckout();
    expect(bench().alerts).toEqual(['Minimum Cart value is 700']);
    expect(sent(Shop.placeOrder)).toEqual([]);
  });

  it('a double press sends one order', async () => {
    await ready();
    // The promise's function runs at once, so `release` has its value before it is used; the `!`
    // tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const placed = answers[Shop.placeOrder] as (r: SentRequest) => Reply;
    // Holds the reply back until `release` is called, which keeps the first order under way while
    // the other presses arrive.
    answers[Shop.placeOrder] = async (r: SentRequest) => {
      await held;
      return placed(r);
    };
    const button = document.getElementById('plcOrder') as HTMLButtonElement;
    const first = finalCheckout();
    button.click();
    const second = finalCheckout();
    // Waits until the first order has reached the service. Only then do the disabled button and
    // the single request say something about the presses that came after it.
    await expect.poll(() => sent(Shop.placeOrder).length).toBe(1);
    expect(button.disabled).toBe(true);
    release();
    await Promise.all([first, second]);
    expect(sent(Shop.placeOrder)).toHaveLength(1);
    expect(bench().alerts).toEqual(['order placed successfully']);
    // The block lasts only as long as the order: once the reply is in, the button can be pressed
    // again.
    expect(button.disabled).toBe(false);
  });

  it('a refusal marks the refused lines for the cart and opens it', async () => {
    answers[Shop.placeOrder] = {
      raw: JSON.stringify({
        data: { status: 0, msg: 'Not enough stock.', not_available_products: ['3', '7'] },
      }),
      status: 409,
    };
    // Left over from an earlier refusal. The new list has to replace it and not be added to it, so
    // the key ends as "3,7". The cart keeps both lines, for the customer to change.
    persistent.set('not_available_products', '99');
    await ready();
    await finalCheckout();
    expect(bench().alerts).toEqual(['Not enough stock.']);
    expect(persistent.get('not_available_products')).toBe('3,7');
    expect(bench().moves.map(screenOf)).toEqual(['user/cart']);
    expect(await allRecords(bench().db, 'cart')).toHaveLength(2);
  });

  it('a refusal for changed prices brings the catalogue up to date before the cart opens', async () => {
    // The change counters as the service sends them. Only the products counter varies between the
    // stored 4 and the service's 5, so only the products are out of date and fetched again.
    const counters = (products: string) => [
      { id: '1', table_name: 'products', table_value: products },
      { id: '2', table_name: 'categories', table_value: '1' },
      { id: '3', table_name: 'banner', table_value: '1' },
      { id: '4', table_name: 'addons', table_value: '1' },
      { id: '5', table_name: 'theme', table_value: '1' },
    ];
    // The device keeps the same counters under other field names, so they are mapped before they
    // are stored.
    await putAll(
      bench().db,
      'tablecheck',
      counters('4').map((r) => ({ id: r.id, name: r.table_name, value: r.table_value })),
      { clearFirst: true },
    );
    answers[Shop.placeOrder] = { raw: JSON.stringify({ data: { status: 0, msg: 'Prices changed.' } }), status: 409 };
    answers[Shop.changeCounters] = { syncData: counters('5') };
    answers[Shop.variants] = {
      products: [{ ...variant('7', { price: '520', cgst: '6', sgst: '6' }), trash: '1', status: '1' }],
    };
    await ready();
    await finalCheckout();
    expect(bench().alerts).toEqual(['Prices changed.']);
    // Other requests may be sent in between, so the list is narrowed to these three. What counts
    // is their order: the refusal, then the counters, then the new variants.
    const watched = [Shop.placeOrder, Shop.changeCounters, Shop.variants].map(String);
    expect(bench().service.sent.map((r) => r.type).filter((t) => watched.includes(t))).toEqual(watched);
    const products = await allRecords(bench().db, 'products');
    // The fetched list replaces the old one: variant 3 is gone because the reply does not hold it,
    // and 7 has its new price by the time the cart opens.
    expect(products.map((p) => [p.id, p.price])).toEqual([['7', '520']]);
    expect(bench().moves.map(screenOf)).toEqual(['user/cart']);
  });

  describe('online', () => {
    async function online(): Promise<void> {
      await ready();
      // Chosen after the checkout has opened. The radio buttons share a name, so ticking this one
      // unticks the cash choice.
      document.querySelector<HTMLInputElement>('input[name="payment_mode"][value="ONLINE"]')!.checked = true;
    }

    it("opens a gateway payment with the order's own fields, pays it, and sends the signed payment with the order", async () => {
      await online();
      await finalCheckout();
      // The sequence is the rule here: the minimum and the gateway are checked first, the payment
      // is opened and paid, and only then are the order and the emptied cart sent.
      expect(bench().service.types()).toEqual(
        [Shop.minOrderValue, Shop.paymentGateway, Shop.openPayment, Shop.placeOrder, Shop.pushCart].map(
          String,
        ),
      );
      const [opened] = sent(Shop.openPayment);
      const [order] = sent(Shop.placeOrder);
      // Leaves out the closing `type`, the one field that has to differ. The rest must be equal,
      // order id included, so the payment is opened for exactly the order that is later placed.
      expect(opened.fields.slice(0, -1)).toEqual(order.fields.slice(0, ORDER_FIELDS.length));
      expect(field(opened, 'payment_mode')).toBe('ONLINE');
      const grandTotal = value('grand-total');
      expect(payment.requests).toEqual([
        {
          key: 'rzp_test_k1',
          name: 'Asha Rao',
          currency: 'INR',
          amount: Math.round(Number(grandTotal) * 100),
          description: field(order, 'order_id'),
          orderId: 'order_g1',
        },
      ]);
      // The payment's proof sits between the order's own fields and `type`. The names are compared
      // as the service expects them, letter for letter.
      expect(order.fields.slice(ORDER_FIELDS.length)).toEqual([
        ['transaction_id', 'pay_test_1'],
        ['payemt_status', 'true'],
        ['razorpay_order_id', 'order_g1'],
        ['razorpay_signature', 'signature_1'],
        ['type', String(Shop.placeOrder)],
      ]);
    });

    // The money is already taken when the reply is lost, so the second press must not pay again.
    // It repeats the stored attempt field for field, payment included, and opens neither a gateway
    // order nor the widget. The attempt is forgotten once the order is confirmed.
    it('a reply lost after paying: "Try again" sends the same order id with the same payment, paid once', async () => {
      await online();
      setClock(() => new Date('2027-01-04T10:00:00Z'));
      answers[Shop.placeOrder] = { fail: new TypeError('Failed to fetch') };
      await finalCheckout();
      expect(bench().moves).toEqual([]);
      // A later press of the same order: a new id would be made from this later time.
      setClock(() => new Date('2027-01-04T10:03:00Z'));
      answers[Shop.placeOrder] = defaults()[Shop.placeOrder];
      await finalCheckout();
      const [first, again] = sent(Shop.placeOrder);
      expect(again.fields).toEqual(first.fields);
      expect(sent(Shop.openPayment)).toHaveLength(1);
      expect(payment.requests).toHaveLength(1);
      expect(bench().moves.map(screenOf)).toEqual(['user/invoice']);
      expect(persistent.get('order_attempt')).toBeNull();
    });

    it('dismissed: "Payment canceled By user", then "Payment failed . Choose COD. ", and no order', async () => {
      await online();
      payment.answer({ status: 'dismissed' });
      await finalCheckout();
      // The first message comes from closing the widget, the second from the failed payment that
      // follows. The customer stays on the checkout and can still choose cash.
      expect(bench().alerts).toEqual(['Payment canceled By user', 'Payment failed . Choose COD. ']);
      expect(sent(Shop.placeOrder)).toEqual([]);
      expect(bench().moves).toEqual([]);
    });

    it('another gateway than Razorpay fails before any payment is opened', async () => {
      await online();
      // The gateway is recognised by its `tbl_key`. With any but the known one the press ends in
      // the general failure message, before the service is asked to open a payment.
      answers[Shop.paymentGateway] = { data: [{ tbl_key: 'PAYU', tbl_value: 'key=x' }] };
      await finalCheckout();
      expect(bench().alerts).toEqual(['Payment failed . Choose COD. ']);
      expect(sent(Shop.openPayment)).toEqual([]);
      expect(payment.requests).toEqual([]);
    });

    it('a gateway order refused for stock goes to the cart without opening the widget', async () => {
      await online();
      // Here the refusal names a product. That sends the customer to the cart with the line
      // marked, as a refused order does, and no failure message for the payment follows.
      answers[Shop.openPayment] = {
        raw: JSON.stringify({ data: { status: 0, msg: 'Short.', not_available_products: ['7'] } }),
        status: 409,
      };
      await finalCheckout();
      expect(bench().alerts).toEqual(['Short.']);
      expect(persistent.get('not_available_products')).toBe('7');
      expect(bench().moves.map(screenOf)).toEqual(['user/cart']);
      expect(payment.requests).toEqual([]);
    });

    it('a gateway order refused for another reason shows why and fails the payment', async () => {
      await online();
      // The same refusal with an empty product list. There is no line to correct in the cart, so
      // the reason is shown, the payment counts as failed and the customer stays on the checkout.
      answers[Shop.openPayment] = {
        raw: JSON.stringify({ data: { status: 0, msg: 'Prices changed.', not_available_products: [] } }),
        status: 409,
      };
      await finalCheckout();
      expect(bench().alerts).toEqual(['Prices changed.', 'Payment failed . Choose COD. ']);
      expect(bench().moves).toEqual([]);
      expect(payment.requests).toEqual([]);
    });
  });
});
