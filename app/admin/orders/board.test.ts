// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Shop } from '../../../protocol/codes.ts';
import { setDialogs } from '../../core/feedback.ts';
import { RequestFailure, ServiceUnreachable } from '../../core/request.ts';
import { persistent } from '../../core/stores.ts';
import { pageBody } from '../../test-support/pages.ts';
import { ScriptedService, type SentRequest } from '../../test-support/scripted-service.ts';
import {
  OrderBoard,
  displayOrder,
  displayOrder2,
  displayOrderDeliveryPanel,
  getDate,
  loadUserHistory,
  OLDER_BY_DATE,
} from './board.ts';
import { bindChannelButtons, bindRangeControls } from './board-controls.ts';
import { dateRange } from './date-ranges.ts';
import { DELIVERY_PANEL, orderCardTemplate, readBoardSummary } from './order-card.ts';
import { render } from 'lit-html';

let service: ScriptedService;
let alerts: string[];
let replies: Record<string, unknown>;

/**
 * Builds a raw order as the service would send it, before `readBoardSummary`. The `??` defaults
 * replace only undefined or null, so `statuses: []` stays an empty history instead of becoming
 * "ORDER PLACED".
 */
const summary = (id: string, o: Partial<{ order_type: string; user_id: string; statuses: string[] }> = {}) => ({
  order_id: id,
  order_type: o.order_type ?? 'app',
  user_id: o.user_id ?? '12',
  ORDER_STATUS: (o.statuses ?? ['ORDER PLACED']).map((status) => ({ status, date: '2024-05-07 10:00:00' })),
  NO_OF_ITMES: '3',
  TOTAL_AMOUNT: '449.00',
});
const fieldsOf = (r: SentRequest) => r.fields;
const cards = () => Array.from(document.querySelectorAll<HTMLElement>('#order-list .bo-order-card'));
const cardIds = () => cards().map((c) => c.dataset.orderId);
/**
 * Collapses whitespace because the card template's own line breaks and indentation end up in
 * `textContent`.
 */
const listText = () => document.getElementById('order-list')!.textContent!.replace(/\s+/g, ' ').trim();

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  localStorage.clear();
  persistent.set('T_status', '1');
  alerts = [];
  replies = {};
  setDialogs({ alert: (t) => alerts.push(t), confirm: () => true });
  // `replies` is looked up at each request, so a test can change an answer between two calls. The
  // keys are the request codes as strings; a code without an entry gets an empty list.
  service = new ScriptedService((r) => replies[r.type] ?? { data: [] });
  document.body.innerHTML = pageBody('admin/orders.html');
});
afterEach(() => {
  service.close();
  setDialogs(null);
  vi.restoreAllMocks();
});

/**
 * Call it after the test has put its page in `document.body`: the board keeps the list element it
 * finds here, and a later change of `innerHTML` would leave it drawing into a detached one.
 */
function newBoard(): OrderBoard {
  return new OrderBoard(document.getElementById('order-list')!, document.getElementById('order-list-note'));
}

describe('the order card', () => {
  // Renders one card into a detached element, with no board and no request. The default empty
  // `panel` leads to the ordinary details screen.
  function drawn(statuses: string[], userId = '12', panel = '') {
    const holder = document.createElement('div');
    render(orderCardTemplate(readBoardSummary(summary('ORD1', { statuses })), userId, panel), holder);
    return holder;
  }

  // The expected word is the second word of the last status, so "ORDER OUT FOR DELIVERY" gives
  // "OUT" whatever came before it. An order with no status at all gives "data fetch error".
  it.each([
    [['ORDER PLACED'], 'PLACED'],
    [['ORDER PLACED', 'ORDER OUT FOR DELIVERY'], 'OUT'],
    [['ORDER PLACED', 'ORDER NOT DELIVERED'], 'NOT'],
    [['ORDER CANCELED BY USER'], 'CANCELED'],
    [[], 'data fetch error'],
  ])('shows %j as the status word %s', (statuses, word) => {
    expect(drawn(statuses).querySelector('.bo-order-status')!.textContent).toBe(`Status : ${word}`);
  });

  // The summary itself carries user id 12, while "NULL" is passed to the template, so the link
  // shows that the argument wins over the order's own id.
  it('reads as the board shows it and opens the details with the given user id', () => {
    const card = drawn(['ORDER PLACED'], 'NULL');
    expect(card.textContent!.replace(/\s+/g, ' ').trim()).toBe(
      'ORDER ID : ORD1 app Status : PLACED No of items : 3 Total Amount : ₹ 449.00 View Details',
    );
    // The `href` property gives the resolved absolute address, which `new URL` needs; the
    // attribute could be relative.
    const link = new URL(card.querySelector('a')!.href);
    expect(link.pathname).toMatch(/\/admin\/orderHistoryDetails\.html$/);
    expect(Object.fromEntries(link.searchParams)).toEqual({ id: 'ORD1', user_id: 'NULL' });
  });

  it('opens the delivery panel’s details from a panel card', () => {
    const link = new URL(drawn(['ORDER PLACED'], '12', DELIVERY_PANEL).querySelector('a')!.href);
    expect(link.pathname).toMatch(/\/admin\/orderHistoryDetailsDeliveryPanel\.html$/);
  });
});

describe('the orders board', () => {
  it('lists a channel, remembers it for the date filter, and says when there is nothing', async () => {
    const board = newBoard();
    replies[String(Shop.ordersByChannel)] = { data: [summary('A1', { user_id: 'NULL', order_type: 'pos' }), summary('A2')], more: 0 };
    await displayOrder(board, 'all');
    expect(persistent.get('order_type')).toBe('all');
    expect(fieldsOf(service.sent[0])).toEqual([['type', String(Shop.ordersByChannel)], ['order_type', 'all']]);
    expect(cardIds()).toEqual(['A1', 'A2']);
    // `displayOrder` sets no `userId` in its listing, so the card falls back to the summary's own
    // id, here the text "NULL".
    expect(new URL(cards()[0].querySelector('a')!.href).searchParams.get('user_id')).toBe('NULL');

    replies[String(Shop.ordersByChannel)] = { data: [] };
    await displayOrder(board, 'web');
    expect(persistent.get('order_type')).toBe('web');
    expect(listText()).toBe('NO MORE DATA');
  });

  // The range request takes its channel from the stored `order_type`, which `displayOrder` wrote,
  // so "pos" comes back in the second request. The third request has no `frDate` or `toDate`,
  // because the board keeps no range between choices.
  it('keeps the channel for a range, and a later channel drops the range', async () => {
    const board = newBoard();
    await displayOrder(board, 'pos');
    // A fixed instant, given to both `displayOrder2` and `dateRange`, keeps the result apart from
    // the real clock: 1 March gives 2024-03-01 to 2024-03-31.
    const now = new Date('2024-03-01T06:00:00Z');
    await displayOrder2(board, 'thismonth', now);
    const { first, last } = dateRange('thismonth', now);
    expect(fieldsOf(service.sent[1])).toEqual([
      ['type', String(Shop.ordersByChannelAndDate)],
      ['frDate', first],
      ['toDate', last],
      ['order_type', 'pos'],
    ]);
    expect([first, last]).toEqual(['2024-03-01', '2024-03-31']);
    await displayOrder(board, 'app');
    expect(fieldsOf(service.sent[2])).toEqual([['type', String(Shop.ordersByChannel)], ['order_type', 'app']]);
  });

  it('asks for both dates: "To" alone alerts, "From" alone waits, both list', async () => {
    const board = newBoard();
    // No channel has been listed in this test, so the one the range request reads is stored by
    // hand.
    persistent.set('order_type', 'all');
    const from = document.getElementById('fromDate') as HTMLInputElement;
    const to = document.getElementById('toDate') as HTMLInputElement;
    to.value = '2024-05-07';
    await getDate(board, from, to);
    expect(alerts).toEqual(['select both date']);
    to.value = '';
    from.value = '2024-05-01';
    await getDate(board, from, to);
    // Covers both incomplete choices at once: neither the alert nor the wait reaches the service.
    expect(service.sent).toHaveLength(0);
    to.value = '2024-05-07';
    await getDate(board, from, to);
    // `slice(1)` drops the leading `type` field, leaving the dates and the channel.
    expect(service.sent.map((r) => r.fields.slice(1))).toEqual([[['frDate', '2024-05-01'], ['toDate', '2024-05-07'], ['order_type', 'all']]]);
  });

  it('binds the buttons and the date fields', async () => {
    const board = newBoard();
    bindChannelButtons((channel) => displayOrder(board, channel));
    bindRangeControls(board);
    document.querySelector<HTMLButtonElement>('[data-channel="pos"]')!.click();
    // A click hands back no promise, so the test polls until the request has been recorded before
    // it goes on.
    await vi.waitFor(() => expect(service.sent).toHaveLength(1));
    expect(document.querySelector('[data-channel="pos"]')!.classList.contains('active')).toBe(true);
    // The key is spelled as in `RANGE_KEYS`; `bindRangeControls` skips a button whose key is not
    // in that list, and the click would then send nothing.
    document.querySelector<HTMLButtonElement>('[data-range="toady"]')!.click();
    await vi.waitFor(() => expect(service.sent).toHaveLength(2));
    expect(service.sent[1].type).toBe(String(Shop.ordersByChannelAndDate));
    expect(service.sent[1].fields.at(-1)).toEqual(['order_type', 'pos']);
    const to = document.getElementById('toDate') as HTMLInputElement;
    to.value = '2024-05-07';
    // Setting `value` from a script fires no event, so `change` is dispatched by hand. "From" is
    // still empty, which leads to the alert.
    to.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(alerts).toEqual(['select both date']));
    const labels = Array.from(document.querySelectorAll('[data-range]')).map((b) => b.textContent);
    expect(labels).toEqual(['Today', 'Yesterday', 'Last 7 day', 'This month', 'Last month']);
  });

  // The first call takes number 1 and the second number 2 from the board's `latest` counter. When
  // the held reply for "all" finally arrives, 1 no longer equals 2, so `show` returns before
  // drawing OLD1 and OLD2.
  it('draws only the latest choice when an earlier reply comes late', async () => {
    const board = newBoard();
    // The `!` is sound because a Promise runs its executor at once, so `releaseFirst` is assigned
    // before it is called.
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    service.answer(async (r) => {
      const channel = r.fields.find(([n]) => n === 'order_type')?.[1];
      if (channel === 'all') {
        await firstHeld;
        return { data: [summary('OLD1'), summary('OLD2')] };
      }
      return { data: [summary('NEW1', { order_type: 'pos' })] };
    });
    const first = displayOrder(board, 'all');
    // Awaited before the release, so the newer list is already drawn when the older reply comes
    // in.
    await displayOrder(board, 'pos');
    releaseFirst();
    // Without this wait the check could run before the late reply has been handled, and would pass
    // without proving anything.
    await first;
    expect(cardIds()).toEqual(['NEW1']);
  });

  it('draws a long list a screenful at a time, and says when older orders are left out', async () => {
    const board = newBoard();
    // Forty orders are more than the first batch of 8 and one further batch of 20 together. `more:
    // 1` switches the note on, and `limit` supplies the 500 in its text.
    replies[String(Shop.ordersByChannel)] = { data: Array.from({ length: 40 }, (_, i) => summary(`L${i}`)), more: 1, limit: 500 };
    await displayOrder(board, 'all');
    expect(cards().length).toBeGreaterThan(0);
    // Checked as bounds, not as an exact count, since how many cards are drawn depends on what
    // counts as near the screen.
    expect(cards().length).toBeLessThan(40);
    board.drawAll();
    expect(cardIds()).toEqual(Array.from({ length: 40 }, (_, i) => `L${i}`));
    const note = document.getElementById('order-list-note')!;
    expect(note.hidden).toBe(false);
    expect(note.textContent).toBe(OLDER_BY_DATE(500));
    replies[String(Shop.ordersByChannel)] = { data: [summary('S1')], more: 0 };
    await displayOrder(board, 'app');
    // `show` empties and hides the note before each request, and `more: 0` does not bring it back.
    expect(note.hidden).toBe(true);
  });

  it('leaves the list empty when the request fails', async () => {
    const board = newBoard();
    replies[String(Shop.ordersByChannel)] = { data: [summary('A1')] };
    await displayOrder(board, 'all');
    service.answer(() => ({ raw: 'not json', status: 500 }));
    // The failure ends the operation (its runner writes the debug line); the old channel's cards are gone.
    const failed = displayOrder(board, 'pos');
    await expect(failed).rejects.toBeInstanceOf(RequestFailure);
    await expect(failed).rejects.not.toBeInstanceOf(ServiceUnreachable);
    expect(listText()).toBe('');
  });

  it('has the screen’s parts in order', () => {
    const text = document.body.textContent!.replace(/\s+/g, ' ');
    expect(text).toMatch(/All Orders From To Today Yesterday Last 7 day This month Last month All POS APP WEB/);
    expect(document.querySelector('.bo-nav[data-current="orders"]')).not.toBeNull();
  });
});

describe('the delivery panel and the customer’s history', () => {
  // "pos" is stored first and "app" listed afterwards, so a panel that saved its channel would be
  // caught by the check on `order_type`.
  it('lists the panel by channel without touching the board’s channel', async () => {
    document.body.innerHTML = pageBody('admin/deliveryboy.html');
    persistent.set('order_type', 'pos');
    const board = newBoard();
    replies[String(Shop.ordersByChannel)] = { data: [summary('D1')] };
    await displayOrderDeliveryPanel(board, 'app');
    expect(persistent.get('order_type')).toBe('pos');
    expect(new URL(cards()[0].querySelector('a')!.href).pathname).toMatch(/orderHistoryDetailsDeliveryPanel\.html$/);
    replies[String(Shop.ordersByChannel)] = { data: [] };
    await displayOrderDeliveryPanel(board, 'web');
    expect(listText()).toBe('NO MORE DATA');
    expect(document.querySelector('[data-range]')).toBeNull();
  });

  // The summary says customer 999 but the screen asked for 42, and the link must carry 42: the
  // listing's `userId` takes precedence. The empty reply leaves no text because this listing sets
  // `endWhenEmpty` to false.
  it('lists one customer’s orders with the screen’s id, and nothing for none', async () => {
    document.body.innerHTML = pageBody('admin/usersHistory.html');
    const board = newBoard();
    replies[String(Shop.customerOrders)] = { data: [summary('H1', { user_id: '999' })] };
    await loadUserHistory(board, '42');
    expect(service.sent[0].fields).toEqual([['type', String(Shop.customerOrders)], ['user_id', '42']]);
    expect(new URL(cards()[0].querySelector('a')!.href).searchParams.get('user_id')).toBe('42');
    replies[String(Shop.customerOrders)] = { data: [] };
    await loadUserHistory(board, '43');
    expect(listText()).toBe('');
    expect(document.querySelector('.bo-title')!.textContent).toBe('Order History');
  });
});
