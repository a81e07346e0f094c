// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Shop } from '../../../protocol/codes.ts';
import { setDialogs } from '../../core/feedback.ts';
import { setNavigator } from '../../core/navigation.ts';
import { persistent } from '../../core/stores.ts';
import { ScriptedService, type SentRequest } from '../../test-support/scripted-service.ts';
import {
  addToCart,
  buyNowbtn,
  CART_COUNT_ID,
  cartProductTemplate,
  decreaseQty,
  increaseQty,
  lineTotal,
  loadCart,
  loadCartCount,
  loadCartFromserver,
  proceedToCheckoutPage,
  quantityFieldName,
  removeSingleProductFromCart,
  savingText,
  setReload,
} from './cart.ts';
import { CHECKOUT_NEEDS_CONNECTION, NOT_SAVED_YET } from './mirror.ts';
import { flushOutbox, pendingEntries } from '../../core/outbox.ts';
import { allRecords, closeMyQelDB, openMyQelDB, productRecord, type CartRecord, type MyQelDB, type ProductRecord } from '../db.ts';

/**
 * Request codes are numbers in `Shop`, while recorded requests carry their type and fields as
 * text, so a code is turned into text before it is compared.
 */
const T = (code: number) => String(code);

/**
 * Stock and prices are text here, as the catalogue keeps them. The defaults give a stock of 5 and
 * a price below the list price, and `extra` is spread last so a test can override just the field
 * it is about.
 */
function variant(id: string, extra: Partial<ProductRecord> = {}): ProductRecord {
  return {
    id,
    product_id: `p${id}`,
    product_nm: `Tea ${id}`,
    cat_id: '2',
    cat_nm: 'Tea',
    product_cm: 'Hill Co',
    description: '',
    fprice: '120',
    price: '99.50',
    imgs: [`tea${id}.jpg`, `tea${id}-back.jpg`],
    qty: '5',
    sgst: '2.5',
    cgst: '2.5',
    sku: `SKU${id}`,
    type_name_1: 'Weight',
    type_name_2: '',
    type_qty_1: '250 g',
    type_qty_2: '',
    ...extra,
  };
}

/**
 * Built from the same `variant(id)`, so a line and its catalogue record agree unless `extra` says
 * otherwise. The id is text in both `id` and `var_id`, and it is the key that steps and removals
 * look up.
 */
function line(id: string, qty: number, extra: Partial<CartRecord> = {}): CartRecord {
  const v = variant(id);
  return {
    id,
    var_id: id,
    product_id: v.product_id,
    product_nm: v.product_nm,
    cat_id: v.cat_id,
    cat_nm: v.cat_nm,
    product_cm: v.product_cm,
    imgs: v.imgs,
    price: v.price,
    sku: v.sku,
    purchase_qty: qty,
    fprice: v.fprice,
    ...extra,
  };
}

/**
 * State shared by the tests and rebuilt before each one. `events` is a single log of dialogs,
 * navigation, requests and reloads in the order they happen, so one comparison can prove both what
 * happened and in which sequence.
 */
let db: MyQelDB;
let service: ScriptedService;
let events: string[];
let confirmAnswer: boolean;
let reloads: number;

/**
 * Fills only the stored session and writes no customer record to the database. That is enough for
 * tests that go through `addToCart`, which begins with `loginCheck`; steps and removals on
 * existing lines skip that check and use `withCustomerRecord` instead.
 */
function signIn(): void {
  persistent.set('T_status', '1');
  persistent.set('T_id', '17');
  persistent.set('T_type', '1');
  persistent.set('T_name', 'Priya');
  persistent.set('T_token', 'tok-17');
}

/**
 * `addCartToServer` returns true without sending anything when there is no customer record. A test
 * that expects a push from a quantity step or a removal would therefore see none without this. The
 * `user_id` matches the signed-in `T_id`.
 */
async function withCustomerRecord(): Promise<void> {
  signIn();
  await db.put('userdetails', {
    id: 1,
    user_id: '17',
    name: 'Priya',
    address: '',
    login_status: '1',
    user_type: '1',
    wallet: '0',
  });
}

/**
 * Fields are name and value pairs in sending order. This gives the value of the first match, or
 * undefined when the request has no such field.
 */
function field(sent: SentRequest, name: string): string | undefined {
  return sent.fields.find(([n]) => n === name)?.[1];
}

/**
 * The cart carried by each push, in sending order. Pushes that were answered with an error are in
 * the list too, so its length counts attempts rather than successes.
 */
function pushes(): CartRecord[][] {
  return service.sent.filter((r) => r.type === T(Shop.pushCart)).map((r) => JSON.parse(field(r, 'cartData')!));
}

/** The counter a card or cart line shows for a variant. */
function counter(id: string, value: string): HTMLInputElement {
  const input = document.createElement('input');
  // `stepQty` finds counters with `getElementsByName` and reads the current quantity from the
  // first one. The name, and being attached to the document, are what make this input count;
  // without it the quantity would read as NaN.
  input.name = quantityFieldName(id);
  input.id = quantityFieldName(id);
  input.value = value;
  document.body.append(input);
  return input;
}

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // A new factory holds no databases, so lines from an earlier test cannot show up in this one. It
  // has to be in place before `openMyQelDB` runs below.
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  document.body.replaceChildren();
  db = await openMyQelDB();
  events = [];
  confirmAnswer = true;
  reloads = 0;
  // `confirm` reads `confirmAnswer` at the moment it is asked, so a test can set it to false after
  // this setup has run.
  setDialogs({
    alert: (text) => void events.push(`alert ${text}`),
    confirm: (question) => {
      events.push(`confirm ${question}`);
      return confirmAnswer;
    },
  });
  // Only the path is logged, which keeps the expectations independent of the host the page address
  // is built on.
  setNavigator((url) => void events.push(`go ${new URL(url).pathname}`));
  setReload(() => {
    reloads += 1;
    events.push('reload');
  });
  service = new ScriptedService(async (request) => {
    // What the store holds when the push leaves shows that the line was written first.
    events.push(`send ${request.type} (${(await allRecords(db, 'cart')).length} lines)`);
    return { data: { status: 1, msg: 'cart saved' } };
  });
});

// The dialogs, navigator and reload are module-level hooks that would outlive the test; for
// `setReload`, null puts the browser's own reload back. The database is closed before the next
// test swaps the factory.
afterEach(async () => {
  service.close();
  setDialogs(null);
  setNavigator(null);
  setReload(null);
  await closeMyQelDB();
  vi.restoreAllMocks();
});

describe('adding', () => {
  // The login test comes first in `addLine`, before the stock check and the write, so a guest
  // leaves no line behind and causes no request.
  it('tells a guest to log in and adds nothing', async () => {
    await addToCart({ ...variant('9'), wishlist_status: 0 } as ProductRecord);
    expect(events).toEqual(['alert please login first', 'go /login.html']);
    expect(await allRecords(db, 'cart')).toEqual([]);
    expect(service.sent).toEqual([]);
  });

  it('writes the whole line, pushes the whole cart, says "cart added" once the shop has it, then sets the badge', async () => {
    signIn();
    document.body.innerHTML = `<span id="${CART_COUNT_ID}"></span>`;
    // A line that is already there shows that the push carries the whole cart and not just the
    // line being added.
    await db.put('cart', line('3', 2));
    await addToCart({ ...variant('9'), wishlist_status: 1 } as ProductRecord);

    // The log fixes the order: the new line is stored before the request leaves (2 lines at that
    // moment), and the alert follows the answer. An alert raised before the push would appear
    // first here.
    expect(events).toEqual([`send ${T(Shop.pushCart)} (2 lines)`, 'alert cart added']);
    const [stored] = (await allRecords(db, 'cart')).filter((l) => l.id === '9');
    // `cartLineOf` copies named fields only, so `wishlist_status`, the stock and the tax rates of
    // the card do not reach the store. Key order is checked because `JSON.stringify` sends the
    // fields in that same order.
    expect(Object.keys(stored)).toEqual([
      'id', 'var_id', 'product_id', 'product_nm', 'cat_id', 'cat_nm', 'product_cm', 'imgs', 'price', 'sku',
      'purchase_qty', 'fprice',
    ]);
    expect(stored).toMatchObject({ id: '9', var_id: '9', purchase_qty: 1, fprice: '120', imgs: ['tea9.jpg', 'tea9-back.jpg'] });
    const [sent] = service.sent;
    expect(sent.fields.map(([n]) => n)).toEqual(['type', 'cartData', 'user_id']);
    expect(field(sent, 'user_id')).toBe('17');
    expect(pushes()[0].map((l) => [l.id, l.purchase_qty])).toEqual([['3', 2], ['9', 1]]);
    // Two lines hold 2 + 1 = 3 units; the badge shows 2 because it counts records in the store.
    expect(document.getElementById(CART_COUNT_ID)!.textContent).toBe('2');
  });

  // The add writes a fresh line under the same key, so 5 becomes 1 and not 6. Raising an existing
  // quantity is the job of `increaseQty`.
  it('sets a line already in the cart back to quantity 1', async () => {
    signIn();
    await db.put('cart', line('9', 5));
    await addToCart(variant('9'));
    expect((await allRecords(db, 'cart')).map((l) => [l.id, l.purchase_qty])).toEqual([['9', 1]]);
  });

  // The refusal compares `Number(qty)` with exactly 0. The text "0", the number 0 and an empty
  // text all convert to 0 and are refused, while "-3" converts to -3 and goes through; `stepQty`
  // is stricter and wants a stock above 0.
  it.each([
    ['the text "0"', '0', false],
    ['the number 0', 0, false],
    ['an empty stock', '', false],
    ['a negative stock', '-3', true],
    ['a stock of 1', '1', true],
  ])('with %s the add goes through: %s', async (_what, qty, added) => {
    signIn();
    await addToCart(variant('9', { qty: qty as string }));
    expect((await allRecords(db, 'cart')).length).toBe(added ? 1 : 0);
    expect(events.find((e) => e.startsWith('alert'))).toBe(added ? 'alert cart added' : 'alert out of stock');
  });

  it('"Buy Now" adds and opens the cart, but not when the add is refused', async () => {
    signIn();
    await buyNowbtn(variant('9'));
    expect(events.at(-1)).toBe('go /user/cart.html');
    // Empties the log in place, so the second half sees only the events of the refused add.
    // `buyNowbtn` navigates only when `addToCart` resolves true.
    events.length = 0;
    await buyNowbtn(variant('8', { qty: '0' }));
    expect(events).toEqual(['alert out of stock']);
  });

  it('a push that cannot reach the shop keeps the line and the push, says so, and is sent when the shop is back', async () => {
    signIn();
    document.body.innerHTML = `<span id="${CART_COUNT_ID}">0</span>`;
    service.answer(() => ({ raw: '<html>502</html>', status: 502 }));
    // True means that the line is in the device's cart, not that the shop has it. The missing save
    // is told only through the alert text, and callers such as `buyNowbtn` carry on.
    await expect(addToCart(variant('9'))).resolves.toBe(true);
    expect((await allRecords(db, 'cart')).map((l) => l.id)).toEqual(['9']);
    expect(events.filter((e) => e.startsWith('alert'))).toEqual([`alert cart added. ${NOT_SAVED_YET}`]);
    expect(document.getElementById(CART_COUNT_ID)!.textContent).toBe('1');
    expect((await pendingEntries('cart')).map((e) => e.code)).toEqual([Shop.pushCart]);
    // Checkout waits for it.
    await proceedToCheckoutPage();
    expect(events.at(-1)).toBe(`alert ${CHECKOUT_NEEDS_CONNECTION}`);

    // From here the shop answers again. One flush sends the single waiting push, and only then
    // does the `mirrorsSaved` test in `proceedToCheckoutPage` let the checkout open.
    service.answer(() => ({ data: { status: 1, msg: 'cart saved' } }));
    expect(await flushOutbox()).toEqual({ sent: 1, pending: 0 });
    expect(pushes().at(-1)!.map((l) => [l.id, l.purchase_qty])).toEqual([['9', 1]]);
    await proceedToCheckoutPage();
    expect(events.at(-1)).toBe('go /user/checkout.html');
  });

  it('a refusal is the shop\'s answer: the push is not kept', async () => {
    signIn();
    // Unlike the 502 page above, this is a readable answer from the shop, even with status 400.
    // Keeping the push would only repeat a request that has already been turned down.
    service.answer(() => ({ data: { status: 0, msg: 'no' }, status: 400 }));
    await addToCart(variant('9'));
    expect(await pendingEntries()).toEqual([]);
  });
});

describe('quantity steps', () => {
  // stock in the catalogue, what the counter shows, the cart line's quantity (0: none), the step
  it.each([
    ['"+" below the stock', '5', '2', 2, 'plus', [], '3', 3],
    ['"-" above 1', '5', '3', 3, 'minus', [], '2', 2],
    ['"+" at the stock', '3', '3', 3, 'plus', ['alert purchase limit reached'], '3', 3],
    ['"+" with a negative stock', '-2', '1', 1, 'plus', ['alert out of stock'], '1', 1],
    ['"-" with a negative stock', '-2', '2', 2, 'minus', ['alert out of stock'], '2', 2],
    ['"-" with a stock that is not a number', 'many', '2', 2, 'minus', ['alert out of stock'], '2', 2],
    ['"+" on a card showing 0', '5', '0', 0, 'plus', ['alert cart added'], '1', 1],
  ] as const)('%s', async (_what, stock, shown, inCart, step, alerts, after, stored) => {
    await withCustomerRecord();
    // The stock under test goes into the catalogue record, while the card passed to the step below
    // keeps its default of 5. The rows with "-2" and "many" can thus only pass if `stepQty` reads
    // the stock from the store; neither is above 0, so both end in "out of stock".
    await db.put('products', productRecord(variant('9', { qty: stock })));
    if (inCart > 0) await db.put('cart', line('9', inCart));
    const input = counter('9', shown);
    await (step === 'plus' ? increaseQty : decreaseQty)({ ...variant('9'), wishlist_status: 0 } as ProductRecord);

    expect(events.filter((e) => e.startsWith('alert'))).toEqual(alerts);
    expect(input.value).toBe(after);
    expect((await allRecords(db, 'cart')).map((l) => l.purchase_qty)).toEqual(stored > 0 ? [stored] : []);
    // A push is due only when the quantity moved. For "+" below the stock, 3 differs from the
    // shown "2", giving one push; at the limit "3" equals "3" and the line already existed, giving
    // none.
    const changed = String(stored) !== shown || (inCart === 0 && stored > 0);
    expect(pushes().length).toBe(changed ? 1 : 0);
  });

  it('quick taps each count once: "+" twice on a card showing 0 holds 2, with one "cart added"', async () => {
    await withCustomerRecord();
    await db.put('products', productRecord(variant('9', { qty: '5' })));
    const input = counter('9', '0');
    const card = { ...variant('9'), wishlist_status: 0 } as ProductRecord;
    // Both calls start together, but the `cart` queue runs them one after the other. The first
    // reads 0, finds no line and adds it with an alert; the second then reads 1 and updates the
    // line to 2. Run side by side, both could read 0 and one tap would be lost.
    await Promise.all([increaseQty(card), increaseQty(card)]);

    expect(events.filter((e) => e.startsWith('alert'))).toEqual(['alert cart added']);
    expect(input.value).toBe('2');
    expect((await allRecords(db, 'cart')).map((l) => [l.id, l.purchase_qty])).toEqual([['9', 2]]);
    expect(pushes().map((p) => p.map((l) => l.purchase_qty))).toEqual([[1], [2]]);
  });

  it('a change waits for the push before it, so the service never ends up with an older cart', async () => {
    await withCustomerRecord();
    await db.put('products', productRecord(variant('9')));
    await db.put('products', productRecord(variant('8')));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    service.answer(async () => {
      // Only the first request waits for `release`. The request is already in `service.sent` when
      // the answer is worked out, so a length of 1 means the first push.
      if (service.sent.length === 1) await held;
      return { data: { status: 1, msg: 'cart saved' } };
    });
    const first = addToCart(variant('9'));
    const second = addToCart(variant('8'));
    await vi.waitFor(() => expect(service.sent.length).toBe(1));
    // `waitFor` passes as soon as the first push arrives. This pause gives the second add time to
    // send if it were not held back, so the repeated count of 1 means something.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(service.sent.length).toBe(1);
    release();
    await Promise.all([first, second]);
    // Lines come back in key order, not in the order they were added, so "8" stands before "9".
    expect(pushes().map((p) => p.map((l) => l.id))).toEqual([['9'], ['8', '9']]);
  });

  it('a change after one that could not reach the shop sends the newer cart only, once the shop answers', async () => {
    await withCustomerRecord();
    service.answer(() => (service.sent.length === 1 ? { raw: 'down', status: 502 } : { data: { status: 1, msg: 'ok' } }));
    const first = addToCart(variant('9'));
    const second = addToCart(variant('8'));
    await expect(first).resolves.toBe(true);
    await expect(second).resolves.toBe(true);
    expect(pushes().map((p) => p.map((l) => l.id))).toEqual([['9'], ['8', '9']]);
    expect(await pendingEntries()).toEqual([]);
    expect(events.filter((e) => e.startsWith('alert'))).toEqual([`alert cart added. ${NOT_SAVED_YET}`, 'alert cart added']);
  });

  it('"-" on quantity 1 asks first; declining keeps the line, pushes anyway and reloads the screen', async () => {
    await withCustomerRecord();
    await db.put('products', productRecord(variant('9')));
    await db.put('cart', line('9', 1));
    const input = counter('9', '1');
    // Declining skips only the delete. The push and the reload in `removeLine` run whatever the
    // answer is, so the service receives the unchanged line with quantity 1.
    confirmAnswer = false;
    await decreaseQty(variant('9'));

    // The counter already reads 0; the reload is what shows 1 again.
    expect(input.value).toBe('0');
    expect(events).toEqual(['confirm are you sure ?', `send ${T(Shop.pushCart)} (1 lines)`, 'reload']);
    expect((await allRecords(db, 'cart')).map((l) => l.purchase_qty)).toEqual([1]);
    expect(pushes()).toEqual([[expect.objectContaining({ id: '9', purchase_qty: 1 })]]);
  });

  it('"-" on quantity 1, confirmed, removes the line and pushes the cart without it', async () => {
    await withCustomerRecord();
    await db.put('products', productRecord(variant('9')));
    await db.put('cart', line('9', 1));
    // A second line shows that only the confirmed one is deleted and that the push carries what
    // remains, not an empty cart.
    await db.put('cart', line('4', 2));
    counter('9', '1');
    await decreaseQty(variant('9'));
    expect((await allRecords(db, 'cart')).map((l) => l.id)).toEqual(['4']);
    expect(pushes()).toEqual([[expect.objectContaining({ id: '4' })]]);
    expect(reloads).toBe(1);
  });

  it('a counter that does not read as a number asks to remove the line', async () => {
    await withCustomerRecord();
    await db.put('products', productRecord(variant('9')));
    await db.put('cart', line('9', 2));
    // An empty text parses to NaN, which fails the `current >= 0` test, so the direction no longer
    // matters: even "+" leads to the removal question, although the stored line holds 2.
    const input = counter('9', '');
    await increaseQty(variant('9'));
    expect(input.value).toBe('0');
    expect(events[0]).toBe('confirm are you sure ?');
    expect(await allRecords(db, 'cart')).toEqual([]);
  });

  it('writes the line total, with two decimals where it is not whole', async () => {
    await withCustomerRecord();
    await db.put('products', productRecord(variant('9', { price: '99.50' })));
    await db.put('cart', line('9', 2));
    counter('9', '2');
    // `writeQty` updates this element only if it exists, after the push. From 2 the step goes to
    // 3: 9950 hundredths × 3 = 29850, which is not a whole amount, so it is written as 298.50.
    document.body.insertAdjacentHTML('beforeend', '<div id="total9"></div>');
    await increaseQty(line('9', 2));
    expect(document.getElementById('total9')!.textContent).toBe('Total: Rs 298.50');
  });

  it('removing a line by its numeric id finds the text key', async () => {
    await withCustomerRecord();
    await db.put('cart', line('12', 1));
    // IndexedDB treats the number 12 and the text "12" as different keys, and deleting a key that
    // is not there raises no error. Without `textKey` the line would silently stay.
    await removeSingleProductFromCart(12);
    expect(await allRecords(db, 'cart')).toEqual([]);
  });
});

describe('amounts on a line', () => {
  // Totals are computed in whole hundredths to avoid floating-point dust: 0.1 × 3 gives
  // 0.30000000000000004 directly, but 10 × 3 = 30 hundredths, written "0.30". A total that divides
  // by 100 loses its decimals, so 4500 × 2 = 9000 becomes "90".
  it.each([
    ['10', 3, '30'],
    ['99.50', 3, '298.50'],
    ['0.1', 3, '0.30'],
    ['33.33', 3, '99.99'],
    [45, 2, '90'],
  ])('%s × %i is %s', (price, quantity, expected) => {
    expect(lineTotal(price, quantity)).toBe(expected);
  });

  // For 120 against 99.50, (12000 − 9950) × 10000 / 12000 = 1708.33, rounded to 1708 and shown as
  // 17.08 %. A price above the list price gives a negative figure rather than null; null is kept
  // for a list price that is missing, not a number or 0.
  it.each([
    ['100', '80', '20.00 %'],
    ['120', '99.50', '17.08 %'],
    ['3', '2', '33.33 %'],
    ['80', '100', '-25.00 %'],
    ['0', '80', null],
    ['', '80', null],
    [undefined, '80', null],
    ['free', '80', null],
  ])('list price %j against %j saves %j', (list, price, expected) => {
    expect(savingText(list, price)).toBe(expected);
  });
});

describe('the cart screen', () => {
  // The ids are those `loadCart` and `loadCartCount` look up themselves, so a test may pass only
  // the list and still have the button and badge found.
  function screen(): { list: HTMLElement; proceed: HTMLElement } {
    document.body.innerHTML = `<span id="${CART_COUNT_ID}"></span><div id="cartRes"></div>
      <button id="proceed-to-checkout">Proceed to Checkout</button>`;
    return { list: document.getElementById('cartRes')!, proceed: document.getElementById('proceed-to-checkout')! };
  }

  it('an empty cart shows "Nothing in box", the button reads "nothing in cart" and pressing it says so', async () => {
    const { list, proceed } = screen();
    await loadCart(list, proceed);
    expect(list.textContent).toContain('Nothing in box');
    expect(proceed.textContent).toBe('nothing in cart');
    // The refusal comes from counting the stored lines again, not from the button's text, so it
    // holds even if the screen is out of date.
    await proceedToCheckoutPage();
    expect(events).toEqual(['alert nothing in cart']);
  });

  it('draws each line with the catalogue’s list price, its total, counter and the refused-stock notice', async () => {
    const { list } = screen();
    persistent.set('not_available_products', '7,9');
    await db.put('products', productRecord(variant('9', { fprice: '200', price: '99.50' })));
    await db.put('products', productRecord(variant('4', { fprice: '0', price: '45' })));
    // The line's own list price of 120 differs from the catalogue's 200 on purpose. Against 200
    // the saving is (20000 − 9950) / 20000 = 50.25 %; the line's own value would give 17.08 %.
    await db.put('cart', line('9', 3, { fprice: '120' }));
    await db.put('cart', line('4', 2, { price: '45' }));
    await loadCart(list);

    const [four, nine] = Array.from(list.querySelectorAll<HTMLElement>('[data-variant-id]'));
    expect(nine.dataset.variantId).toBe('9');
    expect(nine.querySelector('.sf-line-notice')!.textContent!.trim()).toBe('insufficent qty');
    expect(nine.querySelector('.sf-line-saving')!.textContent).toBe('50.25 %');
    expect(nine.querySelector('s')!.textContent).toContain('200');
    expect(nine.querySelector('#total9')!.textContent).toBe('Total: Rs 298.50');
    expect(nine.querySelector<HTMLInputElement>(`[name="${quantityFieldName('9')}"]`)!.value).toBe('3');
    expect(nine.querySelector('img')!.getAttribute('src')).toMatch(/tea9\.jpg$/);
    // A list price of 0 gives no saving at all rather than "Infinity %".
    expect(four.querySelector('.sf-line-notice')!.textContent!.trim()).toBe('');
    expect(four.querySelector('.sf-line-saving')).toBeNull();
    expect(four.textContent).not.toMatch(/NaN|Infinity/);
    expect(four.querySelector('#total4')!.textContent).toBe('Total: Rs 90');
  });

  it('lists a line whose variant left the catalogue with a note and its remove button', async () => {
    const { list } = screen();
    await withCustomerRecord();
    await db.put('products', productRecord(variant('4')));
    await db.put('cart', line('4', 1));
    await db.put('cart', line('9', 2));
    await loadCart(list);

    const gone = list.querySelector<HTMLElement>('[data-variant-id="9"]')!;
    expect(gone.textContent).toContain('no longer available');
    expect(gone.textContent).toContain('Tea 9');
    gone.querySelector<HTMLButtonElement>('.sf-line-remove')!.click();
    // The click handler does not return its promise, so the test has to wait. The reload is the
    // last step of `removeLine`; once it is counted, the delete and the push are over and the
    // store can be checked.
    await vi.waitFor(() => expect(reloads).toBe(1));
    expect((await allRecords(db, 'cart')).map((l) => l.id)).toEqual(['4']);
  });

  it('the badge counts lines, not units', async () => {
    screen();
    await db.put('cart', line('9', 2));
    await loadCartCount(db);
    expect(document.getElementById(CART_COUNT_ID)!.textContent).toBe('1');
  });

  it('"Proceed to Checkout" drops the coupon chosen earlier and opens the checkout', async () => {
    // The coupon is removed only after the cart, connection and saved-push checks have passed,
    // immediately before the navigation. A refused attempt leaves it in place.
    persistent.set('offer', '3--50--flat');
    await db.put('cart', line('9', 1));
    await proceedToCheckoutPage();
    expect(persistent.get('offer')).toBeNull();
    expect(events).toEqual(['go /user/checkout.html']);
  });

  it('tapping the picture or name opens the variant’s details', () => {
    const host = document.createElement('div');
    // The empty set stands in for the default argument, which would read the refused ids from
    // storage. Tapping stores the variant id under `pid` before navigating.
    render(cartProductTemplate(line('9', 1), 1, '120', new Set()), host);
    // A real button: Enter and Space press it as a click does.
    const name = host.querySelector<HTMLButtonElement>('.sf-line-name button')!;
    expect(name.type).toBe('button');
    name.click();
    expect(persistent.get('pid')).toBe('9');
    expect(events).toEqual(['go /user/productDetails.html']);
  });
});

describe('the pull at launch', () => {
  // Pictures come as one comma-separated text and quantities as text. The "4" is there to show
  // that it is ignored, and the empty `imgs` to show that it becomes an empty list rather than a
  // list with one empty name.
  const pulled = [
    { var_id: '9', product_id: '3', product_nm: 'Tea 9', cat_id: '2', cat_nm: 'Tea', product_cm: 'Hill Co',
      imgs: 'tea9.jpg,tea9-back.jpg', price: '99.50', sku: 'SKU9', purchase_qty: '4' },
    { var_id: '12', product_id: '5', product_nm: 'Cup', cat_id: '2', cat_nm: 'Tea', product_cm: '',
      imgs: '', price: '10', sku: 'SKU12', purchase_qty: '1' },
  ];

  // Runs after the outer setup, which has just created the service, and replaces its push answer
  // with a cart list.
  beforeEach(() => {
    service.answer(() => ({ cart: pulled }));
  });

  it('fills an empty cart with quantity 1, the pictures split and no list price, then sets the badge', async () => {
    await withCustomerRecord();
    document.body.innerHTML = `<span id="${CART_COUNT_ID}"></span>`;
    await loadCartFromserver(db);

    expect(service.sent.map((r) => r.fields)).toEqual([
      [['type', T(Shop.pullCart)], ['cartData', ''], ['user_id', '17']],
    ]);
    // Keys are text, so "12" sorts before "9". Neither line has an `fprice`, and both start at
    // quantity 1 whatever the service said.
    const lines = await allRecords(db, 'cart');
    expect(lines).toEqual([
      { id: '12', var_id: '12', product_id: '5', product_nm: 'Cup', cat_id: '2', cat_nm: 'Tea', product_cm: '',
        imgs: [], price: '10', sku: 'SKU12', purchase_qty: 1 },
      { id: '9', var_id: '9', product_id: '3', product_nm: 'Tea 9', cat_id: '2', cat_nm: 'Tea', product_cm: 'Hill Co',
        imgs: ['tea9.jpg', 'tea9-back.jpg'], price: '99.50', sku: 'SKU9', purchase_qty: 1 },
    ]);
    expect(document.getElementById(CART_COUNT_ID)!.textContent).toBe('2');
  });

  it('an empty reply writes nothing and still sets the badge', async () => {
    await withCustomerRecord();
    // The starting "x" makes sure that the "0" was really written for an empty reply and was not
    // there before.
    document.body.innerHTML = `<span id="${CART_COUNT_ID}">x</span>`;
    service.answer(() => ({ cart: [] }));
    await loadCartFromserver(db);
    expect(document.getElementById(CART_COUNT_ID)!.textContent).toBe('0');
  });

  // The count is checked before the request, so a cart with a line ends the pull at once, without
  // asking the shop.
  it('never merges: a cart that holds a line is left as it is and nothing is asked', async () => {
    await withCustomerRecord();
    await db.put('cart', line('4', 3));
    await loadCartFromserver(db);
    expect(service.sent).toEqual([]);
    expect((await allRecords(db, 'cart')).map((l) => [l.id, l.purchase_qty])).toEqual([['4', 3]]);
  });

  it('is skipped for a guest', async () => {
    await loadCartFromserver(db);
    expect(service.sent).toEqual([]);
    expect(await allRecords(db, 'cart')).toEqual([]);
  });

  it('a reply without the list ends the pull with nothing written', async () => {
    await withCustomerRecord();
    service.answer(() => ({ data: { status: 0, msg: 'no' } }));
    // The list is read before anything is stored, so the error leaves the cart empty; it also
    // passes through the queue to the caller, who has to handle it.
    await expect(loadCartFromserver(db)).rejects.toThrow();
    expect(await allRecords(db, 'cart')).toEqual([]);
  });
});
