// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Shop } from '../../../protocol/codes.ts';
import { setDialogs } from '../../core/feedback.ts';
import { setNavigator } from '../../core/navigation.ts';
import { onUnreachable, runOperation, ServiceUnreachable } from '../../core/request.ts';
import { persistent } from '../../core/stores.ts';
import { pageBody } from '../../test-support/pages.ts';
import { ScriptedService, type SentRequest } from '../../test-support/scripted-service.ts';
import { bindForms } from '../frame.ts';
import type { BasketLine } from './basket.ts';
import { bindCustomerFields, openCheckout, setClock, submitSale } from './pos-checkout.ts';
import { followUpload, loadTillInvoice } from './pos-invoice.ts';
import { searchVariants } from './pos-search.ts';
import { refreshTillCopy, searchTillCopy, TILL_SEARCH_LIMIT } from './till-copy.ts';
import { allVariants, closeTillDB, keepSale, keptSales, readMeta, type OutboxSale, type TillVariant } from './till-db.ts';
import { resetTillOffline, retryUnreachable, TILL_OFFLINE, tillUnreachable } from './till-offline.ts';
import { bindOutbox, NOT_UPLOADED, RETRY_MS, showOutboxStatus, uploadWaiting, waitingText } from './till-outbox.ts';

/**
 * Exercises the till end to end against a scripted service and an in-memory IndexedDB: refreshing
 * and searching the local catalogue copy, selling, keeping sales in the outbox, uploading them and
 * marking invoices. Tests steer it through shared state: `replies` holds an answer for each
 * request type, `online` is what the browser reports, and `moves` and `alerts` collect navigations
 * and messages. A test usually scripts replies, acts, then compares the requests sent, the rows
 * stored and the text on the page. The setup rebuilds this state before each test and the teardown
 * unhooks it, so order ids and counts can be stated exactly.
 */
let service: ScriptedService;
let moves: string[];
let alerts: string[];
let online: boolean;
let replies: Record<string, (r: SentRequest) => unknown>;
/**
 * Scripted as a failed connection, not as an answer: fetch rejects with a TypeError when no
 * response arrives, so the code under test has to tell this apart from a refusal with status 0.
 */
const UNREACHABLE = { fail: new TypeError('Failed to fetch') };

const fieldsOf = (r: SentRequest) => Object.fromEntries(r.fields);
/**
 * Sent types are strings while the codes in `Shop` are numbers, hence the conversion. The list
 * covers what was sent since the service was created or last cleared.
 */
const sentOf = (type: number) => service.sent.filter((r) => r.type === String(type));

// A fresh IDBFactory gives each test an empty database, so a copy or a kept sale from one test
// cannot show up in the next. The stored staff id 7 and name Meena are what the kept sales are
// later expected to carry.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  persistent.set('T_status', '1');
  persistent.set('T_type', '3');
  persistent.set('T_id', '7');
  persistent.set('T_name', 'Meena');
  moves = [];
  alerts = [];
  online = true;
  replies = {};
  // A getter, not a fixed value, so a test can go offline or online halfway through just by
  // assigning `online`. The assignment fires no event; tests that need one dispatch "online"
  // themselves.
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
  setNavigator((url) => moves.push(new URL(url).pathname + new URL(url).search));
  setDialogs({ alert: (t) => alerts.push(t), confirm: () => true });
  // The reply is looked up when the request arrives, so a test may replace an entry between two
  // calls. A type with no entry gets status 0 with "unexpected", which reads as a refusal and not
  // as a lost connection.
  service = new ScriptedService((r) => (replies[r.type] ? replies[r.type](r) : { data: { status: 0, msg: 'unexpected' } }));
});
// The database is closed before the next setup swaps the factory. The navigator, dialogs, clock,
// unreachable handler and offline state outlive a test unless they are reset here, and would then
// act on the next test's page.
afterEach(async () => {
  await closeTillDB();
  service.close();
  setNavigator(null);
  setDialogs(null);
  setClock(null);
  onUnreachable(null);
  resetTillOffline();
  vi.restoreAllMocks();
});

const variant = (id: number, extra: Partial<TillVariant> = {}): TillVariant => ({
  id: String(id),
  product_id: String(100 + id),
  product_nm: `Rice ${id}`,
  sku: `SKU${id}`,
  fprice: '120',
  price: '100',
  qty: '10',
  cgst: '9',
  sgst: '9',
  imgs: [`rice${id}.webp`],
  status: '1',
  ...extra,
});

/** Request 142 answered from a catalogue of variants at a counter, a page of `page` at a time. */
function serveCopy(records: TillVariant[], version: string, page = 2) {
  // Pages follow the last id seen: three variants at two a page give ids 1 and 2 with `after` "2"
  // and `more` 1, then id 3 with `more` 0. A full page counts as "more", so exactly two variants
  // cost a second, empty page that repeats the same `after`.
  replies[String(Shop.tillChanges)] = (r) => {
    const f = fieldsOf(r);
    // A request that carries a counter asks for changes only. Answering `reload` makes the till
    // start over with the pages, which is how later calls of this helper force a whole reload.
    if (f.products_counter !== undefined) return { reload: 1 };
    const after = Number(f.after ?? 0);
    const rest = records.filter((v) => Number(v.id) > after).slice(0, page);
    return {
      version,
      products: rest,
      after: rest.length > 0 ? rest[rest.length - 1].id : String(after),
      more: rest.length === page ? 1 : 0,
      ...(after === 0 ? { shop: { name: 'Fresh Mart', address: '1 Market Road', mobile: '9000000001' } } : {}),
    };
  };
}

describe("the till's copy", () => {
  // The second page is asked for with `after` "2", the last id of the first page, and the first
  // request carries no `after`. The switched-off variant 2 is stored like the others.
  it('loads the whole copy page by page, then applies only the changes since its counter', async () => {
    serveCopy([variant(1), variant(2, { status: '0' }), variant(3)], '41');
    expect(await refreshTillCopy()).toBe('whole');
    expect((await allVariants()).map((v) => v.id)).toEqual(['1', '2', '3']);
    expect(await readMeta('copy_version')).toBe('41');
    expect(sentOf(Shop.tillChanges).map((r) => fieldsOf(r).after ?? '')).toEqual(['', '2']);

    // From here the service knows the counter 41. The reply covers three cases at once: variant 3
    // is overwritten, 4 is added and 1 is removed, while 2, which the reply does not name, must
    // stay as it was.
    replies[String(Shop.tillChanges)] = (r) => {
      expect(fieldsOf(r).products_counter).toBe('41');
      return { reload: 0, version: '44', products: [variant(3, { qty: '2', price: '90' }), variant(4)], removed: ['1'] };
    };
    expect(await refreshTillCopy()).toBe('changes');
    expect((await allVariants()).map((v) => [v.id, v.qty, v.price])).toEqual([
      ['2', '10', '100'],
      ['3', '2', '90'],
      ['4', '10', '100'],
    ]);
    expect(await readMeta('copy_version')).toBe('44');
    // Searching after the update shows that the search reads the changed row and not something
    // held from before: quantity 2 and price 90.
    expect(await searchTillCopy('rice 3')).toMatchObject([{ id: '3', qty: '2', price: '90' }]);
  });

  it('a counter the service no longer knows reloads the whole copy; a failed page keeps the copy it had', async () => {
    serveCopy([variant(1), variant(2)], '10');
    await refreshTillCopy();
    // The new catalogue holds only variant 5. Variants 1 and 2 must be gone afterwards, so a whole
    // reload replaces the copy instead of adding to it.
    serveCopy([variant(5)], '20');
    expect(await refreshTillCopy()).toBe('whole');
    expect((await allVariants()).map((v) => v.id)).toEqual(['5']);
    // Call 1 sends the counter and is told to reload, call 2 gets a first page with more to
    // follow, and call 3 fails. Variant 6 has therefore arrived by the time the load breaks off.
    let calls = 0;
    replies[String(Shop.tillChanges)] = (r) => {
      calls += 1;
      if (fieldsOf(r).products_counter !== undefined) return { reload: 1 };
      return calls === 2
        ? { version: '30', products: [variant(6)], after: '6', more: 1, shop: { name: 'Fresh Mart', address: '', mobile: '' } }
        : UNREACHABLE;
    };
    await expect(refreshTillCopy()).rejects.toThrow();
    // Neither variant 6 nor version 30 may be visible: rows and counter change together once every
    // page is in. A half-loaded copy under a new counter would miss products that no later change
    // list brings back.
    expect((await allVariants()).map((v) => v.id)).toEqual(['5']);
    expect(await readMeta('copy_version')).toBe('20');
  });

  it("searches by request 35's rules: codes first by id, then names by product, switched-off ones too, at most the limit", async () => {
    // Product ids run down while variant ids run up, so a result sorted by the wrong id is caught:
    // variant 259 has product id 841 and comes first, variant 200 has 900 and comes last.
    const many = Array.from({ length: 60 }, (_, i) => variant(200 + i, { product_id: String(900 - i), product_nm: `Basmati ${i}` }));
    serveCopy(
      [
        variant(1, { product_nm: 'Toor Dal', sku: 'DAL1' }),
        variant(2, { product_nm: 'Dal Makhani mix', sku: '0', status: '0' }),
        variant(3, { product_nm: 'Green Tea', sku: 'dal1' }),
        variant(4, { product_nm: 'Chana dal', sku: 'DAL1', product_id: '50' }),
        ...many,
      ],
      '5',
      100,
    );
    await refreshTillCopy();
    // Codes match in exact letter case, so variant 3 with "dal1" is left out, and the matches come
    // in order of variant id although variant 4 has the lower product id.
    expect((await searchTillCopy('DAL1')).map((v) => v.id)).toEqual(['1', '4']);
    // Any letter case in names, the switched-off variant among them, by product id.
    expect((await searchTillCopy('dal')).map((v) => v.id)).toEqual(['4', '1', '2']);
    // "0" is no code: only names that hold it.
    expect((await searchTillCopy('0')).map((v) => v.product_nm)).toEqual(['Basmati 50', 'Basmati 40', 'Basmati 30', 'Basmati 20', 'Basmati 10', 'Basmati 0']);
    // Blank input finds nothing. Taken as an empty piece of a name it would match the whole
    // catalogue.
    expect(await searchTillCopy('  ')).toEqual([]);
    const basmati = await searchTillCopy('basmati');
    expect(basmati).toHaveLength(TILL_SEARCH_LIMIT);
    // The exact comparison also fixes which fields a result carries: `fprice` and `status` are
    // stored in the copy but are not part of it.
    expect(basmati[0]).toEqual({
      id: '259',
      product_id: '841',
      product_nm: 'Basmati 59',
      sku: 'SKU259',
      price: '100',
      qty: '10',
      cgst: '9',
      sgst: '9',
      imgs: ['rice259.webp'],
    });
  });

  it('the screen asks the service while it can, and its copy when it cannot or the device is offline', async () => {
    serveCopy([variant(1, { product_nm: 'Toor Dal' })], '5');
    await refreshTillCopy();
    // The service offers variant 9 and the copy holds variant 1, so the id alone tells which of
    // the two answered.
    replies[String(Shop.posVariantSearch)] = () => ({ products: [{ ...variant(9), imgs: [] }] });
    expect((await searchVariants('dal')).map((v) => v.id)).toEqual(['9']);
    replies[String(Shop.posVariantSearch)] = () => UNREACHABLE;
    expect((await searchVariants('dal')).map((v) => v.id)).toEqual(['1']);
    online = false;
    // Clearing the list first lets the empty list below prove that an offline device does not even
    // try the service, rather than trying and falling back.
    service.clear();
    expect((await searchVariants('dal')).map((v) => v.id)).toEqual(['1']);
    expect(service.sent).toEqual([]);
  });
});

describe('selling without the service', () => {
  const line = (id: number, qty: number): BasketLine => ({
    var_id: String(id),
    pro_id: String(100 + id),
    name: `Rice ${id}`,
    sku: `SKU${id}`,
    price: '100',
    qty,
    cgst: '9',
    sgst: '9',
    imgs: `rice${id}.webp`,
  });
  const saleSettled = () =>
    vi.waitFor(() => expect(document.getElementById('poscheckout')!.getAttribute('aria-busy')).not.toBe('true'));

  // Makes one sale the way the screen does. The fixed clock decides both the order id and
  // `made_at`, so two sales in a test need different times. The mobile number is typed after the
  // checkout has opened, as a cashier would do it.
  async function sellAt(at: Date, basket: BasketLine[], mobile = '9876543210') {
    document.body.innerHTML = pageBody('admin/posCheckout.html');
    bindCustomerFields();
    bindForms({ poscheckout: submitSale });
    persistent.setRecord('tempPOST', basket);
    persistent.set('GSTSTATUS', 'true');
    setClock(() => at);
    openCheckout();
    const mobileField = document.getElementById('pos-mobile') as HTMLInputElement;
    mobileField.value = mobile;
    document.getElementById('poscheckout')!.dispatchEvent(new Event('submit', { cancelable: true }));
    // Dispatching the event returns before the asynchronous sale is done. The form is marked busy
    // meanwhile, and the wait lasts until that mark is gone.
    await saleSettled();
  }

  // Each sale starts from a loaded copy at version 12, with ten of variant 1 and one of variant 2.
  // Clearing the service drops the copy's own requests from the list, so what it holds afterwards
  // belongs to the test.
  beforeEach(async () => {
    serveCopy([variant(1), variant(2, { qty: '1' })], '12');
    await refreshTillCopy();
    service.clear();
  });

  it('offline, "DONE" keeps the sale, sends nothing, lowers the copy\'s stock and opens an invoice marked "Not uploaded yet"', async () => {
    online = false;
    await sellAt(new Date(2026, 2, 5, 14, 7, 9, 45), [line(1, 2), line(2, 3)]);
    expect(service.sent).toEqual([]);
    // The id joins day, month, year, hour, minute, second and millisecond without padding: 5, 3,
    // 2026, 14, 7, 9 and 45 give ORD532026147945.
    expect(moves).toEqual(['/admin/posInvoice.html?id=ORD532026147945']);
    expect(alerts).toEqual([]);
    const [kept] = await keptSales();
    const f = Object.fromEntries(kept.fields);
    expect(kept).toMatchObject({ order_id: 'ORD532026147945', staff_id: '7', staff_name: 'Meena', state: 'waiting' });
    // Two and three pieces at 100 make 500; 9% CGST and 9% SGST add 90, hence 590. The catalogue
    // version goes with the sale and names the copy its prices came from.
    expect(f).toMatchObject({
      type: String(Shop.recordPosSale),
      total: '500',
      gst: '90',
      grandTotal: '590',
      made_at: new Date(2026, 2, 5, 14, 7, 9, 45).toISOString(),
      catalogue_version: '12',
      order_type: 'pos',
    });
    // Variant 1 goes from 10 to 8. Variant 2 had one piece and three were sold: the sale is still
    // accepted, and the stock stops at 0 instead of becoming -2.
    expect((await allVariants()).map((v) => v.qty)).toEqual(['8', '0']);

    document.body.innerHTML = pageBody('admin/posInvoice.html');
    // With the device still offline, this invoice is drawn from the kept sale and the shop details
    // stored with the copy.
    const view = await loadTillInvoice('ORD532026147945');
    expect(view).toMatchObject({
      orderId: 'ORD532026147945',
      shop: { name: 'Fresh Mart', address: '1 Market Road', mobile: '9000000001' },
      customer: { mobile: '9876543210', address: 'Pickup at store' },
      total: '500',
      gst: '90',
      paidOnline: '590',
      saved: null,
      lines: [
        { name: 'Rice 1', price: '100', qty: '2', value: '200' },
        { name: 'Rice 2', price: '100', qty: '3', value: '300' },
      ],
    });
    expect(view.date).toMatch(/^2026-03-05 \d\d:\d\d:09$/);
    const mark = document.getElementById('not-uploaded')!;
    expect([mark.hidden, mark.textContent]).toEqual([false, NOT_UPLOADED]);
    expect(document.getElementById('invoice-section')!.textContent).toContain(NOT_UPLOADED);
  });

  // The sale is attempted online first, so the failure comes from the request and not from the
  // device's state. The cashier still gets to the invoice.
  it('a sale whose answer never came stays; the upload sends the same fields once, marked recorded offline, and drops it when taken', async () => {
    replies[String(Shop.recordPosSale)] = () => UNREACHABLE;
    await sellAt(new Date(2026, 0, 1, 9, 5, 3, 7), [line(1, 1)]);
    expect(moves).toEqual(['/admin/posInvoice.html?id=ORD1120269537']);
    expect(await keptSales()).toHaveLength(1);
    const first = sentOf(Shop.recordPosSale)[0].fields;

    replies[String(Shop.recordPosSale)] = (r) => ({ data: { status: 1, msg: 'order placed successfully', order_id: fieldsOf(r).order_id } });
    expect(await uploadWaiting()).toEqual({ uploaded: 1, refused: 0, stopped: false });
    const again = sentOf(Shop.recordPosSale)[1].fields;
    // Compared as ordered pairs, so the upload repeats the first attempt field by field, order id
    // included, and only appends the marker.
    expect(again).toEqual([...first, ['recorded_offline', '1']]);
    expect(await keptSales()).toEqual([]);
    expect(await readMeta('last_upload')).toEqual(expect.any(String));
    // Nothing waits: a further run sends nothing.
    expect(await uploadWaiting()).toEqual({ uploaded: 0, refused: 0, stopped: false });
    // One attempt at the till and one upload; the empty run after them added none.
    expect(sentOf(Shop.recordPosSale)).toHaveLength(2);

    document.body.innerHTML = pageBody('admin/posInvoice.html');
    replies[String(Shop.invoiceDetails)] = () => [
      {
        customer_details: { name: '', mobile: '9876543210', address: '', delivery_type: 'Pickup at store', payment_mode: 'cash', total: '100', gst: '18', discount_value: '0', grand_total: '118', fake_discount: '0', date: 'd' },
        shop_details: { name: 'Fresh Mart', address: '', mobile: '' },
        products_details: [],
      },
    ];
    await loadTillInvoice('ORD1120269537');
    expect(document.getElementById('not-uploaded')!.hidden).toBe(true);
  });

  // Any answer settles a sale, even a refusal. The refused one shows its message, opens no invoice
  // and leaves the outbox empty, so it is not uploaded behind the cashier's back.
  it('a sale "DONE" got an answer for never stays in the outbox: recorded or refused', async () => {
    replies[String(Shop.recordPosSale)] = () => ({ data: { status: 0, msg: 'short', not_available_products: ['2'] } });
    await sellAt(new Date(2026, 0, 1, 9, 5, 3, 7), [line(2, 3)]);
    expect([alerts, moves, await keptSales()]).toEqual([['short'], [], []]);
    replies[String(Shop.recordPosSale)] = (r) => ({ data: { status: 1, msg: 'order placed successfully', order_id: fieldsOf(r).order_id } });
    await sellAt(new Date(2026, 0, 1, 9, 5, 4, 7), [line(1, 1)]);
    expect([alerts.at(-1), moves, await keptSales()]).toEqual([
      'order placed successfully',
      ['/admin/posInvoice.html?id=ORD1120269547'],
      [],
    ]);
  });

  it('uploads oldest first, stops at the first it cannot deliver, keeps refused ones marked and never sends them again', async () => {
    const sale = (n: number): OutboxSale => ({
      order_id: `ORD${n}`,
      made_at: new Date(2026, 0, 1, 9, 0, n).toISOString(),
      staff_id: '7',
      staff_name: 'Meena',
      fields: [
        ['type', String(Shop.recordPosSale)],
        ['order_id', `ORD${n}`],
      ],
      invoice: {},
      state: 'waiting',
      msg: '',
    });
    // Kept out of order: the outbox sends by the time they were made.
    for (const n of [3, 1, 4, 2]) await keepSale(sale(n));
    // ORD2 is refused and ORD3 cannot be delivered. The difference matters: a refusal lets the run
    // go on, a lost connection ends it, so ORD4 is not tried. Orders without an entry are
    // accepted.
    const answers: Record<string, unknown> = {
      ORD1: { data: { status: 1, msg: 'ok' } },
      ORD2: { data: { status: 0, msg: 'No version of the catalogue had the price of some products.' } },
      ORD3: UNREACHABLE,
    };
    replies[String(Shop.recordPosSale)] = (r) => answers[fieldsOf(r).order_id] ?? { data: { status: 1, msg: 'ok' } };
    expect(await uploadWaiting()).toEqual({ uploaded: 1, refused: 1, stopped: true });
    expect(sentOf(Shop.recordPosSale).map((r) => fieldsOf(r).order_id)).toEqual(['ORD1', 'ORD2', 'ORD3']);

    document.body.innerHTML = '<div id="till-outbox"></div>';
    const status = await showOutboxStatus();
    // ORD3 and ORD4 wait. The refused ORD2 is shown separately and not counted.
    expect(status.waiting).toBe(2);
    expect(document.querySelector('.till-waiting')!.textContent).toBe(waitingText(2));
    expect(document.querySelector('.till-refused')!.textContent).toContain('ORD2');
    expect(document.querySelector('.till-last-upload')!.textContent).not.toContain('none yet');

    // Without its entry ORD3 falls back to the accepting answer. The next run sends ORD3 and ORD4,
    // while ORD2 stays in the outbox as refused and is passed over.
    delete answers.ORD3;
    service.clear();
    expect(await uploadWaiting()).toEqual({ uploaded: 2, refused: 0, stopped: false });
    expect(sentOf(Shop.recordPosSale).map((r) => fieldsOf(r).order_id)).toEqual(['ORD3', 'ORD4']);
    expect((await keptSales()).map((s) => [s.order_id, s.state])).toEqual([['ORD2', 'refused']]);
  });

  it('the connection back while a run is failing: the sales go at once, not at the next try later', async () => {
    await keepSale({
      order_id: 'ORD9',
      made_at: new Date(2026, 0, 1, 9, 0, 9).toISOString(),
      staff_id: '7',
      staff_name: 'Meena',
      fields: [
        ['type', String(Shop.recordPosSale)],
        ['order_id', 'ORD9'],
      ],
      invoice: {},
      state: 'waiting',
      msg: '',
    });
    // The opening's run is on its way when the connection returns; then it fails.
    let fail!: () => void;
    // The reply stays open until the test calls `fail`, which holds the run in the middle of its
    // request. `fail` is set only when that request arrives, so the test has to wait for it first.
    replies[String(Shop.recordPosSale)] = () =>
      new Promise((resolve) => (fail = () => resolve(UNREACHABLE)));
    document.body.innerHTML = '<div id="till-outbox"></div>';
    const opening = bindOutbox();
    await vi.waitFor(() => expect(sentOf(Shop.recordPosSale)).toHaveLength(1));
    // The accepting reply is in place before the event, so whichever moment the new run starts, it
    // succeeds. The first request keeps its own pending reply and still fails.
    replies[String(Shop.recordPosSale)] = () => ({ data: { status: 1, msg: 'ok' } });
    globalThis.dispatchEvent(new Event('online'));
    fail();
    expect(await opening).toMatchObject({ uploaded: 0, stopped: true });
    // The limit is three quarters of the first retry delay, so a second request seen within it was
    // caused by the returning connection and not by the timer.
    await vi.waitFor(() => expect(sentOf(Shop.recordPosSale)).toHaveLength(2), { timeout: RETRY_MS[0] * 0.75 });
    await vi.waitFor(async () => expect(await keptSales()).toEqual([]));
  });

  it('a request that cannot reach the shop is told on the till\'s own line, not over the screen, and runs again once the shop answers', async () => {
    document.body.innerHTML = pageBody('admin/posInvoice.html');
    onUnreachable((retry) => tillUnreachable(retry));
    let reachable = false;
    let runs = 0;
    // Counts its runs and fails as long as `reachable` is false, standing in for any screen
    // operation that needs the shop.
    const logo = () =>
      runOperation('showlogo', async () => {
        runs += 1;
        if (!reachable) throw new ServiceUnreachable('shop request: no reply');
      });
    const line = () => document.getElementById('till-offline')!.textContent!.trim();
    await logo();
    expect([runs, line(), document.querySelector('[data-unreachable]')]).toEqual([1, TILL_OFFLINE, null]);
    // Still no shop: tried, and told again.
    await retryUnreachable();
    expect([runs, line()]).toEqual([2, TILL_OFFLINE]);

    // The connection back: run again, and the line goes.
    reachable = true;
    globalThis.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect([runs, line()]).toEqual([3, '']));

    // The shop taking a waiting sale is the other sign it answers again.
    reachable = false;
    await logo();
    expect(line()).toBe(TILL_OFFLINE);
    reachable = true;
    await keepSale({
      order_id: 'ORD10',
      made_at: new Date(2026, 0, 1, 9, 0, 10).toISOString(),
      staff_id: '7',
      staff_name: 'Meena',
      fields: [
        ['type', String(Shop.recordPosSale)],
        ['order_id', 'ORD10'],
      ],
      invoice: {},
      state: 'waiting',
      msg: '',
    });
    replies[String(Shop.recordPosSale)] = () => ({ data: { status: 1, msg: 'ok' } });
    // Uploading ORD10 proves the shop answers, which sets off the waiting operation. That happens
    // beside the outbox run, hence the wait for the fifth run and the empty line.
    expect(await bindOutbox()).toMatchObject({ uploaded: 1, stopped: false });
    await vi.waitFor(() => expect([runs, line()]).toEqual([5, '']));
  });

  it('the invoice on screen loses its mark once its sale is uploaded, and names the refusal of one refused', async () => {
    online = false;
    await sellAt(new Date(2026, 0, 2, 9, 0, 1, 1), [line(1, 1)]);
    // Read while only the first sale is kept, so its id is certain; the second is then found as
    // the one that differs.
    const [taken] = (await keptSales()).map((k) => k.order_id);
    await sellAt(new Date(2026, 0, 2, 9, 0, 2, 2), [line(1, 2)]);
    const refused = (await keptSales()).map((k) => k.order_id).find((id) => id !== taken)!;
    online = true;
    // Both invoices are drawn into elements of their own outside the document. Their ids would
    // clash on one page, so marks are looked up inside each screen.
    const screens = [taken, refused].map((id) => {
      const screen = document.createElement('div');
      screen.innerHTML = pageBody('admin/posInvoice.html');
      return { id, screen, mark: () => screen.querySelector<HTMLElement>('#not-uploaded')! };
    });
    for (const { id, screen, mark } of screens) {
      await loadTillInvoice(id, screen);
      followUpload(id, screen);
      expect([mark().hidden, mark().textContent]).toEqual([false, NOT_UPLOADED]);
    }
    replies[String(Shop.recordPosSale)] = (r) =>
      fieldsOf(r).order_id === refused ? { data: { status: 0, msg: 'no such price' } } : { data: { status: 1, msg: 'ok' } };
    expect(await uploadWaiting()).toMatchObject({ uploaded: 1, refused: 1 });
    // The taken sale's mark is hidden, shown here as null, and the refused one's gains the
    // service's reason. The marks may change after the run has returned, hence the wait.
    await vi.waitFor(() =>
      expect(screens.map(({ mark }) => (mark().hidden ? null : mark().textContent))).toEqual([null, `${NOT_UPLOADED}: no such price`]),
    );
  });
});
