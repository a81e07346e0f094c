// Cart and wishlist journeys in Chromium: a signed-in customer fills the cart from the cards up to
// the stock, removes a line, uses "Buy Now", keeps a wishlist and moves a line from it to the cart;
// after signing out and in again, the next launch brings both lists back from the service.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { DEMO, demoPasswords } from '../../service/demo/seed-demo.ts';
import { newPhone, openShopDatabase, PROJECT_ID, readStore, waitForScreen, type Phone } from './harness.ts';
import { useJourneyShop } from './journey.ts';

const shop = useJourneyShop();
const passwords = demoPasswords();

/** Every in-stock variant gets this stock, so a card can be stepped to its limit in a few taps. */
const STOCK = 3;

interface CartLine {
  id: string;
  purchase_qty: number;
  imgs: string[];
  fprice?: string;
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

async function signIn(phone: Phone): Promise<void> {
  await phone.page.goto('login.html');
  await phone.page.fill('#username', DEMO.customerMobile);
  await phone.page.fill('#password', passwords.customer);
  await phone.page.click('#login-form button[type="submit"]');
  await waitForScreen(phone.page, 'user/home');
  // The greeting runs the login test, which writes the customer record the pulls look for.
  await expect.poll(() => phone.page.textContent('[data-user-greeting]')).toMatch(/^Hi, (?!Guest)/);
}

/** The launch screen, as the app's start: synchronise, pull, and on to the home screen. */
async function launch(phone: Phone): Promise<void> {
  await phone.page.goto('index.html');
  await waitForScreen(phone.page, 'user/home');
}

async function withDb<T>(
  run: (db: Awaited<ReturnType<typeof openShopDatabase>>['db']) => Promise<T>,
): Promise<T> {
  const handle = await openShopDatabase(shop.files);
  try {
    return await run(handle.db);
  } finally {
    await handle.close();
  }
}

/** What the service holds for the demo customer: variant id and quantity, in the order pushed. */
function serviceCart(): Promise<[string, number][]> {
  return withDb(async (db) =>
    (
      await db
        .selectFrom('cart_lines')
        .innerJoin('users', 'users.id', 'cart_lines.user_id')
        .select(['cart_lines.variant_id', 'cart_lines.qty'])
        .where('users.mobile', '=', DEMO.customerMobile)
        .where('cart_lines.shop_id', '=', PROJECT_ID)
        .orderBy('cart_lines.position')
        .execute()
    ).map((r) => [String(r.variant_id), Number(r.qty)]),
  );
}

function serviceWishlist(): Promise<string[]> {
  return withDb(async (db) =>
    (
      await db
        .selectFrom('wishlist_lines')
        .innerJoin('users', 'users.id', 'wishlist_lines.user_id')
        .select('wishlist_lines.variant_id')
        .where('users.mobile', '=', DEMO.customerMobile)
        .orderBy('wishlist_lines.position')
        .execute()
    ).map((r) => String(r.variant_id)),
  );
}

const badge = (page: Page) => page.locator('#cart-count');

/** A product card of an in-stock variant other than those given. */
async function inStockCard(page: Page, except: string[] = []) {
  const cards = page.locator('.sf-card:not(:has(.sf-stock-label))');
  await cards.first().waitFor();
  for (let i = 0; i < (await cards.count()); i++) {
    const card = cards.nth(i);
    const id = (await card.getAttribute('data-variant-id'))!;
    if (!except.includes(id)) return { card, id };
  }
  throw new Error('no other in-stock card on the screen');
}

// The customer logout runs from the settings screen's own button.
const LOGOUT_PAGE = 'user/setting.html';

beforeAll(async () => {
  await withDb((db) =>
    db
      .updateTable('variants')
      .set({ qty: STOCK })
      .where('shop_id', '=', PROJECT_ID)
      .where('qty', '>', 0)
      .execute(),
  );
});

async function logOut(phone: Phone): Promise<void> {
  await phone.page.goto(LOGOUT_PAGE);
  await phone.page.click('#logout-btn');
  await waitForScreen(phone.page, 'user/home');
}

describe('a customer’s cart and wishlist', () => {
  it('fills both from the cards, follows the badge, and finds both again after signing out and in', async () => {
    const phone = await newPhone(shop.browser, shop.service);
    const { page } = phone;
    try {
      const dialogs = collectDialogs(page);
      await launch(phone);

      // A guest is sent to sign in and nothing is kept.
      const first = await inStockCard(page);
      await first.card.locator('.sf-step[aria-label="One more"]').click();
      await waitForScreen(page, 'login');
      expect(dialogs).toEqual(['please login first']);
      dialogs.length = 0;

      await signIn(phone);

      // "+" on a card showing 0 adds one unit; then up to the stock, and one more is refused.
      const stepped = await inStockCard(page);
      const plus = stepped.card.locator('.sf-step[aria-label="One more"]');
      const shown = stepped.card.locator('.sf-qty');
      await plus.click();
      await expect.poll(() => badge(page).textContent()).toBe('1');
      expect(dialogs).toEqual(['cart added']);
      for (let quantity = 2; quantity <= STOCK; quantity++) {
        await plus.click();
        await expect.poll(() => shown.inputValue()).toBe(String(quantity));
      }
      await expect.poll(serviceCart).toEqual([[stepped.id, STOCK]]);
      await plus.click();
      await expect.poll(() => dialogs.at(-1)).toBe('purchase limit reached');
      expect(await shown.inputValue()).toBe(String(STOCK));
      // Units are not lines: the badge still counts one.
      expect(await badge(page).textContent()).toBe('1');

      // The heart keeps a variant for later.
      const kept = await inStockCard(page, [stepped.id]);
      await kept.card.locator('.sf-heart').click();
      await expect.poll(() => dialogs.at(-1)).toBe('Whishlist added');
      await expect.poll(serviceWishlist).toEqual([kept.id]);

      // "Buy Now" adds a second line and opens the cart.
      await kept.card.locator('.sf-buy-now').click();
      await waitForScreen(page, 'user/cart');
      await expect.poll(() => page.locator('#cartRes .sf-line').count()).toBe(2);
      await expect.poll(() => badge(page).textContent()).toBe('2');
      const steppedLine = page.locator(`#cartRes [data-variant-id="${stepped.id}"]`);
      expect(await steppedLine.locator('.sf-qty').inputValue()).toBe(String(STOCK));
      expect(await steppedLine.locator(`#total${stepped.id}`).textContent()).toMatch(
        /^Total: Rs \d+(\.\d\d)?$/,
      );

      // Removing a line asks first, then the screen shows what is left.
      await page.locator(`#cartRes [data-variant-id="${kept.id}"] .sf-line-remove`).click();
      await expect.poll(() => page.locator('#cartRes .sf-line').count()).toBe(1);
      expect(dialogs.at(-1)).toBe('are you sure ?');
      await expect.poll(() => badge(page).textContent()).toBe('1');
      await expect.poll(serviceCart).toEqual([[stepped.id, STOCK]]);

      // From the wishlist back into the cart; the wish stays.
      await page.goto('user/wishlist.html');
      const wish = page.locator(`#wishlistRes [data-variant-id="${kept.id}"]`);
      await wish.locator('.sf-line-to-cart').click();
      await expect.poll(() => dialogs.at(-1)).toBe('cart added');
      await expect.poll(() => badge(page).textContent()).toBe('2');
      expect(await page.locator('#wishlistRes .sf-line').count()).toBe(1);
      await expect.poll(serviceCart).toEqual(
        expect.arrayContaining([
          [stepped.id, STOCK],
          [kept.id, 1],
        ]),
      );

      // Signing out empties both lists on the device; the service keeps its copies.
      await logOut(phone);
      expect(await readStore(page, 'cart')).toEqual([]);
      expect(await readStore(page, 'wishlist')).toEqual([]);
      expect((await serviceCart()).length).toBe(2);

      // Signing in pulls both lists back before home opens: the badge counts them at once.
      await signIn(phone);
      await expect.poll(() => badge(page).textContent()).toBe('2');
      const signInCodes = phone.requests.filter((r) => r.endpoint === 'shop' && r.screen === 'login').map((r) => r.code);
      expect(signInCodes.slice(-3)).toEqual([Shop.login, Shop.pullCart, Shop.pullWishlist]);
      // A launch with the lists on the device does not pull them again.
      const launchStart = phone.requests.length;
      await launch(phone);
      const launchCodes = phone.requests
        .slice(launchStart)
        .filter((r) => r.endpoint === 'shop' && r.screen === 'index')
        .map((r) => r.code);
      expect(launchCodes).not.toContain(Shop.pullCart);

      // Back, each line with quantity 1 and its pictures as a list.
      const cart = await readStore<CartLine>(page, 'cart');
      expect(cart.map((l) => [l.id, l.purchase_qty]).sort()).toEqual(
        [
          [kept.id, 1],
          [stepped.id, 1],
        ].sort(),
      );
      for (const line of cart) {
        expect(Array.isArray(line.imgs)).toBe(true);
        expect(line.fprice).toBeUndefined();
      }
      expect((await readStore<{ id: string }>(page, 'wishlist')).map((l) => l.id)).toEqual([kept.id]);
      await expect.poll(() => badge(page).textContent()).toBe('2');

      await page.goto('user/cart.html');
      await expect.poll(() => page.locator('#cartRes .sf-line').count()).toBe(2);
      await page.goto('user/wishlist.html');
      await expect.poll(() => page.locator('#wishlistRes .sf-line').count()).toBe(1);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('two quick taps on "+" of a card not in the cart hold 2, with one "cart added", here and on the service', async () => {
    const phone = await newPhone(shop.browser, shop.service);
    const { page } = phone;
    try {
      const dialogs = collectDialogs(page);
      await launch(phone);
      await signIn(phone);
      // The service answers slowly, so the second tap lands while the first is still on its way.
      await page.route('**/api/**', async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 300));
        await route.continue();
      });
      // The customer's cart as signing in brought it back (an earlier journey may have left lines there).
      const held = (await readStore<CartLine>(page, 'cart')).map((l): [string, number] => [l.id, Number(l.purchase_qty)]);
      const { card, id } = await inStockCard(page, held.map(([lineId]) => lineId));
      await card.locator('.sf-step[aria-label="One more"]').dblclick();
      const want = [...held, [id, 2]].sort();
      await expect.poll(async () => (await serviceCart()).sort(), { timeout: 10_000 }).toEqual(want);
      expect(await card.locator('.sf-qty').inputValue()).toBe('2');
      expect(dialogs).toEqual(['cart added']);
      expect((await readStore<CartLine>(page, 'cart')).map((l) => [l.id, Number(l.purchase_qty)]).sort()).toEqual(want);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('an empty cart says so, and "Proceed to Checkout" goes nowhere', async () => {
    const phone = await newPhone(shop.browser, shop.service);
    try {
      const dialogs = collectDialogs(phone.page);
      await launch(phone);
      await phone.page.goto('user/cart.html');
      await expect.poll(() => phone.page.textContent('#cartRes')).toContain('Nothing in box');
      const proceed = phone.page.locator('#proceed-to-checkout');
      await expect.poll(() => proceed.textContent()).toBe('nothing in cart');
      await proceed.click();
      await expect.poll(() => dialogs).toEqual(['nothing in cart']);
      expect(phone.page.url()).toMatch(/\/user\/cart\.html$/);
    } finally {
      await phone.close();
    }
  });
});
