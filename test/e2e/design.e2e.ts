// Shaping the storefront from the back office in Chromium: the administrator switches the coupons
// module off and the customer's checkout no longer offers coupons after a relaunch; picks the dark
// theme and the storefront wears it; flips the four style switches and the storefront follows.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO, demoPasswords } from '../../service/demo/seed-demo.ts';
import { newPhone, waitForScreen, type Phone } from './harness.ts';
import { useJourneyShop } from './journey.ts';

const shop = useJourneyShop();
const passwords = demoPasswords();

/** With E2E_SCREENSHOTS set to a folder, each screen the journeys pass is saved there to look at. */
async function snap(page: Page, name: string, fullPage = true): Promise<void> {
  const dir = process.env.E2E_SCREENSHOTS;
  if (dir) await page.screenshot({ path: path.join(dir, `${name}.png`), fullPage });
}

/** Alerts and confirmations are answered yes and kept, in order. */
function collectDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    void dialog.accept();
  });
  return seen;
}

async function signIn(mobile: string, password: string): Promise<{ phone: Phone; dialogs: string[] }> {
  const phone = await newPhone(shop.browser, shop.service);
  const dialogs = collectDialogs(phone.page);
  // Help videos are the video site's business; the journeys stay on loopback.
  await phone.context.route(/youtube\.com/, (route) => route.abort());
  await phone.page.goto('index.html');
  await waitForScreen(phone.page, 'user/home');
  await phone.page.goto('login.html');
  await phone.page.fill('#username', mobile);
  await phone.page.fill('#password', password);
  await phone.page.click('#login-form button[type="submit"]');
  return { phone, dialogs };
}

const signInAdmin = async () => {
  const signedIn = await signIn(DEMO.adminMobile, passwords.admin);
  await waitForScreen(signedIn.phone.page, 'admin/home');
  return signedIn;
};
const signInCustomer = async () => {
  const signedIn = await signIn(DEMO.customerMobile, passwords.customer);
  await waitForScreen(signedIn.phone.page, 'user/home');
  return signedIn;
};

/** A new launch of the app: the version check, the catalogue synchronisation, then the home screen. */
async function relaunch(page: Page): Promise<void> {
  await page.goto('index.html');
  await waitForScreen(page, 'user/home');
  await page.locator('#home-products .sf-card').first().waitFor();
}

const moduleCard = (page: Page, name: string) =>
  page.locator('.bo-module-card', { has: page.locator('.bo-module-title', { hasText: new RegExp(` : ${name}$`) }) });

async function openCheckout(page: Page): Promise<void> {
  const card = page.locator('#home-products .sf-card:not(:has(.sf-stock-label))').first();
  await card.locator('.sf-step[aria-label="One more"]').click();
  await expect.poll(() => card.locator('.sf-qty').inputValue()).not.toBe('0');
  await page.goto('user/cart.html');
  await page.click('#proceed-to-checkout');
  await waitForScreen(page, 'user/checkout');
  await expect.poll(() => page.inputValue('#grand-total')).toMatch(/\d+\.\d\d$/);
}

describe('shaping the storefront', () => {
  it('switching the coupons module off takes the coupons away from the next launch of the checkout', async () => {
    const admin = await signInAdmin();
    const customer = await signInCustomer();
    try {
      await openCheckout(customer.phone.page);
      await expect.poll(() => customer.phone.page.isVisible('#coupansBtn')).toBe(true);

      const page = admin.phone.page;
      await page.click('#addons_role_section');
      await waitForScreen(page, 'admin/addons');
      const coupons = moduleCard(page, 'COUPONS');
      await coupons.waitFor();
      expect(await coupons.locator('a[data-manage]').getAttribute('href')).toBe('./coupon.html');
      // the help dialog names the module and plays its video from the platform
      await snap(page, 'addons', false);
      await coupons.locator('.bo-module-info').click();
      await expect.poll(() => page.textContent('#addonHelp [data-help-title]')).toMatch(/^# \d+ COUPONS$/);
      await snap(page, 'addons-help', false);
      expect(await page.getAttribute('#addonHelp iframe', 'src')).toMatch(/^https:\/\/www\.youtube\.com\/embed\//);
      await page.click('#addonHelp [data-help-close]');
      await expect.poll(() => page.locator('#addonHelp iframe').count()).toBe(0);

      await coupons.locator('[data-switch="off"]').click();
      await page.locator('#msg .alert-success', { hasText: 'Addon Deactive Succefully !' }).waitFor();
      expect(admin.dialogs).toEqual(['are you sure ?']);
      // the list is drawn afresh with the switch the service now holds
      await moduleCard(page, 'COUPONS').locator('[data-switch="on"]').waitFor({ timeout: 10_000 });
      expect(await moduleCard(page, 'COUPONS').locator('a[data-manage]').count()).toBe(0);

      // the checkout open before the relaunch still has its old copy; the next launch brings the switch
      await relaunch(customer.phone.page);
      await openCheckout(customer.phone.page);
      await expect.poll(() => customer.phone.page.isVisible('#coupansBtn')).toBe(false);

      // on again for the journeys that follow
      await moduleCard(page, 'COUPONS').locator('[data-switch="on"]').click();
      await moduleCard(page, 'COUPONS').locator('[data-switch="off"]').waitFor({ timeout: 10_000 });
    } finally {
      await admin.phone.close();
      await customer.phone.close();
    }
  });

  it('picking the dark theme dresses the storefront in it at its next launch', async () => {
    const admin = await signInAdmin();
    const customer = await signInCustomer();
    try {
      const background = () =>
        customer.phone.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      const lightBackground = await background();

      const page = admin.phone.page;
      await page.click('#theme_role_section');
      await waitForScreen(page, 'admin/theme');
      const tile = (name: string) => page.locator(`.bo-theme-tile[data-theme="${name}"]`);
      await expect.poll(() => tile('app.css').textContent()).toContain('Activated');
      expect(await tile('app1.css').textContent()).not.toContain('Activated');
      await snap(page, 'theme');
      await tile('app1.css').locator('button').click();
      await expect.poll(() => admin.dialogs.length).toBe(2);
      expect(admin.dialogs[0]).toBe("Would you like to enhance your app's appearance with a new theme?");
      await expect.poll(() => tile('app1.css').textContent(), { timeout: 10_000 }).toContain('Activated');
      expect(await tile('app.css').textContent()).not.toContain('Activated');
      // the back arrow goes back to where the screen was opened from
      await page.click('.bo-topbar-back');
      await waitForScreen(page, 'admin/home');

      await relaunch(customer.phone.page);
      await customer.phone.page.goto('user/home.html');
      await customer.phone.page.locator('link[data-style-set="app1.css"]').waitFor({ state: 'attached' });
      expect(await customer.phone.page.locator('link[data-style-set="app.css"]').count()).toBe(0);
      await expect.poll(background).toBe('rgb(18, 20, 31)');
      await snap(customer.phone.page, 'storefront-dark');
      expect(lightBackground).not.toBe('rgb(18, 20, 31)');
    } finally {
      await admin.phone.close();
      await customer.phone.close();
    }
  });

  it('each of the four style switches flips, and the storefront home and cards follow', async () => {
    const admin = await signInAdmin();
    const customer = await signInCustomer();
    const home = customer.phone.page;
    /** What the home screen shows of the four switches. */
    const storefront = async () => {
      await home.locator('#home-products .sf-card').first().waitFor();
      await home.locator('#home-categories > *').first().waitFor();
      const card = home.locator('#home-products .sf-card').first();
      return {
        categories: await home.locator('#home-categories > *').count(),
        heart: await card.locator('[data-action="heart"]').isVisible(),
        buyNow: await card.locator('[data-action="buy"]').isVisible(),
        bag: await card.locator('[data-action="bag"]').isVisible(),
        contact: await home.locator('#contact-button > *').count(),
      };
    };
    /** The home reads the switches on every visit and draws with the ones of the visit before. */
    const visitHomeTwice = async () => {
      await relaunch(home);
      await home.reload();
      await home.locator('#home-products .sf-card').first().waitFor();
    };
    try {
      await visitHomeTwice();
      await expect.poll(() => home.locator('#contact-button > *').count()).toBeGreaterThan(0);
      const before = await storefront();
      expect(before).toMatchObject({ heart: true, buyNow: true, bag: false });

      const page = admin.phone.page;
      await page.goto('admin/addons.html');
      await moduleCard(page, 'CATEGORY STYLE').locator('a[data-manage]').click();
      await waitForScreen(page, 'admin/setCatStyle');
      const button = (name: string) => page.locator(`[data-style-switch="${name}"]`);
      const looks = async (name: string) => ({
        label: (await button(name).textContent())?.trim(),
        red: (await button(name).getAttribute('class'))!.includes('btn-danger'),
      });
      // the demo shop lists main categories, shows the wishlist and buy now, and the WhatsApp button
      await expect.poll(() => looks('whatsapp')).toEqual({ label: 'Off', red: true });
      expect(await looks('category')).toEqual({ label: 'ALL', red: true });
      expect(await looks('wishlist')).toEqual({ label: 'Hide', red: true });
      expect(await looks('buyNow')).toEqual({ label: 'Off', red: true });
      await snap(page, 'setCatStyle');

      for (const [name, after] of [
        ['wishlist', 'Show'],
        ['buyNow', 'On'],
        ['whatsapp', 'On'],
        ['category', 'MAIN'],
      ] as const) {
        const alerts = admin.dialogs.length;
        await button(name).click();
        await expect.poll(() => admin.dialogs.length).toBe(alerts + 1);
        await expect.poll(() => looks(name), { timeout: 10_000 }).toEqual({ label: after, red: false });
      }

      await visitHomeTwice();
      await expect.poll(() => home.locator('#contact-button > *').count()).toBe(0);
      const after = await storefront();
      expect(after).toMatchObject({ heart: false, buyNow: false, bag: true, contact: 0 });
      // every category now, not only the main ones
      expect(after.categories).toBeGreaterThan(before.categories);
    } finally {
      await admin.phone.close();
      await customer.phone.close();
    }
  });
});
