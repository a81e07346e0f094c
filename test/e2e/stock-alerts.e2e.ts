// Stock that needs attention, in Chromium: a receipt that expires in three days shows in the home's
// count and on the list it opens, a correction with the reason "expired" writes it off, the count
// goes down again and the report's profit section shows the write-off at its purchase cost.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { addDays } from '../../service/catalogue/stock-alerts.ts';
import { DEMO, demoPasswords } from '../../service/demo/seed-demo.ts';
import { shopDay } from '../../service/orders/order-dates.ts';
import { newPhone, waitForScreen } from './harness.ts';
import { useJourneyShop } from './journey.ts';
import { ask, collectAlerts, signIn } from './phone-actions.ts';

const shop = useJourneyShop();
const passwords = demoPasswords();

async function snap(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SCREENSHOTS;
  if (dir) await page.screenshot({ path: path.join(dir, `${name}.png`), fullPage: true });
}

const count = (page: Page, which: string) => page.textContent(`[data-count="${which}"] [data-count-value]`);

describe('stock that needs attention', () => {
  it('a receipt expiring in three days is counted and listed, written off from the list, and reported at cost', async () => {
    const admin = await newPhone(shop.browser, shop.service);
    try {
      const { page } = admin;
      const alerts = collectAlerts(page);
      await signIn(admin, DEMO.adminMobile, passwords.admin, 'admin/home');
      await page.locator('[data-count="expiring"]').waitFor();
      const before = Number(await count(page, 'expiring'));
      await snap(page, 'stock-alerts-home');

      // Six units of the first product come in, expiring three days from the shop's today.
      const today = shopDay(new Date(), 'Asia/Kolkata');
      const listed = (await ask(page, Shop.productListPage, { page_number: '1' })).body.products as { id: string; product_nm: string }[];
      const variant = listed[0];
      const receipt = await ask(page, Shop.recordStockReceipt, { id: variant.id, newqty: '6', newprice: '40', expiry: addDays(today, 3) });
      expect(receipt.body.data.status).toBe(1);
      const range = { start_date: `${today} 00:00:00`, end_date: `${today} 23:59:59` };
      const writtenBefore = Number((await ask(page, Shop.writtenOffStock, range)).body.data.written_off);
      expect(Number.isFinite(writtenBefore)).toBe(true);

      await page.reload();
      await expect.poll(() => count(page, 'expiring')).toBe(String(before + 1));
      await Promise.all([page.waitForEvent('load'), page.click('[data-count="expiring"]')]);
      await waitForScreen(page, 'admin/stockAlerts');
      const line = page.locator('#expiring .bo-alert-line', { hasText: '6 of 6 units' }).filter({ hasText: variant.product_nm });
      await line.waitFor();
      expect(await line.textContent()).toContain(`Expires ${addDays(today, 3)}`);
      await snap(page, 'stock-alerts-list');

      // Written off: all six units, with the reason "expired".
      await line.locator('[data-correct]').click();
      await page.fill('#correction-qty', '6');
      await page.selectOption('#correction-reason', 'expired');
      await page.click('#correctionForm button[type="submit"]');
      await expect.poll(() => page.textContent('#msg')).toContain('Stock updated successfully');
      await expect.poll(() => line.count()).toBe(0);
      expect(alerts).toEqual([]);

      await page.goto('admin/home.html');
      await expect.poll(() => count(page, 'expiring')).toBe(String(before));

      await page.click('#report_role_section');
      await waitForScreen(page, 'admin/report');
      await page.click('[data-range="toady"]');
      await expect.poll(() => page.textContent('#totalWrittenOff')).toBe(`₹${(writtenBefore + 240).toFixed(2)}`);
      await snap(page, 'stock-alerts-report');
    } finally {
      await admin.close();
    }
  });
});
