/*
 * Exercises the orders board through the service's requests, once for each dialect: listing,
 * status changes and the cancellation window. The outer setup starts a service, prepares the shop
 * and creates the people the tests act as. Small helpers place orders straight in the database and
 * send requests as a chosen person; the checks then read the answer and, for writes, the stored
 * rows. Tests of one dialect also share its data, so the exact lists expected by the listing tests
 * depend on running before later tests place more orders.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { OrderStatus, SettingKey } from '../db/schema.ts';
import { NOT_ALLOWED } from '../operations/errors.ts';
import { ORDER_NOT_FOUND } from '../order-history/cancel-order.ts';
import { BEING_CANCELLED } from '../order-history/refund.ts';
import { SHOP, checkoutShop, customer, type Customer } from '../orders/orders-test-kit.ts';
import { shopDay } from '../orders/order-dates.ts';
import { getSetting } from '../settings/settings-queries.ts';
import { DIALECTS, startTestService, type TestService } from '../testing/harness.ts';
import { buildOrder, buildShop, buildUser, buildVariant } from '../testing/factories.ts';
import { BOARD_LIMIT } from './board-queries.ts';
import { NOT_A_DAY, WINDOW_RANGE, WINDOW_SAVED } from './board-operations.ts';
import { CANCELLED_ORDER, DELIVERED_FINAL, DELIVERY_ONLY, NOT_A_STATUS, statusChanged } from './order-status.ts';

/**
 * The fields of an order card these tests read, with keys spelled exactly as the service answers
 * them. Amounts, counts and user ids arrive as text.
 */
type Summary = { order_id: string; order_type: string; user_id: string; ORDER_STATUS: { status: string }[]; NO_OF_ITMES: string; TOTAL_AMOUNT: string };
/**
 * Keeps the answer's order, so comparing with `toEqual` checks the sorting as well as the
 * selection.
 */
const ids = (body: { data: Summary[] }) => body.data.map((o) => o.order_id);

// The variables below are filled by `beforeAll`, after the test tables have been built. Tables
// that need a person or a request therefore hold functions, or names looked up later, instead of
// the values themselves.
describe.each(DIALECTS)('orders board, status changes and the cancellation window on %s', (dialect) => {
  let s: TestService;
  let admin: Customer;
  let staff: Customer;
  let noOrdersStaff: Customer;
  let delivery: Customer;
  let asha: Customer;
  let variant: Awaited<ReturnType<typeof buildVariant>>;

  const as = (who: Customer) => ({ token: who.token });
  /** An order of the board's test shop, placed at an instant. */
  const order = (created_at: string, o: { order_type?: string; user_id?: number | null; status?: string; shop?: string } = {}) =>
    buildOrder(s.db, o.shop ?? SHOP, {
      created_at,
      order_type: o.order_type ?? 'app',
      user_id: o.user_id === undefined ? Number(asha.id) : o.user_id,
      status: o.status,
      lines: [{ variant, qty: 2 }],
    });
  // Acts as the administrator unless told otherwise, so tests about the lists themselves are not
  // disturbed by access rules.
  const board = (channel: string, who: Customer = admin) => s.call(Shop.ordersByChannel, { order_type: channel }, as(who));
  const range = (frDate: string, toDate: string, channel = 'all', who: Customer = admin) =>
    s.call(Shop.ordersByChannelAndDate, { frDate, toDate, order_type: channel }, as(who));
  // `userId` is the order's owner as the request must name it, not the person who sends it; that
  // is `who`.
  const setStatus = (orderId: string, userId: string, status: string, who: Customer) =>
    s.call(Shop.setOrderStatus, { order_id: orderId, user_id: userId, status_options: status }, as(who));

  // The shop must exist before its people and its variant are added. Everything here is created
  // once for a dialect and reused by the nested groups.
  beforeAll(async () => {
    s = await startTestService(dialect);
    await checkoutShop(s);
    admin = await customer(s, { type: 2 });
    // The two staff accounts differ in `role_list` alone: this one still reaches the orders, while
    // the next is refused them with 403.
    staff = await customer(s, { type: 3, role_list: 'report_role_section' });
    noOrdersStaff = await customer(s, { type: 3, role_list: 'ordersH_role_section' });
    delivery = await customer(s, { type: 4 });
    asha = await customer(s);
    // Every order of the helper holds one line of two pieces, so its total is 2 × 12050 = 24100
    // paise, shown as 241.00.
    variant = await buildVariant(s.db, SHOP, { price_paise: 12050, qty: 1000 });
  });
  // The optional call keeps a failed start from raising a second error here, which would hide the
  // first.
  afterAll(() => s?.close());

  describe('listing (57 and 110)', () => {
    let placed: Record<string, string>;
    // The four orders sit on the edges of that day: `appEarly` on its first instant, `posLate` on
    // its last millisecond and `webJune` on the first instant of 1 June. `appMay29` is placed one
    // second before the day begins, which is still 30 May in the shop's calendar.
    beforeAll(async () => {
      // The India day of 31 May 2024 runs from 30 May 18:30 to 31 May 18:30 UTC.
      const rows = {
        appEarly: await order('2024-05-30T18:30:00.000Z'),
        posLate: await order('2024-05-31T18:29:59.999Z', { order_type: 'pos', user_id: null }),
        webJune: await order('2024-05-31T18:30:00.000Z', { order_type: 'web' }),
        appMay29: await order('2024-05-30T18:29:59.000Z', { status: OrderStatus.notDelivered }),
      };
      // Maps each short name to the `order_id` the service answers, so the tables below can name
      // orders that do not exist yet when they are built.
      placed = Object.fromEntries(Object.entries(rows).map(([k, v]) => [k, v.order.order_id]));
    });

    it('57 lists a channel’s orders newest first, as order cards read them', async () => {
      const all = await board('all');
      expect(all.status).toBe(200);
      // Only the first four are compared, which leaves room for older orders in the shared shop.
      // The channel checks that follow compare whole lists.
      expect(ids(all.body).slice(0, 4)).toEqual([placed.webJune, placed.posLate, placed.appEarly, placed.appMay29]);
      expect(all.body).toMatchObject({ more: 0, limit: BOARD_LIMIT });
      expect(ids((await board('app')).body)).toEqual([placed.appEarly, placed.appMay29]);
      expect(ids((await board('web')).body)).toEqual([placed.webJune]);
      const [sale] = (await board('pos')).body.data;
      // The item count is 1 although two pieces were sold, because it counts lines. The missing
      // customer is answered as the text NULL, and the date is checked by its form alone.
      expect(sale).toEqual({
        order_id: placed.posLate,
        order_type: 'pos',
        user_id: 'NULL',
        ORDER_STATUS: [{ status: 'ORDER PLACED', date: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) }],
        NO_OF_ITMES: '1',
        TOTAL_AMOUNT: '241.00',
      });
      // The second app order is `appMay29`, built directly as not delivered, so its history holds
      // that single entry and no earlier placing.
      const late = (await board('app')).body.data[1];
      expect(late.ORDER_STATUS.map((e: { status: string }) => e.status)).toEqual([OrderStatus.notDelivered]);
    });

    // Each row gives the range, the channel and the expected orders, newest first. A single day
    // must take in `appEarly` at its opening midnight and `posLate` just before its closing one,
    // yet leave out `webJune`, which lies exactly on the excluded end. The range from 30 May to 1
    // June contains all four orders, and the app channel narrows them to two.
    it.each([
      ['one day of the shop’s calendar, both of its midnights', '2024-05-31', '2024-05-31', 'all', ['posLate', 'appEarly']],
      ['the day before', '2024-05-30', '2024-05-30', 'all', ['appMay29']],
      ['two days of one channel', '2024-05-30', '2024-06-01', 'app', ['appEarly', 'appMay29']],
      ['the next day', '2024-06-01', '2024-06-01', 'all', ['webJune']],
      ['a reversed range', '2024-06-01', '2024-05-30', 'all', []],
      ['a range without orders', '2023-01-01', '2023-12-31', 'all', []],
    ])('110 lists %s', async (_name, from, to, channel, expected) => {
      const res = await range(from, to, channel);
      expect(res.body.data.map((o: Summary) => o.order_id)).toEqual(expected.map((k) => placed[k]));
      expect(res.body.more).toBe(0);
    });

    // The range ends at the next midnight of the shop, so an order placed a moment ago is inside
    // it. `webJune` stays out of the day's list but remains on the undated one, behind the new
    // order.
    it('110 counts a range ending today up to now', async () => {
      const now = await order(new Date().toISOString(), { order_type: 'web' });
      const today = shopDay(new Date(), s.config.timeZone);
      expect(ids((await range(today, today, 'web')).body)).toEqual([now.order.order_id]);
      expect(ids((await board('web')).body)[0]).toBe(now.order.order_id);
    });

    // Unknown channels fail the field check, which takes only all, pos, app and web. 2024-02-30
    // and 01/05/2024 are both ten characters long, so the length limit does not stop them and the
    // calendar check has to.
    it.each([
      ['57 an unknown channel', () => board('NULL')],
      ['110 a date that is not a day', () => range('2024-02-30', '2024-03-01')],
      ['110 a date of another form', () => range('01/05/2024', '2024-05-31')],
      ['110 an empty date', () => range('2024-05-01', '')],
      ['110 without a channel', () => range('2024-05-01', '2024-05-31', 'null')],
    ])('refuses %s', async (_name, send) => {
      const res = await send();
      expect(res.status).toBe(400);
      expect(res.body.data.status).toBe(0);
    });

    it('says a day that is not a day plainly', async () => {
      expect((await range('2024-13-01', '2024-05-31')).body.data.msg).toBe(NOT_A_DAY);
    });

    // A separate shop holds 505 orders, five above the limit, so that the shared shop's lists stay
    // short.
    it('answers the newest orders up to the limit, and says that more exist', async () => {
      const big = await buildShop(s.db, { id: '7001' });
      const base = Date.parse('2025-01-01T00:00:00Z');
      // Even numbers become app orders and odd ones pos orders. Orders 2n and 2n+1 share a minute,
      // and the last one, 504, stands alone.
      const rows = Array.from({ length: BOARD_LIMIT + 5 }, (_, i) => ({
        shop_id: big.id,
        order_id: `ORDBIG${i}`,
        request_hash: `big-${i}`,
        order_type: i % 2 ? 'pos' : 'app',
        user_id: null,
        status: OrderStatus.placed,
        delivery_type: 'Pickup at store',
        payment_mode: 'COD',
        total_paise: 100,
        grand_total_paise: 100,
        // Two orders share each instant: the id breaks the tie.
        created_at: new Date(base + Math.floor(i / 2) * 60_000).toISOString(),
      }));
      // Inserted as bare rows in one statement, so these orders have no lines and no history
      // entries.
      await s.db.insertInto('orders').values(rows).execute();
      const bigAdmin = await buildUser(s.db, big.id, { type: 2 });
      const token = await s.tokenFor(big.id, Number(bigAdmin.id));
      const all = await s.call(Shop.ordersByChannel, { order_type: 'all' }, { shop: big.id, token });
      expect(all.body.data).toHaveLength(BOARD_LIMIT);
      expect(all.body.more).toBe(1);
      expect(all.body.data[0].order_id).toBe(`ORDBIG${BOARD_LIMIT + 4}`);
      // Orders 504 down to 5 make exactly 500. Orders 4 and 5 share an instant, so the cut falls
      // inside a pair and only the descending id decides that 5 is kept and 4 dropped.
      expect(all.body.data.at(-1).order_id).toBe('ORDBIG5');
      const pos = await s.call(Shop.ordersByChannel, { order_type: 'pos' }, { shop: big.id, token });
      expect(pos.body.more).toBe(0);
      // the odd ones of 505
      expect(pos.body.data).toHaveLength(Math.floor((BOARD_LIMIT + 5) / 2));
      // All these orders lie within the range, so the dated list has to stop at the same limit and
      // report more.
      const day = await s.call(Shop.ordersByChannelAndDate, { frDate: '2024-12-01', toDate: '2025-12-31', order_type: 'all' }, { shop: big.id, token });
      expect(day.body.more).toBe(1);
      expect(day.body.data).toHaveLength(BOARD_LIMIT);
      // Another shop's board never shows these.
      expect(ids((await board('all')).body).some((id) => id.startsWith('ORDBIG'))).toBe(false);
    });

    // The two numbers are the expected statuses of the undated and the dated list. They part for
    // the delivery person because the access table gives the `delivery` level to the first request
    // and not to the second.
    it.each([
      ['staff with the orders section', () => staff, 200, 200],
      ['a delivery person, who lists but has no date filter', () => delivery, 200, 403],
      ['staff whose role hides the orders', () => noOrdersStaff, 403, 403],
      ['a customer', () => asha, 403, 403],
    ])('lets %s in as the access table says', async (_name, who, by57, by110) => {
      expect((await board('all', who())).status).toBe(by57);
      expect((await range('2024-05-31', '2024-05-31', 'all', who())).status).toBe(by110);
    });

    // Without a token the answer is 401, unlike the 403 of a signed-in person who lacks the level.
    it('asks for a sign-in', async () => {
      expect((await s.call(Shop.ordersByChannel, { order_type: 'all' })).status).toBe(401);
    });
  });

  describe('status changes (79)', () => {
    // Reads the stored state behind the service's answer. History rows refer to the order's row
    // id, so the `order_id` is resolved first; sorting by id gives the entries in the order they
    // were written.
    async function historyOf(orderId: string) {
      const row = await s.db.selectFrom('orders').select(['id', 'status']).where('order_id', '=', orderId).executeTakeFirstOrThrow();
      const entries = await s.db.selectFrom('order_status_history').select(['status', 'user_id']).where('order_row_id', '=', row.id).orderBy('id').execute();
      return { current: row.status, entries: entries.map((e) => e.status), by: entries.map((e) => e.user_id) };
    }

    // The change must show in four places: the answer, the order's own status, a new history entry
    // signed by the staff member, and the customer's own order list.
    it('writes the new status and its entry, and answers a clear message', async () => {
      const { order: o } = await order(new Date().toISOString());
      const res = await setStatus(o.order_id, String(asha.id), OrderStatus.packed, staff);
      expect(res.body).toEqual({ data: { status: 1, msg: statusChanged(OrderStatus.packed) } });
      const h = await historyOf(o.order_id);
      expect(h.current).toBe(OrderStatus.packed);
      expect(h.entries).toEqual([OrderStatus.placed, OrderStatus.packed]);
      // Both sides go through Number because an id may come back from the database in another type
      // than the account helper gives.
      expect(Number(h.by.at(-1))).toBe(Number(staff.id));
      const [card] = (await s.call(Shop.customerOrders, { user_id: String(asha.id) }, as(asha))).body.data.filter((c: Summary) => c.order_id === o.order_id);
      expect(card.ORDER_STATUS.at(-1).status).toBe(OrderStatus.packed);
    });

    // [caller, current status, new status, refusal or null]
    const A = OrderStatus;
    // A delivered order may only become not delivered; even delivered again is refused. A
    // cancelled order accepts nothing, and for the delivery person that refusal comes before any
    // other. Repeating out for delivery is allowed, whereas placed is no status a person can
    // choose. The last cancelled spelling, ORDER CANCELED, is covered as a current status because
    // it must block changes like the other two.
    const rules: [string, string, string, string | null][] = [
      ['admin', A.placed, A.accepted, null],
      ['admin', A.delivered, A.accepted, DELIVERED_FINAL],
      ['admin', A.delivered, A.packed, DELIVERED_FINAL],
      ['staff', A.delivered, A.outForDelivery, DELIVERED_FINAL],
      ['delivery', A.delivered, A.delivered, DELIVERED_FINAL],
      ['admin', A.delivered, A.notDelivered, null],
      ['admin', A.notDelivered, A.accepted, null],
      ['admin', A.outForDelivery, A.outForDelivery, null],
      ['admin', A.placed, A.placed, NOT_A_STATUS],
      ['admin', A.placed, A.canceledByAdmin, NOT_A_STATUS],
      ['admin', A.placed, 'ORDER SHIPPED', NOT_A_STATUS],
      ['admin', A.canceledByUser, A.accepted, CANCELLED_ORDER],
      ['admin', A.canceledByAdmin, A.delivered, CANCELLED_ORDER],
      ['admin', 'ORDER CANCELED', A.delivered, CANCELLED_ORDER],
      ['staff', A.accepted, A.outForDelivery, null],
      ['staff', A.canceledByUser, A.packed, CANCELLED_ORDER],
      ['delivery', A.outForDelivery, A.delivered, null],
      ['delivery', A.outForDelivery, A.notDelivered, null],
      ['delivery', A.delivered, A.notDelivered, null],
      ['delivery', A.placed, A.accepted, DELIVERY_ONLY],
      ['delivery', A.packed, A.outForDelivery, DELIVERY_ONLY],
      ['delivery', A.canceledByAdmin, A.delivered, CANCELLED_ORDER],
    ];
    it.each(rules)('%s moving %s to %s: %s', async (who, current, next, refusal) => {
      // The table names people as text, since the accounts did not exist when it was built.
      const caller = { admin, staff, delivery }[who]!;
      const { order: o } = await order(new Date().toISOString(), { status: current });
      const res = await setStatus(o.order_id, String(asha.id), next, caller);
      const h = await historyOf(o.order_id);
      // An accepted change adds exactly one entry, even when the status stays the same, as with
      // out for delivery twice. A refused one must leave both the order and its history untouched.
      if (refusal === null) {
        expect(res.body.data).toEqual({ status: 1, msg: statusChanged(next) });
        expect(h.entries).toEqual([current, next]);
      } else {
        expect(res.status).toBe(409);
        expect(res.body.data).toEqual({ status: 0, msg: refusal });
        expect(h).toMatchObject({ current, entries: [current] });
      }
    });

    // The customer owns the order and names it correctly, so the refusal comes from the access
    // level and not from the lookup.
    it.each([
      ['staff whose role hides the orders', () => noOrdersStaff, 403],
      ['a customer, even for their own order', () => asha, 403],
    ])('refuses %s', async (_name, who, status) => {
      const { order: o } = await order(new Date().toISOString());
      const res = await setStatus(o.order_id, String(asha.id), OrderStatus.accepted, who());
      expect(res.status).toBe(status);
      expect(res.body.data.msg).toBe(NOT_ALLOWED);
      expect((await historyOf(o.order_id)).entries).toEqual([OrderStatus.placed]);
    });

    // Neither NULL nor the administrator's own id finds the customer's order, although the
    // administrator may change it under the right id. The message equals that of an unknown order,
    // so a mismatch does not reveal that the order exists.
    it('finds a sale by the text NULL, and no order under another customer’s id', async () => {
      const { order: sale } = await order(new Date().toISOString(), { order_type: 'pos', user_id: null });
      expect((await setStatus(sale.order_id, 'NULL', OrderStatus.delivered, admin)).body.data.status).toBe(1);
      const { order: o } = await order(new Date().toISOString());
      for (const userId of ['NULL', String(admin.id)]) {
        const res = await setStatus(o.order_id, userId, OrderStatus.accepted, admin);
        expect(res.body.data.msg).toBe(ORDER_NOT_FOUND);
      }
      expect((await setStatus('ORD-NONE', 'NULL', OrderStatus.accepted, admin)).status).toBe(404);
    });

    // A fresh claim makes the guarded update match no row, and the claim seen when the order was
    // read selects this message.
    it('waits for a cancellation that is asking the gateway for its refund', async () => {
      const { order: o } = await order(new Date().toISOString());
      await s.db.updateTable('orders').set({ refund_claimed_at: new Date().toISOString() }).where('id', '=', o.id).execute();
      const res = await setStatus(o.order_id, String(asha.id), OrderStatus.accepted, admin);
      expect(res.body.data.msg).toBe(BEING_CANCELLED);
      // A claim left behind by a stopped process frees the order after a while.
      await s.db.updateTable('orders').set({ refund_claimed_at: '2020-01-01T00:00:00.000Z' }).where('id', '=', o.id).execute();
      expect((await setStatus(o.order_id, String(asha.id), OrderStatus.accepted, admin)).body.data.status).toBe(1);
    });
  });

  describe('the cancellation window (81, 82)', () => {
    it('reads an unset window as empty, then the number saved', async () => {
      // Removes a window that the setup or an earlier test may have saved, so the first reading is
      // truly unset.
      await s.db.deleteFrom('settings').where('shop_id', '=', SHOP).where('tbl_key', '=', SettingKey.cancelDays).execute();
      expect((await s.call(Shop.cancelWindow, {}, as(staff))).body).toEqual({ data: { days: '' } });
      // Zero must come back as 0 and not as the empty field of an unset window. The other two show
      // that spaces around the largest value are dropped and leading zeros do not survive saving.
      for (const [typed, stored] of [['0', 0], [' 365 ', 365], ['007', 7]] as const) {
        expect((await s.call(Shop.setCancelWindow, { day: typed }, as(staff))).body).toEqual({ data: { status: 1, msg: WINDOW_SAVED } });
        expect((await s.call(Shop.cancelWindow, {}, as(admin))).body).toEqual({ data: { days: stored } });
      }
    });

    // The window is set to 3 first, so a refused value that was saved anyway would show. The name
    // prints the input as JSON, which keeps the empty text visible.
    it.each(['', '-1', '366', '1.5', '2 days', '1e2'])('refuses %j and keeps the window', async (typed) => {
      await s.call(Shop.setCancelWindow, { day: '3' }, as(admin));
      const res = await s.call(Shop.setCancelWindow, { day: typed }, as(admin));
      expect(res.body.data).toEqual({ status: 0, msg: WINDOW_RANGE });
      expect(await getSetting(s.db, SHOP, SettingKey.cancelDays)).toBe('3');
    });

    // Unlike the board's list, the window is closed to the delivery person. Reading it is refused
    // to staff without the section just as saving is to others.
    it('is the orders section’s', async () => {
      expect((await s.call(Shop.cancelWindow, {}, as(noOrdersStaff))).status).toBe(403);
      expect((await s.call(Shop.setCancelWindow, { day: '4' }, as(delivery))).status).toBe(403);
      expect((await s.call(Shop.setCancelWindow, { day: '4' }, as(asha))).status).toBe(403);
    });
  });
});
