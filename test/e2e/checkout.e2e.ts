// Checkout journeys in Chromium: the demo customer orders cash on delivery with a slot and a coupon,
// takes away with the wallet, pays online through the development payment sheet (and once closes it),
// and meets a stock refusal that marks the cart; each placed order opens the invoice screen.
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { minimumOrderMessage } from '../../protocol/pricing.ts';
import { saveGatewaySecret } from '../../service/adapters/payment.ts';
import { bumpCounter } from '../../service/catalogue/counters.ts';
import { SettingKey } from '../../service/db/schema.ts';
import { DEMO, demoPasswords } from '../../service/demo/seed-demo.ts';
import {
  multipartField,
  newPhone,
  openShopDatabase,
  PROJECT_ID,
  readStore,
  waitForScreen,
  type Phone,
} from './harness.ts';
import { useJourneyShop } from './journey.ts';

const shop = useJourneyShop();
const passwords = demoPasswords();

/** Seals the shop's gateway secret at rest; the service must be started with the same key. */
const SECRETS_KEY = 'checkout-journeys-secrets-key-'.padEnd(48, 'k');
/**
 * Four journeys below place an order, and fillCart takes at most three units of a variant each
 * time. Twelve units therefore cover them even if all four draw on the same card.
 */
const STOCK = 12;
/** Set E2E_SCREENSHOTS to a folder to keep a picture of each step. */
const SHOTS = process.env.E2E_SCREENSHOTS;

/**
 * Taken from what the harness returns, so the type follows the harness without a second definition
 * here.
 */
type Db = Awaited<ReturnType<typeof openShopDatabase>>['db'];

async function withDb<T>(run: (db: Db) => Promise<T>): Promise<T> {
  // A new connection for each call, so a test reads what the service has stored by that moment and
  // holds nothing open in between.
  const handle = await openShopDatabase(shop.files);
  try {
    return await run(handle.db);
  } finally {
    await handle.close();
  }
}

beforeAll(async () => {
  await withDb(async (db) => {
    // Only variants that already have stock are raised. Those at 0 stay sold out and keep the
    // label by which fillCart passes them over.
    await db
      .updateTable('variants')
      .set({ qty: STOCK })
      .where('shop_id', '=', PROJECT_ID)
      .where('qty', '>', 0)
      .execute();
    // Online payment through the local gateway: a Razorpay key id and a sealed secret, and the module on.
    await db
      .insertInto('settings')
      .values([
        { shop_id: PROJECT_ID, tbl_key: SettingKey.paymentGateway, tbl_value: 'RAZORPAY' },
        { shop_id: PROJECT_ID, tbl_key: SettingKey.gatewayKeyId, tbl_value: 'rzp_test_journeys' },
      ])
      .onConflict((oc) =>
        oc.columns(['shop_id', 'tbl_key']).doUpdateSet((eb) => ({ tbl_value: eb.ref('excluded.tbl_value') })),
      )
      .execute();
    // The secret is sealed with SECRETS_KEY, so the restart below must hand the service the same
    // key; with another one it could not be opened again.
    await saveGatewaySecret(db, SECRETS_KEY, PROJECT_ID, 'journeys-gateway-secret');
    await db
      .updateTable('addons')
      .set({ activation_status: 1 })
      .where('shop_id', '=', PROJECT_ID)
      .where('name', '=', 'ONLINE_PAYMENT')
      .execute();
    // Addons and variants were changed directly in the database, behind the service's back, so the
    // counters of both kinds of data are moved on by hand.
    await bumpCounter(db, PROJECT_ID, 'addons');
    await bumpCounter(db, PROJECT_ID, 'products');
  });
  // Comes last, when all rows are in place, so the restarted service begins with the new settings
  // and the key that opens the secret.
  await shop.service.restart({ secretsKey: SECRETS_KEY });
  if (SHOTS) fs.mkdirSync(SHOTS, { recursive: true });
});

/** The screen as the customer sees it, once any dialog has faded in. */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // The pause is behind the check above, so a run without screenshots does not spend 400 ms on
  // each picture.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** Alerts and confirmations are answered yes and kept, in order. */
function collectDialogs(page: Page): string[] {
  // The array is returned at once and goes on filling. Tests never empty it, which is why they
  // look at its end with `at(-1)` or `slice(-2)`.
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    void dialog.accept();
  });
  return seen;
}

/** The fields of every request of one code the page sends to the shop endpoint, in order. */
function captureRequests(page: Page, code: number): Map<string, string>[] {
  // Listening starts with this call, so it has to be made before the press that sends the request.
  // The list stays live: an empty list means that nothing of this code has been sent so far.
  const seen: Map<string, string>[] = [];
  page.on('request', (request: Request) => {
    if (request.method() !== 'POST' || !request.url().includes(`/api/${PROJECT_ID}/index.php`)) return;
    const body = request.postDataBuffer();
    const type = request.headers()['content-type'] ?? '';
    // Requests share one address and differ in their `type` field, so the code is read from the
    // body. Form fields are text, hence the comparison with `String(code)`.
    if (!body || multipartField(body, type, 'type') !== String(code)) return;
    // latin1 turns each byte into exactly one character, so the search for names works whatever
    // bytes the values hold.
    const names = [...body.toString('latin1').matchAll(/name="([^"]+)"/g)].map((m) => m[1]);
    // A Map keeps the order in which names were added, so tests can check the order of the fields
    // as well as their values.
    seen.push(new Map(names.map((name) => [name, multipartField(body, type, name) ?? ''])));
  });
  return seen;
}

/**
 * Each journey gets a new phone and signs in on it. What is kept on the service, such as cart
 * lines, addresses and wallet, carries over from one journey to the next.
 */
async function signedInPhone(): Promise<{ phone: Phone; dialogs: string[] }> {
  const phone = await newPhone(shop.browser, shop.service);
  const dialogs = collectDialogs(phone.page);
  await phone.page.goto('index.html');
  await waitForScreen(phone.page, 'user/home');
  await phone.page.goto('login.html');
  await phone.page.fill('#username', DEMO.customerMobile);
  await phone.page.fill('#password', passwords.customer);
  await phone.page.click('#login-form button[type="submit"]');
  await waitForScreen(phone.page, 'user/home');
  // The home screen is also shown to guests, so reaching it does not prove the sign-in. The
  // pattern accepts "Hi, Priya" and rejects "Hi, Guest".
  await expect.poll(() => phone.page.textContent('[data-user-greeting]')).toMatch(/^Hi, (?!Guest)/);
  return { phone, dialogs };
}

/**
 * The price is read from the database in whole paise, so fillCart can add prices up without
 * parsing card text or rounding.
 */
async function variantPrice(id: string): Promise<number> {
  return withDb(async (db) => {
    const row = await db
      .selectFrom('variants')
      .select('price_paise')
      .where('id', '=', Number(id))
      .executeTakeFirstOrThrow();
    return Number(row.price_paise);
  });
}

/**
 * Fill the cart from the home screen's cards up to at least `minimumPaise` of items (the shop's
 * minimum order is ₹199), then go to the cart. Answers the variant ids put in.
 */
async function fillCart(page: Page, dialogs: string[], minimumPaise = 30_000): Promise<string[]> {
  const cards = page.locator('.sf-card:not(:has(.sf-stock-label))');
  // `count()` does not wait, so without this line the loop could see no cards and end at once.
  await cards.first().waitFor();
  const ids: string[] = [];
  let total = 0;
  // Stops as soon as the total is reached or the cards run out. At 12000 paise a unit, three
  // presses on the first card give 36000 and end it; at 4000 the card stops at three units, 12000,
  // and the next one is used.
  for (let i = 0; i < (await cards.count()) && total < minimumPaise; i++) {
    const card = cards.nth(i);
    const id = (await card.getAttribute('data-variant-id'))!;
    const price = await variantPrice(id);
    const plus = card.locator('.sf-step[aria-label="One more"]');
    for (let units = 1; units <= 3 && total < minimumPaise; units++) {
      await plus.click();
      // Waits for the number on the card to follow each press, so that no press is lost or counted
      // twice.
      await expect.poll(() => card.locator('.sf-qty').inputValue()).toBe(String(units));
      total += price;
    }
    ids.push(id);
  }
  // When the cards cannot reach the minimum, the test fails here with a clear number and not later
  // with a refused order.
  expect(total).toBeGreaterThanOrEqual(minimumPaise);
  expect(dialogs.filter((d) => d !== 'cart added')).toEqual([]);
  await page.goto('user/cart.html');
  // One line is expected for each variant, however many units it has. This holds only if the cart
  // was empty before.
  await expect.poll(() => page.locator('#cartRes .sf-line').count()).toBe(ids.length);
  return ids;
}

async function openCheckout(page: Page): Promise<void> {
  await page.click('#proceed-to-checkout');
  await waitForScreen(page, 'user/checkout');
  // Priced, the first address shown and the wallet read.
  await expect.poll(() => page.inputValue('#grand-total')).toMatch(/^ -?\d+\.\d\d$/);
  // Price, address and wallet fill in separately. Waiting for all of them keeps a test from
  // reading amounts or pressing the order button while the screen is half filled.
  await expect.poll(() => page.inputValue('#cs-mob-no')).toBe(DEMO.customerMobile);
  await expect.poll(() => page.textContent('#wallet-msg')).not.toBe('');
}

/**
 * Returns the field texts exactly as they stand, leading spaces included, because the order is
 * later compared with them character by character.
 */
async function amountTexts(page: Page): Promise<Record<string, string>> {
  const ids = [
    'total-price',
    'savings',
    'discount',
    'total-gst',
    'delivery-slot',
    'walletDiscount',
    'grand-total',
  ];
  return Object.fromEntries(await Promise.all(ids.map(async (id) => [id, await page.inputValue(`#${id}`)])));
}

/**
 * Answers undefined when the order does not exist, so `toMatchObject` on the result also fails if
 * nothing was stored.
 */
async function orderRow(orderId: string) {
  return withDb((db) =>
    db
      .selectFrom('orders')
      .selectAll()
      .where('shop_id', '=', PROJECT_ID)
      .where('order_id', '=', orderId)
      .executeTakeFirst(),
  );
}

/**
 * Taken before and after a step to show that it placed nothing, or exactly one order. This also
 * catches an order stored under an id the test does not know.
 */
async function orderCount(): Promise<number> {
  return withDb(async (db) => {
    const row = await db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('shop_id', '=', PROJECT_ID)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  });
}

/**
 * Counts the customer's lines on the service, which are kept apart from the cart in the phone's
 * own store.
 */
async function serviceCartLines(): Promise<number> {
  return withDb(async (db) => {
    const rows = await db
      .selectFrom('cart_lines')
      .innerJoin('users', 'users.id', 'cart_lines.user_id')
      .select('cart_lines.variant_id')
      .where('users.mobile', '=', DEMO.customerMobile)
      .where('cart_lines.shop_id', '=', PROJECT_ID)
      .execute();
    return rows.length;
  });
}

/** The placed order's invoice screen: its address carries the order's id; the cart is empty on both sides. */
async function expectInvoice(page: Page, dialogs: string[]): Promise<string> {
  await waitForScreen(page, 'user/invoice');
  expect(dialogs.at(-1)).toBe('order placed successfully');
  const orderId = new URL(page.url()).searchParams.get('id')!;
  // The `!` above only satisfies the type checker. An address without an id gives null, and this
  // check fails on it.
  expect(orderId).toMatch(/^ORD\d+$/);
  expect(await readStore(page, 'cart')).toEqual([]);
  // The phone's cart must already be empty when the invoice opens, while the service's copy is
  // given time to follow.
  await expect.poll(serviceCartLines).toBe(0);
  return orderId;
}

describe('the checkout', () => {
  it('places a cash order for home delivery with a slot and a coupon', async () => {
    const { phone, dialogs } = await signedInPhone();
    const { page } = phone;
    try {
      const orders = captureRequests(page, Shop.placeOrder);
      await fillCart(page, dialogs);
      await openCheckout(page);
      await shot(page, '01-checkout');

      // The first saved address of the demo customer, on Delivery.
      expect(await page.textContent('#address-type')).toBe('Home');
      expect(await page.textContent('#address-name')).toBe('Priya Deshpande');
      expect(await page.inputValue('#cs-pincode')).toBe('411030');
      expect(await page.getAttribute('#d-btn', 'aria-pressed')).toBe('true');
      expect(await page.textContent('#price-label')).toMatch(/^Price \( items : \d+\)$/);
      const before = await amountTexts(page);
      expect(before['delivery-slot']).toBe('0');
      // The discount has a leading space and the slot charge has none. Both are compared as they
      // are because the order sends the same text, later " 50".
      expect(before['discount']).toBe(' 0');
      expect(before['walletDiscount']).toBe('0');

      // "More address" offers both saved addresses; the office one is chosen, then home again.
      await page.click('#getAddressBtn');
      const choices = page.locator('#more-address .ck-address-choice');
      await expect.poll(() => choices.count()).toBe(2);
      await shot(page, '02-more-address');
      await choices.nth(1).click();
      await expect.poll(() => page.textContent('#address-type')).toBe('Office');
      // The office stays selected from here on, so 411016 is also the pincode expected in the
      // stored order at the end.
      expect(await page.inputValue('#cs-pincode')).toBe('411016');
      expect(await page.isVisible('#more-address')).toBe(false);

      // The slot module is on and no slot is chosen: the first press only asks for one.
      await page.click('#plcOrder');
      const slots = page.locator('#delivery-slots .ck-slot');
      await expect.poll(() => slots.count()).toBeGreaterThan(0);
      await shot(page, '03-slots');
      // Checked only once the slots are visible, so the press has had its effect and an order sent
      // by mistake would be in the list.
      expect(orders).toEqual([]);
      const express = slots.filter({ hasText: 'Express (within 60 min)' });
      expect(await express.locator('.ck-slot-charge').textContent()).toBe('₹. 30');
      expect(
        await slots.filter({ hasText: 'Standard delivery' }).first().locator('.ck-slot-charge').textContent(),
      ).toBe('FREE');
      await express.click();
      // The slot's charge of 30 rupees moves into the amounts as text; the stored order later has
      // it as 3000 paise.
      await expect.poll(() => page.inputValue('#delivery-slot')).toBe('30');

      // A coupon: WELCOME50, flat 50 off.
      await page.click('#coupansBtn');
      const coupons = page.locator('#coupans .ck-coupon');
      await expect.poll(() => coupons.count()).toBe(3);
      await shot(page, '04-coupons');
      const welcome = coupons.filter({ hasText: 'WELCOME50' });
      expect(await welcome.locator('.ck-coupon-heading').textContent()).toBe('50  flat ');
      await welcome.click();
      await expect.poll(() => page.inputValue('#discount')).toBe(' 50');
      const shown = await amountTexts(page);
      // `Number` ignores the leading space, so " 50" becomes 5000. Rounding removes floating-point
      // dust: 1.1 x 100 is slightly more than 110.
      const paise = (text: string) => Math.round(Number(text) * 100);
      // The charge of ₹30 is added and the coupon's ₹50 taken off. With a price of 300.00 and no
      // tax this gives 30000 + 0 + 3000 - 5000 = 28000, or 280.00 on the screen. The savings shown
      // are not subtracted again.
      expect(paise(shown['grand-total'])).toBe(
        paise(shown['total-price']) + paise(shown['total-gst']) + 3000 - 5000,
      );
      await shot(page, '05-priced');

      await page.click('#plcOrder');
      const orderId = await expectInvoice(page, dialogs);
      await shot(page, '06-invoice');

      // What was sent is what was shown, and the service kept it as a home delivery on the office address.
      expect(orders).toHaveLength(1);
      const sent = orders[0];
      // The order's id travels in the request itself, so the phone has it before the service
      // answers. The lost-reply journey below relies on this.
      expect(sent.get('order_id')).toBe(orderId);
      expect([...sent.keys()].at(-1)).toBe('type');
      expect(sent.get('payment_mode')).toBe('COD');
      // A cash order must leave the payment fields out altogether; sending them empty would fail
      // here.
      expect(sent.has('transaction_id')).toBe(false);
      expect(sent.has('payemt_status')).toBe(false);
      expect(sent.get('delivery_type')).toBe('Home delivery');
      expect(sent.get('address')).toBe('NULL');
      expect(sent.get('grandTotal')).toBe(shown['grand-total']);
      expect(sent.get('total')).toBe(shown['total-price']);
      expect(sent.get('discount_value')).toBe(' 50');
      expect(sent.get('delivery_slot')).toBe('30');
      const row = (await orderRow(orderId))!;
      expect(row).toMatchObject({
        payment_mode: 'COD',
        delivery_type: 'Home delivery',
        delivery_pincode: '411016',
        delivery_slot_name: 'Express (within 60 min) (Morning (7 AM - 11 AM))',
        discount_paise: 5000,
        delivery_charge_paise: 3000,
        grand_total_text: shown['grand-total'],
        paid: 0,
      });
      // The id is a number in the row and text in the form, so both are compared as text.
      expect(String(row.coupon_id)).toBe(sent.get('offer_id'));
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('places a takeaway order paid partly from the wallet', async () => {
    const { phone, dialogs } = await signedInPhone();
    const { page } = phone;
    try {
      const orders = captureRequests(page, Shop.placeOrder);
      await fillCart(page, dialogs);
      await openCheckout(page);

      await page.click('#t-btn');
      await expect.poll(() => page.textContent('#address-type')).toBe('Shop');
      expect(await page.textContent('#address-full')).toBe(
        'Shop 12, Laxmi Road, Sadashiv Peth, Pune, Maharashtra 411030',
      );
      // Picking up needs neither an address nor a slot, so both buttons disappear and the charge
      // below stays at 0.
      expect(await page.isVisible('#getAddressBtn')).toBe(false);
      expect(await page.isVisible('#dSBtn')).toBe(false);
      expect(await page.inputValue('#delivery-slot')).toBe('0');

      // The demo customer's welcome credit of ₹50.
      expect(await page.textContent('#wallet-msg')).toBe('Your wallet balance is Rs-50');
      await page.check('#walletSwitch');
      // The cart holds at least ₹300, so the whole credit of ₹50 fits into it and nothing remains
      // in the wallet.
      await expect.poll(() => page.inputValue('#walletDiscount')).toBe('50');
      await shot(page, '07-takeaway-wallet');
      const shown = await amountTexts(page);

      await page.click('#plcOrder');
      const orderId = await expectInvoice(page, dialogs);
      const sent = orders[0];
      expect(sent.get('delivery_type')).toBe('Pickup at store');
      expect(sent.get('address_id')).toBe('NULL');
      // These are fixed texts and their letter case counts: the address id is "NULL" in capitals
      // and the offer id "null" in small letters, while a missing slot is three zeros joined by
      // dashes.
      expect(sent.get('delivery_slot_id')).toBe('0--0--0');
      expect(sent.get('offer_id')).toBe('null');
      expect(sent.get('wallet_status')).toBe('credit');
      expect(await orderRow(orderId)).toMatchObject({
        delivery_type: 'Pickup at store',
        wallet_discount_paise: 5000,
        delivery_charge_paise: 0,
        grand_total_text: shown['grand-total'],
      });
      // 5000 paise less the 5000 used leaves 0. The credit is gone after this journey, so a later
      // one cannot count on it.
      const wallet = await withDb((db) =>
        db
          .selectFrom('users')
          .select('wallet_paise')
          .where('mobile', '=', DEMO.customerMobile)
          .executeTakeFirstOrThrow(),
      );
      expect(Number(wallet.wallet_paise)).toBe(0);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('pays online through the development payment sheet, and places nothing when it is closed', async () => {
    const { phone, dialogs } = await signedInPhone();
    const { page } = phone;
    try {
      const opened = captureRequests(page, Shop.openPayment);
      const orders = captureRequests(page, Shop.placeOrder);
      await fillCart(page, dialogs);
      await openCheckout(page);
      await page.click('#t-btn');
      await expect.poll(() => page.textContent('#address-type')).toBe('Shop');
      await page.check('input[name="payment_mode"][value="ONLINE"]');
      const grandTotal = await page.inputValue('#grand-total');

      // Closed: the payment is cancelled and nothing is ordered.
      const count = await orderCount();
      await page.click('#plcOrder');
      const sheet = page.locator('.app-pay-sheet');
      await sheet.locator('[data-pay-cancel]').waitFor();
      // The field's leading space vanishes in `Number`, and the sheet groups digits the Indian
      // way: 123456.5 is shown as 1,23,456.50.
      expect(await sheet.locator('[data-pay-amount]').textContent()).toBe(
        `₹ ${Number(grandTotal).toLocaleString('en-IN', { minimumFractionDigits: 2 })}`,
      );
      await shot(page, '08-payment-sheet');
      await sheet.locator('[data-pay-cancel]').click();
      await expect
        .poll(() => dialogs.slice(-2))
        .toEqual(['Payment canceled By user', 'Payment failed . Choose COD. ']);
      expect(page.url()).toMatch(/\/user\/checkout\.html$/);
      // Opening the sheet did send one payment request, but closing it must send no order. The
      // unchanged count confirms the same on the service's side.
      expect(orders).toEqual([]);
      expect(await orderCount()).toBe(count);
      expect(opened).toHaveLength(1);

      // Paid: the same fields as the order went first, and the signed payment goes with the order.
      await page.click('#plcOrder');
      await sheet.locator('[data-pay]').click();
      const orderId = await expectInvoice(page, dialogs);
      // The cancelled payment is not taken up again: the second press opens a new one, which makes
      // two.
      expect(opened).toHaveLength(2);
      const sent = orders[0];
      // Each field of the payment request has to return unchanged in the order. `type` is left out
      // because it holds the request's code, which differs between the two. Comparing pairs puts
      // the field's name into a failure message.
      for (const [name, value] of opened[1]) {
        if (name !== 'type') expect([name, sent.get(name)]).toEqual([name, value]);
      }
      expect(sent.get('payment_mode')).toBe('ONLINE');
      expect(sent.get('payemt_status')).toBe('true');
      expect(sent.get('transaction_id')).toMatch(/^pay_/);
      expect(sent.get('razorpay_order_id')).toMatch(/^order_/);
      // 64 hexadecimal digits are 32 bytes, the length of a SHA-256 digest.
      expect(sent.get('razorpay_signature')).toMatch(/^[0-9a-f]{64}$/);
      expect(await orderRow(orderId)).toMatchObject({
        payment_mode: 'ONLINE',
        paid: 1,
        payment_id: sent.get('transaction_id'),
        gateway_order_id: sent.get('razorpay_order_id'),
      });
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('a paid order whose reply is lost: "Try again" places it once and never asks for a second payment', async () => {
    const { phone, dialogs } = await signedInPhone();
    const { page } = phone;
    try {
      const opened = captureRequests(page, Shop.openPayment);
      const orders = captureRequests(page, Shop.placeOrder);
      await fillCart(page, dialogs);
      await openCheckout(page);
      await page.click('#t-btn');
      await expect.poll(() => page.textContent('#address-type')).toBe('Shop');
      await page.check('input[name="payment_mode"][value="ONLINE"]');
      const count = await orderCount();
      // The first order reaches the service and is kept; its reply never reaches the phone.
      let dropped = 0;
      // `route.fetch` passes the request on and waits for the service's answer; the abort then
      // shows the phone a broken connection. The order thus exists although the phone sees a
      // failure. Only the first order is treated this way, so the retry gets through.
      await page.route('**/api/**', async (route) => {
        const request = route.request();
        const body = request.postDataBuffer();
        const type = request.headers()['content-type'] ?? '';
        if (dropped === 0 && body && multipartField(body, type, 'type') === String(Shop.placeOrder)) {
          dropped += 1;
          await route.fetch();
          await route.abort('connectionreset');
          return;
        }
        // An intercepted request hangs until it is dealt with, so all others have to be passed on
        // here.
        await route.continue();
      });
      await page.click('#plcOrder');
      await page.locator('.app-pay-sheet [data-pay]').click();
      await page.locator('#try-again').waitFor();
      expect(dropped).toBe(1);
      // One more order already, before "Try again" is pressed: the failure lies only in the reply.
      expect(await orderCount()).toBe(count + 1);

      await page.click('#try-again');
      const orderId = await expectInvoice(page, dialogs);
      expect(orders).toHaveLength(2);
      // The retry repeats the same fields in the same order, including the order id and the
      // payment. The service can therefore answer for the order it has, and the count below stays
      // at one more than before.
      expect([...orders[1]]).toEqual([...orders[0]]);
      expect(orders[0].get('order_id')).toBe(orderId);
      expect(opened).toHaveLength(1);
      expect(await page.locator('.app-pay-sheet').count()).toBe(0);
      expect(await orderCount()).toBe(count + 1);
      expect(await orderRow(orderId)).toMatchObject({
        payment_mode: 'ONLINE',
        paid: 1,
        payment_id: orders[0].get('transaction_id'),
      });
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('keeps the address book: adds an address, edits it and deletes it', async () => {
    const { phone, dialogs } = await signedInPhone();
    const { page } = phone;
    try {
      await page.goto('user/address.html');
      const cards = page.locator('#address-list .ad-card');
      await expect.poll(() => cards.count()).toBe(2);
      await shot(page, '10-address-book');

      await page.click('#add-address');
      expect(await page.isChecked('#add-type-office')).toBe(true);
      await page.click('#address-form button[type="submit"]');
      // Compares the complete list since sign-in, so it also shows that no other dialog has
      // appeared on the way here.
      expect(dialogs).toEqual(['please fill all field']);
      await page.fill('#address-form [name="name"]', 'Priya D');
      await page.fill('#address-form [name="full_address"]', '7 River Lane, Aundh, Pune');
      await page.fill('#address-form [name="pincode"]', '411007');
      await page.fill('#address-form [name="mobile"]', '9000000002');
      await shot(page, '11-address-form');
      await page.click('#address-form button[type="submit"]');
      await expect.poll(() => cards.count()).toBe(3);
      expect(dialogs.at(-1)).toBe('Address added successfully');

      // Found by its address text, which the edit leaves alone, so the locator still finds the
      // card after its type and landmark have changed.
      const added = cards.filter({ hasText: '7 River Lane' });
      await added.locator('.ad-edit').click();
      expect(await page.inputValue('#address-form [name="full_address"]')).toBe('7 River Lane, Aundh, Pune');
      await page.click('label[for="add-type-home"]');
      await page.fill('#address-form [name="landmark"]', 'Near the bridge');
      await page.click('#address-form button[type="submit"]');
      await expect.poll(() => added.textContent()).toContain('Near the bridge');
      expect(await added.locator('.ck-address-type').textContent()).toBe('Home');

      await added.locator('.ad-delete').click();
      // Back to the two addresses from the start, so the journeys that follow find the address
      // book as it was.
      await expect.poll(() => cards.count()).toBe(2);
      expect(dialogs.slice(-2)).toEqual(['Are you sure ?', 'Address deleted successfully']);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('"Save" pressed twice while the service is slow stores one address', async () => {
    const { phone, dialogs } = await signedInPhone();
    const { page } = phone;
    try {
      await page.goto('user/address.html');
      const cards = page.locator('#address-list .ad-card');
      // Waits for the list to appear, because counting too early would give 0 and make the
      // comparison below wrong.
      await cards.first().waitFor();
      const before = await cards.count();
      await page.click('#add-address');
      await page.fill('#address-form [name="name"]', 'Priya D');
      await page.fill('#address-form [name="full_address"]', '12 Hill Road, Baner, Pune');
      // Installed after the form is open, so the delay affects saving. With each request held for
      // 300 ms, the second press falls while the first save is still under way.
      await page.route('**/api/**', async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 300));
        await route.continue();
      });
      await page.locator('#address-form button[type="submit"]').dblclick();
      await expect.poll(() => cards.count(), { timeout: 10_000 }).toBe(before + 1);
      // Counts what was sent and not only what was stored: the second press must not reach the
      // service at all, even if the service would have ignored it.
      expect(phone.requests.filter((r) => r.code === Shop.saveAddress)).toHaveLength(1);
      expect(dialogs.filter((d) => d === 'Address added successfully')).toHaveLength(1);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('an order refused for stock marks the short line on the cart', async () => {
    const { phone, dialogs } = await signedInPhone();
    const { page } = phone;
    try {
      const ids = await fillCart(page, dialogs);
      await openCheckout(page);
      await page.click('#t-btn');
      await expect.poll(() => page.textContent('#address-type')).toBe('Shop');
      // Meanwhile the shop sold out of the first line.
      await withDb((db) =>
        db.updateTable('variants').set({ qty: 0 }).where('id', '=', Number(ids[0])).execute(),
      );
      // The stock changed after the checkout was priced, so the phone still takes the first line
      // for available and only the service can refuse it.
      const count = await orderCount();
      await page.click('#plcOrder');
      await waitForScreen(page, 'user/cart');
      expect(dialogs.at(-1)).toBe('Some products are not available in the quantity you asked for.');
      // Each cart line has its own notice. Only the sold-out line may show text, and the loop
      // below requires the notices of the others to be empty.
      const line = page.locator(`#cartRes [data-variant-id="${ids[0]}"] .sf-line-notice`);
      await expect.poll(() => line.textContent()).toContain('insufficent qty');
      for (const other of ids.slice(1)) {
        expect(
          (await page.locator(`#cartRes [data-variant-id="${other}"] .sf-line-notice`).textContent())!.trim(),
        ).toBe('');
      }
      await shot(page, '09-refused-cart');
      expect(await orderCount()).toBe(count);
      // A refusal must not cost the customer the cart: its lines stay, so the short one can be
      // corrected.
      expect((await readStore(page, 'cart')).length).toBe(ids.length);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
  it('the administrator raises the minimum value, and the checkout refuses a smaller order', async () => {
    // The refused order above left its lines in the cart kept on the service, and signing in brings
    // them back: start from an empty cart, as fillCart counts from one.
    await withDb(async (db) => {
      // Cart lines refer to the customer by id and not by mobile number, so the id is looked up
      // first.
      const customer = await db
        .selectFrom('users')
        .select('id')
        .where('shop_id', '=', PROJECT_ID)
        .where('mobile', '=', DEMO.customerMobile)
        .executeTakeFirstOrThrow();
      await db.deleteFrom('cart_lines').where('shop_id', '=', PROJECT_ID).where('user_id', '=', customer.id).execute();
    });
    // A second phone keeps the administrator's session apart from the customer's, so both can stay
    // signed in throughout the journey.
    const admin = await newPhone(shop.browser, shop.service);
    const { phone, dialogs } = await signedInPhone();
    const setMinimum = async (value: string) => {
      await admin.page.goto('admin/minmumVal.html');
      // The previous value is filled in once the screen has loaded it; the new one is typed only
      // after that.
      await expect.poll(() => admin.page.inputValue('#previous_minval')).not.toBe('');
      await admin.page.fill('#new_minval', value);
      await admin.page.click('#setminval button[type="submit"]');
      await expect.poll(() => admin.page.textContent('#msg')).toBe('Minimum value saved');
    };
    try {
      await admin.page.goto('login.html');
      await admin.page.fill('#username', DEMO.adminMobile);
      await admin.page.fill('#password', passwords.admin);
      await admin.page.click('#login-form button[type="submit"]');
      await waitForScreen(admin.page, 'admin/home');
      await setMinimum('5000');
      // Reloading shows that 5000 comes back from the service and is not merely what was typed.
      await admin.page.reload();
      await expect.poll(() => admin.page.inputValue('#previous_minval')).toBe('5000');

      // fillCart stops once it has passed ₹300, which leaves the order below the new minimum of
      // ₹5000.
      await fillCart(phone.page, dialogs);
      await openCheckout(phone.page);
      await phone.page.click('#t-btn');
      await expect.poll(() => phone.page.textContent('#address-type')).toBe('Shop');
      const count = await orderCount();
      await phone.page.click('#plcOrder');
      // The expected text comes from the shared pricing code, so the test follows its wording and
      // checks only that it is shown for 5000.
      await expect.poll(() => dialogs.at(-1)).toBe(minimumOrderMessage('5000'));
      expect(await orderCount()).toBe(count);
    } finally {
      // Runs even when the journey fails, because the higher minimum would otherwise stay on the
      // shared shop and refuse ordinary carts. It needs the administrator's page, so it comes
      // before that phone is closed.
      await setMinimum('199');
      await admin.close();
      await phone.close();
    }
  });
});
