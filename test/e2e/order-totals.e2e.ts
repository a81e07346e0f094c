// One order made of every part of a total (items, a coupon, GST, a percent delivery slot and wallet
// credit), followed in Chromium from the checkout to the customer's invoice and order details, then to
// the shop's order details and the till's invoice of it: each screen shows the same parts and the same
// total, and the last line is labelled for cash on delivery.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { textToPaise } from '../../protocol/pricing.ts';
import { DEMO, demoPasswords } from '../../service/demo/seed-demo.ts';
import { newPhone, openShopDatabase, PROJECT_ID, waitForScreen, type Phone } from './harness.ts';
import { useJourneyShop } from './journey.ts';

const shop = useJourneyShop();
const passwords = demoPasswords();

/** The parts of a total, in paise, by what they are. */
interface Parts {
  items: number;
  /** List prices less selling prices: shown, not taken off. */
  savings: number;
  coupon: number;
  gst: number;
  slot: number;
  wallet: number;
  total: number;
}

const paise = (text: string | null | undefined): number => {
  const p = textToPaise((text ?? '').replace(/₹/g, '').replace(/:/g, ''));
  if (p === null) throw new Error(`not an amount: ${JSON.stringify(text)}`);
  return p;
};

function collectDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    void dialog.accept();
  });
  return seen;
}

async function signIn(phone: Phone, mobile: string, password: string, screen: string): Promise<void> {
  await phone.page.goto('login.html');
  await phone.page.fill('#username', mobile);
  await phone.page.fill('#password', password);
  await phone.page.click('#login-form button[type="submit"]');
  await waitForScreen(phone.page, screen);
}

/** Rows of label and amount that are showing, as `[label, amount]`, from elements holding both. */
async function shownRows(page: Page, rows: string): Promise<[string, string][]> {
  return page.$$eval(rows, (els) =>
    els
      .filter((el) => !(el as HTMLElement).hidden)
      .map((el) => {
        const [label, value] = [...el.children].map((c) => (c.textContent ?? '').replace(/\s+/g, ' ').trim());
        return [label, value] as [string, string];
      }),
  );
}

/** The same rows as a map of label to paise; the first column's labels must be unique. */
function byLabel(rows: [string, string][]): Map<string, number> {
  return new Map(rows.map(([label, value]) => [label, paise(value)]));
}

describe('an order made of every part of a total', () => {
  it('shows the same parts and the same total on the checkout, both invoices and both order details', async () => {
    const customer = await newPhone(shop.browser, shop.service);
    const dialogs = collectDialogs(customer.page);
    let orderId = '';
    let checkout: Parts;
    try {
      const page = customer.page;
      await page.goto('index.html');
      await waitForScreen(page, 'user/home');
      await signIn(customer, DEMO.customerMobile, passwords.customer, 'user/home');
      await expect.poll(() => page.textContent('[data-user-greeting]')).toMatch(/^Hi, (?!Guest)/);

      // Three units each of the first two cards in stock: well above the ₹199 minimum and the ₹50 wallet.
      const cards = page.locator('.sf-card:not(:has(.sf-stock-label))');
      await cards.first().waitFor();
      for (const i of [0, 1]) {
        const card = cards.nth(i);
        for (let units = 1; units <= 3; units++) {
          await card.locator('.sf-step[aria-label="One more"]').click();
          await expect.poll(() => card.locator('.sf-qty').inputValue()).toBe(String(units));
        }
      }
      await page.goto('user/cart.html');
      await expect.poll(() => page.locator('#cartRes .sf-line').count()).toBe(2);
      await page.click('#proceed-to-checkout');
      await waitForScreen(page, 'user/checkout');
      await expect.poll(() => page.inputValue('#grand-total')).toMatch(/^ \d+\.\d\d$/);
      await expect.poll(() => page.textContent('#wallet-msg')).toBe('Your wallet balance is Rs-50');

      // The percent option reads as a percent and charges 2 % of the items, to the paisa.
      await page.click('#dSBtn');
      const priority = page.locator('#delivery-slots .ck-slot').filter({ hasText: 'Priority (first hour)' });
      await expect.poll(() => priority.locator('.ck-slot-charge').textContent()).toBe('2 %');
      await priority.click();
      await expect.poll(() => page.inputValue('#delivery-slot')).not.toBe('0');

      await page.click('#coupansBtn');
      await page.locator('#coupans .ck-coupon').filter({ hasText: 'WELCOME50' }).click();
      await expect.poll(() => page.inputValue('#discount')).toBe(' 50');
      await page.check('#walletSwitch');
      await expect.poll(() => page.inputValue('#walletDiscount')).toBe('50');

      const field = async (id: string) => paise(await page.inputValue(`#${id}`));
      checkout = {
        items: await field('total-price'),
        savings: await field('savings'),
        coupon: await field('discount'),
        gst: await field('total-gst'),
        slot: await field('delivery-slot'),
        wallet: await field('walletDiscount'),
        total: await field('grand-total'),
      };
      expect(checkout.gst).toBeGreaterThan(0);
      // 2 % of the items, halves away from zero; never the figure 2 read as rupees.
      expect(checkout.slot).toBe(Math.floor((checkout.items * 2 + 50) / 100));
      expect(checkout.total).toBe(
        checkout.items - checkout.coupon + checkout.gst + checkout.slot - checkout.wallet,
      );

      await page.click('#plcOrder');
      await waitForScreen(page, 'user/invoice');
      expect(dialogs.at(-1)).toBe('order placed successfully');
      orderId = new URL(page.url()).searchParams.get('id')!;

      // The customer's invoice.
      await expect.poll(() => page.textContent('[data-field="invoice-no"]')).toBe(orderId);
      await expect.poll(() => page.textContent('[data-field="paid-label"]')).toBe('Amount to collect :');
      const invoice = byLabel(
        (await shownRows(page, '.inv-totals .inv-row')).map(([l, v]) => [l, v.split('Delivery slot')[0]]),
      );
      expect(invoice).toEqual(
        new Map([
          ['Total Amount :', checkout.items],
          ['Discount :', checkout.savings],
          ['GST :', checkout.gst],
          ['Delivery Slot Charges :', checkout.slot],
          ['Wallet Discount :', checkout.wallet],
          ['Coupan Discount :', checkout.coupon],
          ['Amount to collect :', checkout.total],
        ]),
      );

      // The customer's order details.
      await page.goto('user/order-history.html');
      const card = page.locator(`.oh-card[data-order-id="${orderId}"]`);
      await card.click();
      await waitForScreen(page, 'user/orderHistoryDetails');
      await expect.poll(() => page.inputValue('#order_id')).toBe(orderId);
      await expect.poll(() => page.textContent('#total')).not.toBe(' 000.00');
      const details = byLabel(await shownRows(page, '.od-amount-row'));
      expect(details).toEqual(
        new Map([
          ['Price (items : 2)', checkout.items],
          ['Discount', checkout.coupon],
          ['Gst', checkout.gst],
          ['Delivery Slot Charges', checkout.slot],
          ['Wallet Discount', checkout.wallet],
          ['Total', checkout.total],
        ]),
      );
      expect(customer.pageErrors).toEqual([]);
    } finally {
      await customer.close();
    }

    const stored = await (async () => {
      const handle = await openShopDatabase(shop.files);
      try {
        return await handle.db
          .selectFrom('orders')
          .select([
            'total_paise',
            'discount_paise',
            'gst_paise',
            'delivery_charge_paise',
            'wallet_discount_paise',
            'grand_total_paise',
          ])
          .where('shop_id', '=', PROJECT_ID)
          .where('order_id', '=', orderId)
          .executeTakeFirstOrThrow();
      } finally {
        await handle.close();
      }
    })();
    expect(Object.values(stored).map(Number)).toEqual([
      checkout.items,
      checkout.coupon,
      checkout.gst,
      checkout.slot,
      checkout.wallet,
      checkout.total,
    ]);

    const admin = await newPhone(shop.browser, shop.service);
    collectDialogs(admin.page);
    try {
      const page = admin.page;
      await signIn(admin, DEMO.adminMobile, passwords.admin, 'admin/home');
      await page.click('.bo-nav-link[aria-label="Orders"]');
      await waitForScreen(page, 'admin/orders');
      await page.locator(`[data-order-id="${orderId}"] .bo-order-open`).click();
      await waitForScreen(page, 'admin/orderHistoryDetails');
      await expect.poll(() => page.textContent('#amount-grand')).not.toBe('000');

      // The shop's order details: a row per part, pairs of term and amount.
      const terms = await page.$$eval('.bo-amounts dt', (els) =>
        els.filter((el) => !(el as HTMLElement).hidden).map((el) => (el.textContent ?? '').trim()),
      );
      const amounts = await page.$$eval('.bo-amounts dd', (els) =>
        els.filter((el) => !(el as HTMLElement).hidden).map((el) => (el.textContent ?? '').trim()),
      );
      expect(new Map(terms.map((t, i) => [t, paise(amounts[i])]))).toEqual(
        new Map([
          ['Price (items : 2)', checkout.items],
          ['Discount', checkout.coupon],
          ['GST', checkout.gst],
          ['Delivery slot charge', checkout.slot],
          ['Wallet credit', checkout.wallet],
          ['Amount to collect', checkout.total],
        ]),
      );

      // The till's invoice of the app order.
      await page.click('#invoice-link');
      await waitForScreen(page, 'admin/posInvoice');
      await expect.poll(() => page.textContent('#invoice-section')).toContain(orderId);
      await expect.poll(() => page.textContent('[data-field="paid-label"]')).toBe('Amount to collect :');
      const rows = (await shownRows(page, '.inv-totals .inv-row')).map(([l, v]): [string, string] => [
        l,
        v.split('Delivery slot')[0],
      ]);
      // Both discount rows read "Discount :": the list-price one first, then the coupon.
      expect(rows.map(([l, v]) => [l, paise(v)])).toEqual([
        ['Total Amount :', checkout.items],
        ['Discount :', checkout.savings],
        ['GST :', checkout.gst],
        ['Delivery Slot Charges :', checkout.slot],
        ['Wallet Discount :', checkout.wallet],
        ['Discount :', checkout.coupon],
        ['Amount to collect :', checkout.total],
      ]);
      expect(admin.pageErrors).toEqual([]);
    } finally {
      await admin.close();
    }
  });
});
