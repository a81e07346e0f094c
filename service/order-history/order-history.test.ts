/*
 * Checks when an order may be cancelled and what a cancellation puts back, along with the order
 * list and details replies. The window arithmetic is tested first as pure functions; everything
 * else runs against a test service, once for each database dialect. Requests mostly go through the
 * service with a caller's token, while the tables are read directly to confirm stock, wallet and
 * status entries. The tests of one dialect share a database, customers and variants, so they
 * compare stock before and after instead of expecting fixed levels. The cancel module and its
 * window are reset before each test because several tests change them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { counterValue } from '../catalogue/counters.ts';
import { OrderStatus, SettingKey } from '../db/schema.ts';
import { setSetting } from '../settings/settings-queries.ts';
import { DIALECTS, startTestService, type TestService } from '../testing/harness.ts';
import {
  buildAddon,
  buildCoupon,
  buildOrder,
  buildProduct,
  buildUser,
  buildVariant,
  buildWalletTransaction,
} from '../testing/factories.ts';
import {
  SHOP,
  checkoutShop,
  customer,
  homeAddress,
  nextOrderId,
  orderForm,
  stockOf,
  type Customer,
} from '../orders/orders-test-kit.ts';
import {
  ALREADY_CANCELLED,
  CANCELLED,
  CANCEL_CLOSED,
  CHANGED_MEANWHILE,
  DELIVERED,
  NOT_CANCELLABLE,
  ORDER_NOT_FOUND,
  WINDOW_PASSED,
  cancelOrder,
} from './cancel-order.ts';
import { CANCEL_MODULE, windowDays, windowPassed } from './cancel-window.ts';

describe('the cancellation window', () => {
  // The window ends at midnight UTC of the order's day plus the days: 2024-05-30 with 2 days gives
  // 2024-06-01T00:00Z. The comparison is strict, so that exact instant is still open and one
  // millisecond later is not. A day that cannot be parsed counts as passed, which closes
  // cancelling instead of leaving it open without limit.
  it.each([
    ['2024-05-30', 2, '2024-05-31T23:59:59.999Z', false],
    ['2024-05-30', 2, '2024-06-01T00:00:00.000Z', false],
    ['2024-05-30', 2, '2024-06-01T00:00:00.001Z', true],
    // 0 days: over as soon as the order's own day has begun in UTC
    ['2024-05-30', 0, '2024-05-29T23:59:59.000Z', false],
    ['2024-05-30', 0, '2024-05-30T00:00:00.001Z', true],
    ['not a date', 5, '2024-05-30T00:00:00.000Z', true],
  ])('an order of %s with %i days at %s has passed: %s', (day, days, now, passed) => {
    // The instant is passed in, because windowPassed otherwise falls back to the real clock and
    // the fixed dates would mean nothing.
    expect(windowPassed(day, days, new Date(now))).toBe(passed);
  });

  // Surrounding blanks are trimmed, so ' 0 ' is a real window of 0 days. Text such as '-1' or
  // '1.5' fails the digits-only pattern and reads as null, which means no limit, not a window of
  // zero.
  it.each([
    [undefined, null],
    ['2', 2],
    [' 0 ', 0],
    ['', null],
    ['-1', null],
    ['1.5', null],
  ])('a stored window of %j reads as %j', (stored, days) => {
    expect(windowDays(stored)).toBe(days);
  });
});

// The variables below are filled once per dialect in beforeAll. They are still undefined while the
// tests are being collected, so tables of cases must reach them through functions.
describe.each(DIALECTS)('order history, details and cancellation (48, 49, 61) on %s', (dialect) => {
  let s: TestService;
  let asha: Customer;
  let ravi: Customer;
  let admin: Customer;
  let delivery: Customer;
  let rice: Awaited<ReturnType<typeof buildVariant>>;
  let oil: Awaited<ReturnType<typeof buildVariant>>;

  const as = (who: Customer) => ({ token: who.token });
  // Sends the caller's own id as user_id, so a call for someone else's order passes the self check
  // and is stopped only by the owner comparison. Calls by the shop that name the customer are
  // written out in full instead.
  const cancel = (orderId: string, who: Customer, cancelby = 'user') =>
    s.call(Shop.cancelOrder, { order_id: orderId, user_id: String(who.id), cancelby }, as(who));
  // The user id can be set apart from the token, which lets a test claim to be another customer or
  // send the text NULL.
  const details = (orderId: string, who: Customer, userId: string = String(who.id)) =>
    s.call(Shop.orderDetails, { user_id: userId, order_id: orderId }, as(who));

  /** A customer with posted wallet credit, so the wallet can pay part of an order. */
  async function walletCustomer(paise: number): Promise<Customer> {
    // The balance on the user and the posted entry behind it are given the same amount, so the two
    // agree from the start. The entry's kind is neither order_payment nor order_refund, so
    // cancelOrder leaves it out when it sums what an order is owed.
    const user = await customer(s, { wallet_paise: paise, name: 'Meera Joshi' });
    await buildWalletTransaction(s.db, SHOP, { user_id: user.id, amount_paise: paise, kind: 'referral_signup' });
    return user;
  }

  /** Places an order through request 58, as the checkout does. */
  async function place(who: Customer, o: Partial<Parameters<typeof orderForm>[0]> = {}): Promise<string> {
    // The default basket is 2 x 9950 + 1 x 25000 = 44900 paise, the 449 that later tests expect;
    // changing it or the variant prices changes those figures. Overrides are spread last, so a
    // test can replace any field, including the lines.
    const fields = orderForm({
      orderId: nextOrderId(who.id),
      user: who,
      lines: [
        { variant: rice, qty: 2 },
        { variant: oil, qty: 1 },
      ],
      address: null,
      ...o,
    });
    const res = await s.call(Shop.placeOrder, fields, as(who));
    // Fails here with the whole reply as the message, so a refused checkout is not mistaken for a
    // fault in the cancellation that follows.
    expect(res.body.data, JSON.stringify(res.body)).toMatchObject({ status: 1 });
    return fields.order_id;
  }

  async function orderRow(orderId: string) {
    return s.db.selectFrom('orders').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow();
  }

  // Sorted by row id, so the entries come back in the order they were written even when two share
  // a timestamp.
  async function statuses(orderId: string): Promise<string[]> {
    const o = await orderRow(orderId);
    const rows = await s.db
      .selectFrom('order_status_history')
      .select('status')
      .where('order_row_id', '=', o.id)
      .orderBy('id')
      .execute();
    return rows.map((r) => r.status);
  }

  // Writes the order row and the history together, since the code reads both: cancellationStatus
  // judges the status on the row, while the details reply shows the last history entry. It goes
  // straight to the tables, so no rule about status changes applies.
  async function setStatus(orderId: string, status: string) {
    const o = await orderRow(orderId);
    await s.db.updateTable('orders').set({ status }).where('id', '=', o.id).execute();
    await s.db.insertInto('order_status_history').values({ shop_id: SHOP, order_row_id: o.id, status, user_id: null }).execute();
  }

  /** Moves an order's date back by some days, as if it had been placed then. */
  async function ageOrder(orderId: string, days: number) {
    // Only the order's created_at moves, which is the value the window and the list order are
    // computed from. The status entries keep their own dates.
    const at = new Date(Date.now() - days * 86_400_000).toISOString();
    await s.db.updateTable('orders').set({ created_at: at }).where('order_id', '=', orderId).execute();
  }

  // Reads the balance held on the user, not a sum of wallet entries; cancelOrder updates the two
  // separately, so tests check both.
  async function walletOf(who: { id: number }): Promise<number> {
    const row = await s.db.selectFrom('users').select('wallet_paise').where('id', '=', who.id).executeTakeFirstOrThrow();
    return Number(row.wallet_paise);
  }

  beforeAll(async () => {
    s = await startTestService(dialect);
    await checkoutShop(s);
    await buildAddon(s.db, SHOP, { name: CANCEL_MODULE, activation_status: 1 });
    asha = await customer(s, { name: 'Asha Rao' });
    ravi = await customer(s, { name: 'Ravi Kumar' });
    // Type 2 acts as the administrator and type 4 as the delivery person; neither is treated as a
    // customer by isCustomer.
    admin = await customer(s, { type: 2, name: 'Owner' });
    delivery = await customer(s, { type: 4, name: 'Rider' });
    const product = await buildProduct(s.db, SHOP, { name: 'Basmati Rice' });
    // The stock of 100 has to last for the orders of the whole suite, as orders that are not
    // cancelled keep what they took.
    rice = await buildVariant(s.db, SHOP, { product_id: product.id, price_paise: 9950, fprice_paise: 12000, qty: 100, pictures: ['rice.webp'] });
    oil = await buildVariant(s.db, SHOP, { price_paise: 25000, fprice_paise: 30000, qty: 100 });
  });
  // When the service fails to start, s is still undefined; the optional call keeps that first
  // error from being followed by a second one here.
  afterAll(() => s?.close());
  // Tests switch the module off and change or delete the window, so both are put back each time:
  // cancelling open, 2 days.
  beforeEach(async () => {
    await s.db.updateTable('addons').set({ activation_status: 1 }).where('shop_id', '=', SHOP).where('name', '=', CANCEL_MODULE).execute();
    await setSetting(s.db, SHOP, SettingKey.cancelDays, '2');
  });

  describe('the order list (48)', () => {
    it('lists the caller’s own orders newest first, with status lists, line counts and totals', async () => {
      // A customer made for this test has no other orders, so the list can be compared exactly.
      const who = await customer(s);
      const first = await place(who, { lines: [{ variant: rice, qty: 1 }] });
      const second = await place(who);
      // Moving the first order back a day settles the sort by created_at, so the result does not
      // depend on how quickly the two were placed.
      await ageOrder(first, 1);
      await place(ravi);
      const res = await s.call(Shop.customerOrders, { user_id: String(who.id) }, as(who));
      expect(res.status).toBe(200);
      expect(res.body.data.map((o: { order_id: string }) => o.order_id)).toEqual([second, first]);
      // NO_OF_ITMES counts lines, not units: 2 of rice and 1 of oil are three units but give '2'.
      // The total always has two decimals in this list, hence 449.00.
      expect(res.body.data[0]).toEqual({
        order_id: second,
        order_type: 'app',
        user_id: String(who.id),
        ORDER_STATUS: [{ status: 'ORDER PLACED', date: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) }],
        NO_OF_ITMES: '2',
        TOTAL_AMOUNT: '449.00',
      });
    });

    it('answers an empty list for a customer without orders', async () => {
      const who = await customer(s);
      expect((await s.call(Shop.customerOrders, { user_id: String(who.id) }, as(who))).body).toEqual({ data: [] });
    });

    it('refuses another customer’s list, and lets the administrator read any customer’s', async () => {
      await place(asha);
      // A valid token with another customer's id: assertSelf refuses it before any order is read.
      const refused = await s.call(Shop.customerOrders, { user_id: String(asha.id) }, as(ravi));
      expect(refused.status).toBe(403);
      expect(refused.body.data.status).toBe(0);
      const byAdmin = await s.call(Shop.customerOrders, { user_id: String(asha.id) }, as(admin));
      expect(byAdmin.body.data.length).toBeGreaterThan(0);
      expect(byAdmin.body.data.every((o: { user_id: string }) => o.user_id === String(asha.id))).toBe(true);
      // The delivery person is signed in but has no access to this list, hence 403; the next call
      // carries no token at all, hence 401.
      expect((await s.call(Shop.customerOrders, { user_id: String(asha.id) }, as(delivery))).status).toBe(403);
      expect((await s.call(Shop.customerOrders, { user_id: String(asha.id) })).status).toBe(401);
    });
  });

  describe('one order (49)', () => {
    it('answers a home delivery with its address, lines, coupon, amounts and the cancellation rules', async () => {
      const address = await homeAddress(s, asha);
      // 1000 basis points are 10 percent: 44900 paise less 4490 leaves 40410, shown below as
      // 404.10.
      const coupon = await buildCoupon(s.db, SHOP, { type: 'percent', value_paise: null, value_bp: 1000 });
      const orderId = await place(asha, { address, coupon });
      const res = await details(orderId, asha);
      expect(res.body.cancel_data).toEqual({ status: 1, no_of_days: '2' });
      expect(res.body.data).toHaveLength(1);
      expect(res.body.data[0]).toMatchObject({
        order_id: orderId,
        FULL_ADDRESS: {
          name: address.name,
          type: 'Home',
          mobile: address.mobile,
          full_address: address.full_address,
          pincode: address.pincode,
        },
        delivery_type: 'Home delivery',
        products: [
          { imgs: 'rice.webp', name: 'Basmati Rice', price: '99.50', qty: '2' },
          { imgs: '', name: expect.any(String), price: '250', qty: '1' },
        ],
        offer_id: String(coupon.id),
        DISCOUNT_TYPE: 'percent',
        DISCOUNT_VALUE: '10',
        ORDER_STATUS: 'ORDER PLACED',
        ORDER_STATUS_DETAILED: [{ status: 'ORDER PLACED', date: expect.any(String) }],
        total: '449',
        discount_value: '44.9',
        delivery_charge: '0',
        grand_total: '404.10',
      });
      expect(res.body.data[0].date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    });

    it('answers a takeaway without an address and without a coupon', async () => {
      const orderId = await place(asha);
      const [order] = (await details(orderId, asha)).body.data;
      // Without a delivery address FULL_ADDRESS is a real null, whereas a missing coupon is the
      // text 'null'.
      expect(order).toMatchObject({ FULL_ADDRESS: null, delivery_type: 'Pickup at store', name: 'Asha Rao', offer_id: 'null' });
    });

    it('says when customers may not cancel, and leaves out a window the shop never set', async () => {
      const orderId = await place(asha);
      // With no stored window the rule has no limit, and no_of_days is left out of the reply
      // altogether instead of being sent as zero.
      await s.db.deleteFrom('settings').where('shop_id', '=', SHOP).where('tbl_key', '=', SettingKey.cancelDays).execute();
      expect((await details(orderId, asha)).body.cancel_data).toEqual({ status: 1 });
      await s.db.updateTable('addons').set({ activation_status: 0 }).where('name', '=', CANCEL_MODULE).execute();
      expect((await details(orderId, asha)).body.cancel_data).toEqual({ status: 0 });
    });

    it('hides another customer’s order, even when the request names its owner', async () => {
      const orderId = await place(asha);
      // Each id is stopped at a different point. Ravi's own passes the self check but does not
      // match the order's owner, Asha's fails the self check, and NULL is not a number, which a
      // customer must send. The statuses can differ, so the test only requires a refusal that
      // never repeats the order id.
      for (const userId of [String(ravi.id), String(asha.id), 'NULL']) {
        const res = await details(orderId, ravi, userId);
        expect(res.status, userId).not.toBe(200);
        expect(res.body.data.status).toBe(0);
        expect(JSON.stringify(res.body)).not.toContain(orderId);
      }
      // An order that does not exist gets the same message as one that belongs to somebody else,
      // so the reply does not tell which it was.
      expect((await details('ORD404', asha)).body.data.msg).toBe(ORDER_NOT_FOUND);
    });

    it('opens any order for staff and the delivery panel, a point-of-sale sale by the text NULL', async () => {
      const orderId = await place(asha);
      expect((await details(orderId, admin, String(asha.id))).body.data[0].order_id).toBe(orderId);
      expect((await details(orderId, delivery, String(asha.id))).body.data[0].order_id).toBe(orderId);
      // Built directly in the database, because a point-of-sale sale has no customer who could
      // place it through the checkout. Its null user_id travels as the text NULL in the request
      // and in the reply.
      const sale = await buildOrder(s.db, SHOP, { order_type: 'pos', user_id: null, lines: [{ variant: oil, qty: 1 }] });
      const [pos] = (await details(sale.order.order_id, admin, 'NULL')).body.data;
      expect(pos).toMatchObject({ user_id: 'NULL', FULL_ADDRESS: null, name: 'Asha Rao', products: [{ qty: '1' }] });
    });
  });

  it('answers every part of the grand total, and the address a till typed for a home delivery', async () => {
    // The amounts add up: 378 - 25 + 45.36 + 30 - 10 = 418.36. Two texts are stored with a leading
    // blank, which shownAmount trims before it answers.
    const sale = await buildOrder(s.db, SHOP, {
      order_type: 'pos',
      user_id: null,
      address: '12 FC Road, Pune',
      delivery_type: 'Home delivery',
      payment_mode: 'cash',
      lines: [{ variant: oil, qty: 1 }],
      total_paise: 37800,
      total_text: ' 378',
      discount_paise: 2500,
      discount_text: '25',
      gst_paise: 4536,
      gst_text: '45.36',
      delivery_charge_paise: 3000,
      delivery_charge_text: '30',
      wallet_discount_paise: 1000,
      wallet_discount_text: '10',
      grand_total_paise: 41836,
      grand_total_text: ' 418.36',
    });
    for (const who of [admin, delivery]) {
      const [pos] = (await details(sale.order.order_id, who, 'NULL')).body.data;
      expect(pos).toMatchObject({
        address: '12 FC Road, Pune',
        delivery_type: 'Home delivery',
        payment_mode: 'cash',
        total: '378',
        discount_value: '25',
        gst: '45.36',
        delivery_charge: '30',
        wallet_discount: '10',
        grand_total: '418.36',
      });
    }
  });

  describe('cancelling (61)', () => {
    it('cancels the customer’s own placed order: a status entry, the stock back, the wallet refunded', async () => {
      // 10000 paise is the 100 that the order form spends from the wallet, so the balance falls to
      // exactly 0 and a full refund is easy to see.
      const meera = await walletCustomer(10000);
      const stock = { rice: await stockOf(s, rice.id), oil: await stockOf(s, oil.id) };
      const orderId = await place(meera, { wallet: '100' });
      expect(await walletOf(meera)).toBe(0);
      expect(await stockOf(s, rice.id)).toBe(stock.rice - 2);
      // Read after the order was placed, so the rise checked below comes from the cancellation
      // alone. It is one step for the whole order, although two variants get stock back.
      const counter = await counterValue(s.db, SHOP, 'products');

      const res = await cancel(orderId, meera);
      expect(res.body).toEqual({ data: { status: 1, msg: CANCELLED } });
      expect(await statuses(orderId)).toEqual(['ORDER PLACED', 'ORDER CANCELED BY USER']);
      expect((await orderRow(orderId)).status).toBe(OrderStatus.canceledByUser);
      expect(await stockOf(s, rice.id)).toBe(stock.rice);
      expect(await stockOf(s, oil.id)).toBe(stock.oil);
      expect(await walletOf(meera)).toBe(10000);
      expect(await counterValue(s.db, SHOP, 'products')).toBe(counter + 1);
      const moves = await s.db.selectFrom('wallet_transactions').selectAll().where('user_id', '=', meera.id).orderBy('id').execute();
      // The payment is stored as a negative amount, and cancelOrder negates the sum of the order's
      // payment and refund entries: -(-10000) = 10000 is returned. The sign-up credit plays no
      // part.
      expect(moves.map((m) => [m.kind, Number(m.amount_paise), m.state])).toEqual([
        ['referral_signup', 10000, 'posted'],
        ['order_payment', -10000, 'posted'],
        ['order_refund', 10000, 'posted'],
      ]);
      // The cancelled order now reads as such, and the wallet can pay again.
      expect((await details(orderId, meera)).body.data[0].ORDER_STATUS).toBe('ORDER CANCELED BY USER');
      const wallet = await s.call(Shop.walletState, { id: String(meera.id) }, as(meera));
      expect(JSON.parse(wallet.body.wallet)).toMatchObject({ walletstatus: 'credit', walletBalance: '100' });
    });

    it('gives stock and wallet back exactly once, however often or however fast it is asked', async () => {
      const meera = await walletCustomer(5000);
      const stock = await stockOf(s, rice.id);
      const orderId = await place(meera, { wallet: '50' });
      // Which refusal a losing request gets depends on timing: it may read the order as already
      // cancelled, or read it as placed and then find the status changed. Only the number of
      // successes is certain.
      const replies = await Promise.all([cancel(orderId, meera), cancel(orderId, meera), cancel(orderId, meera)]);
      expect(replies.filter((r) => r.body.data.status === 1)).toHaveLength(1);
      expect((await cancel(orderId, meera)).body.data.msg).toBe(ALREADY_CANCELLED);
      expect(await stockOf(s, rice.id)).toBe(stock);
      expect(await walletOf(meera)).toBe(5000);
      expect(await statuses(orderId)).toEqual(['ORDER PLACED', 'ORDER CANCELED BY USER']);
      const refunds = await s.db.selectFrom('wallet_transactions').select('id').where('user_id', '=', meera.id).where('kind', '=', 'order_refund').execute();
      expect(refunds).toHaveLength(1);
    });

    it('refuses a second cancellation made from the same stale read of the order, so nothing comes back twice', async () => {
      // Two requests that both read the order before either wrote: only the status compare-and-set tells them apart.
      const meera = await walletCustomer(4000);
      const stock = await stockOf(s, rice.id);
      const orderId = await place(meera, { wallet: '40' });
      // This copy keeps the status ORDER PLACED after the first cancellation has changed the row.
      // The second update therefore matches no row, and cancelOrder throws before it writes a
      // history entry or gives anything back.
      const stale = await orderRow(orderId);
      await cancelOrder(s.db, SHOP, stale, OrderStatus.canceledByUser, meera.id);
      await expect(cancelOrder(s.db, SHOP, stale, OrderStatus.canceledByAdmin, admin.id)).rejects.toMatchObject({
        message: CHANGED_MEANWHILE,
      });
      expect(await stockOf(s, rice.id)).toBe(stock);
      expect(await walletOf(meera)).toBe(4000);
      expect(await statuses(orderId)).toEqual(['ORDER PLACED', 'ORDER CANCELED BY USER']);
      const refunds = await s.db.selectFrom('wallet_transactions').select('amount_paise').where('user_id', '=', meera.id).where('kind', '=', 'order_refund').execute();
      expect(refunds.map((r) => Number(r.amount_paise))).toEqual([4000]);
    });

    describe('refusals that change nothing', () => {
      // Each case holds a name, a preparation, the caller and the expected message. The caller is
      // a function because the customers do not exist yet when this table is built. A null message
      // means only the refusal itself is checked.
      const cases: [string, (orderId: string) => Promise<void>, () => Customer, string | null][] = [
        ['someone else’s order', async () => {}, () => ravi, ORDER_NOT_FOUND],
        ['an accepted order, however long its window', async (id) => {
          // The long window rules out the time limit, so the refusal can only come from the
          // order's status.
          await setSetting(s.db, SHOP, SettingKey.cancelDays, '365');
          await setStatus(id, OrderStatus.accepted);
        }, () => asha, NOT_CANCELLABLE],
        ['an order outside its window', async (id) => ageOrder(id, 3), () => asha, WINDOW_PASSED],
        ['an order under a window of 0 days, placed two days ago', async (id) => {
          // Two days back gives the same answer in every time zone. The order's local day can run
          // ahead of the UTC day, so an order placed just now could still be inside a window of 0
          // days.
          await setSetting(s.db, SHOP, SettingKey.cancelDays, '0');
          await ageOrder(id, 2);
        }, () => asha, WINDOW_PASSED],
        ['an order of a shop that switched cancelling off', async () => {
          await s.db.updateTable('addons').set({ activation_status: 0 }).where('name', '=', CANCEL_MODULE).execute();
        }, () => asha, CANCEL_CLOSED],
        ['a delivery person', async () => {}, () => delivery, null],
      ];
      it.each(cases)('%s', async (_name, prepare, who, msg) => {
        const orderId = await place(asha);
        await prepare(orderId);
        // Taken after the preparation, which may itself add a status entry, so any difference
        // found later was made by the cancel request.
        const before = { rice: await stockOf(s, rice.id), statuses: await statuses(orderId) };
        const res = await cancel(orderId, who(), 'user');
        expect(res.status).toBeGreaterThanOrEqual(400);
        expect(res.body.data.status).toBe(0);
        if (msg) expect(res.body.data.msg).toBe(msg);
        expect(await stockOf(s, rice.id)).toBe(before.rice);
        expect(await statuses(orderId)).toEqual(before.statuses);
      });
    });

    it('writes no wallet entry when cancelling an order the wallet did not pay for', async () => {
      // The order is placed without spending from the wallet, so the amount owed is 0 and both the
      // refund entry and the balance update are skipped.
      const meera = await walletCustomer(3000);
      const orderId = await place(meera);
      expect((await cancel(orderId, meera)).body.data.status).toBe(1);
      const moves = await s.db.selectFrom('wallet_transactions').select(['kind', 'amount_paise']).where('user_id', '=', meera.id).orderBy('id').execute();
      expect(moves.map((m) => [m.kind, Number(m.amount_paise)])).toEqual([['referral_signup', 3000]]);
      expect(await walletOf(meera)).toBe(3000);
    });

    it('keeps a placed order without a window cancellable at any time', async () => {
      await s.db.deleteFrom('settings').where('shop_id', '=', SHOP).where('tbl_key', '=', SettingKey.cancelDays).execute();
      const orderId = await place(asha);
      // 400 days is far beyond the usual window of 2, yet without a stored window the date is not
      // compared at all.
      await ageOrder(orderId, 400);
      expect((await cancel(orderId, asha)).body.data.status).toBe(1);
    });

    it('holds a customer to the customer’s rules even when the request says admin', async () => {
      // The cancelby field has no effect on the rules or on the status written: a packed order is
      // still refused, and the placed one is recorded as cancelled by the user.
      const orderId = await place(asha);
      await setStatus(orderId, OrderStatus.packed);
      expect((await cancel(orderId, asha, 'admin')).body.data.msg).toBe(NOT_CANCELLABLE);
      const placed = await place(asha);
      expect((await cancel(placed, asha, 'admin')).body.data.status).toBe(1);
      expect(await statuses(placed)).toEqual(['ORDER PLACED', 'ORDER CANCELED BY USER']);
    });

    it('lets the shop cancel a taken-up order or a sale, but not a delivered or cancelled one', async () => {
      const stock = await stockOf(s, rice.id);
      const orderId = await place(asha);
      // A customer would be refused at this status; for the shop only a delivered or an already
      // cancelled order is closed, and neither module nor window is consulted.
      await setStatus(orderId, OrderStatus.outForDelivery);
      const res = await s.call(Shop.cancelOrder, { order_id: orderId, user_id: String(asha.id), cancelby: 'admin' }, as(admin));
      expect(res.body.data.status).toBe(1);
      expect((await statuses(orderId)).at(-1)).toBe(OrderStatus.canceledByAdmin);
      expect(await stockOf(s, rice.id)).toBe(stock);

      const sale = await buildOrder(s.db, SHOP, { order_type: 'pos', user_id: null, lines: [{ variant: oil, qty: 3 }] });
      // Read after the sale is built, so the 3 units that come back are measured from there. With
      // no user on the order, the wallet step is skipped.
      const oilBefore = await stockOf(s, oil.id);
      const bySale = await s.call(Shop.cancelOrder, { order_id: sale.order.order_id, user_id: 'NULL', cancelby: 'admin' }, as(admin));
      expect(bySale.body.data.status).toBe(1);
      expect(await stockOf(s, oil.id)).toBe(oilBefore + 3);

      const delivered = await place(asha);
      await setStatus(delivered, OrderStatus.delivered);
      const refused = await s.call(Shop.cancelOrder, { order_id: delivered, user_id: String(asha.id), cancelby: 'admin' }, as(admin));
      expect(refused.body.data.msg).toBe(DELIVERED);
      // The check for an earlier cancellation comes before the split between customer and shop, so
      // both get this same message.
      const again = await s.call(Shop.cancelOrder, { order_id: orderId, user_id: String(asha.id), cancelby: 'admin' }, as(admin));
      expect(again.body.data.msg).toBe(ALREADY_CANCELLED);
    });

    it('refuses a staff member whose role hides the orders', async () => {
      const orderId = await place(asha);
      // The cancel operation's own steps contain no role check, so the 403 comes from its access
      // rule. The history still holds only the first entry, which shows that nothing was written.
      const staff = await buildUser(s.db, SHOP, { type: 3, role_list: 'ordersH_role_section' });
      const token = await s.tokenFor(SHOP, Number(staff.id));
      const res = await s.call(Shop.cancelOrder, { order_id: orderId, user_id: String(asha.id), cancelby: 'admin' }, { token });
      expect(res.status).toBe(403);
      expect(await statuses(orderId)).toEqual(['ORDER PLACED']);
    });
  });
});
