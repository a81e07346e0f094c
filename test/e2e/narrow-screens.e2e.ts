// Every storefront page at 320 and 412 px wide, signed in as the demo customer with one order placed:
// nothing runs past the right edge, so no page scrolls sideways.
import { describe, expect, it } from 'vitest';
import { DEMO, demoPasswords } from '../../service/demo/seed-demo.ts';
import { newPhone, waitForScreen } from './harness.ts';
import { useJourneyShop } from './journey.ts';

const shop = useJourneyShop();
const passwords = demoPasswords();

const PAGES = [
  'user/home.html',
  'user/category.html',
  'user/product.html',
  'user/searchpage.html',
  'user/productDetails.html?id=1',
  'user/wishlist.html',
  'user/cart.html',
  'user/checkout.html',
  'user/order-history.html',
  'user/orderHistoryDetails.html?id=ORDER',
  'user/invoice.html?id=ORDER',
  'user/notification.html',
  'user/setting.html',
  'user/profile.html',
  'user/address.html',
  'user/wallet.html',
  'user/other.html?id=faq',
  'login.html',
  'signup.html',
  'forgotpassword.html',
];

describe('narrow screens', () => {
  it('no storefront page is wider than a 320 or a 412 px phone', async () => {
    const phone = await newPhone(shop.browser, shop.service);
    const { page } = phone;
    page.on('dialog', (dialog) => void dialog.accept());
    try {
      await page.goto('index.html');
      await waitForScreen(page, 'user/home');
      await page.goto('login.html');
      await page.fill('#username', DEMO.customerMobile);
      await page.fill('#password', passwords.customer);
      await page.click('#login-form button[type="submit"]');
      await waitForScreen(page, 'user/home');
      // One takeaway order, so the order screens and the invoice have something to lay out.
      const cards = page.locator('.sf-card:not(:has(.sf-stock-label))');
      await cards.first().waitFor();
      for (let i = 0; i < 3; i++) {
        await cards.nth(i).locator('.sf-step[aria-label="One more"]').click();
        await expect.poll(() => cards.nth(i).locator('.sf-qty').inputValue()).toBe('1');
      }
      await page.goto('user/cart.html');
      await page.click('#proceed-to-checkout');
      await waitForScreen(page, 'user/checkout');
      await expect.poll(() => page.inputValue('#grand-total')).toMatch(/\d\.\d\d$/);
      await page.click('#t-btn');
      await expect.poll(() => page.textContent('#address-type')).toBe('Shop');
      await page.click('#plcOrder');
      await waitForScreen(page, 'user/invoice');
      const orderId = new URL(page.url()).searchParams.get('id')!;

      const wide: string[] = [];
      for (const width of [320, 412]) {
        await page.setViewportSize({ width, height: 800 });
        for (const address of PAGES) {
          await page.goto(address.replace('ORDER', orderId));
          await page.waitForLoadState('networkidle');
          // Against the phone's width: a mobile browser widens its layout viewport to a page that overflows.
          const measured = await page.evaluate((view) => ({
            scroll: document.documentElement.scrollWidth,
            view,
            // The elements that reach past the edge, for the failure message.
            past: [...document.querySelectorAll<HTMLElement>('body *')]
              .filter((e) => e.getBoundingClientRect().right > view + 0.5)
              .filter((e) => !e.closest('.sf-slider, .sf-carousel, [class*="carousel"], .sf-deals, .sf-category-row'))
              .slice(0, 3)
              .map((e) => `${e.tagName.toLowerCase()}.${e.className}`),
          }), width);
          if (measured.scroll > measured.view) wide.push(`${width}px ${address}: ${measured.scroll}px wide (${measured.past.join(', ')})`);
        }
      }
      expect(wide).toEqual([]);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
