// @vitest-environment happy-dom
import { endsBasket } from '../pos/pos-invoice.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Shop } from '../../../protocol/codes.ts';
import { setDialogs } from '../../core/feedback.ts';
import { setReloader } from '../../core/navigation.ts';
import { persistent } from '../../core/stores.ts';
import { pageBody } from '../../test-support/pages.ts';
import { ScriptedService } from '../../test-support/scripted-service.ts';
import { bindForms } from '../frame.ts';
import { loadCancellationDays, submitUpdateDay } from './cancel-window.ts';
import {
  CANCEL_QUESTION,
  SELECT_FIRST,
  cancelOrder,
  customerLines,
  invoiceURL,
  loadOrderDetails,
  submitOrderStatus,
} from './order-details.ts';

/**
 * The state below is shared by every test here and set anew in the outer beforeEach, so no test
 * sees another's alerts, answers or requests.
 */
let service: ScriptedService;
let alerts: string[];
let questions: string[];
let answer: boolean;
let reloads: number;
/**
 * Scripted replies by request type. The keys are the codes as strings, because the service looks
 * them up by `r.type`, which is a string.
 */
let replies: Record<string, unknown>;

/**
 * Reads trimmed text, so the trailing space `customerLines` leaves after an address without a
 * pincode does not show here. An id that is not on the page throws instead of reading as empty.
 */
const text = (id: string) => document.getElementById(id)!.textContent!.trim();
/**
 * Value and label of each status option on the page, in document order. Once a note has replaced
 * the form the list is empty.
 */
const options = () =>
  Array.from(document.querySelectorAll<HTMLOptionElement>('select[name="status_options"] option')).map(
    (o) => [o.value, o.text],
  );
const form = () => document.getElementById('order-status-update') as HTMLFormElement;
/** Lets a finished submit release its form. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The event does not bubble, so a handler must sit on the form itself or capture from above. It is
 * cancelable so that a handler's preventDefault takes effect.
 */
const submit = (f: HTMLFormElement) => f.dispatchEvent(new Event('submit', { cancelable: true }));

/**
 * An order as request 49 returns it, with `o` spread last so a test can replace any field. The
 * amounts agree: 2 x 99.50 + 250 = 449, and 449 - 44.9 = 404.10. The top-level name and mobile
 * differ from those in FULL_ADDRESS, so a mix-up of the two sources would show.
 */
function record(o: Record<string, unknown> = {}) {
  return {
    order_id: 'ORD7',
    FULL_ADDRESS: {
      name: 'Asha Rao',
      mobile: '9876543210',
      full_address: '4 Station Road',
      pincode: '411001',
    },
    name: 'Till Name',
    mobile: '9000000000',
    products: [
      { imgs: 'rice.webp', name: 'Basmati Rice', price: '99.50', qty: '2' },
      { imgs: 'oil.webp', name: 'Sunflower Oil', price: '250', qty: '1' },
    ],
    total: '449',
    discount_value: '44.9',
    grand_total: '404.10',
    ORDER_STATUS_DETAILED: [{ status: 'ORDER PLACED' }, { status: 'ORDER PACKED' }],
    ...o,
  };
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  localStorage.clear();
  persistent.set('T_status', '1');
  alerts = [];
  questions = [];
  answer = true;
  reloads = 0;
  replies = {};
  // Counts reloads instead of performing them, so the page and its form stay in place after a
  // success and a test can go on using them.
  setReloader(() => (reloads += 1));
  setDialogs({
    alert: (t) => alerts.push(t),
    // Reads `answer` when the question is asked, so a test can switch from no to yes between two
    // calls.
    confirm: (q) => {
      questions.push(q);
      return answer;
    },
  });
  // `replies` is read at each request, so a test may script or replace a reply at any point before
  // sending. A type without a script gets an empty list, which `loadOrderDetails` takes as no such
  // order.
  service = new ScriptedService((r) => replies[r.type] ?? { data: [] });
  // A fresh page for each test matters because `loadOrderDetails` appends its status options
  // without clearing earlier ones; a reused page would list them twice.
  document.body.innerHTML = pageBody('admin/orderHistoryDetails.html');
});
afterEach(() => {
  service.close();
  setDialogs(null);
  setReloader(null);
  vi.restoreAllMocks();
});

describe('who the order is for', () => {
  // Has no pincode or landmark, so each case adds just the part it is about.
  const address = { name: 'Asha Rao', mobile: '9876543210', full_address: '4 Station Road' };
  it.each([
    [
      'a delivery with a pincode',
      { FULL_ADDRESS: { ...address, pincode: '411001' } },
      '12',
      ['Asha Rao', '4 Station Road , pincode : 411001', '9876543210', null],
    ],
    [
      'a delivery with a pincode and a landmark',
      { FULL_ADDRESS: { ...address, pincode: '411001', landmark: 'Near the park' } },
      '12',
      ['Asha Rao', '4 Station Road , pincode : 411001', '9876543210', 'Near the park'],
    ],
    [
      'a delivery whose pincode is null',
      { FULL_ADDRESS: { ...address, pincode: null } },
      '12',
      ['Asha Rao', '4 Station Road ', '9876543210', null],
    ],
    [
      'a delivery without a pincode',
      { FULL_ADDRESS: address },
      '12',
      ['Asha Rao', '4 Station Road ', '9876543210', null],
    ],
    ['an order without a delivery address', { FULL_ADDRESS: null }, '12', ['N/A', 'N/A ', 'N/A', null]],
    [
      'a point-of-sale sale at the counter',
      { FULL_ADDRESS: null, name: 'Walk-in', mobile: '9111111111', address: '', pincode: '' },
      'NULL',
      ['Walk-in', 'N/A ', '9111111111', null],
    ],
    [
      'a till sale for home delivery, with the address the till typed',
      { FULL_ADDRESS: null, name: 'Walk-in', mobile: '9111111111', address: '12 FC Road, Pune', pincode: '' },
      'NULL',
      ['Walk-in', '12 FC Road, Pune ', '9111111111', null],
    ],
    [
      'a till sale with a pincode and a landmark recorded',
      { FULL_ADDRESS: null, name: 'Walk-in', mobile: '9', address: '12 FC Road, Pune', pincode: '411004', landmark: 'Opposite the college' },
      'NULL',
      ['Walk-in', '12 FC Road, Pune , pincode : 411004', '9', 'Opposite the college'],
    ],
    [
      'a sale whose address field says "NULL"',
      { FULL_ADDRESS: { ...address, pincode: '1' }, name: 'Walk-in', mobile: '9', address: 'NULL' },
      'NULL',
      ['Walk-in', 'N/A ', '9', null],
    ],
  ])('%s', (_name, rec, userId, [name, addr, mobile, landmark]) => {
    // Compares the raw lines, untrimmed. The address is built as address, space, pincode part, so
    // with no pincode the space stays: "N/A" becomes "Address : N/A ".
    expect(customerLines(rec, userId)).toEqual({
      name: `Name : ${name}`,
      address: `Address : ${addr}`,
      mobile: `Mobile : ${mobile}`,
      landmark: landmark === null ? null : `Landmark : ${landmark}`,
    });
  });
});

describe('a till sale for home delivery on both screens', () => {
  it.each([
    ['admin/orderHistoryDetails.html', 'board'],
    ['admin/orderHistoryDetailsDeliveryPanel.html', 'panel'],
  ] as const)('%s shows the address the till recorded', async (page, kind) => {
    document.body.innerHTML = pageBody(page);
    replies[String(Shop.orderDetails)] = {
      data: [record({ FULL_ADDRESS: null, user_id: 'NULL', name: 'Ravi', mobile: '9111111111', address: '12 FC Road, Pune', pincode: '', landmark: 'Near Deccan bus stop' })],
    };
    // The 'NULL' passed as the user id is what selects the name, mobile and address given at the
    // till; `customerLines` does not look at the record's own user_id.
    await loadOrderDetails('ORD8', 'NULL', kind);
    expect([text('customer-name'), text('customer-address'), text('customer-mobile'), text('customer-landmark')]).toEqual([
      'Name : Ravi',
      'Address : 12 FC Road, Pune',
      'Mobile : 9111111111',
      'Landmark : Near Deccan bus stop',
    ]);
    // The landmark line is shown or hidden separately from its text, so correct text alone would
    // not prove that it can be seen.
    expect(document.getElementById('customer-landmark')!.hidden).toBe(false);
  });
});

describe('the parts of the total on both screens', () => {
  // A coupon, GST, a slot charge and wallet credit: 378 - 25 + 45.36 + 30 - 10 = 418.36.
  const everyPart = (payment_mode: string) =>
    record({ payment_mode, total: '378', discount_value: '25', gst: '45.36', delivery_charge: '30', wallet_discount: '10', grand_total: '418.36' });
  // Labels and values of the visible amount rows as one flat list in page order. Hidden rows must
  // be filtered out, since textContent returns their text too.
  const shownRows = () =>
    [...document.querySelectorAll<HTMLElement>('.bo-amounts dt, .bo-amounts dd')]
      .filter((el) => !el.hidden)
      .map((el) => el.textContent!.trim());

  it.each([
    ['admin/orderHistoryDetails.html', 'board', 'COD', 'Amount to collect'],
    ['admin/orderHistoryDetails.html', 'board', 'ONLINE', 'Amount paid online'],
    ['admin/orderHistoryDetails.html', 'board', 'cash', 'Amount paid'],
    ['admin/orderHistoryDetailsDeliveryPanel.html', 'panel', 'COD', 'Amount to collect'],
  ] as const)('%s (%s) lists every part, the last line labelled for %s', async (page, kind, mode, label) => {
    document.body.innerHTML = pageBody(page);
    replies[String(Shop.orderDetails)] = { data: [everyPart(mode)] };
    await loadOrderDetails('ORD7', '12', kind);
    // The count in "items : 2" is the number of product lines, not of units: the record has
    // quantities 2 and 1, which would make 3.
    expect(shownRows()).toEqual([
      'Price (items : 2)', '378',
      'Discount', '25',
      'GST', '45.36',
      'Delivery slot charge', '30',
      'Wallet credit', '10',
      label, '418.36',
    ]);
  });

  it('leaves out the parts an order does not have', async () => {
    // A '0' amount is text but counts as absent: `nonZero` turns it into null, and both label and
    // value of that row are hidden. The discount row does not go through that check.
    replies[String(Shop.orderDetails)] = { data: [record({ payment_mode: 'COD', gst: '0', delivery_charge: '0', wallet_discount: '0' })] };
    await loadOrderDetails('ORD7', '12', 'board');
    expect(shownRows()).toEqual(['Price (items : 2)', '449', 'Discount', '44.9', 'Amount to collect', '404.10']);
  });
});

describe('the order details screen', () => {
  it('shows its placeholders until the details arrive', () => {
    expect([
      text('last-status'),
      text('customer-name'),
      text('customer-address'),
      text('customer-mobile'),
    ]).toEqual(['ORDER PLACED', '....', '...', '....']);
    // These zeros come from the page itself, as nothing has been loaded yet.
    expect([text('amount-total'), text('amount-discount'), text('amount-grand')]).toEqual([
      '000',
      '00',
      '000',
    ]);
    expect(options()).toEqual([['', 'Select status']]);
  });

  it('fills the screen from request 49', async () => {
    replies[String(Shop.orderDetails)] = { data: [record()] };
    await loadOrderDetails('ORD7', '12', 'board');
    // For a request built from a field list the type goes first; for one sent from a form it
    // follows the form's fields, as the status test below shows.
    expect(service.sent[0].fields).toEqual([
      ['type', String(Shop.orderDetails)],
      ['user_id', '12'],
      ['order_id', 'ORD7'],
    ]);
    expect(text('order-id')).toBe('ID : ORD7');
    // The current status is the last entry of ORDER_STATUS_DETAILED, so the order of that list
    // matters: PLACED, then PACKED, gives PACKED.
    expect(text('last-status')).toBe('ORDER PACKED');
    expect(text('customer-address')).toBe('Address : 4 Station Road , pincode : 411001');
    const lines = Array.from(document.querySelectorAll('#order-lines .bo-line'));
    // Runs of whitespace are collapsed because the line template carries its own line breaks and
    // indentation into the text.
    expect(lines.map((l) => l.textContent!.replace(/\s+/g, ' ').trim())).toEqual([
      'Basmati Rice price: 99.50 , qty : 2',
      'Sunflower Oil price: 250 , qty : 1',
    ]);
    // Matches the end of the address alone, so the configured image base can change without
    // touching this test.
    expect(lines[0].querySelector('img')!.getAttribute('src')).toMatch(/images\/rice\.webp$/);
    expect([
      text('price-items'),
      text('amount-total'),
      text('amount-discount'),
      text('amount-grand'),
    ]).toEqual(['Price (items : 2)', '449', '44.9', '404.10']);
    expect(options().map(([v]) => v)).toEqual([
      '',
      'ORDER ACCEPTED',
      'ORDER PACKED',
      'ORDER OUT FOR DELIVERY',
      'ORDER DELIVERED',
      'ORDER NOT DELIVERED',
    ]);
    // The ids in the form come from the arguments of `loadOrderDetails`, not from the record. The
    // status request takes them from these fields, so they must be filled before a submit.
    const f = form();
    expect([
      (f.elements.namedItem('order_id') as HTMLInputElement).value,
      (f.elements.namedItem('user_id') as HTMLInputElement).value,
    ]).toEqual(['ORD7', '12']);
    const invoice = new URL(invoiceURL('ORD7'));
    expect([invoice.pathname, invoice.searchParams.get('id')]).toEqual(['/admin/posInvoice.html', 'ORD7']);
    // Looking at an old order's invoice keeps a basket being built at the till.
    expect(endsBasket(invoice.search)).toBe(false);
    // The same id without the `from` marker that `invoiceURL` adds does end the basket, so
    // dropping the marker would lose a sale in progress.
    expect(endsBasket('?id=ORD7')).toBe(true);
  });

  it.each([
    ['ORDER CANCELED BY USER', 'Order already cancled by user'],
    ['ORDER CANCELED BY ADMIN', 'Order already cancled by admin'],
  ])('shows a cancelled order (%s) read-only', async (status, note) => {
    replies[String(Shop.orderDetails)] = {
      data: [record({ ORDER_STATUS_DETAILED: [{ status: 'ORDER PLACED' }, { status }] })],
    };
    await loadOrderDetails('ORD7', '12', 'board');
    // The note replaces everything inside the status area, which is how the form and the cancel
    // button checked below disappear.
    expect(text('status-area')).toBe(note);
    expect(document.getElementById('cancel-order')).toBeNull();
    expect(document.querySelector('select[name="status_options"]')).toBeNull();
  });

  // The id is written before the reply's list is checked, so it appears even when no order came
  // back; everything after that check is skipped.
  it('keeps its placeholders for an empty reply, but shows the id', async () => {
    await loadOrderDetails('ORD404', '12', 'board');
    expect(text('order-id')).toBe('ID : ORD404');
    expect(text('customer-name')).toBe('....');
    expect(text('last-status')).toBe('ORDER PLACED');
  });

  it('sends a chosen status with the form’s fields in order, and reloads on success only', async () => {
    replies[String(Shop.orderDetails)] = { data: [record()] };
    await loadOrderDetails('ORD7', 'NULL', 'board');
    bindForms({ 'order-status-update': submitOrderStatus });
    submit(form());
    await vi.waitFor(() => expect(alerts).toEqual([SELECT_FIRST]));
    // The one request is the load. With no status chosen the handler alerts and returns before it
    // sends anything.
    expect(service.sent).toHaveLength(1);
    // The form is held until the handler's promise has finished, which is a little after the
    // alert. Without this wait the next submit could be ignored as a second press.
    await settled();

    // This works because the load has added that option; assigning a value no option has would
    // leave the select empty.
    (form().elements.namedItem('status_options') as HTMLSelectElement).value = 'ORDER OUT FOR DELIVERY';
    replies[String(Shop.setOrderStatus)] = {
      data: { status: 1, msg: 'Order status changed to ORDER OUT FOR DELIVERY.' },
    };
    submit(form());
    // a second press while the first is out sends nothing
    submit(form());
    await vi.waitFor(() => expect(reloads).toBe(1));
    await settled();
    // Filtered by type because the load request is in `sent` as well.
    const sent = service.sent.filter((r) => r.type === String(Shop.setOrderStatus));
    expect(sent).toHaveLength(1);
    expect(sent[0].fields).toEqual([
      ['order_id', 'ORD7'],
      ['user_id', 'NULL'],
      ['status_options', 'ORDER OUT FOR DELIVERY'],
      ['type', String(Shop.setOrderStatus)],
    ]);
    expect(alerts.at(-1)).toBe('Order status changed to ORDER OUT FOR DELIVERY.');

    replies[String(Shop.setOrderStatus)] = {
      data: { status: 0, msg: 'This order is cancelled; its status can no longer change.' },
    };
    // The reload was only counted, so the form still holds the chosen status and can be sent
    // again, this time to be refused.
    submit(form());
    await vi.waitFor(() =>
      expect(alerts.at(-1)).toBe('This order is cancelled; its status can no longer change.'),
    );
    // Still the one reload from the earlier success: a status of 0 shows its message and leaves
    // the screen as it is.
    expect(reloads).toBe(1);
  });

  it('cancels only after a yes, says what the service said, and shows a cancelled order afresh', async () => {
    answer = false;
    await cancelOrder('ORD7', '12');
    expect(questions).toEqual([CANCEL_QUESTION]);
    // A no ends the call before any request, so the next one sent is at index 0.
    expect(service.sent).toHaveLength(0);
    answer = true;
    replies[String(Shop.cancelOrder)] = {
      data: { status: 0, msg: 'A delivered order cannot be cancelled.' },
    };
    await cancelOrder('ORD7', '12');
    expect(service.sent[0].fields).toEqual([
      ['type', String(Shop.cancelOrder)],
      ['order_id', 'ORD7'],
      ['user_id', '12'],
      ['cancelby', 'admin'],
    ]);
    // The service's message is shown for a refusal as well as for a success; the reload alone
    // depends on the status.
    expect(alerts).toEqual(['A delivered order cannot be cancelled.']);
    expect(reloads).toBe(0);
    // A cancelled order is shown afresh as the service now holds it.
    replies[String(Shop.cancelOrder)] = { data: { status: 1, msg: 'Order cancelled' } };
    await cancelOrder('ORD7', '12');
    expect(alerts.at(-1)).toBe('Order cancelled');
    expect(reloads).toBe(1);
  });
});

describe('the delivery panel’s details', () => {
  // Runs after the outer beforeEach and swaps the page, while the scripted service and dialogs set
  // there stay in use.
  beforeEach(() => {
    document.body.innerHTML = pageBody('admin/orderHistoryDetailsDeliveryPanel.html');
  });

  it('offers only the two delivery statuses and no "Cancel"', async () => {
    expect(text('last-status')).toBe('');
    expect(document.getElementById('cancel-order')).toBeNull();
    replies[String(Shop.orderDetails)] = { data: [record()] };
    await loadOrderDetails('ORD7', '12', 'panel');
    expect(options()).toEqual([
      ['', 'Select status'],
      ['ORDER DELIVERED', 'ORDER DELIVERED'],
      ['ORDER NOT DELIVERED', 'ORDER NOT DELIVERED'],
    ]);
    expect(text('last-status')).toBe('ORDER PACKED');
    // Looks at the whole page, not just the select, so a board status named anywhere else in the
    // panel would fail too. The current status, ORDER PACKED, is outside the pattern.
    expect(document.body.textContent).not.toMatch(/ORDER ACCEPTED|OUT FOR DELIVERY/);
  });

  // The short 'ORDER CANCELED' is listed here and not among the board's cases because
  // `cancelledNote` accepts it for the panel kind alone.
  it.each([
    ['ORDER CANCELED BY USER', 'Order already cancled by user'],
    ['ORDER CANCELED', 'Order already cancled by user'],
    ['ORDER CANCELED BY ADMIN', 'Order already cancled by admin'],
  ])('shows the note for %s in place of the form', async (status, note) => {
    replies[String(Shop.orderDetails)] = { data: [record({ ORDER_STATUS_DETAILED: [{ status }] })] };
    await loadOrderDetails('ORD7', '12', 'panel');
    expect(text('status-area')).toBe(note);
  });
});

describe('the cancellation window screen', () => {
  beforeEach(() => {
    document.body.innerHTML = pageBody('admin/cancelorder.html');
  });
  // Looked up on each call, since the page is rebuilt before every test.
  const day = () => document.querySelector<HTMLInputElement>('input[name="day"]')!;

  it('shows 1 until the service’s number arrives, then that number', async () => {
    expect(day().value).toBe('1');
    expect(day().placeholder).toBe('Enter days');
    // The window arrives as an object under `data`, not as a list like an order. Its number 3
    // reads back from the input as the text '3'.
    replies[String(Shop.cancelWindow)] = { data: { days: 3 } };
    await loadCancellationDays();
    expect(day().value).toBe('3');
  });

  it('sends the field as typed, and reads the window again after a success', async () => {
    const f = document.getElementById('update_day') as HTMLFormElement;
    bindForms({ update_day: submitUpdateDay });
    day().value = '5';
    replies[String(Shop.setCancelWindow)] = { data: { status: 1, msg: 'Cancellation days updated.' } };
    replies[String(Shop.cancelWindow)] = { data: { days: 5 } };
    submit(f);
    // Waits for both requests in this order: the new value is saved first, then the window is read
    // back.
    await vi.waitFor(() =>
      expect(service.types()).toEqual([String(Shop.setCancelWindow), String(Shop.cancelWindow)]),
    );
    expect(service.sent[0].fields).toEqual([
      ['day', '5'],
      ['type', String(Shop.setCancelWindow)],
    ]);
    expect(alerts).toEqual(['Cancellation days updated.']);

    // Forgets the first round's requests, so the checks below see just what the second submit
    // sends. The alerts are not cleared, hence the wait for two.
    service.clear();
    day().value = '';
    replies[String(Shop.setCancelWindow)] = {
      data: { status: 0, msg: 'Please enter a whole number of days from 0 to 365.' },
    };
    submit(f);
    await vi.waitFor(() => expect(alerts).toHaveLength(2));
    // After a refusal the window is not read again, so the save request stands alone. The empty
    // field was sent as it was; the range message came from the service.
    expect(service.types()).toEqual([String(Shop.setCancelWindow)]);
    expect(service.sent[0].fields[0]).toEqual(['day', '']);
  });
});
