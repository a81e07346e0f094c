/*
 * Drives the order request through a running service and checks both its reply and the rows it
 * leaves behind. A case builds a checkout form with the kit, usually changes one thing in it,
 * sends it under a customer's token, and then reads orders, stock, wallet or invoice back. The
 * service, its two customers and the two stocked variants are shared by the whole run of a
 * dialect, so stock falls from case to case and the cases compare with figures read shortly
 * before. Module switches are put back before each case, while coupons, slots and settings that a
 * case builds stay in the database.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { COUPON_REFUSED, MAX_LINE_QTY, ORDER_TOO_LARGE, QTY_LIMIT, WALLET_REFUSED, slotKeyAmount, textToPaise } from '../../protocol/pricing.ts';
import { counterValue } from '../catalogue/counters.ts';
import { shopDay } from './order-dates.ts';
import { cancelOrder } from '../order-history/cancel-order.ts';
import { SettingKey } from '../db/schema.ts';
import { DIALECTS, startTestService, type TestService } from '../testing/harness.ts';
import {
  buildCoupon,
  buildDeliverySlot,
  buildPicture,
  buildProduct,
  buildSetting,
  buildSlotType,
  buildUser,
  buildVariant,
  buildWalletTransaction,
} from '../testing/factories.ts';
import {
  BELOW_ZERO,
  CHOOSE_SLOT,
  COUPON_NOT_OFFERED,
  DELIVERY_OFF,
  NOT_AVAILABLE,
  ONLINE_OFF,
  PRICES_CHANGED,
  SLOTS_OFF,
  SLOT_NOT_OFFERED,
  TAKEAWAY_OFF,
  WALLET_TOO_SMALL,
} from './order-checks.ts';
import { ORDER_ID_TAKEN, ORDER_PLACED } from './order-operations.ts';
import {
  SHOP,
  checkoutShop,
  customer,
  homeAddress,
  nextOrderId,
  orderCount,
  orderForm,
  setModules,
  stockOf,
  DEFAULT_MODULES,
  type Customer,
} from './orders-test-kit.ts';

describe.each(DIALECTS)('placing an order (58) on %s', (dialect) => {
  // Assigned in beforeAll, which runs after the describe bodies have been collected. Code directly
  // in a describe body therefore can't read them; only hooks, cases and functions called from
  // those can.
  let s: TestService;
  let asha: Customer;
  let ravi: Customer;
  let address: Awaited<ReturnType<typeof homeAddress>>;
  let rice: Awaited<ReturnType<typeof buildVariant>>;
  let oil: Awaited<ReturnType<typeof buildVariant>>;

  // The token decides who is calling, while user_id and cusID come from the form. Keeping the two
  // apart lets a case send one customer's form as another customer.
  const place = (fields: Record<string, string>, who: Customer = asha) => s.call(Shop.placeOrder, fields, { token: who.token });
  // Takes a new order id on each call, so two calls never count as a resubmission; a case that
  // wants one must send the same object twice. The overrides are spread last and replace the
  // defaults: `address: null` turns the form into a takeaway.
  const home = (o: Partial<Parameters<typeof orderForm>[0]> = {}) =>
    orderForm({ orderId: nextOrderId(asha.id), user: asha, lines: [{ variant: rice, qty: 2 }, { variant: oil, qty: 1 }], address, ...o });

  beforeAll(async () => {
    s = await startTestService(dialect);
    await checkoutShop(s);
    asha = await customer(s, { name: 'Asha Rao' });
    ravi = await customer(s, { name: 'Ravi Kumar' });
    address = await homeAddress(s, asha);
    const product = await buildProduct(s.db, SHOP, { name: 'Basmati Rice' });
    rice = await buildVariant(s.db, SHOP, { product_id: product.id, price_paise: 999, fprice_paise: 1200, cgst_bp: 250, sgst_bp: 250, qty: 50, sku: 'RICE1' });
    // The back picture is inserted first but has position 1. The order line is later expected to
    // carry 'rice-front.jpg', which holds only if the picture is chosen by position and not by
    // insertion.
    await buildPicture(s.db, SHOP, { variant_id: rice.id, image_name: 'rice-back.jpg', position: 1 });
    await buildPicture(s.db, SHOP, { variant_id: rice.id, image_name: 'rice-front.jpg', position: 0 });
    oil = await buildVariant(s.db, SHOP, { price_paise: 25050, fprice_paise: 30000, cgst_bp: 600, sgst_bp: 600, qty: 50 });
  });
  // When the service failed to start, `s` is still undefined; the optional call keeps that first
  // error from being followed by a second one here.
  afterAll(() => s?.close());
  // Runs before the cases of the nested groups too, so a case may switch GST or coupons off and
  // leave them off.
  beforeEach(() => setModules(s, DEFAULT_MODULES));

  it('places a home delivery with tax and a percent coupon from the service’s own prices, in one go', async () => {
    // 1000 basis points are 10 percent, the '10' expected in coupon_value_text. A percent coupon
    // has its value in value_bp, so value_paise is null.
    const coupon = await buildCoupon(s.db, SHOP, { type: 'percent', value_paise: null, value_bp: 1000 });
    const before = { rice: await stockOf(s, rice.id), oil: await stockOf(s, oil.id), products: await counterValue(s.db, SHOP, 'products') };
    const fields = home({ coupon });
    const res = await place(fields);
    expect(res.body).toEqual({ data: { status: 1, msg: ORDER_PLACED, order_id: fields.order_id } });

    // The discount is kept in two forms: the text holds the unrounded 27.048, the paise column the
    // rounded 2705. The grand total is 27048 + 3090 - 2705 = 27433 paise, the ' 274.33' of its
    // text. Tax counts whole rupees of the unit price, 9 of 9.99 and 250 of 250.50.
    const order = await s.db.selectFrom('orders').selectAll().where('order_id', '=', fields.order_id).executeTakeFirstOrThrow();
    // 2 x 9.99 + 250.50 = 270.48; tax 9*2.5*2*2 + 250*6*1*2 = 0.90 + 30.00; coupon 27.048
    expect(order).toMatchObject({
      shop_id: SHOP,
      user_id: asha.id,
      status: 'ORDER PLACED',
      delivery_type: 'Home delivery',
      payment_mode: 'COD',
      paid: 0,
      payment_id: null,
      address_id: address.id,
      delivery_full_address: address.full_address,
      delivery_pincode: address.pincode,
      coupon_id: coupon.id,
      coupon_type: 'percent',
      coupon_value_text: '10',
      total_paise: 27048,
      gst_paise: 3090,
      discount_paise: 2705,
      grand_total_paise: 27048 + 3090 - 2705,
      total_text: ' 270.48',
      discount_text: ' 27.048',
      grand_total_text: ' 274.33',
    });
    // Position follows the order of the cart, so rice comes before oil. Oil was given no picture
    // and its line holds an empty text, not null.
    const lines = await s.db.selectFrom('order_lines').selectAll().where('order_row_id', '=', order.id).orderBy('position').execute();
    expect(lines.map((l) => [l.variant_id, l.qty, l.price_paise, l.name, l.image, l.cgst_bp])).toEqual([
      [rice.id, 2, 999, 'Basmati Rice', 'rice-front.jpg', 250],
      [oil.id, 1, 25050, expect.any(String), '', 600],
    ]);
    const history = await s.db.selectFrom('order_status_history').selectAll().where('order_row_id', '=', order.id).execute();
    expect(history.map((h) => h.status)).toEqual(['ORDER PLACED']);
    expect(await stockOf(s, rice.id)).toBe(before.rice - 2);
    expect(await stockOf(s, oil.id)).toBe(before.oil - 1);
    // The counter goes up by one for the order, although it has two lines and three units.
    expect(await counterValue(s.db, SHOP, 'products')).toBe(before.products + 1);
  });

  it('places a takeaway without address or slot charge, and keeps tax at 0 while GST is off', async () => {
    // GST has to be off on both sides. The form is built without tax as well, because a form that
    // still carried tax would disagree with the service's zero.
    await setModules(s, { GST: false });
    const fields = home({ address: null, gst: false });
    // Checks the form before it is sent: a takeaway says 'NULL' and '0--0--0' as texts. The stored
    // row must turn the first into a real null, which the last expectation of this case looks at.
    expect(fields).toMatchObject({ address_id: 'NULL', delivery_type: 'Pickup at store', delivery_slot_id: '0--0--0', gst: '0' });
    expect((await place(fields)).body.data.status).toBe(1);
    const order = await s.db.selectFrom('orders').selectAll().where('order_id', '=', fields.order_id).executeTakeFirstOrThrow();
    expect(order).toMatchObject({ address_id: null, delivery_full_address: null, gst_paise: 0, delivery_charge_paise: 0 });
  });

  it('keeps its own amount texts in the checkout’s format, whatever form the device’s agreeing texts took', async () => {
    const fields = home();
    // Spaces and extra zeros don't change an amount: ' 0000270.480' and ' 270.48' are both 27048
    // paise. The savings of 99999 agree with nothing, yet the order is accepted and the row gets
    // the service's own 5352. The replace depends on the exact JSON spelling of the price; if the
    // kit wrote it differently, the list would go out unchanged and this part would test nothing.
    Object.assign(fields, {
      total: ' 0000270.480',
      gst: '030.900',
      grandTotal: '301.3800',
      discount_value: '0.000',
      delivery_slot: '00',
      wallet_discount: '0.00',
      savings: '99999',
      productList: fields.productList.replace('"price":"9.99"', '"price":" 0009.990"'),
    });
    expect((await place(fields)).body.data.status).toBe(1);
    const order = await s.db.selectFrom('orders').selectAll().where('order_id', '=', fields.order_id).executeTakeFirstOrThrow();
    // List prices 2 x 12 + 300 = 324.00 against 270.48 charged.
    expect(order).toMatchObject({
      total_text: ' 270.48',
      gst_text: '30.9',
      grand_total_text: ' 301.38',
      discount_text: ' 0',
      delivery_charge_text: '0',
      wallet_discount_text: '0',
      savings_paise: 5352,
      savings_text: '53.52',
    });
    const lines = await s.db.selectFrom('order_lines').select('price_text').where('order_row_id', '=', order.id).orderBy('position').execute();
    expect(lines.map((l) => l.price_text)).toEqual(['9.99', '250.50']);
    // The reply is a list with one record. Stored texts may begin with a space, as ' 270.48' does,
    // and the invoice trims them, so the expected figures here have none.
    const invoice = (await s.call(Shop.invoiceDetails, { order_id: fields.order_id }, { token: asha.token })).body[0];
    expect(invoice.customer_details).toMatchObject({ total: '270.48', grand_total: '301.38', fake_discount: '53.52' });
    expect(invoice.products_details.map((l: { price: string }) => l.price)).toEqual(['9.99', '250.50']);
  });

  describe('amounts that disagree with the service are refused and change nothing', () => {
    // Each entry changes one field of a form that otherwise agrees with the service, so the
    // refusal can only come from that field. One paisa is enough: 301.38 becomes 301.37. 'NaN'
    // gets the same answer as a wrong amount, not an invalid-field message.
    const tamper: [string, (f: Record<string, string>) => void][] = [
      ['a grand total one paisa short', (f) => (f.grandTotal = ' ' + (Number(f.grandTotal) - 0.01).toFixed(2))],
      ['an item total of the device’s own', (f) => (f.total = ' 1.00')],
      ['a tax total of 0', (f) => (f.gst = '0')],
      ['a coupon discount without a coupon', (f) => (f.discount_value = ' 50')],
      ['a slot charge without a slot', (f) => (f.delivery_slot = '40')],
      ['a unit price the catalogue does not have', (f) => (f.productList = f.productList.replace('"price":"9.99"', '"price":"1.99"'))],
      ['a grand total that is not a number', (f) => (f.grandTotal = 'NaN')],
    ];
    it.each(tamper)('%s', async (_name, change) => {
      const fields = home();
      change(fields);
      // Read just before placing, because earlier cases have already sold rice and added orders.
      // Only the difference across this one request means anything.
      const [stock, count] = [await stockOf(s, rice.id), await orderCount(s)];
      const res = await place(fields);
      expect(res.status).toBe(409);
      // The empty list matters: a price refusal must not mark any line of the cart as out of
      // stock.
      expect(res.body.data).toEqual({ status: 0, msg: PRICES_CHANGED, not_available_products: [] });
      expect([await stockOf(s, rice.id), await orderCount(s)]).toEqual([stock, count]);
    });
  });

  describe('offers, slots and switches', () => {
    it('refuses coupons that are not on offer and one worth more than the items', async () => {
      // A UTC date, which can be one day away from the shop's date. The cases allow for that: two
      // days past or ahead is out of date on either calendar, and from -1 to +1 is in date on
      // either. With an offset of a single day, the refused coupons could be valid at some hours.
      const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
      // The first three coupons are not on offer: switched off, ended, not begun. The last one is
      // on offer but worth 100,000 rupees against items of 270.48, and that has a message of its
      // own.
      const cases = [
        { coupon: await buildCoupon(s.db, SHOP, { status: 0 }), msg: COUPON_NOT_OFFERED },
        { coupon: await buildCoupon(s.db, SHOP, { ends_on: day(-2) }), msg: COUPON_NOT_OFFERED },
        { coupon: await buildCoupon(s.db, SHOP, { starts_on: day(2) }), msg: COUPON_NOT_OFFERED },
        { coupon: await buildCoupon(s.db, '638', { type: 'flat', value_paise: 100_000_00 }), msg: COUPON_REFUSED },
      ];
      for (const { coupon, msg } of cases) {
        const res = await place(home({ coupon }));
        expect(res.body.data.msg, coupon.name).toBe(msg);
      }
      const inDate = await buildCoupon(s.db, SHOP, { starts_on: day(-1), ends_on: day(1), value_paise: 1000 });
      expect((await place(home({ coupon: inDate }))).body.data.status).toBe(1);
      // A coupon for today alone, in the shop's own calendar: first and last day are both still on offer.
      const today = shopDay(new Date(), s.config.timeZone);
      const todayOnly = await buildCoupon(s.db, SHOP, { name: 'TODAY', starts_on: today, ends_on: today, value_paise: 500 });
      // The list shown at checkout and the check at placing are both asked, since a coupon the
      // customer can see must not then be refused.
      expect((await s.call(Shop.coupons, {}, { token: asha.token })).body.coupan_list.map((c: { name: string }) => c.name)).toContain('TODAY');
      expect((await place(home({ coupon: todayOnly }))).body.data.status).toBe(1);
      await setModules(s, { COUPONS: false });
      // This coupon was accepted a moment ago with the same cart, so the switch alone accounts for
      // the refusal.
      expect((await place(home({ coupon: inDate }))).body.data.msg).toBe(COUPON_NOT_OFFERED);
    });

    it('charges the chosen slot and refuses slots that are switched off or missing', async () => {
      await setModules(s, { 'DELIVERY SLOT': true });
      const slot = await buildDeliverySlot(s.db, SHOP, { name: 'Morning' });
      // The charge is 40.75 but a flat slot is charged in whole rupees: the form says '40' and the
      // order stores 4000 paise.
      const express = await buildSlotType(s.db, SHOP, { slot_id: slot.id, type_name: 'Express', payment_type: 'PAID', amount_paise: 4075 });
      // Two ways of being closed: a type switched off inside an open slot, and a type left on
      // inside a slot that is switched off. Both must be refused, so the check has to look at the
      // slot as well as the type.
      const offTime = await buildSlotType(s.db, SHOP, { slot_id: slot.id, status: 0 });
      const closed = await buildDeliverySlot(s.db, SHOP, { status: 0 });
      const insideClosed = await buildSlotType(s.db, SHOP, { slot_id: closed.id });
      const listed = (t: { id: number }, amount = '0') => ({ id: t.id, amount, paymentType: 'FREE' });

      const paid = home({ slot: { id: express.id, amount: '40.75', paymentType: 'PAID' } });
      expect(paid.delivery_slot).toBe('40');
      expect((await place(paid)).body.data.status).toBe(1);
      const order = await s.db.selectFrom('orders').selectAll().where('order_id', '=', paid.order_id).executeTakeFirstOrThrow();
      // delivery_slot_id holds the id of the slot type, not of the slot it belongs to. The name
      // joins the two, type first.
      expect(order).toMatchObject({ delivery_slot_id: express.id, delivery_slot_name: 'Express (Morning)', delivery_charge_paise: 4000 });
      // The invoice and the details reply carry the charge, so both screens can show it on its own row.
      const invoice = await s.call(Shop.invoiceDetails, { order_id: paid.order_id }, { token: asha.token });
      expect(invoice.body[0].customer_details).toMatchObject({ delivery_slot: 'Express (Morning)', delivery_charge: '40' });
      const details = await s.call(Shop.orderDetails, { user_id: String(asha.id), order_id: paid.order_id }, { token: asha.token });
      expect(details.body.data[0]).toMatchObject({ delivery_charge: '40' });

      expect((await place(home({ slot: listed(offTime) }))).body.data.msg).toBe(SLOT_NOT_OFFERED);
      expect((await place(home({ slot: listed(insideClosed) }))).body.data.msg).toBe(SLOT_NOT_OFFERED);
      expect((await place(home({ slot: null }))).body.data.msg).toBe(CHOOSE_SLOT);
      // Takeaway needs no slot even while slots are on.
      expect((await place(home({ address: null }))).body.data.status).toBe(1);
      await setModules(s, { 'DELIVERY SLOT': false });
      // The same paid slot went through earlier in this case; with slots off, even a form that
      // agrees on the price is refused.
      expect((await place(home({ slot: { id: express.id, amount: '40.75', paymentType: 'PAID' } }))).body.data.msg).toBe(SLOTS_OFF);
    });

    it('charges a percent slot as that percent of the items, on the check and on the invoice', async () => {
      await setModules(s, { 'DELIVERY SLOT': true });
      try {
        const slot = await buildDeliverySlot(s.db, SHOP, { name: 'Morning' });
        // 200 basis points are 2 percent, and the checkout offers it as amount '2' with the type
        // PERCENT. amount_paise is 0 because the value sits in amount_bp.
        const priority = await buildSlotType(s.db, SHOP, {
          slot_id: slot.id,
          type_name: 'Priority (first hour)',
          payment_type: 'PAID',
          amount_type: 'PERCENT',
          amount_paise: 0,
          amount_bp: 200,
        });
        const offered = (await s.call(Shop.checkoutSlots, {}, { token: asha.token })).body.data;
        expect(offered).toContainEqual(expect.objectContaining({ id: String(priority.id), amount: '2', amount_type: 'PERCENT' }));
        // 2 x 999 + 25050 = 27048 paise of items; 2 percent is 540.96, rounded to 541. Unlike the
        // flat slot, the paise of a percent charge are kept.
        const items = 2 * 999 + Number(oil.price_paise);
        const charge = Math.round((items * 2) / 100);
        // The old reading: ₹2 added whatever the cart holds.
        const rupees = home({ slot: { id: priority.id, amount: '2', paymentType: 'PAID' } });
        expect(rupees.delivery_slot).toBe('2');
        expect((await place(rupees)).body.data.msg).toBe(PRICES_CHANGED);
        // slotKeyAmount marks the amount as a percentage for the form. A bare '2' is read as two
        // rupees, 200 paise against the service's 541, which is the mismatch refused just above.
        const form = home({ slot: { id: priority.id, amount: slotKeyAmount('2', 'PERCENT'), paymentType: 'PAID' } });
        expect(textToPaise(form.delivery_slot)).toBe(charge);
        expect((await place(form)).body.data.status).toBe(1);
        const order = await s.db.selectFrom('orders').selectAll().where('order_id', '=', form.order_id).executeTakeFirstOrThrow();
        expect(Number(order.delivery_charge_paise)).toBe(charge);
        const invoice = await s.call(Shop.invoiceDetails, { order_id: form.order_id }, { token: asha.token });
        expect(textToPaise(invoice.body[0].customer_details.delivery_charge)).toBe(charge);
      } finally {
        await setModules(s, { 'DELIVERY SLOT': false });
      }
    });

    it('refuses a channel or a payment the modules switch off', async () => {
      await setModules(s, { DELIVERY: false });
      expect((await place(home())).body.data.msg).toBe(DELIVERY_OFF);
      // Delivery goes back on with the takeaway switch going off, so that each refusal has one
      // switch behind it.
      await setModules(s, { DELIVERY: true, TAKEAWAY: false });
      expect((await place(home({ address: null }))).body.data.msg).toBe(TAKEAWAY_OFF);
      await setModules(s, { ONLINE_PAYMENT: false });
      // These payment ids belong to no real payment. The answer is still about the switch, because
      // the order is planned before the payment is verified.
      const online = home({ mode: 'ONLINE', payment: { razorpay_payment_id: 'pay_x', razorpay_order_id: 'order_x', razorpay_signature: 'x' } });
      expect((await place(online)).body.data.msg).toBe(ONLINE_OFF);
    });

    it('applies the minimum order to the whole rupees of the grand total while MIN_ORDER is on', async () => {
      // One paisa on either side of the limit: 499.99 counts as 499 whole rupees and falls short
      // of 500, while 500.00 just reaches it. With GST off in the modules and the forms, the grand
      // total is the price itself.
      const cheap = await buildVariant(s.db, SHOP, { price_paise: 49999, fprice_paise: 49999, qty: 10 });
      const exact = await buildVariant(s.db, SHOP, { price_paise: 50000, fprice_paise: 50000, qty: 10 });
      await buildSetting(s.db, SHOP, SettingKey.minOrderPaise, '50000');
      const order = (v: typeof cheap) => home({ lines: [{ variant: v, qty: 1 }], gst: false });
      await setModules(s, { GST: false, MIN_ORDER: true });
      const below = await place(order(cheap));
      expect(below.body.data).toEqual({ status: 0, msg: 'Minimum Cart value is 500', not_available_products: [] });
      expect((await place(order(exact))).body.data.status).toBe(1);
      await setModules(s, { MIN_ORDER: false });
      // The limit of 500 is still stored here; the cheap order passes because the switch is off.
      expect((await place(order(cheap))).body.data.status).toBe(1);
    });
  });

  describe('the wallet', () => {
    it('debits the wallet in the same transaction and refuses more than the balance', async () => {
      const user = await customer(s, { wallet_paise: 30000 });
      // The balance is stored on the user and also explained by a posted transaction of the same
      // amount. Both are set up so that the list of movements adds up to the balance.
      await buildWalletTransaction(s.db, SHOP, { user_id: user.id, amount_paise: 30000, kind: 'referral_signup', state: 'posted' });
      const addr = await homeAddress(s, user);
      const form = (wallet: string) =>
        orderForm({ orderId: nextOrderId(user.id), user, lines: [{ variant: oil, qty: 2 }], address: addr, wallet });

      // One paisa over the balance of 30000.
      const tooMuch = form('300.01');
      expect((await place(tooMuch, user)).body.data.msg).toBe(WALLET_TOO_SMALL);
      // The checkout drops such a wallet itself; sent anyway, the service refuses it with the checkout's text.
      const onCheap = orderForm({ orderId: nextOrderId(user.id), user, lines: [{ variant: rice, qty: 1 }], address: addr });
      // The balance does cover 300 here, so the refusal is about the cart, a single item of 9.99.
      // The same 300 is accepted below on a cart of two oils.
      expect((await place({ ...onCheap, wallet_discount: '300' }, user)).body.data.msg).toBe(WALLET_REFUSED);

      const ok = form('300');
      expect((await place(ok, user)).body.data.status).toBe(1);
      const after = await s.db.selectFrom('users').select('wallet_paise').where('id', '=', user.id).executeTakeFirstOrThrow();
      expect(Number(after.wallet_paise)).toBe(0);
      const moves = await s.db.selectFrom('wallet_transactions').selectAll().where('user_id', '=', user.id).orderBy('id').execute();
      // Spending adds a negative movement instead of altering the credit: 30000 - 30000 gives the
      // balance of 0 read above.
      expect(moves.map((m) => [Number(m.amount_paise), m.kind])).toEqual([[30000, 'referral_signup'], [-30000, 'order_payment']]);
      // The balance is spent: the same amount again is refused, but the same order again answers as before.
      expect((await place(form('300'), user)).body.data.msg).toBe(WALLET_TOO_SMALL);
      // Planning this order again fails, as the wallet is empty. The handler then finds the stored
      // order with the same digest and gives the first answer again, and the count below shows
      // that nothing was debited twice.
      expect((await place(ok, user)).body.data).toMatchObject({ status: 1, order_id: ok.order_id });
      expect(await s.db.selectFrom('wallet_transactions').select('id').where('user_id', '=', user.id).execute()).toHaveLength(2);
    });

    it('refuses a wallet that is not usable yet; waiting referral credits are paid at a delivery, never at placing or for a cancelled order', async () => {
      const sender = await customer(s, { referral_code: 'AB12cd' });
      const user = await customer(s, { wallet_paise: 0, referred_by: sender.id });
      // Each side of the referral has a credit of 5000 that is still pending, so both balances
      // start at 0 and the pending amount can't be spent.
      await buildWalletTransaction(s.db, SHOP, { user_id: user.id, amount_paise: 5000, kind: 'referral_signup', state: 'pending', related_user_id: sender.id });
      await buildWalletTransaction(s.db, SHOP, { user_id: sender.id, amount_paise: 5000, kind: 'referral_sender', state: 'pending', related_user_id: user.id });
      const addr = await homeAddress(s, user);
      const form = (wallet?: string) =>
        orderForm({ orderId: nextOrderId(user.id), user, lines: [{ variant: oil, qty: 1 }], address: addr, wallet });
      // Reads both people at once, because one delivery must pay the two credits together. Sorting
      // by id keeps the pair in a fixed order.
      const balances = async () =>
        (await s.db.selectFrom('users').select(['id', 'wallet_paise']).where('id', 'in', [user.id, sender.id]).orderBy('id').execute()).map((b) =>
          Number(b.wallet_paise),
        );
      expect((await place(form('50'), user)).body.data.msg).toBe(WALLET_TOO_SMALL);

      // Ordering and cancelling pays nothing: that was a way to mint credit.
      const cancelled = form();
      expect((await place(cancelled, user)).body.data.status).toBe(1);
      expect(await balances()).toEqual([0, 0]);
      const row = await s.db.selectFrom('orders').selectAll().where('order_id', '=', cancelled.order_id).executeTakeFirstOrThrow();
      // Cancels through the function itself with the full order row, as the user; no request is
      // sent for this step.
      await cancelOrder(s.db, SHOP, row, 'ORDER CANCELED BY USER', user.id);
      expect(await balances()).toEqual([0, 0]);

      const delivered = form();
      expect((await place(delivered, user)).body.data.status).toBe(1);
      expect(await balances()).toEqual([0, 0]);
      const admin = await buildUser(s.db, SHOP, { type: 2 });
      const adminToken = await s.tokenFor(SHOP, admin.id);
      const mark = (status: string) =>
        s.call(Shop.setOrderStatus, { order_id: delivered.order_id, user_id: String(user.id), status_options: status }, { token: adminToken });
      // Packing is a step on the way and pays nothing. Checking the balances between the two marks
      // ties the payment to the delivery and not to just any change of status.
      expect((await mark('ORDER PACKED')).body.data.status).toBe(1);
      expect(await balances()).toEqual([0, 0]);
      expect((await mark('ORDER DELIVERED')).body.data.status).toBe(1);
      expect(await balances()).toEqual([5000, 5000]);
      // Paid once: marking it again finds nothing waiting.
      await mark('ORDER NOT DELIVERED');
      await mark('ORDER DELIVERED');
      expect(await balances()).toEqual([5000, 5000]);
      const wallet = await s.call(Shop.walletState, { id: String(user.id) }, { token: user.token });
      // The wallet field is JSON inside a text, so it has to be parsed a second time. 5000 paise
      // appear as '50' rupees.
      expect(JSON.parse(wallet.body.wallet)).toMatchObject({ walletstatus: 'credit', walletBalance: '50' });
    });

    it('refuses an order that a coupon and the wallet together push below zero', async () => {
      const user = await customer(s, { wallet_paise: 25000 });
      await buildWalletTransaction(s.db, SHOP, { user_id: user.id, amount_paise: 25000, state: 'posted' });
      const coupon = await buildCoupon(s.db, SHOP, { type: 'flat', value_paise: 20000 });
      // The coupon of 200 and the wallet of 250 are each below the price of 250.50, so each would
      // pass alone. Together they give 250.50 - 200 - 250 = -199.50.
      const fields = orderForm({ orderId: nextOrderId(user.id), user, lines: [{ variant: oil, qty: 1 }], address: null, gst: false, coupon, wallet: '250' });
      await setModules(s, { GST: false });
      // Makes sure the form itself carries the negative total, so that the refusal isn't merely
      // about amounts that disagree.
      expect(fields.grandTotal).toBe(' -199.50');
      expect((await place(fields, user)).body.data.msg).toBe(BELOW_ZERO);
    });

    it('places a cash order that a coupon brings to exactly nothing to pay', async () => {
      await setModules(s, { GST: false });
      // The coupon equals the price of one oil, 25050 paise. This fixes the edge of two rules: a
      // coupon may be worth as much as the items, and a total of exactly zero is allowed where a
      // negative one is not.
      const coupon = await buildCoupon(s.db, SHOP, { type: 'flat', value_paise: 25050 });
      const fields = orderForm({ orderId: nextOrderId(asha.id), user: asha, lines: [{ variant: oil, qty: 1 }], address: null, gst: false, coupon });
      expect(fields.grandTotal).toBe(' 0.00');
      expect((await place(fields)).body.data.status).toBe(1);
    });
  });

  describe('stock', () => {
    it('sells exactly the units left, down to none', async () => {
      const last = await buildVariant(s.db, SHOP, { price_paise: 5000, qty: 3 });
      const fields = home({ lines: [{ variant: last, qty: 3 }] });
      expect((await place(fields)).body.data.status).toBe(1);
      expect(await stockOf(s, last.id)).toBe(0);
      // A new form, hence a new order id. The first form sent again would get its first success
      // back and say nothing about the stock.
      const more = home({ lines: [{ variant: last, qty: 1 }] });
      expect((await place(more)).body.data.not_available_products).toEqual([String(last.id)]);
    });

    it('lists exactly the short and gone variants and changes nothing', async () => {
      const short = await buildVariant(s.db, SHOP, { qty: 1 });
      const gone = await buildVariant(s.db, SHOP, { qty: 5 });
      const enough = await buildVariant(s.db, SHOP, { qty: 5 });
      const fields = home({ lines: [{ variant: enough, qty: 2 }, { variant: short, qty: 2 }, { variant: gone, qty: 1 }] });
      // In this column 0 means removed and 1 live. The variant is removed after the form is built,
      // like a product withdrawn while it lies in somebody's cart.
      await s.db.updateTable('variants').set({ trash: 0 }).where('id', '=', gone.id).execute();
      const counter = await counterValue(s.db, SHOP, 'products');
      const count = await orderCount(s);
      const res = await place(fields);
      // Named in cart order and as texts. The variant with enough units is left out, although its
      // line is refused along with the others.
      expect(res.body.data).toEqual({ status: 0, msg: NOT_AVAILABLE, not_available_products: [String(short.id), String(gone.id)] });

      // With the variant back, only the short one is named, found by the conditional update itself.
      await s.db.updateTable('variants').set({ trash: 1 }).where('id', '=', gone.id).execute();
      // The same form under the same order id: the first attempt left no order row, so the id is
      // still free and the request is judged afresh.
      const again = await place(fields);
      expect(again.body.data.not_available_products).toEqual([String(short.id)]);
      // The line with enough stock must keep all 5 units: a refused order takes nothing, not even
      // for the lines it could have filled.
      expect([await stockOf(s, enough.id), await stockOf(s, short.id), await stockOf(s, gone.id)]).toEqual([5, 1, 5]);
      expect(await orderCount(s)).toBe(count);
      expect(await counterValue(s.db, SHOP, 'products')).toBe(counter);
    });

    it('takes the last units exactly and then refuses', async () => {
      const last = await buildVariant(s.db, SHOP, { qty: 3 });
      // A function and not one form, so the second attempt has its own order id and really asks
      // for stock.
      const form = () => home({ lines: [{ variant: last, qty: 3 }] });
      expect((await place(form())).body.data.status).toBe(1);
      expect(await stockOf(s, last.id)).toBe(0);
      expect((await place(form())).body.data.not_available_products).toEqual([String(last.id)]);
    });
  });

  describe('order ids and callers', () => {
    it('answers an identical resubmission with the first success and refuses the id with other content', async () => {
      const fields = home();
      const first = await place(fields);
      // Read after the first success, so the comparison below isolates what the second sending
      // does.
      const stock = await stockOf(s, rice.id);
      const count = await orderCount(s);
      const second = await place(fields);
      expect(second.body).toEqual(first.body);
      expect([await stockOf(s, rice.id), await orderCount(s)]).toEqual([stock, count]);

      const other = { ...fields, productList: home({ lines: [{ variant: rice, qty: 1 }] }).productList };
      // The smaller cart brings its own matching amounts, so nothing but the order id can be at
      // fault. pricesOf leaves order_id out, which keeps the first order's id in the form.
      const changed = await place({ ...other, ...pricesOf(home({ lines: [{ variant: rice, qty: 1 }] })) });
      expect(changed.body.data.msg).toBe(ORDER_ID_TAKEN);
      // Ids as devices make them can collide across customers; another customer's same id is refused too.
      const raviAddress = await homeAddress(s, ravi);
      // Ravi's cart has the same lines, but the digest includes the user id, so it can't pass for
      // a resubmission. Order ids are looked up by shop and id, not by customer.
      const theirs = orderForm({ orderId: fields.order_id, user: ravi, lines: [{ variant: rice, qty: 2 }, { variant: oil, qty: 1 }], address: raviAddress });
      expect((await place(theirs, ravi)).body.data.msg).toBe(ORDER_ID_TAKEN);
      expect(await orderCount(s)).toBe(count);
    });

    it('accepts only the customer named by user_id and cusID', async () => {
      const fields = home();
      expect((await place(fields, ravi)).status).toBe(403);
      // Here user_id does match the token and cusID does not: both fields are checked separately.
      expect((await place({ ...fields, cusID: String(ravi.id) })).status).toBe(403);
      const admin = await buildUser(s.db, SHOP, { type: 2 });
      const adminToken = await s.tokenFor(SHOP, admin.id);
      // The admin names itself in both fields, so the identity check has nothing to object to; the
      // 403 comes from the operation being open to customers only. Without a token the answer is
      // 401.
      expect((await s.call(Shop.placeOrder, { ...fields, user_id: String(admin.id), cusID: String(admin.id) }, { token: adminToken })).status).toBe(403);
      expect((await s.call(Shop.placeOrder, fields)).status).toBe(401);
    });

    it('refuses quantities and totals past their bounds in plain words, never a server error', async () => {
      // Stock of 10,000 is there on purpose, so the large order below can't be refused as short.
      const dear = await buildVariant(s.db, SHOP, { price_paise: 900_000_000, fprice_paise: 900_000_000, cgst_bp: 0, sgst_bp: 0, qty: 10_000 });
      const count = await orderCount(s);
      const tooMany = await place(home({ lines: [{ variant: rice, qty: MAX_LINE_QTY + 1 }] }));
      expect([tooMany.status, tooMany.body.data.msg]).toEqual([400, QTY_LIMIT]);
      // ₹90 lakh x 10000 is far past the exact range of the pricing.
      const huge = await place({ ...home(), productList: JSON.stringify([{ var_id: String(dear.id), qty: 10_000, price: '9000000' }]) });
      // The other amounts still belong to the usual cart and would disagree as well. Getting this
      // message shows that the size is judged before the amounts are compared.
      expect([huge.status, huge.body.data.msg]).toEqual([400, ORDER_TOO_LARGE]);
      // A catalogue price beyond any sane bound (written before bounds existed) is refused the same way.
      await s.db.updateTable('variants').set({ price_paise: 2 ** 52 }).where('id', '=', dear.id).execute();
      // 2 ** 52 paise is 4503599627370496, written in rupees as 45035996273704.96. The price
      // agrees with the catalogue to the paisa, so only its size can be refused.
      const cart = JSON.stringify([{ var_id: String(dear.id), qty: 1, price: '45035996273704.96' }]);
      const absurd = await place({ ...home(), productList: cart });
      expect([absurd.status, absurd.body.data.msg]).toEqual([400, ORDER_TOO_LARGE]);
      expect(await orderCount(s)).toBe(count);

      // Saving the cart applies the same limit as placing the order. The next request sends
      // exactly MAX_LINE_QTY and is accepted, so the limit itself is still allowed.
      const push = await s.call(Shop.pushCart, { user_id: String(asha.id), cartData: JSON.stringify([cartLine(rice.id, MAX_LINE_QTY + 1)]) }, { token: asha.token });
      expect([push.status, push.body.data.msg]).toEqual([400, QTY_LIMIT]);
      const fine = await s.call(Shop.pushCart, { user_id: String(asha.id), cartData: JSON.stringify([cartLine(rice.id, MAX_LINE_QTY)]) }, { token: asha.token });
      expect(fine.body.data.status).toBe(1);
    });

    it('refuses malformed lists and fields with a clear message', async () => {
      // Each entry overrides one field of a valid form. Texts that only begin like a number, such
      // as '7 OR 1=1', are refused whole instead of being cut down to 7. Patterns are used because
      // some messages carry more words than the part that matters.
      const cases: [Record<string, string>, RegExp][] = [
        [{ productList: '[]' }, /productList \(the cart is empty\)/],
        [{ productList: JSON.stringify([{ var_id: String(rice.id), qty: 1, price: '9.99' }, { var_id: String(rice.id), qty: 1, price: '9.99' }]) }, /appears twice/],
        [{ productList: JSON.stringify([{ var_id: "1 OR 1=1", qty: 1, price: '9.99' }]) }, /variant id/],
        [{ productList: JSON.stringify([{ var_id: String(rice.id), qty: 0, price: '9.99' }]) }, /quantity/],
        [{ payment_mode: '' }, /choose a payment option/],
        [{ order_id: 'ORD12;DROP' }, /Invalid field: order_id/],
        [{ delivery_type: 'Drone' }, /Invalid field: delivery_type/],
        [{ wallet_discount: '-5' }, /Invalid field: wallet_discount/],
        [{ wallet_discount: 'five' }, /Invalid field: wallet_discount/],
        [{ offer_id: '7 OR 1=1' }, /Invalid field: offer_id/],
      ];
      for (const [change, msg] of cases) {
        const res = await place({ ...home(), ...change });
        expect(res.body.data.status, JSON.stringify(change)).toBe(0);
        expect(res.body.data.msg).toMatch(msg);
      }
      // An address of another customer is no address of the caller's.
      const raviAddress = await homeAddress(s, ravi);
      expect((await place(home({ address: raviAddress }))).body.data.msg).toBe('Please provide at least one address.');
    });
  });

  it('73 reads the invoice record for the customer, staff and delivery, and hides it from other customers', async () => {
    const fields = home();
    await place(fields);
    const own = await s.call(Shop.invoiceDetails, { order_id: fields.order_id }, { token: asha.token });
    expect(own.body).toHaveLength(1);
    const [record] = own.body;
    // Compared as a whole, so a field added to the invoice's customer details has to be added here
    // too. The address is the text 'NULL'; the real one is in delivery_address_details. The date
    // is checked for its form only, since the moment of placing isn't known to the test.
    expect(record.customer_details).toEqual({
      name: 'Asha Rao',
      mobile: address.mobile,
      address: 'NULL',
      delivery_type: 'Home delivery',
      delivery_slot: null,
      payment_mode: 'COD',
      total: '270.48',
      gst: '30.9',
      discount_value: '0',
      grand_total: '301.38',
      delivery_charge: '0',
      wallet_discount: '0',
      fake_discount: fields.savings,
      date: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    });
    expect(record.delivery_address_details).toEqual({
      name: address.name,
      full_address: address.full_address,
      mobile: address.mobile,
      pincode: address.pincode,
      landmark: address.landmark,
    });
    expect(record.shop_details).toEqual({ name: 'Fresh Mart', address: '1 Market Road, Pune', mobile: '9000000001' });
    expect(record.products_details).toEqual([
      { name: 'Basmati Rice', price: '9.99', qty: '2' },
      { name: expect.any(String), price: '250.50', qty: '1' },
    ]);

    // 404 and not 403: an order of somebody else is answered as if it did not exist.
    expect((await s.call(Shop.invoiceDetails, { order_id: fields.order_id }, { token: ravi.token })).status).toBe(404);
    // Types 3, 4 and 2 with an empty role_list all get in, so an empty list takes nothing away
    // from them.
    for (const [type, role_list] of [[3, ''], [4, ''], [2, '']] as const) {
      const u = await buildUser(s.db, SHOP, { type, role_list });
      const res = await s.call(Shop.invoiceDetails, { order_id: fields.order_id }, { token: await s.tokenFor(SHOP, u.id) });
      expect(res.body[0]?.customer_details.grand_total, `type ${type}`).toBe('301.38');
    }
    // role_list names the sections a staff member is denied. The invoice opens from the orders
    // section as well as the point of sale, so both have to be listed before the answer becomes
    // 403.
    const deniedStaff = await buildUser(s.db, SHOP, { type: 3, role_list: 'ordersH_role_section,pos_role_section' });
    expect((await s.call(Shop.invoiceDetails, { order_id: fields.order_id }, { token: await s.tokenFor(SHOP, deniedStaff.id) })).status).toBe(403);
  });
});

/** The amount fields of a form, to pair another cart's lines with its own consistent prices. */
function pricesOf(f: Record<string, string>) {
  // The order id, the lines and the address are left out on purpose: spread over another form, the
  // result replaces the amounts and nothing else.
  const { total, gst, discount_value, delivery_slot, wallet_discount, grandTotal, savings } = f;
  return { total, gst, discount_value, delivery_slot, wallet_discount, grandTotal, savings };
}

/** A cart line as the device keeps it. */
function cartLine(variantId: number, qty: number) {
  // The variant id goes in as both id and var_id, in text form. The quantity is carried by
  // purchase_qty, also as text.
  const id = String(variantId);
  return { id, var_id: id, product_id: '1', product_nm: 'P', cat_id: '1', cat_nm: 'C', product_cm: '', price: '9.99', sku: '', imgs: [], purchase_qty: String(qty) };
}
