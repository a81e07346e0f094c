// A walk-in sale at the till as a staff member makes it: search, add, checkout, "DONE", the invoice.
import type { Page } from 'playwright-core';
import { paiseToText } from '../../service/db/money.ts';
import type { DatabaseHandle } from '../../service/db/database.ts';
import { PROJECT_ID, waitForScreen } from './harness.ts';

export interface TillItem {
  id: number;
  name: string;
  price: string;
}

/** The first live variant with stock to spare. */
export async function itemInStock(db: DatabaseHandle): Promise<TillItem> {
  const row = await db.db
    .selectFrom('variants as v')
    .innerJoin('products as p', 'p.id', 'v.product_id')
    .select(['v.id', 'p.name', 'v.price_paise'])
    .where('v.shop_id', '=', PROJECT_ID)
    .where('v.trash', '=', 1)
    .where('v.status', '=', 1)
    .where('v.qty', '>=', 10)
    .orderBy('v.id')
    .executeTakeFirstOrThrow();
  return { id: Number(row.id), name: row.name, price: paiseToText(Number(row.price_paise)) };
}

/** Bills one of the item to a walk-in customer and waits for the invoice screen. */
export async function billWalkIn(page: Page, item: TillItem): Promise<void> {
  await page.goto('admin/pos.html');
  await page.locator('#pos-search').pressSequentially(item.name.slice(0, 5), { delay: 30 });
  const card = page.locator(`#pos-results [data-result="${item.id}"]`);
  await card.waitFor();
  await card.locator('[data-add]').click();
  await page.click('#pos-next');
  await waitForScreen(page, 'admin/posCheckout');
  await page.locator('#pos-basket [data-line]').first().waitFor();
  await page.locator('#pos-mobile').pressSequentially('9876509876');
  await page.fill('#pos-name', 'Walk-in Priya');
  await page.locator('#poscheckout button[type="submit"]').click();
  await waitForScreen(page, 'admin/posInvoice');
}

/** Waits until the invoice is filled in, then answers its amounts as shown (without the ₹ sign). */
export async function shownInvoice(page: Page) {
  await page.waitForFunction(
    () => document.querySelector('[data-field="paid-online"]')?.textContent !== '000.00',
  );
  return page.evaluate(() => {
    const f = (name: string) =>
      document.querySelector(`[data-field="${name}"]`)!.textContent!.replace('₹', '').trim();
    return {
      orderId: f('invoice-no'),
      amounts: [f('total'), f('fake-discount'), f('gst'), f('coupon-discount'), f('paid-online')],
      lines: [...document.querySelectorAll('#invoice-lines tr')].map((tr) =>
        [...tr.querySelectorAll('td')].map((td) => td.textContent!.replace('₹', '').trim()),
      ),
      mode: f('payment-mode'),
    };
  });
}
