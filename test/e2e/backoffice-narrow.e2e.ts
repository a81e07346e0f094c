// Back-office screens on a 412 px phone, as the shop owner meets them: report tables keep whole dates and
// names, slot buttons keep to two lines, a refusal in the slot editor leaves the dialog's title and close
// button in sight, and the last product card's buttons scroll clear of the floating add button.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO, demoPasswords } from '../../service/demo/seed-demo.ts';
import { buildOrder } from '../../service/testing/factories.ts';
import { newPhone, openShopDatabase, PROJECT_ID, waitForScreen, type Phone } from './harness.ts';
import { useJourneyShop } from './journey.ts';
import { signIn } from './phone-actions.ts';

const shop = useJourneyShop();
const passwords = demoPasswords();
/**
 * Long enough to need wrapping in a narrow table column, which is the case the report test
 * measures.
 */
const LONG_NAME = 'Alphonso Mango Pickle in Mustard Oil';

/**
 * Launches as a guest first, then signs in and waits for admin/home, so callers can go straight to
 * a back-office screen. Dialogs are accepted without being recorded. The caller owns the returned
 * phone and must close it.
 */
async function administrator(): Promise<Phone> {
  const phone = await newPhone(shop.browser, shop.service);
  phone.page.on('dialog', (d) => void d.accept());
  await phone.page.goto('index.html');
  await waitForScreen(phone.page, 'user/home');
  await signIn(phone, DEMO.adminMobile, passwords.admin, 'admin/home');
  return phone;
}

/** How many lines an element's text takes. */
function linesOf(page: Page, selector: string): Promise<{ text: string; lines: number }[]> {
  return page.locator(selector).evaluateAll((elements) =>
    elements.map((e) => {
      const style = getComputedStyle(e);
      // clientHeight includes padding but not borders, so the padding is taken off before
      // dividing. A button 56 px high with 8 px above and below and a 20 px line height gives 40 /
      // 20 = 2 lines. The line height must compute to pixels, as the word normal would parse to
      // NaN.
      const inner = e.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
      return { text: (e.textContent ?? '').trim(), lines: Math.round(inner / parseFloat(style.lineHeight)) };
    }),
  );
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
/**
 * The comparisons are strict, so boxes that only touch do not overlap: one ending at y 40 and
 * another starting at y 40 give false.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('the back office at 412 px', () => {
  it('report tables show whole dates and whole product names', async () => {
    const handle = await openShopDatabase(shop.files);
    try {
      const variant = await handle.db
        .selectFrom('variants')
        .selectAll()
        .where('shop_id', '=', PROJECT_ID)
        .where('trash', '=', 1)
        .orderBy('id')
        .executeTakeFirstOrThrow();
      // The product behind the chosen variant is renamed before the order is built, and both
      // happen before the report opens, so the sale appears there under the long name.
      await handle.db.updateTable('products').set({ name: LONG_NAME }).where('id', '=', variant.product_id).execute();
      await buildOrder(handle.db, PROJECT_ID, { order_type: 'pos', lines: [{ variant, qty: 3 }] });
    } finally {
      await handle.close();
    }
    const phone = await administrator();
    const { page } = phone;
    try {
      await page.goto('admin/report.html');
      await page.getByRole('button', { name: 'This month' }).click();
      const named = page.locator('#productTable td', { hasText: LONG_NAME });
      await named.first().waitFor();
      // Content larger than its cell counts as cut, with 1 px allowed for rounding: 121 in a 120
      // px cell passes, 140 does not. Returning the texts makes a failure name the cells
      // concerned.
      const cut = await page.locator('.bo-report-table td').evaluateAll((cells) =>
        cells
          .filter((td) => td.scrollWidth > td.clientWidth + 1 || td.scrollHeight > td.clientHeight + 1)
          .map((td) => td.textContent),
      );
      expect(cut).toEqual([]);
      // Drawn whole on the screen, not only held in the page.
      const [cell, table] = await Promise.all([named.first().boundingBox(), page.locator('#productTable').boundingBox()]);
      expect(cell!.x + cell!.width).toBeLessThanOrEqual(table!.x + table!.width + 1);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('slot buttons keep to two lines, and a refused update leaves the dialog’s title and close button in sight', async () => {
    const phone = await administrator();
    const { page } = phone;
    try {
      await page.goto('admin/deliveryslot.html');
      // Needed because linesOf measures whatever is present and does not wait; with no buttons
      // drawn yet its list would be empty and the check would pass.
      await page.locator('#slot-list .bo-slot-card .btn').first().waitFor();
      const tall = (await linesOf(page, '.bo-slot-card .bo-card-actions .btn')).filter((b) => b.lines > 2);
      expect(tall).toEqual([]);

      await page.locator('a[href^="./manageSolt.html"]').first().click();
      await waitForScreen(page, 'admin/manageSolt');
      await page.locator('#slot-type-list button:has-text("Edit")').first().click();
      const dialog = page.locator('#updateSlotModal.show');
      await dialog.waitFor();
      // Both lists left blank: the service refuses the update and says why.
      await page.click('#update-slot button[type="submit"]');
      const banner = page.locator('.alert-danger:visible').first();
      await banner.waitFor();
      // boundingBox gives positions relative to the viewport, so the three boxes can be compared
      // directly. It gives null for an element that is not visible, which the later assertions
      // rule out.
      const [shown, title, close] = await Promise.all([
        banner.boundingBox(),
        dialog.locator('.modal-title').boundingBox(),
        dialog.locator('.modal-header [data-popup-close]').boundingBox(),
      ]);
      expect(overlap(shown!, title!)).toBe(false);
      expect(overlap(shown!, close!)).toBe(false);
      // The reason is where the person looks, and the dialog is still open.
      expect(shown!.y).toBeGreaterThanOrEqual(0);
      expect(shown!.y + shown!.height).toBeLessThanOrEqual(915);
      // Asks which element is on top at the banner's centre; for y 100 and height 40 that is y
      // 120. Anything covering the banner would be returned instead and have no .alert-danger
      // ancestor.
      expect(await page.evaluate((b) => document.elementFromPoint(b.x + b.width / 2, b.y + b.height / 2)?.closest('.alert-danger') !== null, shown!)).toBe(true);
      expect(await page.isVisible('#updateSlotModal')).toBe(true);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('scrolled to the end, the product list’s last card keeps its buttons clear of the floating add button', async () => {
    const phone = await administrator();
    const { page } = phone;
    try {
      await page.goto('admin/product.html');
      // The end marker may appear without scrolling, so it is given up to 60 seconds first. Only
      // when that wait fails does the loop scroll, at most 60 times with a 250 ms pause for
      // further cards to load.
      await page.locator('#product-list .app-list-end').waitFor({ timeout: 60_000 }).catch(async () => {
        // A long list: page on until its end.
        for (let i = 0; i < 60 && !(await page.isVisible('#product-list .app-list-end')); i += 1) {
          await page.mouse.wheel(0, 4000);
          await page.waitForTimeout(250);
        }
      });
      // Clearance is judged at the very bottom, where the last card can move up no further.
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      await page.waitForTimeout(300);
      const fab = await page.locator('[data-fab-toggle]').boundingBox();
      const buttons = await page.locator('#product-list .bo-product-card').last().locator('.bo-card-actions .btn').all();
      // Each button of the last card is checked on its own, since the floating button might cover
      // just one of them.
      for (const button of buttons) expect(overlap((await button.boundingBox())!, fab!)).toBe(false);
    } finally {
      await phone.close();
    }
  });
});
