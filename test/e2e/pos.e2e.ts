// Point-of-sale journeys in Chromium: a staff member with the POS section bills walk-in customers from a
// phone, scanning an EAN-13 code with the camera and typing names, pricing the basket with GST and a
// discount, pressing DONE twice without billing twice, and sharing the invoice as a one-page PDF.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { posDiscount, posTotals, type PosLine } from '../../protocol/pricing.ts';
import { hashPassword } from '../../service/accounts/passwords.ts';
import { bpToText, paiseToText } from '../../service/db/money.ts';
import type { DatabaseHandle } from '../../service/db/database.ts';
import { writeBarcodeVideo } from './barcode-video.ts';
import {
  CHROMIUM_ARGS,
  PHONE,
  PROJECT_ID,
  findChromium,
  multipartField,
  openShopDatabase,
  tempDir,
  waitForScreen,
} from './harness.ts';
import { useJourneyShop } from './journey.ts';

/**
 * The tests read and write this one shop, so each takes its own starting counts and compares
 * against those instead of fixed numbers. That way sales already in the shop do not disturb a
 * result.
 */
const shop = useJourneyShop();
const TILL = { mobile: '9833333333', password: 'Till-2024-secret', name: 'Counter Two' };

interface DemoVariant {
  id: number;
  name: string;
  sku: string;
  price: string;
  cgst: string;
  sgst: string;
  qty: number;
}

/**
 * These four are filled once in beforeAll and only read afterwards. They depend on each other: the
 * camera plays a video of the scanned variant's code, so that variant has to be chosen before the
 * browser starts.
 */
let db: DatabaseHandle;
let scanned: DemoVariant;
let typed: DemoVariant;
let camera: Browser;

/**
 * Reads the variants whose trash and status are both 1 and turns paise and basis points into the
 * text form the pricing functions take. The filter runs after that conversion, so it sees prices
 * and taxes as text and stock as a number. Ordering by id keeps picks by position, such as [0] and
 * [3], the same from run to run.
 */
async function variantRows(where: (v: DemoVariant) => boolean): Promise<DemoVariant[]> {
  const rows = await db.db
    .selectFrom('variants as v')
    .innerJoin('products as p', 'p.id', 'v.product_id')
    .select(['v.id', 'p.name', 'v.sku', 'v.price_paise', 'v.cgst_bp', 'v.sgst_bp', 'v.qty'])
    .where('v.shop_id', '=', PROJECT_ID)
    .where('v.trash', '=', 1)
    .where('v.status', '=', 1)
    .orderBy('v.id')
    .execute();
  return rows
    .map((r) => ({
      id: Number(r.id),
      name: r.name,
      sku: r.sku,
      price: paiseToText(Number(r.price_paise)),
      cgst: bpToText(Number(r.cgst_bp)),
      sgst: bpToText(Number(r.sgst_bp)),
      qty: Number(r.qty),
    }))
    .filter(where);
}

/**
 * Reads stock straight from the database, not from what a screen shows, and throws if the variant
 * does not exist.
 */
const stockOf = async (id: number) =>
  Number(
    (await db.db.selectFrom('variants').select('qty').where('id', '=', id).executeTakeFirstOrThrow()).qty,
  );
/**
 * The order by id matters: the tests find new sales at the end of the list, with at(-1) or by
 * slicing off the earlier count.
 */
const posSales = () =>
  db.db
    .selectFrom('orders')
    .selectAll()
    .where('shop_id', '=', PROJECT_ID)
    .where('order_type', '=', 'pos')
    .orderBy('id')
    .execute();

beforeAll(async () => {
  db = await openShopDatabase(shop.files);
  // A staff member whose role leaves the point of sale open (and hides the products section).
  await db.db
    .insertInto('users')
    .values({
      shop_id: PROJECT_ID,
      type: 3,
      name: TILL.name,
      mobile: TILL.mobile,
      email: 'till@example.test',
      address: '',
      password_hash: await hashPassword(TILL.password),
      status: 1,
      role_list: 'product_role_section',
    })
    .execute();
  // The code must be 13 digits to be drawn as EAN-13, and a CGST above zero keeps the tax figures
  // from being trivially zero.
  const coded = await variantRows((v) => /^\d{13}$/.test(v.sku) && v.qty >= 5 && Number(v.cgst) > 0);
  scanned = coded[0];
  // Leaving out names that contain the scanned product's name keeps the typed search on a
  // different product. Stock of 5 is enough for both journeys: the first sells 2 of this variant
  // and the second sells 1 to each of two customers, 4 in all. Fewer than four matches would leave
  // this undefined, and the first use of its id would throw.
  typed = (await variantRows((v) => v.qty >= 5 && v.id !== scanned.id && !v.name.includes(scanned.name)))[3];
  const video = path.join(tempDir('pos-scan-'), 'barcode.y4m');
  // The video has to be written before the launch below, because its path is handed to Chromium as
  // a launch flag.
  writeBarcodeVideo(video, scanned.sku);
  // The fake camera is set by command-line flags, which hold for a whole browser and not for one
  // context, so these journeys launch their own. The fake UI flag answers the camera prompt, which
  // nobody is there to press.
  camera = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
});
// The optional calls cover a beforeAll that failed before the browser or the database was opened,
// so that its error is not joined by a second one from here.
afterAll(async () => {
  await camera?.close();
  await db?.close();
});

/**
 * Alerts are kept in the order they appeared, and errors holds uncaught exceptions from the page.
 * Sales counts the sale requests that left the phone, not the rows stored, so a second request
 * shows even if the service were to ignore it.
 */
interface Till {
  page: Page;
  alerts: string[];
  errors: string[];
  sales: number;
}

/**
 * Opens a fresh browser context, so no sign-in or basket carries over from another test, and signs
 * in through the login screen. The listeners and the route are in place before the first page
 * loads, so nothing early is missed. The caller has to close the till, which the tests do in a
 * finally block.
 */
async function openTill(): Promise<Till & { close(): Promise<void> }> {
  const context = await camera.newContext({
    ...PHONE,
    baseURL: `${shop.service.origin}/`,
    permissions: ['camera'],
    acceptDownloads: true,
  });
  const page = await context.newPage();
  const till = {
    page,
    alerts: [] as string[],
    errors: [] as string[],
    sales: 0,
    close: () => context.close(),
  };
  page.on('pageerror', (e) => till.errors.push(e.message));
  // An open dialog blocks the page until it is answered, so each one is noted and accepted at
  // once.
  page.on('dialog', (d) => {
    till.alerts.push(d.message());
    void d.accept();
  });
  // Each sale takes a moment at the service, long enough for a second press to land while it is out.
  await context.route(`**/api/${PROJECT_ID}/index.php*`, async (route) => {
    const request = route.request();
    const body = request.postDataBuffer();
    // Requests without a body, such as a GET, have no type field to read. The content type header
    // is passed along because it carries the boundary that separates the multipart fields.
    if (
      body &&
      multipartField(body, request.headers()['content-type'] ?? '', 'type') === String(Shop.recordPosSale)
    ) {
      // Counted before the wait, so a second sale request is on record as soon as it is sent, even
      // while the first is still held.
      till.sales += 1;
      await new Promise((resolve) => setTimeout(resolve, 400));
    }
    await route.continue();
  });
  await page.goto('login.html');
  await page.fill('#username', TILL.mobile);
  await page.fill('#password', TILL.password);
  await page.click('#login-form button[type="submit"]');
  await waitForScreen(page, 'admin/home');
  return till;
}

/** With E2E_SCREENSHOTS set to a folder, each screen the journey passes is saved there to look at. */
async function snap(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SCREENSHOTS;
  if (dir) await page.screenshot({ path: path.join(dir, `${name}.png`), fullPage: true });
}

const cardOf = (page: Page, id: number) => page.locator(`#pos-results [data-result="${id}"]`);
/**
 * Gives total, GST, discount and grand total in that order; the arrays the tests compare with must
 * be in the same order.
 */
const totalsOf = (page: Page) =>
  page.evaluate(() =>
    ['pos-total', 'pos-gst', 'pos-discount', 'pos-grandTotal'].map(
      (id) => (document.getElementById(id) as HTMLInputElement).value,
    ),
  );

/**
 * The box is emptied first so the text does not join an earlier search. Typing key by key raises
 * the keyboard and input events a person would cause, and the wait returns only once the wanted
 * variant's card is there.
 */
async function typeSearch(page: Page, text: string, id: number) {
  await page.fill('#pos-search', '');
  await page.locator('#pos-search').pressSequentially(text, { delay: 30 });
  await cardOf(page, id).waitFor();
}

/**
 * All three submissions happen inside one evaluate call, so they run back to back in the page with
 * no reply from the service handled between them.
 */
async function pressDoneTwice(page: Page) {
  await page.evaluate(() => {
    const form = document.getElementById('poscheckout') as HTMLFormElement;
    const done = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    done.click();
    done.click();
    // A disabled button ignores click(), but requestSubmit() still fires the form's submit event.
    // This catches a guard that does no more than disable the button.
    form.requestSubmit();
  });
}

describe('the point of sale', () => {
  it('scan, type, basket, checkout with 10 %, DONE twice: one sale, its invoice as a one-page PDF, stock taken', async () => {
    const till = await openTill();
    const { page } = till;
    try {
      const before = [await stockOf(scanned.id), await stockOf(typed.id), (await posSales()).length];
      await page.click('#pos_role_section');
      await waitForScreen(page, 'admin/pos');
      expect(await page.textContent('#pos-next')).toBe('Next 0');

      // The camera reads the code; the result is the variant carrying it.
      await page.click('[data-scan]');
      await cardOf(page, scanned.id).waitFor();
      // The exact list also shows that signing in and opening the screen raised no alerts of their
      // own.
      expect(till.alerts).toEqual(['Barcode type is: EAN_13', `Decoded text is: ${scanned.sku}`]);
      expect(await page.inputValue('#pos-search')).toBe('');
      await cardOf(page, scanned.id).locator('[data-add]').click();
      expect(await page.textContent('#pos-next')).toBe('Next 1');

      // Typing part of a name, in other letter case, finds the other product.
      await typeSearch(page, typed.name.slice(0, 6).toUpperCase(), typed.id);
      await cardOf(page, typed.id).locator('[data-add]').click();
      await cardOf(page, typed.id).getByLabel('One more').click();
      // The basket now holds three pieces, one scanned and two typed, yet the label says 2: it
      // counts different variants, not pieces.
      expect(await page.textContent('#pos-next')).toBe('Next 2');
      await snap(page, 'pos');

      await page.click('#pos-next');
      await waitForScreen(page, 'admin/posCheckout');
      await page.locator('#pos-basket [data-line]').nth(1).waitFor();
      // One more of the scanned variant: the service is asked for its stock.
      await page.locator(`#pos-basket [data-line="${scanned.id}"]`).getByLabel('One more').click();
      // Polled because the new quantity appears only after the service has answered about stock.
      await expect
        .poll(() => page.locator(`#pos-basket [data-line="${scanned.id}"] [data-qty]`).inputValue())
        .toBe('2');
      await page.selectOption('#pos-discount-type', 'percent');
      await page.locator('#pos-discount-entry').fill('');
      await page.locator('#pos-discount-entry').pressSequentially('10');
      await page.locator('#pos-mobile').pressSequentially('9876501234');
      await page.fill('#pos-name', 'Walk-in Anil');

      // A shop without a GST row gives undefined here, which counts as GST being off.
      const gst =
        (
          await db.db
            .selectFrom('addons')
            .select('activation_status')
            .where('shop_id', '=', PROJECT_ID)
            .where('name', '=', 'GST')
            .executeTakeFirst()
        )?.activation_status === 1;
      // Both quantities are 2: the scanned variant was added once and raised on the checkout, the
      // typed one was added and raised on the search screen. The expected texts come from the
      // shared pricing functions fed with database prices, so the page has to agree with them to
      // the last digit.
      const lines: PosLine[] = [
        { price: scanned.price, qty: 2, cgst: scanned.cgst, sgst: scanned.sgst },
        { price: typed.price, qty: 2, cgst: typed.cgst, sgst: typed.sgst },
      ];
      const t = posTotals(lines, gst);
      const d = posDiscount(t, '10', 'percent')!;
      await expect
        .poll(() => totalsOf(page))
        .toEqual([t.texts.total, t.texts.gst, d.texts.discount, d.texts.grandTotal]);

      await snap(page, 'pos-checkout');
      await pressDoneTwice(page);
      await waitForScreen(page, 'admin/posInvoice');
      // One request left the phone, and the next check shows one new row. Together they separate a
      // page that sent the sale once from a service that dropped a repeat.
      expect(till.sales).toBe(1);
      const sales = await posSales();
      expect(sales).toHaveLength(before[2] + 1);
      const sale = sales.at(-1)!;
      expect(new URL(page.url()).searchParams.get('id')).toBe(sale.order_id);
      expect(sale).toMatchObject({
        name: 'Walk-in Anil',
        mobile: '9876501234',
        delivery_type: 'Pickup at store',
        payment_mode: 'cash',
        grand_total_text: d.texts.grandTotal,
      });
      expect(till.alerts.at(-1)).toBe('order placed successfully');
      // Two of each were billed. A sale recorded twice would have taken four.
      expect([await stockOf(scanned.id), await stockOf(typed.id)]).toEqual([before[0] - 2, before[1] - 2]);
      expect(await page.evaluate(() => localStorage.getItem('tempPOST'))).toBeNull();

      // The invoice shows the sale; its PDF is one page.
      await expect.poll(() => page.textContent('[data-field="invoice-no"]')).toBe(sale.order_id);
      expect(await page.textContent('[data-field="paid-online"]')).toContain(d.texts.grandTotal);
      expect(await page.textContent('[data-field="cus-name"]')).toBe('Walk-in Anil');
      expect(await page.locator('#invoice-lines tr').count()).toBe(2);
      expect(await page.textContent('#saving-block')).toContain(`Rs. ${d.texts.discount} in this order`);
      await snap(page, 'pos-invoice');
      // The wait for the download starts before the click; the other way round, a quick download
      // could be over before anyone listened.
      const [download] = await Promise.all([page.waitForEvent('download'), page.click('#print-invoice')]);
      expect(download.suggestedFilename()).toBe('invoice.pdf');
      const pdf = fs.readFileSync((await download.path())!);
      expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
      // Latin-1 maps each byte to one character, so the binary parts of the file survive the
      // conversion. The pattern counts page objects and passes over the page tree, whose type is
      // /Pages.
      expect(pdf.toString('latin1').match(/\/Type\s*\/Page\b(?!s)/g)).toHaveLength(1);

      // The orders board lists the sale under "POS".
      const board = await page.evaluate(
        async ({ code, projectId }) => {
          const body = new FormData();
          body.set('type', String(code));
          body.set('order_type', 'pos');
          const reply = await fetch(`/api/${projectId}/index.php?projectID=${projectId}`, {
            method: 'POST',
            body,
            headers: { Authorization: `Bearer ${localStorage.getItem('T_token')}` },
          });
          return (await reply.json()) as { data: { order_id: string }[] };
        },
        { code: Shop.ordersByChannel, projectId: PROJECT_ID },
      );
      expect(board.data.map((o) => o.order_id)).toContain(sale.order_id);

      // Back from the invoice: the checkout says the sale is recorded and leads to its invoice or a new sale.
      await page.goBack();
      await waitForScreen(page, 'admin/posCheckout');
      await expect.poll(() => page.textContent('#pos-basket')).toContain(`Sale ${sale.order_id} is recorded`);
      // With the sale recorded, the checkout shows no amounts at all, so the old basket cannot be
      // mistaken for an open one.
      expect(await totalsOf(page)).toEqual(['', '', '', '']);
      await page.click('#pos-basket a:has-text("New sale")');
      await waitForScreen(page, 'admin/pos');
      expect(till.errors).toEqual([]);
    } finally {
      await till.close();
    }
  });

  it('bills two more walk-in customers in a row, a home delivery paid online among them', async () => {
    const till = await openTill();
    const { page } = till;
    try {
      const before = (await posSales()).length;
      // Both customers are billed in the same signed-in context, so a basket, number or address
      // left over from the first would show up in the second sale. An empty address is expected to
      // give "Pickup at store", a filled one "Home delivery".
      for (const customer of [
        { mobile: '9876500001', address: '', mode: 'cash' },
        { mobile: '9876500002', address: '7 Temple Lane', mode: 'online' },
      ]) {
        await page.goto('admin/pos.html');
        await typeSearch(page, typed.name.slice(0, 5).toLowerCase(), typed.id);
        await cardOf(page, typed.id).locator('[data-add]').click();
        await page.click('#pos-next');
        await waitForScreen(page, 'admin/posCheckout');
        await page.locator('#pos-mobile').pressSequentially(customer.mobile);
        if (customer.address) await page.locator('#pos-address').pressSequentially(customer.address);
        await page.selectOption('#pos-payment-mode', customer.mode);
        await page.click('#poscheckout button[type="submit"]');
        await waitForScreen(page, 'admin/posInvoice');
        await expect.poll(() => page.textContent('[data-field="cus-mobile"]')).toBe(customer.mobile);
      }
      // Drops the sales that were there at the start: with one earlier sale, slice(1) leaves just
      // the two made here, oldest first.
      const sales = (await posSales()).slice(before);
      expect(sales.map((s) => [s.mobile, s.delivery_type, s.address, s.payment_mode])).toEqual([
        ['9876500001', 'Pickup at store', '', 'cash'],
        ['9876500002', 'Home delivery', '7 Temple Lane', 'online'],
      ]);
      expect(till.errors).toEqual([]);
    } finally {
      await till.close();
    }
  });
});
