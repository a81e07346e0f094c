// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Shop } from '../../../protocol/codes.ts';
import { POS_DISCOUNT_TOO_LARGE, POS_ORDER_ID_TAKEN } from '../../../protocol/pricing.ts';
import { setDialogs } from '../../core/feedback.ts';
import { setNavigator } from '../../core/navigation.ts';
import { persistent } from '../../core/stores.ts';
import { FakePdf, FakeShare } from '../../platform/doubles.ts';
import { usePlatform } from '../../platform/index.ts';
import { pageBody } from '../../test-support/pages.ts';
import { ScriptedService, type SentRequest } from '../../test-support/scripted-service.ts';
import { bindForms } from '../frame.ts';
import { readBasket, type BasketLine, type SearchedVariant } from './basket.ts';
import { bindCustomerFields, openCheckout, setClock, submitSale } from './pos-checkout.ts';
import { loadLastPOSDetails, printInvoice, showGST, showlogo } from './pos-invoice.ts';
import { bindSearchField, checkPOSItem, gotoposCheckout, srchProductForPOS } from './pos-search.ts';
import { closeTillDB } from './till-db.ts';

/**
 * The variables below are assigned afresh before each test, so recorded moves, alerts and
 * questions start empty and a test can compare whole lists rather than look for one entry.
 */
let service: ScriptedService;
let moves: string[];
let alerts: string[];
let confirmAnswer: boolean;
let questions: string[];
/**
 * Keyed by the request code as text. A handler may return a promise, which lets a test hold a
 * reply back.
 */
let replies: Record<string, (r: SentRequest) => unknown>;

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // A new factory gives each test an empty database, so a sale kept in one outbox cannot turn up
  // in the next test. localStorage needs its own clearing.
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  persistent.set('T_status', '1');
  persistent.set('T_type', '3');
  moves = [];
  alerts = [];
  questions = [];
  confirmAnswer = true;
  replies = {};
  // The origin is cut off, so expectations name just the path and query, such as
  // "/admin/posCheckout.html".
  setNavigator((url) => moves.push(new URL(url).pathname + new URL(url).search));
  // Dialogs are recorded instead of shown. The answer is read when the question is asked, so a
  // test can set confirmAnswer between two presses.
  setDialogs({
    alert: (t) => alerts.push(t),
    confirm: (q) => {
      questions.push(q);
      return confirmAnswer;
    },
  });
  // The handler is looked up when a request arrives, so a test may add or replace a reply after
  // the service is set up. A code without a handler gets a status 0 reply rather than an
  // exception.
  service = new ScriptedService((r) =>
    replies[r.type] ? replies[r.type](r) : { data: { status: 0, msg: 'unexpected' } },
  );
});
// What the tests replace is module-wide or global: navigator, dialogs, clock, platform and timers.
// Left in place, a fixed clock or fake timers would carry over into the next test.
afterEach(async () => {
  await closeTillDB();
  service.close();
  setNavigator(null);
  setDialogs(null);
  setClock(null);
  usePlatform(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Variant 1 belongs to product 101, so a mix-up of the two ids shows. The second image is there to
 * show that a basket line takes the first one. `extra` is spread last and wins over the defaults.
 */
const variant = (id: number, extra: Partial<SearchedVariant> = {}): SearchedVariant => ({
  id: String(id),
  product_id: String(100 + id),
  product_nm: `Rice ${id}`,
  sku: `SKU${id}`,
  price: '100',
  qty: '10',
  cgst: '9',
  sgst: '9',
  imgs: [`rice${id}.webp`, 'other.webp'],
  ...extra,
});
/**
 * The same goods as `variant(id)` in basket form: one image name instead of a list. `qty` may be
 * text or a number because an add stores "1" and a counter step stores a number.
 */
const line = (id: number, qty: number | string, extra: Partial<BasketLine> = {}): BasketLine => ({
  var_id: String(id),
  pro_id: String(100 + id),
  name: `Rice ${id}`,
  sku: `SKU${id}`,
  price: '100',
  qty,
  cgst: '9',
  sgst: '9',
  imgs: `rice${id}.webp`,
  ...extra,
});
/**
 * One turn of the real timer queue, enough for the scripted replies awaited here. It would hang
 * under fake timers unless they were advanced. A sale also writes to IndexedDB, so those tests
 * wait with saleSettled instead.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/** Until "DONE" has finished with the sale (the outbox is written before and after it is sent). */
const saleSettled = () =>
  vi.waitFor(() => expect(document.getElementById('poscheckout')!.getAttribute('aria-busy')).not.toBe('true'));
/**
 * Turning the pairs into an object loses their order and any repeated name, so a test about field
 * order reads `r.fields` itself.
 */
const fieldsOf = (r: SentRequest) => Object.fromEntries(r.fields);
/**
 * A sent request holds its code as text, hence the conversion before comparing.
 */
const sentOf = (type: number) => service.sent.filter((r) => r.type === String(type));

describe('the basket screen (admin/pos)', () => {
  // Assigning innerHTML runs no page script, so nothing is bound or loaded here; each test calls
  // the functions it needs.
  beforeEach(() => {
    document.body.innerHTML = pageBody('admin/pos.html');
  });
  // Queried again at each call, because a new search redraws the list and cards fetched earlier
  // are no longer in the document.
  const cards = () => [...document.querySelectorAll('#pos-results [data-result]')];
  const next = () => document.getElementById('pos-next')!.textContent;
  const press = (card: Element, what: 'add' | '+' | '-') => {
    const button =
      what === 'add'
        ? card.querySelector<HTMLElement>('[data-add]')!
        : card.querySelector<HTMLElement>(`[aria-label="${what === '+' ? 'One more' : 'One less'}"]`)!;
    button.click();
  };
  const qtyOf = (card: Element) => card.querySelector<HTMLInputElement>('[data-qty]')!.value;
  // Calls the search directly, without the typing delay. The scripted reply stays in place for
  // later searches until it is replaced.
  async function searchFor(products: SearchedVariant[], text = 'rice') {
    replies[String(Shop.posVariantSearch)] = () => ({ products });
    await srchProductForPOS(text);
  }

  // Keys fall at 0, 100 and 200 ms. After the loop the clock stands at 300 ms, when a timer not
  // restarted by later keys would already have fired for the first one. Another 200 ms makes the
  // last key 300 ms old.
  it('searches once, for the whole text, 300 ms after the last key', async () => {
    vi.useFakeTimers();
    const run = vi.fn();
    bindSearchField(run);
    const field = document.getElementById('pos-search') as HTMLInputElement;
    for (const text of ['r', 'ri', 'ric']) {
      field.value = text;
      field.dispatchEvent(new Event('keyup'));
      vi.advanceTimersByTime(100);
    }
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(200);
    // Comparing the whole call list checks both the number of runs and the text: neither "r" nor
    // "ri" may have been searched for.
    expect(run.mock.calls).toEqual([['ric']]);
  });

  it('an empty search asks for a value for a second and empties the list, sending nothing', async () => {
    await searchFor([variant(1)]);
    expect(cards()).toHaveLength(1);
    (document.getElementById('pos-search') as HTMLInputElement).value = '';
    // Installed after the first search, which needs real timers for its reply, and before the
    // empty one, so that the popup's one-second timer is a fake one the test can advance.
    vi.useFakeTimers();
    await srchProductForPOS('');
    expect(document.querySelector('#msg .app-popup')?.textContent).toContain(
      'enter value in search.',
    );
    expect(cards()).toHaveLength(0);
    vi.advanceTimersByTime(1000);
    expect(document.querySelector('#msg .app-popup')).toBeNull();
    // The one request is the first search for "rice"; the empty text added none.
    expect(sentOf(Shop.posVariantSearch)).toHaveLength(1);
  });

  it('draws one numbered card per variant, or "NO PRODUCTS"', async () => {
    await searchFor([variant(1, { qty: '4' }), variant(2, { price: '12.5' })]);
    expect(fieldsOf(sentOf(Shop.posVariantSearch)[0]).product_nm).toBe('rice');
    const [first, second] = cards();
    expect(first.textContent).toContain('S NO : 1');
    expect(first.textContent).toContain('4 more left');
    expect(first.textContent).toContain('Name : Rice 1');
    expect(second.textContent).toContain('Price : 12.5 Rs.');
    expect(first.querySelector('img')!.getAttribute('src')).toMatch(/rice1\.webp$/);
    // A second search with no products must also clear the two cards drawn before.
    await searchFor([]);
    expect(document.getElementById('pos-results')!.textContent).toContain('NO PRODUCTS');
  });

  it('keeps only the latest search when an older reply comes last', async () => {
    // Assigned inside the handler below, when the request for "ri" reaches the service. The `!`
    // tells the type checker that it is set before use.
    let release!: (v: unknown) => void;
    replies[String(Shop.posVariantSearch)] = (r) =>
      fieldsOf(r).product_nm === 'ri'
        ? new Promise((resolve) => (release = resolve))
        : { products: [variant(2)] };
    const older = srchProductForPOS('ri');
    // Lets the first request reach the service, so that `release` exists before it is called.
    await flush();
    await srchProductForPOS('rice');
    // The old reply arrives after the new list is drawn. If it were still used, the list would
    // show variant 1 instead of 2.
    release({ products: [variant(1)] });
    await older;
    expect(cards().map((c) => c.getAttribute('data-result'))).toEqual(['2']);
  });

  it('adds a line with every field, counts it on "Next", and keeps "+" within the stock the search saw', async () => {
    await searchFor([variant(1, { qty: '2' }), variant(2, { qty: '0' })]);
    const [two, none] = cards();
    press(none, 'add');
    expect(alerts).toEqual(['Not enough quantity']);
    // A refused add stores nothing at all: the key stays absent, which readBasket answers with
    // null, not with an empty list.
    expect(readBasket()).toBeNull();
    press(two, 'add');
    // The raw text is compared, so the order of the fields and the text quantity "1" are checked
    // too. `imgs` holds the first of the variant's two images.
    expect(localStorage.getItem('tempPOST')).toBe(
      JSON.stringify([
        {
          var_id: '1',
          pro_id: '101',
          name: 'Rice 1',
          sku: 'SKU1',
          price: '100',
          qty: '1',
          cgst: '9',
          sgst: '9',
          imgs: 'rice1.webp',
        },
      ]),
    );
    expect(next()).toBe('Next 1');
    expect(two.querySelector<HTMLElement>('[data-add]')!.hidden).toBe(true);
    // Stock is 2. The first step goes from 1 to 2 and is allowed, storing the number 2 in place of
    // the text "1"; the second would make 3, so it alerts and both counter and basket stay at 2.
    press(two, '+');
    expect([qtyOf(two), readBasket()![0].qty]).toEqual(['2', 2]);
    press(two, '+');
    expect(alerts).toEqual(['Not enough quantity', 'Not enough quantity']);
    expect(readBasket()![0].qty).toBe(2);
  });

  it('"-" at 1 asks first: declining keeps the line, confirming removes it and shows "ADD" again', async () => {
    await searchFor([variant(1)]);
    const [card] = cards();
    press(card, 'add');
    confirmAnswer = false;
    // Declining leaves the counter and the line at 1, so the same press can be repeated with the
    // other answer.
    press(card, '-');
    expect(questions).toEqual(['Are you sure ?']);
    expect([qtyOf(card), readBasket()!.length]).toEqual(['1', 1]);
    confirmAnswer = true;
    press(card, '-');
    // Removing the last line stores an empty list; the key is not deleted. The checkout treats the
    // two differently: an empty basket has totals of 0, a missing one shows the error.
    expect(readBasket()).toEqual([]);
    expect(next()).toBe('Next 0');
    expect(card.querySelector<HTMLElement>('[data-add]')!.hidden).toBe(false);
    expect(qtyOf(card)).toBe('1');
  });

  it('"Next" counts lines, not units, and keeps counting after coming back', async () => {
    await searchFor([variant(1), variant(2), variant(3)]);
    for (const card of cards()) press(card, 'add');
    // Four steps take the first variant from 1 to 5 units, seven units in all, while the label
    // stays at the three lines.
    for (let i = 0; i < 4; i += 1) press(cards()[0], '+');
    expect([next(), readBasket()![0].qty]).toEqual(['Next 3', 5]);
    // Back on the screen: the count before any search, and the basket's quantities on a new search.
    document.body.innerHTML = pageBody('admin/pos.html');
    // The label comes from the stored basket, so it is right before any search has drawn a card.
    checkPOSItem();
    expect(next()).toBe('Next 3');
    await searchFor([variant(1), variant(4)]);
    // Variant 1 takes its 5 from the basket. Variant 4 has no line, so posInputGet answers "1",
    // and its counter stays hidden until it is added.
    expect(cards().map(qtyOf)).toEqual(['5', '1']);
    expect(cards()[1].querySelector<HTMLElement>('[data-counter]')!.hidden).toBe(true);
  });

  it('"Next" with an empty basket alerts, with a basket opens the checkout', () => {
    // The first call finds no stored basket, the second an empty one; both must alert and stay on
    // the screen. The single move at the end belongs to the third call.
    gotoposCheckout();
    persistent.setRecord('tempPOST', []);
    gotoposCheckout();
    expect(alerts).toEqual(['Please select some itmes', 'Please select some itmes']);
    persistent.setRecord('tempPOST', [line(1, '1')]);
    gotoposCheckout();
    expect(moves).toEqual(['/admin/posCheckout.html']);
  });
});

describe('the checkout screen (admin/posCheckout)', () => {
  // Stock by variant id. A variant not listed counts as 0, so a test that presses "+" and expects
  // it to work must set its stock first.
  let stock: Record<string, number>;
  // Replies to recorded sales, used up in order. Once the queue is empty, each further sale
  // succeeds and gets its own order id back.
  let saleReplies: unknown[];

  beforeEach(() => {
    document.body.innerHTML = pageBody('admin/posCheckout.html');
    stock = {};
    saleReplies = [];
    // Answers with the status already stored, so opening the screen does not price the basket a
    // second time. With nothing stored it answers 1, which differs from the absent value and does
    // cause a second pricing.
    replies[String(Shop.moduleStatus)] = () => ({
      data: { status: persistent.get('GSTSTATUS') === 'false' ? 0 : 1, msg: '' },
    });
    replies[String(Shop.variantStock)] = (r) => ({ qty: [String(stock[fieldsOf(r).pid] ?? 0)] });
    replies[String(Shop.recordPosSale)] = (r) =>
      saleReplies.shift() ?? {
        data: { status: 1, msg: 'order placed successfully', order_id: fieldsOf(r).order_id },
      };
    // Both calls attach listeners to elements of the body set above, so they have to follow it;
    // replacing the body loses them.
    bindCustomerFields();
    bindForms({ poscheckout: submitSale });
  });

  const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
  const totals = () => ['pos-total', 'pos-gst', 'pos-discount', 'pos-grandTotal'].map(value);
  // Setting a value from code fires no event, so the keyup that the customer and discount fields
  // listen for is sent by hand. One keyup stands for the whole text.
  const typeIn = (id: string, text: string) => {
    const el = document.getElementById(id) as HTMLInputElement;
    el.value = text;
    el.dispatchEvent(new Event('keyup'));
  };
  const choose = (id: string, v: string) => {
    const el = document.getElementById(id) as HTMLSelectElement;
    el.value = v;
    el.dispatchEvent(new Event('change'));
  };
  const basketCards = () => [...document.querySelectorAll('#pos-basket [data-line]')];
  const press = (card: Element, what: '+' | '-') =>
    card.querySelector<HTMLElement>(`[aria-label="${what === '+' ? 'One more' : 'One less'}"]`)!.click();
  // Sends the form's submit event directly. It is cancelable so that a handler can stop the
  // browser's own submission.
  const done = () =>
    document.getElementById('poscheckout')!.dispatchEvent(new Event('submit', { cancelable: true }));
  // Storage is filled before openCheckout, because the first list and totals are drawn from it at
  // once. Null leaves the key unset. The flush lets the GST answer arrive and be applied.
  async function open(basket: BasketLine[] | null, gst: 'true' | 'false' | null = 'true') {
    if (basket) persistent.setRecord('tempPOST', basket);
    if (gst) persistent.set('GSTSTATUS', gst);
    openCheckout();
    await flush();
  }

  // 100 x 2 is 200; 9 % twice is 18 + 18 = 36, giving 236. With GST off the tax is 0, so the row
  // is hidden and the split line is blank.
  it.each([
    { gst: 'true' as const, want: ['200', '36', '0', '236'], split: 'CGST : 18 , SGST : 18', gstShown: true },
    { gst: 'false' as const, want: ['200', '0', '0', '200'], split: '', gstShown: false },
  ])('prices 100 x 2 at 9 % and 9 % with GST $gst', async ({ gst, want, split, gstShown }) => {
    await open([line(1, 2)], gst);
    expect(totals()).toEqual(want);
    expect(document.getElementById('pos-gst-split')!.textContent).toBe(split);
    expect(document.getElementById('pos-gst-row')!.hidden).toBe(!gstShown);
    expect((document.getElementById('pos-pickup') as HTMLInputElement).checked).toBe(true);
  });

  // 18 % of 10.99 is 1.9782, cut to 1.97 where rounding would give 1.98. The cut comes after the
  // two halves are added: cutting 0.9891 twice would give 1.96. The grand total is 10.99 + 1.97 =
  // 12.96.
  it('cuts the tax of 10.99 to 1.97', async () => {
    await open([line(1, 1, { price: '10.99' })]);
    expect(totals()).toEqual(['10.99', '1.97', '0', '12.96']);
  });

  it('applies a discount, refuses one above the total, and clears back to no discount', async () => {
    await open([line(1, 2)]);
    choose('pos-discount-type', 'percent');
    typeIn('pos-discount-entry', '10');
    // The percent is taken of the total without tax: 10 % of 200 is 20, and 236 - 20 = 216.
    expect(totals()).toEqual(['200', '36', '20', '216']);
    // Changing the type applies the entry "10" again at once, now as 10 rupees. The refused 300
    // then leaves these amounts on screen, which is why 10 and 226 are expected rather than 0 and
    // 236.
    choose('pos-discount-type', 'flat');
    typeIn('pos-discount-entry', '300');
    expect(alerts).toEqual([POS_DISCOUNT_TOO_LARGE]);
    expect(totals()).toEqual(['200', '36', '10', '226']);
    // An empty or negative entry takes the other path in claculateDiscount, back through
    // loadPOSTotal, and so ends with a discount of 0.
    typeIn('pos-discount-entry', '');
    expect(totals()).toEqual(['200', '36', '0', '236']);
    typeIn('pos-discount-entry', '-5');
    expect(totals()).toEqual(['200', '36', '0', '236']);
  });

  it('a quantity change applies the discount again: a percent follows the total, so the amounts sent agree', async () => {
    stock['1'] = 5;
    await open([line(1, 2)]);
    choose('pos-discount-type', 'percent');
    typeIn('pos-discount-entry', '10');
    press(basketCards()[0], '+');
    // "+" waits for the service's stock, so its effect shows after a flush; "-" changes the basket
    // within the click.
    await flush();
    // Three units: 300, tax 54, 10 % now 30, so 324. One fewer brings back 200, 36, 20 and 216.
    expect(totals()).toEqual(['300', '54', '30', '324']);
    press(basketCards()[0], '-');
    expect(totals()).toEqual(['200', '36', '20', '216']);
  });

  it('a flat discount the smaller basket no longer covers is dropped with the alert', async () => {
    await open([line(1, 2)], 'false');
    typeIn('pos-discount-entry', '150');
    expect(totals()).toEqual(['200', '0', '150', '50']);
    // The total falls to 100, less than the flat 150. Unlike a refused entry, which leaves the
    // shown discount alone, a basket change resets it to 0, since the old one no longer fits the
    // new total.
    press(basketCards()[0], '-');
    expect(alerts).toEqual([POS_DISCOUNT_TOO_LARGE]);
    expect(totals()).toEqual(['100', '0', '0', '100']);
  });

  it('"+" asks the service for the stock and is blocked while it asks', async () => {
    stock['1'] = 3;
    await open([line(1, 2)]);
    const [card] = basketCards();
    // The second click comes while the first still waits for its answer and is dropped: one stock
    // request, and a quantity of 3 rather than 4.
    press(card, '+');
    press(card, '+');
    await flush();
    expect(
      sentOf(Shop.variantStock)
        .map(fieldsOf)
        .map((f) => f.pid),
    ).toEqual(['1']);
    expect(readBasket()![0].qty).toBe(3);
    // Now 4 would be needed with 3 in stock. The counter is written after the check, so a refusal
    // leaves both it and the basket at 3.
    press(card, '+');
    await flush();
    expect(alerts).toEqual(['not enough qty']);
    expect(readBasket()![0].qty).toBe(3);
    expect(card.querySelector<HTMLInputElement>('[data-qty]')!.value).toBe('3');
  });

  it('"-" at 1 asks "are you sure?": declining keeps 1, confirming removes the line', async () => {
    await open([line(1, 1), line(2, 1)]);
    confirmAnswer = false;
    press(basketCards()[0], '-');
    expect(questions).toEqual(['are you sure?']);
    expect(readBasket()!.map((l) => l.qty)).toEqual([1, 1]);
    confirmAnswer = true;
    // After a yes the line is dropped before the handler tries to store the pending quantity;
    // finding no line, that step does nothing, so the removed variant does not come back.
    press(basketCards()[0], '-');
    expect(readBasket()!.map((l) => l.var_id)).toEqual(['2']);
    // Removing a line redraws the list, so the cards are fetched again.
    expect(basketCards().map((c) => c.getAttribute('data-line'))).toEqual(['2']);
    expect(totals()[0]).toBe('100');
  });

  it('prices again when the GST answer differs from the status stored last time', async () => {
    // With no status stored, the first totals carry no tax. The answer 1 is stored as "true",
    // differs from nothing, and prices the basket again, adding the 36.
    await open([line(1, 2)], null);
    expect(persistent.get('GSTSTATUS')).toBe('true');
    expect(totals()).toEqual(['200', '36', '0', '236']);
  });

  it('without a stored basket shows "ERROR !!! RE-ADD ITEM" and DONE sends nothing', async () => {
    await open(null);
    expect(document.getElementById('pos-basket')!.textContent).toBe('ERROR !!! RE-ADD ITEM');
    // Without a basket loadPOSTotal returns before writing any field, so the boxes stay blank
    // rather than showing 0.
    expect(totals()).toEqual(['', '', '', '']);
    // The mobile is checked before the basket, so a valid one is needed to reach the "0 product
    // added" alert.
    typeIn('pos-mobile', '9876543210');
    done();
    await flush();
    expect(alerts).toEqual(['0 product added']);
    expect(moves).toEqual(['/admin/pos.html']);
    expect(sentOf(Shop.recordPosSale)).toHaveLength(0);
  });

  it('a basket emptied of its taxed lines shows no GST split left from before', async () => {
    await open([line(1, 1)]);
    expect(document.getElementById('pos-gst-split')!.textContent).toBe('CGST : 9 , SGST : 9');
    press(basketCards()[0], '-');
    expect(readBasket()).toEqual([]);
    // An emptied basket is still a basket, so its totals are written as 0, and a tax of 0 also
    // clears the split line shown a moment before.
    expect(totals()).toEqual(['0', '0', '0', '0']);
    expect(document.getElementById('pos-gst-split')!.textContent).toBe('');
  });

  it('back from the invoice, the checkout shows the recorded sale with the way to its invoice and a new sale, not an error', async () => {
    // The order id is spelled from this reading without leading zeros: 1, 1, 2026, 9, 5, 3 and 7
    // give ORD1120269537.
    setClock(() => new Date(2026, 0, 1, 9, 5, 3, 7));
    await open([line(1, 2)]);
    typeIn('pos-mobile', '9876543210');
    done();
    await saleSettled();
    await vi.waitFor(() => expect(moves).toEqual(['/admin/posInvoice.html?id=ORD1120269537']));
    // The invoice closes the basket; Back opens the checkout afresh.
    persistent.remove('tempPOST');
    document.body.innerHTML = pageBody('admin/posCheckout.html');
    // The new body has a new form, so "DONE" must be bound again. The customer fields are not,
    // which does no harm here: submitSale reads the mobile box itself.
    bindForms({ poscheckout: submitSale });
    openCheckout();
    await flush();
    const basket = document.getElementById('pos-basket')!;
    expect(basket.textContent).toContain('Sale ORD1120269537 is recorded');
    expect(basket.textContent).not.toContain('ERROR !!! RE-ADD ITEM');
    const links = [...basket.querySelectorAll('a')].map((a) => [a.textContent!.trim(), new URL(a.href).pathname + new URL(a.href).search]);
    // `from=order` makes endsBasket answer false, so looking at this invoice again does not end a
    // basket begun since.
    expect(links).toEqual([
      ['Its invoice', '/admin/posInvoice.html?id=ORD1120269537&from=order'],
      ['New sale', '/admin/pos.html'],
    ]);
    expect(totals()).toEqual(['', '', '', '']);
    typeIn('pos-mobile', '9876543210');
    done();
    await saleSettled();
    expect(alerts.at(-1)).toBe('0 product added');
    // Still the first sale: the second "DONE" stopped at the missing basket, before anything was
    // kept or sent.
    expect(sentOf(Shop.recordPosSale)).toHaveLength(1);
  });

  // The rule is a minimum length of 10: nine digits stop before an order id is made, eleven go
  // through.
  it.each([
    ['', false],
    ['987654321', false],
    ['98765432101', true],
  ])('mobile "%s" is sent: %s', async (mobile, sent) => {
    await open([line(1, 1)]);
    typeIn('pos-mobile', mobile);
    done();
    await saleSettled();
    expect(sentOf(Shop.recordPosSale).length).toBe(sent ? 1 : 0);
    expect(document.getElementById('pos-mobile-error')!.textContent).toBe(
      sent ? '' : 'enter 10 digit mobile no',
    );
  });

  it('sends the sale once however often DONE is pressed, with the shown amounts, then opens its invoice', async () => {
    setClock(() => new Date(2026, 0, 1, 9, 5, 3, 7));
    await open([line(1, 2), line(2, '1', { price: '10.99', cgst: '2.5', sgst: '2.5' })]);
    choose('pos-discount-type', 'percent');
    typeIn('pos-discount-entry', '10');
    typeIn('pos-mobile', '9876543210');
    typeIn('pos-name', 'Ravi');
    choose('pos-payment-mode', 'online');
    // Two submits in a row, the second while the first is still running; the blocked form must let
    // one sale through.
    done();
    done();
    await saleSettled();
    const sales = sentOf(Shop.recordPosSale);
    expect(sales).toHaveLength(1);
    // The form's own four amounts come first, in page order, and the request code follows them.
    // The list is taken from the raw pairs because an object comparison would not notice a changed
    // order.
    expect(sales[0].fields.map(([k]) => k)).toEqual([
      'total',
      'gst',
      'discount',
      'grandTotal',
      'type',
      'order_id',
      'mobile',
      'name',
      'address',
      'user_id',
      'delivery_type',
      'payment_mode',
      'productList',
      'discount_value',
      'discount_type',
      'address_id',
      'offer_id',
      'order_type',
      'made_at',
      'catalogue_version',
    ]);
    // The total is 200 + 10.99. Tax is 36 plus 5 % of 10.99, 0.5495 cut to 0.54. The discount of
    // 21.099 keeps its third decimal, so the grand total is 247.53 - 21.099 = 226.431. The product
    // list is the stored text, unchanged.
    expect(fieldsOf(sales[0])).toMatchObject({
      total: '210.99',
      gst: '36.54',
      discount: '21.099',
      grandTotal: '226.431',
      order_id: 'ORD1120269537',
      delivery_type: 'Pickup at store',
      payment_mode: 'online',
      user_id: 'NULL',
      discount_value: '21.099',
      discount_type: 'POS',
      order_type: 'pos',
      productList: localStorage.getItem('tempPOST'),
    });
    expect(alerts).toEqual(['order placed successfully']);
    expect(moves).toEqual(['/admin/posInvoice.html?id=ORD1120269537']);
  });

  it('typing an address makes it a home delivery', async () => {
    await open([line(1, 1)]);
    // openCheckout ticks pickup, so the delivery type sent here comes from the keyup on the
    // address alone.
    typeIn('pos-address', '4 Hill Road');
    typeIn('pos-mobile', '9876543210');
    done();
    await saleSettled();
    expect(fieldsOf(sentOf(Shop.recordPosSale)[0])).toMatchObject({
      delivery_type: 'Home delivery',
      address: '4 Hill Road',
    });
  });

  it('an order id another sale took is made anew and the sale sent again, never twice under one id', async () => {
    const readings = [
      new Date(2024, 0, 11, 1, 1, 1, 1),
      new Date(2024, 10, 1, 1, 1, 1, 1),
      new Date(2024, 10, 1, 1, 1, 1, 2),
    ];
    // Each attempt reads the clock for the order id and again for `made_at`, so readings are used
    // up faster than ids. When the list runs out the clock stands still at the last value.
    setClock(() => readings.shift() ?? new Date(2024, 10, 1, 1, 1, 1, 3));
    // Just the first sale is refused. The reason decides what follows: with this one the sale is
    // sent again without an alert, while another refusal ends the attempt and goes back to the
    // basket.
    saleReplies.push({
      data: { status: 0, msg: 'taken', reason: POS_ORDER_ID_TAKEN, not_available_products: [] },
    });
    await open([line(1, 1)]);
    typeIn('pos-mobile', '9876543210');
    done();
    await saleSettled();
    // 11 January and 1 November spell the same digits: the second reading is skipped for the next.
    expect(sentOf(Shop.recordPosSale).map((r) => fieldsOf(r).order_id)).toEqual([
      'ORD11120241111',
      'ORD11120241112',
    ]);
    expect(moves).toEqual(['/admin/posInvoice.html?id=ORD11120241112']);
  });

  it('a refused sale alerts the reason and marks the refused lines "N/A"', async () => {
    saleReplies.push({
      data: {
        status: 0,
        msg: 'Some products are not available in the quantity you asked for.',
        not_available_products: ['2'],
      },
    });
    await open([line(1, 1), line(2, 1)]);
    typeIn('pos-mobile', '9876543210');
    done();
    await saleSettled();
    expect(alerts).toEqual(['Some products are not available in the quantity you asked for.']);
    expect(basketCards().map((c) => c.querySelector('.pos-na')!.textContent)).toEqual(['', 'N/A']);
    expect(readBasket()).toHaveLength(2);
    expect(moves).toEqual([]);
  });
});

describe('the invoice screen (admin/posInvoice)', () => {
  beforeEach(() => {
    document.body.innerHTML = pageBody('admin/posInvoice.html');
  });
  // The reply is a list holding one record, as loadLastPOSDetails rejects anything but a list and
  // reads its first entry. `customer` is spread last, so a test can replace single customer
  // fields.
  const record = (customer: Record<string, unknown> = {}) => [
    {
      customer_details: {
        name: 'Ravi',
        mobile: '9876543210',
        address: '4 Hill Road',
        delivery_type: 'Home delivery',
        delivery_slot: null,
        payment_mode: 'cash',
        total: '210.99',
        gst: '36.54',
        discount_value: '0',
        grand_total: '247.53',
        fake_discount: '0',
        date: '2026-01-01 09:05',
        ...customer,
      },
      delivery_address_details: { name: '', full_address: '', mobile: '', pincode: '', landmark: '' },
      shop_details: { name: 'Fresh Mart', address: '1 Market Road', mobile: '9000000001' },
      products_details: [
        { name: 'Rice', price: '100', qty: '2' },
        { name: 'Oil', price: '10.99', qty: '1' },
      ],
    },
  ];
  const shown = (field: string) => document.querySelector(`[data-field="${field}"]`)!.textContent;

  it('draws the sale: shop, customer as given, lines with their values, and "THANK YOU" without a discount', async () => {
    replies[String(Shop.invoiceDetails)] = () => record();
    await loadLastPOSDetails('ORD1120269537');
    expect(fieldsOf(sentOf(Shop.invoiceDetails)[0]).order_id).toBe('ORD1120269537');
    // The pincode in the record is blank and is drawn as "N/A"; the address comes from the
    // customer's details.
    expect(
      ['invoice-no', 'shop-name', 'cus-name', 'cus-address', 'cus-pincode', 'payment-mode'].map(shown),
    ).toEqual(['ORD1120269537', 'Fresh Mart', 'Ravi', '4 Hill Road', 'N/A', 'cash']);
    // The last column is worked out from price and quantity, 100 x 2 = 200, since the record
    // carries no line value.
    expect(
      [...document.querySelectorAll('#invoice-lines tr')].map((r) =>
        [...r.querySelectorAll('td')].map((d) => d.textContent!.trim()),
      ),
    ).toEqual([
      ['Rice', '₹ 100', '2', '₹ 200'],
      ['Oil', '₹ 10.99', '1', '₹ 10.99'],
    ]);
    expect(document.getElementById('saving-block')!.textContent!.trim()).toBe('THANK YOU');
  });

  it('shows the saving with a discount, and "N/A" for a takeaway chosen on this device', async () => {
    // The slot is read from this device's storage, not from the order, so the address becomes
    // "N/A" although the record says "4 Hill Road".
    persistent.set('delivery_slot_id', '0--0--0');
    replies[String(Shop.invoiceDetails)] = () => record({ discount_value: '21.099' });
    await loadLastPOSDetails('ORD1');
    expect(['cus-address', 'cus-pincode', 'cus-landmark'].map(shown)).toEqual(['N/A', 'N/A', 'N/A']);
    expect(document.getElementById('saving-block')!.textContent).toContain('Rs. 21.099 in this order');
  });

  // An app order with a coupon, GST, a slot charge and wallet credit: 378 - 25 + 45.36 + 30 - 10 = 418.36.
  const everyPart = (payment_mode: string) =>
    record({
      address: 'NULL',
      delivery_slot: 'Express (Morning)',
      payment_mode,
      total: '378',
      fake_discount: '0',
      discount_value: '25',
      gst: '45.36',
      delivery_charge: '30',
      wallet_discount: '10',
      grand_total: '418.36',
    });
  // "ONLINE" and "online" must give the same label, while "COD" speaks of money still to collect
  // and "cash" of money already paid.
  it.each([
    ['COD', 'Amount to collect :'],
    ['ONLINE', 'Amount paid online :'],
    ['cash', 'Amount paid :'],
    ['online', 'Amount paid online :'],
  ])('lists every part of an app order\'s total, the last line labelled for %s', async (mode, label) => {
    replies[String(Shop.invoiceDetails)] = () => everyPart(mode);
    await loadLastPOSDetails('ORD7');
    // Hidden rows are left out because they still have text, and runs of white space are squeezed
    // so that the page's indentation does not matter.
    const rows = [...document.querySelectorAll<HTMLElement>('.inv-totals .inv-row')]
      .filter((row) => !row.hidden)
      .map((row) => row.textContent!.replace(/\s+/g, ' ').trim());
    // The two "Discount" rows come from different fields: the 0 is `fake_discount`, the 25 is
    // `discount_value`. The amount and the delivery slot share one row, hence the joined text.
    expect(rows).toEqual([
      'Total Amount : ₹ 378Delivery slot : Express (Morning)',
      'Discount : ₹ 0',
      'GST : ₹ 45.36',
      'Delivery Slot Charges : ₹ 30',
      'Wallet Discount : ₹ 10',
      'Discount : ₹ 25',
      `${label}₹ 418.36`,
    ]);
  });

  it('shows the GST number and the logo only when the shop prints them, and shares one PDF', async () => {
    replies[String(Shop.gstSettings)] = () => ({ tbl_key: '1', tbl_value: '27ABCDE1234F1Z5' });
    replies[String(Shop.logoOnInvoice)] = () => ({ tbl_value: '0' });
    // The two options are independent requests, so they can load together in either order.
    await Promise.all([showGST(), showlogo()]);
    expect(document.getElementById('gst-line')!.hidden).toBe(false);
    expect(shown('gst-no')).toBe('27ABCDE1234F1Z5');
    expect(document.getElementById('invoice-logo')!.hidden).toBe(true);
    const pdf = new FakePdf();
    const share = new FakeShare();
    // The doubles must be in place before printInvoice runs; they record the options and the
    // shared files instead of rendering or opening a share sheet.
    usePlatform({ pdf, share });
    await printInvoice();
    expect(pdf.rendered.map((r) => r.options)).toEqual([
      { fileName: 'invoice.pdf', marginMm: 10, scale: 2, jpegQuality: 0.98 },
    ]);
    // One share with one file: the name given to the PDF is the one handed on.
    expect(share.shared.map((s) => [s.text, s.files?.map((f) => f.name)])).toEqual([
      ['Greet msg', ['invoice.pdf']],
    ]);
  });
});
