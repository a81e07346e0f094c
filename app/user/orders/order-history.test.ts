// @vitest-environment happy-dom
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { Shop } from '../../../protocol/codes.ts';
import { setDialogs } from '../../core/feedback.ts';
import { pageBody } from '../../test-support/pages.ts';
import type { SentRequest } from '../../test-support/scripted-service.ts';
import { putAll } from '../db.ts';
import { NO_ORDERS, cardStatus, dayMonth, loadOrderList, orderCardTemplate, timelineEntries, type StatusEntry } from './order-history.ts';
import {
  cancelHidden,
  cancelOrder,
  detailsView,
  isDatePassed,
  loadOrderDetails,
  orderAmounts,
  setReload,
  type DetailLine,
} from './order-details.ts';
import { screenOf, storefrontBench } from '../storefront-test-setup.ts';

/**
 * The bench is fetched through a call inside each test. A test's own `bench()` and the one inside
 * `signedInCustomer` have to reach the same database, or the loaders would not see the customer
 * row.
 */
const bench = storefrontBench();

/**
 * The default date serves the cases that look at the status alone; cases that check dates pass
 * their own.
 */
const entry = (status: string, date = '2024-05-30 10:04:00'): StatusEntry => ({ status, date });
/**
 * Flattens a sent request to `name=value` strings in sending order, so the expectations pin the
 * order of the fields as well as their values, with `type` in front.
 */
const fields = (r: SentRequest) => r.fields.map(([name, value]) => `${name}=${value}`);

/**
 * Stores the row that the loaders look up as the device's customer. Await it before loading:
 * without the row `loadOrderList` takes its guest path and sends no request.
 */
async function signedInCustomer(userId = '12', name = 'Asha Rao'): Promise<void> {
  await putAll(bench().db, 'userdetails', [
    { id: 1, user_id: userId, name, address: '', login_status: '1', user_type: '1', wallet: '0' },
  ]);
}

describe('order cards', () => {
  // Oldest entry first, because `cardStatus`, `statusTone` and `timelineEntries` all take the last
  // element as the current status. Slices from the front therefore give the same order at earlier
  // stages.
  const FIVE = [
    entry('ORDER PLACED', '2024-05-30 10:04:00'),
    entry('ORDER ACCEPTED', '2024-05-30 11:00:00'),
    entry('ORDER PACKED', '2024-05-31 09:00:00'),
    entry('ORDER OUT FOR DELIVERY', '2024-06-01 08:00:00'),
    entry('ORDER DELIVERED', '2024-06-02 18:30:00'),
  ];

  // With four entries the first three plus the last make up the whole list, so nothing is lost.
  // With five, the fourth (`ORDER OUT FOR DELIVERY`) drops out and `ORDER DELIVERED` takes the
  // fourth place.
  it.each([
    ['one entry', FIVE.slice(0, 1), ['ORDER PLACED']],
    ['three entries', FIVE.slice(0, 3), ['ORDER PLACED', 'ORDER ACCEPTED', 'ORDER PACKED']],
    ['four entries: the first three and the current one', FIVE.slice(0, 4), ['ORDER PLACED', 'ORDER ACCEPTED', 'ORDER PACKED', 'ORDER OUT FOR DELIVERY']],
    ['five entries: 1, 2, 3 and 5', FIVE, ['ORDER PLACED', 'ORDER ACCEPTED', 'ORDER PACKED', 'ORDER DELIVERED']],
    ['no entries', [], []],
  ])('the timeline of %s', (_name, list, shown) => {
    expect(timelineEntries(list).map((e) => e.status)).toEqual(shown);
    // The same list is also drawn as a card, so the steps on screen must match what
    // `timelineEntries` picked. For an empty list the template leaves out the whole `ol`, which
    // gives no step texts and still equals `[]`.
    const host = document.createElement('div');
    render(orderCardTemplate({ order_id: 'ORD1', ORDER_STATUS: list, NO_OF_ITMES: '2', TOTAL_AMOUNT: '449.00' }), host);
    expect(Array.from(host.querySelectorAll('.oh-step-text')).map((s) => s.textContent)).toEqual(shown);
  });

  // Only the second word of the last entry is used, so `ORDER NOT DELIVERED` reads `NOT` and
  // `ORDER OUT FOR DELIVERY` reads `OUT`. An empty list has no last entry and gets the fallback
  // text.
  it.each([
    [[entry('ORDER PLACED')], 'PLACED'],
    [[entry('ORDER PLACED'), entry('ORDER OUT FOR DELIVERY')], 'OUT'],
    [[entry('ORDER NOT DELIVERED')], 'NOT'],
    [[entry('ORDER CANCELED BY USER')], 'CANCELED'],
    [[], 'data fetch error'],
  ])('%j reads "Status : %s"', (list, word) => {
    expect(cardStatus(list)).toBe(word);
  });

  it('shows the id, the count, the total and day - month dates, and opens the details', () => {
    const host = document.createElement('div');
    render(
      orderCardTemplate({ order_id: 'ORD5320259734512', ORDER_STATUS: [entry('ORDER PLACED', '2025-03-05 09:07:03')], NO_OF_ITMES: '3', TOTAL_AMOUNT: '1234.50' }),
      host,
    );
    const card = host.querySelector<HTMLAnchorElement>('a.oh-card')!;
    // `card.href` is the resolved absolute address, so path and query are compared apart, whatever
    // host the test page has.
    expect(new URL(card.href).pathname).toBe('/user/orderHistoryDetails.html');
    expect(new URL(card.href).searchParams.get('id')).toBe('ORD5320259734512');
    // The two spaces after the colon come from the template itself; the id sits in a nested span,
    // and `textContent` joins both parts.
    expect(card.querySelector('.oh-card-id')!.textContent).toBe('ORDER ID :  ORD5320259734512');
    expect(card.querySelector('.oh-card-status')!.textContent).toBe('Status : PLACED');
    expect(card.querySelector('.oh-card-items')!.textContent).toBe('No of items : 3');
    expect(card.querySelector('.oh-card-total')!.textContent).toBe('Total Amount : ₹1234.50');
    // Day comes before month: `2025-03-05` must read `05 - 03`, and a swap would give `03 - 05`.
    // The time after the space is cut off before the date is split.
    expect(card.querySelector('.oh-step-date')!.textContent).toBe('05 - 03');
    expect(dayMonth('2024-12-31 23:59:59')).toBe('31 - 12');
  });

  it('asks for the device customer’s orders and draws one card each, in the service’s order', async () => {
    const { db, service } = bench();
    await signedInCustomer('12');
    // `ORD2` comes before `ORD1` on purpose: sorting by id would turn them round and fail the last
    // expectation. `ORD1` has no status entries and must still get its card.
    service.answer(() => ({
      data: [
        { order_id: 'ORD2', ORDER_STATUS: [entry('ORDER PLACED')], NO_OF_ITMES: '1', TOTAL_AMOUNT: '10.00', order_type: 'app' },
        { order_id: 'ORD1', ORDER_STATUS: [], NO_OF_ITMES: '2', TOTAL_AMOUNT: '20.00', order_type: 'app' },
      ],
    }));
    const list = document.createElement('div');
    await loadOrderList(db, list);
    expect(service.sent.map(fields)).toEqual([[`type=${Shop.customerOrders}`, 'user_id=12']]);
    expect(Array.from(list.querySelectorAll<HTMLElement>('.oh-card')).map((c) => c.dataset.orderId)).toEqual(['ORD2', 'ORD1']);
  });

  // The guest half has to run first, while no customer row is stored; signing in afterwards moves
  // the same list element from the login notice to the empty-list message.
  it('says there are no orders yet for an empty list, and sends nothing for a guest', async () => {
    const { db, service } = bench();
    const list = document.createElement('div');
    await loadOrderList(db, list);
    // A guest is turned away before `shop` is called, so no request with a missing `user_id` goes
    // out.
    expect(service.sent).toEqual([]);
    expect(list.textContent).toContain('Please log in first');

    await signedInCustomer();
    service.answer(() => ({ data: [] }));
    await loadOrderList(db, list);
    // Neither a card nor a link to the details screen may be left; the one link in the empty state
    // leads to the shop's home screen.
    expect(list.querySelectorAll('.oh-card, a[href*="orderHistoryDetails"]')).toHaveLength(0);
    expect(list.textContent).toContain(NO_ORDERS);
    expect(screenOf(list.querySelector<HTMLAnchorElement>('a')!.href)).toBe('user/home');
  });
});

describe('the cancellation window', () => {
  // The limit is midnight UTC of the order's day plus the days, compared with a strict "later
  // than". 2024-05-30 plus 2 days is 2024-06-01T00:00:00.000Z: that exact instant is still inside,
  // one millisecond later is past. With 0 days the window ends as the order's own day begins.
  it.each([
    ['2024-05-30', 2, '2024-06-01T00:00:00.000Z', false],
    ['2024-05-30', 2, '2024-06-01T00:00:00.001Z', true],
    ['2024-05-30', 0, '2024-05-29T23:59:59.999Z', false],
    ['2024-05-30', 0, '2024-05-30T00:00:00.001Z', true],
  ])('%s with %i days at %s has passed: %s', (date, days, now, passed) => {
    expect(isDatePassed(date, days, new Date(now))).toBe(passed);
  });
});

describe('the cancel button', () => {
  // A fixed clock handed to `cancelHidden`, so the outcomes do not depend on the day the tests
  // run.
  const now = new Date('2024-05-31T12:00:00Z');
  const placed = { date: '2024-05-30 10:04:00', ORDER_STATUS: 'ORDER PLACED' };
  // Each hidden case has one cause. A 2-day window from 30 May ends on 1 June, after `now`, so the
  // button shows; 1 day from 29 May ended on 30 May. A numeric 0 is still a window, since only
  // undefined, null and the empty string mean none. The flags come both as numbers and as text
  // because both forms must be understood.
  it.each([
    ['placed, inside a window of 2 days', { status: 1, no_of_days: '2' }, placed, false],
    ['placed, with no window at all, a year later', { status: '1' }, { ...placed, date: '2023-05-30 10:04:00' }, false],
    ['placed, a window of 0 days', { status: 1, no_of_days: 0 }, placed, true],
    ['placed, the window over', { status: 1, no_of_days: '1' }, { ...placed, date: '2024-05-29 10:00:00' }, true],
    ['accepted, however long its window', { status: 1, no_of_days: '365' }, { ...placed, ORDER_STATUS: 'ORDER ACCEPTED' }, true],
    ['placed, the shop closes cancelling', { status: '0', no_of_days: '2' }, placed, true],
    ['cancelled by the customer', { status: 1 }, { ...placed, ORDER_STATUS: 'ORDER CANCELED BY USER' }, true],
  ])('%s: hidden %s', (_name, cancel, order, hidden) => {
    expect(cancelHidden(cancel, order, now)).toBe(hidden);
  });
});

describe('order amounts from the lines', () => {
  // Builds lines from price and quantity pairs, given as text as in the service's reply; image and
  // name play no part in the sums.
  const lines = (...pairs: [string, string][]): DetailLine[] => pairs.map(([price, qty]) => ({ imgs: '', name: 'x', price, qty }));
  // The flat case is 99.5 × 2 + 250 = 449, less 50 = 399. "No coupon" is the text `'null'` in
  // `offer_id`, and the discount then prints as `00` rather than `0`. The 0.1 + 0.2 and 44.9 cases
  // rely on `printNumber` rounding to six decimals. In the last case `abc` and an empty quantity
  // both count as 0, so each product is 0.
  it.each([
    ['a percent coupon of 10 on 1000', lines(['500', '2']), { offer_id: '7', DISCOUNT_TYPE: 'percent', DISCOUNT_VALUE: '10' }, ['1000', '100', '900']],
    ['a flat coupon of 50', lines(['99.5', '2'], ['250', '1']), { offer_id: '8', DISCOUNT_TYPE: 'flat', DISCOUNT_VALUE: '50' }, ['449', '50', '399']],
    ['a percent coupon whose binary product is not exact', lines(['449', '1']), { offer_id: '7', DISCOUNT_TYPE: 'percent', DISCOUNT_VALUE: '10' }, ['449', '44.9', '404.1']],
    ['no coupon', lines(['0.1', '1'], ['0.2', '1']), { offer_id: 'null', DISCOUNT_TYPE: '', DISCOUNT_VALUE: '' }, ['0.3', '00', '0.3']],
    ['a line that is not a number counts nothing', lines(['abc', '1'], ['10', '']), { offer_id: 'null', DISCOUNT_TYPE: '', DISCOUNT_VALUE: '' }, ['0', '00', '0']],
  ])('%s', (_name, list, coupon, [priceTotal, discount, total]) => {
    // The whole object is compared, so this also fixes that slot charge, GST and wallet are null
    // when they are not passed.
    expect(orderAmounts(list, coupon)).toEqual({ lines: list.length, priceTotal, discount, slotCharge: null, gst: null, wallet: null, total });
  });

  // No stored grand total is passed, so the total is worked out: 1000 − 100 + 40 = 940. The text
  // `NaN` converts to a non-finite number, counts as 0 and therefore gives null, which hides the
  // row.
  it.each([
    ['a slot charge of 40 is added to the total on its own row', '40', '40', '940'],
    ['no slot charge: no row', '0', null, '900'],
    ['a charge that is not a number: no row, and no NaN', 'NaN', null, '900'],
  ])('%s', (_name, charge, slotCharge, total) => {
    const amounts = orderAmounts(lines(['500', '2']), { offer_id: '7', DISCOUNT_TYPE: 'percent', DISCOUNT_VALUE: '10' }, charge);
    expect(amounts).toMatchObject({ priceTotal: '1000', discount: '100', slotCharge, total });
  });

  const tenOff = { offer_id: '7', DISCOUNT_TYPE: 'percent', DISCOUNT_VALUE: '10' };
  // The parts add up to 1000 − 100 + 40 + 60.3 − 25 = 975.3. The trailing zero tells the two paths
  // apart: `975.30` is the stored text passed through, `975.3` is the computed sum. A grand total
  // of `x` is not a number, so the sum is used instead: 1000 − 100 + 40 = 940.
  it.each([
    // the amount charged is the order's own grand total, however the parts would add up on the device
    ['the stored grand total', { gst: '60.3', wallet: '25', grandTotal: '975.30' }, { gst: '60.3', wallet: '25', total: '975.30' }],
    // an older reply without a grand total: the parts are added up
    ['no stored grand total', { gst: '60.3', wallet: '25' }, { gst: '60.3', wallet: '25', total: '975.3' }],
    ['no GST and no wallet credit: no rows', { gst: '0', wallet: '', grandTotal: '940.00' }, { gst: null, wallet: null, total: '940.00' }],
    ['amounts that are no numbers count nothing', { gst: 'abc', wallet: 'NaN', grandTotal: 'x' }, { gst: null, wallet: null, total: '940' }],
  ])('the amount charged with %s', (_name, charged, want) => {
    expect(orderAmounts(lines(['500', '2']), tenOff, '40', charged)).toMatchObject({ slotCharge: '40', ...want });
  });
});

describe('order details', () => {
  // A reduced screen without elements for slot charge, GST and wallet credit. `detailsView`
  // returns null for those, and `loadOrderDetails` must skip them without failing. The cancel
  // button starts hidden, so finding it visible later proves that loading revealed it.
  function detailsScreen(): HTMLElement {
    const root = document.createElement('main');
    root.innerHTML = `<input id="order_id" readonly value="..." /><span id="order-status"></span>
      <button id="cancel-order" hidden>cancel</button>
      <div id="addr-name">...</div><div id="addr-mobile">...</div><div id="addr-full">-----</div>
      <div id="order-lines"></div><span id="item-count"></span><span id="price-total"></span>
      <span id="discount"></span><span id="total"></span>`;
    document.body.append(root);
    return root;
  }

  // An order as the service replies with it. A null `FULL_ADDRESS` selects the takeaway form of
  // the address block; fields in `extra` come last and override the defaults.
  const order = (extra: Record<string, unknown> = {}) => ({
    FULL_ADDRESS: null,
    delivery_type: 'Pickup at store',
    name: 'Asha Rao',
    mobile: '9876543210',
    products: [
      { imgs: 'rice.webp', name: 'Basmati Rice', price: '500', qty: '2' },
    ],
    offer_id: '7',
    DISCOUNT_TYPE: 'percent',
    DISCOUNT_VALUE: '10',
    date: '2024-05-30 10:04:00',
    ORDER_STATUS: 'ORDER PLACED',
    ...extra,
  });

  it('shows a takeaway as "Pickup at store" with the customer’s name, and the amounts from the lines', async () => {
    const { db, service } = bench();
    await signedInCustomer('12');
    const root = detailsScreen();
    service.answer(() => ({ data: [order()], cancel_data: { status: 1 } }));
    // The reply has no `no_of_days`, so no window is checked, and a placed order with status 1
    // keeps its cancel button.
    await loadOrderDetails(db, 'ORD9', detailsView(root), new Date('2024-05-30T12:00:00Z'));
    expect(service.sent.map(fields)).toEqual([[`type=${Shop.orderDetails}`, 'user_id=12', 'order_id=ORD9']]);
    const text = (id: string) => root.querySelector(`#${id}`)!.textContent;
    expect(root.querySelector<HTMLInputElement>('#order_id')!.value).toBe('ORD9');
    expect(text('addr-name')).toBe('Pickup at store');
    expect(text('addr-mobile')).toBe('Name : Asha Rao');
    expect(root.querySelector<HTMLElement>('#addr-full')!.hidden).toBe(true);
    expect(root.querySelector('.od-line-price')!.textContent).toBe('price: 500 , qty : 2');
    expect(root.querySelector<HTMLImageElement>('.od-line-img')!.src).toMatch(/\/images\/rice\.webp$/);
    // The leading space in each amount is written by `loadOrderDetails` and belongs to the
    // expected text.
    expect([text('item-count'), text('price-total'), text('discount'), text('total')]).toEqual([
      'Price (items : 1)',
      ' 1000',
      ' 100',
      ' 900',
    ]);
    expect(root.querySelector<HTMLElement>('#cancel-order')!.hidden).toBe(false);
  });

  it('on the page itself, a slot charge in the grand total has a row of its own and is in the total', async () => {
    const { db, service } = bench();
    await signedInCustomer('12');
    // The real page body is used here and `detailsView()` searches the whole document, so this
    // also ties the ids in the page to those the code looks up.
    document.body.innerHTML = pageBody('user/orderHistoryDetails.html');
    service.answer(() => ({ data: [order({ delivery_charge: '40' })], cancel_data: { status: 1 } }));
    await loadOrderDetails(db, 'ORD9', detailsView(), new Date('2024-05-30T12:00:00Z'));
    // The code hides or shows the enclosing `.od-amount-row`, not the amount element, so the row
    // is what has to be checked.
    const row = document.getElementById('slot-charge')!.closest<HTMLElement>('.od-amount-row')!;
    expect(row.hidden).toBe(false);
    expect(row.textContent!.replace(/\s+/g, ' ').trim()).toBe('Delivery Slot Charges₹ 40');
    expect(document.getElementById('total')!.textContent).toBe(' 940');
    expect(document.body.textContent).not.toContain('NaN');
  });

  it('on the page itself, every part of the amount charged has its row and the total is the grand total charged', async () => {
    const { db, service } = bench();
    await signedInCustomer('12');
    document.body.innerHTML = pageBody('user/orderHistoryDetails.html');
    service.answer(() => ({
      data: [order({ delivery_charge: '40', gst: '60.3', wallet_discount: '25', grand_total: '975.30' })],
      cancel_data: { status: 1 },
    }));
    await loadOrderDetails(db, 'ORD9', detailsView(), new Date('2024-05-30T12:00:00Z'));
    // Keeps just the visible rows and collapses the whitespace of the page's markup. The expected
    // order is that of the rows in the page, with GST ahead of the slot charge, not the order in
    // which the code fills them.
    const rows = Array.from(document.querySelectorAll<HTMLElement>('.od-amount-row'))
      .filter((r) => !r.hidden)
      .map((r) => r.textContent!.replace(/\s+/g, ' ').trim());
    expect(rows).toEqual([
      'Price (items : 1)₹ 1000',
      'Discount₹ 100',
      'Gst₹ 60.3',
      'Delivery Slot Charges₹ 40',
      'Wallet Discount₹ 25',
      'Total₹ 975.30',
    ]);
  });

  it('shows a delivery address with its pincode, and no cancel button once accepted', async () => {
    const { db, service } = bench();
    await signedInCustomer('12');
    const root = detailsScreen();
    const address = { name: 'Asha Rao', type: 'Home', mobile: '9876543210', full_address: '12 Lake View, Pune', pincode: '411001' };
    // Cancelling is open and the 30-day window is far from over, so the `ORDER ACCEPTED` status
    // alone is the reason for hiding the button.
    service.answer(() => ({
      data: [order({ FULL_ADDRESS: address, delivery_type: 'Home delivery', ORDER_STATUS: 'ORDER ACCEPTED' })],
      cancel_data: { status: 1, no_of_days: '30' },
    }));
    await loadOrderDetails(db, 'ORD9', detailsView(root), new Date('2024-05-30T12:00:00Z'));
    expect(root.querySelector('#addr-name')!.textContent).toBe('Asha Rao');
    expect(root.querySelector('#addr-mobile')!.textContent).toBe('9876543210');
    expect(root.querySelector('#addr-full')!.textContent).toBe('12 Lake View, Pune, pincode : 411001');
    expect(root.querySelector<HTMLElement>('#cancel-order')!.hidden).toBe(true);
  });

  describe('cancelling', () => {
    // Prepares a screen as if an order were already open. The id is put into the field by hand
    // because `cancelOrderProcess` reads it from there. `reloads` is returned as a function so
    // that a test sees the count at the time of asking, not the 0 it had when the object was made.
    async function opened(reply: unknown) {
      const { db, service } = bench();
      await signedInCustomer('12');
      const root = detailsScreen();
      root.querySelector<HTMLInputElement>('#order_id')!.value = 'ORD9';
      service.answer(() => reply);
      let reloads = 0;
      // The replacement lives in a variable of the `order-details` module and outlasts the test,
      // which is why each of these tests ends with `setReload(null)`.
      setReload(() => (reloads += 1));
      return { db, service, view: detailsView(root), reloads: () => reloads };
    }

    it('asks first and sends nothing when the answer is no', async () => {
      // The prepared reply is a success, so a request sent despite the "no" would show up as a
      // reload too.
      const { db, service, view, reloads } = await opened({ data: { status: 1, msg: 'done' } });
      const asked: string[] = [];
      // The comma expression records the question and then answers false, which stands for
      // pressing "no".
      setDialogs({ alert: () => {}, confirm: (q) => (asked.push(q), false) });
      expect(await cancelOrder(db, view)).toBe(false);
      expect(asked).toEqual(['are you sure?']);
      expect(service.sent).toEqual([]);
      expect(reloads()).toBe(0);
      setReload(null);
    });

    it('sends the order of the "ID : " field as the customer’s, shows the answer and reloads', async () => {
      const { db, service, view, reloads } = await opened({ data: { status: 1, msg: 'Order cancelled successfully.' } });
      expect(await cancelOrder(db, view)).toBe(true);
      expect(service.sent.map(fields)).toEqual([[`type=${Shop.cancelOrder}`, 'order_id=ORD9', 'user_id=12', 'cancelby=user']]);
      expect(bench().alerts).toEqual(['Order cancelled successfully.']);
      expect(reloads()).toBe(1);
      setReload(null);
    });

    it('shows a refusal and stays', async () => {
      // A status of 0 makes `cancelOrderProcess` return false before it reaches the reload. The
      // alert comes earlier in that method, so the customer still reads why the order was not
      // cancelled.
      const { db, view, reloads } = await opened({ data: { status: 0, msg: 'The time to cancel this order has passed.' } });
      expect(await cancelOrder(db, view)).toBe(false);
      expect(bench().alerts).toEqual(['The time to cancel this order has passed.']);
      expect(reloads()).toBe(0);
      setReload(null);
    });
  });
});
