// Order history journeys in Chromium: the demo customer places an order (request 58 sent with the
// page's own session), finds it in the history, opens its details and invoice, keeps the invoice as a
// one-page PDF, cancels the order inside the window and gets stock and wallet back; then edits the
// profile, chooses a refer code and shares it. A guest's settings show only the public entries.
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { TAKEAWAY_SLOT, offerIdField, priceCheckout } from '../../protocol/pricing.ts';
import { bpToText, paiseToText } from '../../service/db/money.ts';
import { DEMO, demoPasswords } from '../../service/demo/seed-demo.ts';
import { newPhone, openShopDatabase, PROJECT_ID, shopEndpoint, tempDir, waitForScreen, type Phone } from './harness.ts';
import { useJourneyShop } from './journey.ts';

/**
 * Starts as an empty object that the suite's beforeAll fills, so shop.service, shop.browser and
 * shop.files may be read only inside tests and the helpers they call. The tests share one database
 * and change it in order: the first expects the name Priya Deshpande, which the second overwrites,
 * so they can't be swapped freely.
 */
const shop = useJourneyShop();
const passwords = demoPasswords();

/** Screenshots of each screen go here when E2E_SCREENSHOTS names a folder. */
async function snap(page: Page, name: string): Promise<void> {
  // Without the variable the function returns before touching the disk or the page, so calls to it
  // cost nothing in a normal run.
  const dir = process.env.E2E_SCREENSHOTS;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `history-${name}.png`), fullPage: true });
}

/** Alerts and confirmations are answered yes and kept, in order. */
function collectDialogs(page: Page): string[] {
  // The listener keeps pushing into this very array, so a test that wants a fresh start must empty
  // it with length = 0; assigning a new array would cut it off from later dialogs.
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    // Once a dialog listener is registered, Playwright leaves the answer to it, and the page stays
    // blocked until the dialog is accepted or dismissed. The message is stored first, so the order
    // in the array is the order shown.
    void dialog.accept();
  });
  return seen;
}

type ShopDb = Awaited<ReturnType<typeof openShopDatabase>>['db'];
/**
 * Opens a handle of its own for each call and closes it even when the query throws. Callers must
 * return finished rows, not a query to be run later, because the handle is closed by the time they
 * get the result.
 */
async function withDb<T>(run: (db: ShopDb) => Promise<T>): Promise<T> {
  const handle = await openShopDatabase(shop.files);
  try {
    // The await matters: returning the bare promise would run the finally block, and close the
    // database, while the query was still going.
    return await run(handle.db);
  } finally {
    await handle.close();
  }
}

/**
 * Reads the row afresh at each call, so a test can compare the wallet, the name or the refer code
 * before and after a step. A missing customer throws instead of giving undefined.
 */
const demoCustomer = () =>
  withDb((db) =>
    db.selectFrom('users').selectAll().where('shop_id', '=', PROJECT_ID).where('mobile', '=', DEMO.customerMobile).executeTakeFirstOrThrow(),
  );

/**
 * Returns [id, qty] pairs sorted by id. Two calls with the same ids therefore line up by position,
 * which the check after cancelling relies on.
 */
const stockOf = (ids: number[]) =>
  withDb(async (db) => {
    const rows = await db.selectFrom('variants').select(['id', 'qty']).where('id', 'in', ids).orderBy('id').execute();
    return rows.map((r) => [Number(r.id), Number(r.qty)]);
  });

/**
 * Leaves the phone signed in on the home screen, with the session token in the page's storage.
 * placeOrder needs that token, so this must run first.
 */
async function signIn(phone: Phone): Promise<void> {
  await phone.page.goto('login.html');
  await phone.page.fill('#username', DEMO.customerMobile);
  await phone.page.fill('#password', passwords.customer);
  await phone.page.click('#login-form button[type="submit"]');
  await waitForScreen(phone.page, 'user/home');
  // Reaching the home screen is not proof of a login, since guests land there too. The pattern
  // refuses "Hi, Guest" and accepts a greeting such as "Hi, Priya".
  await expect.poll(() => phone.page.textContent('[data-user-greeting]')).toMatch(/^Hi, (?!Guest)/);
}

/**
 * walletPaise is the balance before the order spent it, kept so that the refund can be checked
 * after cancelling. variantIds are in ascending order, the first ordered once and the second
 * twice.
 */
interface PlacedOrder {
  orderId: string;
  variantIds: number[];
  walletPaise: number;
}

/**
 * A takeaway order of two in-stock variants with the percent coupon and the whole wallet, priced by
 * the checkout's own rules and sent as request 58 from the page with its session, as the checkout
 * screen sends it.
 */
async function placeOrder(page: Page): Promise<PlacedOrder> {
  // Everything the order depends on is read through one handle before any pricing, and the handle
  // is closed before the request goes out.
  const plan = await withDb(async (db) => {
    // The filters leave room for the quantities 1 and 2 used below: at least 5 in stock, and at
    // least 15000 paise each. The goods thus come to 15000 + 2 × 15000 = 45000 paise or more
    // before the coupon, which gives the wallet something to be spent on.
    const variants = await db
      .selectFrom('variants as v')
      .innerJoin('products as p', 'p.id', 'v.product_id')
      .select(['v.id', 'v.product_id', 'p.name', 'v.sku', 'v.price_paise', 'v.fprice_paise', 'v.cgst_bp', 'v.sgst_bp'])
      .where('v.shop_id', '=', PROJECT_ID)
      .where('v.trash', '=', 1)
      .where('v.status', '=', 1)
      .where('v.qty', '>=', 5)
      .where('v.price_paise', '>=', 15000)
      .orderBy('v.id')
      .limit(2)
      .execute();
    const coupon = await db
      .selectFrom('coupons')
      .selectAll()
      .where('shop_id', '=', PROJECT_ID)
      .where('type', '=', 'percent')
      .where('status', '=', 1)
      .executeTakeFirstOrThrow();
    const gst = await db
      .selectFrom('addons')
      .select('activation_status')
      .where('shop_id', '=', PROJECT_ID)
      .where('name', '=', 'GST')
      .executeTakeFirstOrThrow();
    const user = await db
      .selectFrom('users')
      .select(['id', 'name', 'mobile', 'wallet_paise', 'referral_code'])
      .where('shop_id', '=', PROJECT_ID)
      .where('mobile', '=', DEMO.customerMobile)
      .executeTakeFirstOrThrow();
    return { variants, coupon, gst: Number(gst.activation_status) === 1, user };
  });
  // The limit is only an upper bound, so a demo shop with fewer matching variants would give a
  // shorter list. Failing here is clearer than a wrong item count several screens later.
  expect(plan.variants).toHaveLength(2);
  const { variants, coupon, gst, user } = plan;
  // The column goes through the paise formatter, which treats it as hundredths of a percent just
  // as paise are hundredths of a rupee. The same text is used for pricing and for offer_id, so the
  // two agree.
  const couponValue = paiseToText(Number(coupon.value_bp));
  const wallet = paiseToText(Number(user.wallet_paise));
  // Quantity follows position: index 0 gets 1 and index 1 gets 2. Different quantities let the
  // stock check at the end tell the two variants apart.
  const lines = variants.map((v, i) => ({ v, qty: i + 1 }));
  // Amounts go in as texts, and the texts that come back fill the request unchanged, so nothing is
  // rounded a second time here. The slot costs '0' because the order is picked up at the store,
  // and the whole balance is offered as wallet.
  const priced = priceCheckout({
    lines: lines.map(({ v, qty }) => ({
      price: paiseToText(Number(v.price_paise)),
      qty,
      fprice: paiseToText(Number(v.fprice_paise)),
      cgst: bpToText(Number(v.cgst_bp)),
      sgst: bpToText(Number(v.sgst_bp)),
    })),
    gst,
    coupon: { type: 'percent', value: couponValue },
    slotAmount: '0',
    wallet,
  });
  const now = new Date();
  // The parts are joined without padding, and getMonth counts from 0, hence the + 1. For user 7 on
  // 5 March 2025 at 14:07:09.042 the result is ORD5320251479427. The milliseconds and the user id
  // help keep ids apart, but the text can't be split back into its parts.
  const orderId = `ORD${now.getDate()}${now.getMonth() + 1}${now.getFullYear()}${now.getHours()}${now.getMinutes()}${now.getSeconds()}${now.getMilliseconds()}${user.id}`;
  // The balance here is the one from before the order and is sent as prv_bal, while the part
  // actually spent goes separately as wallet_discount. A customer without a refer code sends an
  // empty text.
  const wallet_record = { walletstatus: 'credit', walletBalance: wallet, wallet_code: user.referral_code ?? '' };
  // Every value must be a text because the pairs end up in a FormData. The address fields hold the
  // word NULL, not a JavaScript null. In productList both id and var_id are the variant's id,
  // pro_id is the product's, and the tax rates become the number 0 when GST is switched off.
  const fields: [string, string][] = [
    ['order_id', orderId],
    ['mobile', user.mobile],
    ['name', user.name],
    ['address', 'NULL'],
    ['pincode', ''],
    ['user_id', String(user.id)],
    ['delivery_type', 'Pickup at store'],
    ['payment_mode', 'COD'],
    [
      'productList',
      JSON.stringify(
        lines.map(({ v, qty }) => ({
          id: String(v.id),
          var_id: String(v.id),
          imgs: '',
          price: paiseToText(Number(v.price_paise)),
          sku: v.sku,
          fprice: paiseToText(Number(v.fprice_paise)),
          pro_id: String(v.product_id),
          name: v.name,
          qty,
          cgst: gst ? bpToText(Number(v.cgst_bp)) : 0,
          sgst: gst ? bpToText(Number(v.sgst_bp)) : 0,
        })),
      ),
    ],
    ['discount_value', priced.texts.discount],
    ['discount_type', 'coupan'],
    ['address_id', 'NULL'],
    ['offer_id', offerIdField(`${coupon.id}--${couponValue}--percent`)],
    ['order_type', 'app'],
    ['savings', priced.texts.savings],
    ['delivery_slot', priced.texts.deliverySlot],
    ['wallet_discount', priced.texts.wallet],
    ['total', priced.texts.total],
    ['gst', priced.texts.gst],
    ['grandTotal', priced.texts.grandTotal],
    ['cusID', String(user.id)],
    ['pre_Code', wallet_record.wallet_code],
    ['wallet_status', wallet_record.walletstatus],
    ['prv_bal', wallet_record.walletBalance],
    ['delivery_slot_id', TAKEAWAY_SLOT],
    ['type', String(Shop.placeOrder)],
  ];
  // The callback runs inside the browser and can't see variables of this test, so url and fields
  // are handed over as plain data. The FormData has to be built over there, as it could not be
  // passed across.
  const reply = await page.evaluate(
    async ({ url, fields }) => {
      const body = new FormData();
      for (const [name, value] of fields) body.append(name, value);
      // No Content-Type is set: the browser adds the multipart one itself, with the boundary that
      // separates the fields. The token comes from the page's own storage, so an unsigned page
      // would send "Bearer null".
      const res = await fetch(url, {
        method: 'POST',
        body,
        headers: { Authorization: `Bearer ${localStorage.getItem('T_token')}` },
      });
      return (await res.json()) as { data: { status: number; msg: string; order_id?: string } };
    },
    { url: shopEndpoint(shop.service.port), fields },
  );
  // The service's message is given as the assertion's text, so a refused order shows its reason in
  // the test report. The reply must also carry the very id that was sent.
  expect(reply.data, reply.data.msg).toMatchObject({ status: 1, order_id: orderId });
  return { orderId, variantIds: variants.map((v) => Number(v.id)), walletPaise: Number(user.wallet_paise) };
}

/** The number of pages of a PDF file: page objects, not the page tree. */
function pdfPageCount(pdf: Buffer): number {
  // The lookahead skips "/Type /Pages", the tree node, and counts "/Type /Page". latin1 turns each
  // byte into one character, so binary parts can't upset the search, and no match gives 0 instead
  // of null. Only page objects written uncompressed are seen.
  return (pdf.toString('latin1').match(/\/Type\s*\/Page(?![s\w])/g) ?? []).length;
}

describe('a customer follows an order, keeps its invoice and manages the account', () => {
  it('places an order, finds it in the history, keeps the invoice as a PDF and cancels it', async () => {
    const phone = await newPhone(shop.browser, shop.service);
    const { page } = phone;
    try {
      // Must come before the first click that asks something: with no listener Playwright
      // dismisses dialogs, which would answer the cancel question with no.
      const dialogs = collectDialogs(page);
      await signIn(phone);
      const order = await placeOrder(page);
      // Measured after the order took its pieces, so the later difference is what cancelling gave
      // back.
      const placedStock = await stockOf(order.variantIds);
      // The order offered the entire balance, so nothing may be left of it.
      expect(Number((await demoCustomer()).wallet_paise)).toBe(0);

      // Settings greet the customer by the first word of the name and lead to the history.
      await page.goto('user/setting.html');
      await expect.poll(() => page.textContent('#greeting')).toBe('Welcome, Priya');
      await expect.poll(() => page.locator('#auth-button #logout-btn').count()).toBe(1);
      await snap(page, 'setting');
      await page.click('a.st-entry:has-text("Order history")');
      await waitForScreen(page, 'user/order-history');
      // The order just placed is expected at the head of the list; the id check below fails if
      // another card comes first.
      const card = page.locator('.oh-card').first();
      await card.waitFor();
      expect(await card.getAttribute('data-order-id')).toBe(order.orderId);
      expect(await card.locator('.oh-card-status').textContent()).toBe('Status : PLACED');
      // Counts order lines, not pieces: one piece of the first variant and two of the second still
      // read 2.
      expect(await card.locator('.oh-card-items').textContent()).toBe('No of items : 2');
      expect(await card.locator('.oh-step').count()).toBe(1);
      await snap(page, 'order-history');

      // Details: the takeaway reads "Pickup at store" and the customer's name; cancelling is offered.
      await card.click();
      await waitForScreen(page, 'user/orderHistoryDetails');
      // Polling waits until the screen has filled in its data. The plain checks further down read
      // once, so they belong after these.
      await expect.poll(() => page.inputValue('#order_id')).toBe(order.orderId);
      await expect.poll(() => page.textContent('#addr-name')).toBe('Pickup at store');
      expect(await page.textContent('#addr-mobile')).toBe('Name : Priya Deshpande');
      expect(await page.locator('#order-lines .od-line').count()).toBe(2);
      expect(await page.textContent('#item-count')).toBe('Price (items : 2)');
      await expect.poll(() => page.locator('#cancel-order').isVisible()).toBe(true);
      // Kept for the invoice, which has to show the same amount. Reading it after the polls avoids
      // catching an unfilled field.
      const detailsTotal = (await page.textContent('#total'))!.trim();
      await snap(page, 'details');

      // The invoice, with the shop's GST number and logo switched on in the demo shop.
      await page.click('#invoice-link');
      await waitForScreen(page, 'user/invoice');
      await expect.poll(() => page.textContent('[data-field="invoice-no"]')).toBe(order.orderId);
      await expect.poll(() => page.locator('#gst-line').isVisible()).toBe(true);
      await expect.poll(() => page.locator('#invoice-logo').isVisible()).toBe(true);
      expect(await page.textContent('.inv-title h1')).toBe('TAX INOVICE');
      expect(await page.textContent('.inv-copy')).toBe('******** Duplicate Copy ********');
      expect(await page.textContent('[data-field="cus-address"]')).toBe('Pickup at store');
      expect(await page.locator('#invoice-lines tr').count()).toBe(2);
      // There is no space before "Rs." because textContent joins neighbouring elements without
      // adding one. A matching text would be "You have savedRs. 45.50 in this order".
      await expect.poll(() => page.textContent('#saving-block')).toMatch(/^You have savedRs\. [\d.]+ in this order$/);
      // The details' total is the amount the invoice says was charged.
      expect(await page.textContent('[data-field="paid-online"]')).toBe(`₹ ${detailsTotal}`);
      await snap(page, 'invoice');

      // This browser cannot share files, so the PDF is downloaded: one A4 page holding the picture.
      const [download] = await Promise.all([page.waitForEvent('download'), page.click('#print-invoice')]);
      expect(download.suggestedFilename()).toBe('invoice.pdf');
      const file = path.join(tempDir('invoice-'), 'invoice.pdf');
      // Playwright removes its own copy of a download when the browser context closes, so the file
      // is saved elsewhere before it is read.
      await download.saveAs(file);
      const pdf = fs.readFileSync(file);
      // The folder exists already, because snap creates it whenever the same variable is set.
      if (process.env.E2E_SCREENSHOTS) fs.copyFileSync(file, path.join(process.env.E2E_SCREENSHOTS, 'history-invoice.pdf'));
      expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
      expect(pdfPageCount(pdf)).toBe(1);
      // A4 in PDF points of 1/72 inch: 210 mm is about 595.28 and 297 mm about 841.89. The pattern
      // leaves the later decimals open.
      expect(pdf.toString('latin1')).toMatch(/\/MediaBox\s*\[0 0 595\.2\d* 841\.8\d*\]/);
      // DCTDecode is the PDF filter for JPEG data, which shows that the page holds a picture.
      expect(pdf.toString('latin1')).toContain('/DCTDecode');
      expect(phone.pageErrors).toEqual([]);

      // Cancelling inside the window: asked first, the service's message, and the screen reloads.
      await page.goBack();
      await waitForScreen(page, 'user/orderHistoryDetails');
      await page.locator('#cancel-order').waitFor({ state: 'visible' });
      // Emptied just before the click, so that the list compared below holds nothing but the
      // dialogs of this cancellation.
      dialogs.length = 0;
      // The load event belongs to the reload after the second dialog. Waiting for it keeps the
      // next checks from reading the old document.
      await Promise.all([page.waitForEvent('load'), page.click('#cancel-order')]);
      expect(dialogs).toEqual(['are you sure?', 'Order cancelled successfully.']);
      await expect.poll(() => page.textContent('#order-status')).toBe('ORDER CANCELED BY USER');
      expect(await page.locator('#cancel-order').isVisible()).toBe(false);
      await snap(page, 'details-cancelled');

      // Stock and wallet are back, once.
      const after = await stockOf(order.variantIds);
      // Both lists are sorted by id, so positions match. If the second variant stood at 8 after
      // the order and is at 10 now, 10 - 8 = 2; giving the stock back twice would show [2, 4].
      expect(after.map(([, qty], i) => qty - placedStock[i][1])).toEqual([1, 2]);
      expect(Number((await demoCustomer()).wallet_paise)).toBe(order.walletPaise);

      await page.goto('user/order-history.html');
      // The card is looked up by order id, so this check doesn't depend on its place in the list.
      await expect
        .poll(() => page.locator(`.oh-card[data-order-id="${order.orderId}"] .oh-card-status`).textContent())
        .toBe('Status : CANCELED');
      // Cancelling adds a step to the one seen when the order was placed.
      expect(await page.locator(`.oh-card[data-order-id="${order.orderId}"] .oh-step`).count()).toBe(2);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('edits the profile without touching the password, chooses a refer code and shares it', async () => {
    // The demo customer has a code already; without one the wallet screen offers the code form.
    await withDb((db) => db.updateTable('users').set({ referral_code: null }).where('mobile', '=', DEMO.customerMobile).execute());
    // Taken before the form is sent, so that the saved row can be compared with it. The password
    // field is left blank, and a blank must not replace the stored hash.
    const passwordHash = (await demoCustomer()).password_hash;
    const phone = await newPhone(shop.browser, shop.service);
    const { page } = phone;
    // A phone whose share sheet takes texts and links: what it is handed is kept for the test.
    await page.addInitScript(() => {
      const shared: ShareData[] = [];
      (window as unknown as { __shared: ShareData[] }).__shared = shared;
      // Defined on the navigator object itself, which hides the browser's own version if there is
      // one. The promise resolves to undefined, like the real call after a successful share.
      Object.defineProperty(navigator, 'share', { value: async (data: ShareData) => void shared.push(data), configurable: true });
      // Says no as soon as files are offered, and yes to text and links.
      Object.defineProperty(navigator, 'canShare', { value: (data: ShareData) => !data.files, configurable: true });
    });
    try {
      const dialogs = collectDialogs(page);
      await signIn(phone);

      await page.goto('user/profile.html');
      await expect.poll(() => page.inputValue('#email')).toBe('priya.deshpande@example.com');
      expect(await page.inputValue('#name')).toBe('Priya Deshpande');
      expect(await page.inputValue('#password')).toBe('');
      await snap(page, 'profile');
      await page.fill('#name', 'Priya S Deshpande');
      await page.fill('#email', 'priya.sd@example.com');
      await page.click('#myProfileUpdate button[type="submit"]');
      await expect.poll(() => page.textContent('#msg')).toBe('Profile updated successfully');
      expect(dialogs).toEqual(['Are you sure ?']);
      expect(await page.locator('#msg .alert-success').count()).toBe(1);
      const saved = await demoCustomer();
      expect(saved).toMatchObject({ name: 'Priya S Deshpande', email: 'priya.sd@example.com', password_hash: passwordHash });

      // The new name stays on the device: the settings greet its first word.
      await page.goto('user/setting.html');
      await expect.poll(() => page.textContent('#greeting')).toBe('Welcome, Priya');
      // The greeting alone proves little, as the old and the new name both begin with Priya. The
      // stored full name shows that the change reached the device.
      expect(await page.evaluate(() => localStorage.getItem('T_name'))).toBe('Priya S Deshpande');

      // No code yet: the code form. Sent without pressing "Button", the service's answer is shown.
      await page.goto('user/wallet.html');
      await expect.poll(() => page.locator('#setrefercode').isVisible()).toBe(true);
      await expect.poll(() => page.inputValue('#walletbal')).toMatch(/^\d+(\.\d+)?$/);
      expect(await page.inputValue('#walletCode')).toBe('');
      await snap(page, 'wallet-no-code');
      dialogs.length = 0;
      // The form reloads the page even when the service refuses, so the load is awaited here as
      // well. The database check below then confirms that no code was saved.
      await Promise.all([page.waitForEvent('load'), page.click('#setrefercode input[type="submit"]')]);
      expect(dialogs).toEqual(['Please press "Button" to make a refer code first.']);
      expect((await demoCustomer()).referral_code).toBeNull();

      // The reload gave a new document, so the form must show again before its button is pressed.
      await page.locator('#setrefercode').waitFor({ state: 'visible' });
      await page.click('#generate-code');
      const first = await page.inputValue('#refercodegen');
      await page.click('#generate-code');
      const code = await page.inputValue('#refercodegen');
      expect(code).toMatch(/^[A-Za-z0-9]{6}$/);
      // Two presses must give different codes. Six characters out of 62 allow about 57 billion
      // combinations, so an evenly drawn code would hardly ever repeat by chance. The second one
      // is what gets sent.
      expect(code).not.toBe(first);
      await Promise.all([page.waitForEvent('load'), page.click('#setrefercode input[type="submit"]')]);
      // The list was not emptied after the refusal, so only its last entry belongs to this
      // submission.
      expect(dialogs.at(-1)).toBe('Your refer code is saved.');
      await expect.poll(() => page.inputValue('#walletCode')).toBe(code);
      expect(await page.locator('#setrefercode').isVisible()).toBe(false);
      expect((await demoCustomer()).referral_code).toBe(code);
      await snap(page, 'wallet');

      await page.click('#share-code');
      // Comparing the whole list also proves that one press shares exactly once. It is polled
      // because the share may come a moment after the click.
      await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared)).toEqual([
        {
          text: `Download App from playstore. Use code at signup for exicting offers. CODE -${code}`,
          url: 'https://play.google.com/store/apps/details?id=com.Quillora.Quillora',
        },
      ]);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('shows a guest only the information pages and the way to log in', async () => {
    const phone = await newPhone(shop.browser, shop.service);
    const { page } = phone;
    try {
      await page.goto('user/setting.html');
      await expect.poll(() => page.textContent('#greeting')).toBe('Not Logged In ?');
      await expect.poll(() => page.locator('#login-link').textContent()).toMatch(/LOG-IN/);
      // allTextContents doesn't wait for anything, so the greeting and the login link are polled
      // first. The :visible filter drops entries that are in the markup but not displayed.
      const visible = await page.locator('.st-entry:visible .st-entry-text').allTextContents();
      expect(visible.slice(0, 3)).toEqual(['Terms and Conditions', 'Faqs', 'Customer Support']);
      for (const hidden of ['My profile', 'Order history', 'My wishlist', 'Address', 'Wallet/Refer Earn', 'Delete My Account']) {
        expect(visible).not.toContain(hidden);
      }
      await snap(page, 'setting-guest');
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('with no connection, order history and profile say so and offer "Try again", which loads them once it is back', async () => {
    const phone = await newPhone(shop.browser, shop.service);
    const { page } = phone;
    try {
      // The launch and the login happen while the service can be reached, so the two screens below
      // are the first things to meet the cut connection.
      await page.goto('index.html');
      await waitForScreen(page, 'user/home');
      await signIn(phone);
      // Kept in a constant because unroute removes a handler by identity; a second arrow function
      // written in place would leave this one active.
      const offline = (route: Route) => route.abort('internetdisconnected');
      for (const [screen, code] of [
        ['user/order-history.html', Shop.customerOrders],
        ['user/profile.html', Shop.profile],
      ] as const) {
        // Blocks the service's requests only. The screens' own files still load, so the page can
        // open and show its notice.
        await page.route('**/api/**', offline);
        await page.goto(screen);
        const notice = page.getByRole('alert').filter({ hasText: "We couldn't reach the shop" });
        await notice.waitFor({ state: 'visible' });
        expect(await notice.textContent()).toContain("We couldn't reach the shop. Check your connection and try again.");

        // The connection has to be back before the button is pressed, or the retry would fail as
        // well.
        await page.unroute('**/api/**', offline);
        // Marks the end of the request log, so only what the button sends is searched below. With
        // 12 entries so far, slice(12) starts at the next one.
        const sent = phone.requests.length;
        await notice.getByRole('button', { name: 'Try again' }).click();
        await notice.waitFor({ state: 'hidden' });
        await expect.poll(() => phone.requests.slice(sent).map((r) => r.code)).toContain(code);
      }
      // The profile is filled once its request went through.
      await expect.poll(() => page.inputValue('#myProfileUpdate [name="uid"]')).not.toBe('');
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
