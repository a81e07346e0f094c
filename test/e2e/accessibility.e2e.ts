// Everyone can use it: every start-up, storefront and back-office page at phone size, signed in as the person
// who uses it, with its dialogs open where it has them, is checked by axe-core against WCAG 2.1 A and AA; the
// same visit measures its cumulative layout shift in the browser.
import fs from 'node:fs';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import sharp from 'sharp';
import type { FileChooser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO, demoPasswords } from '../../service/demo/seed-demo.ts';
import { newPhone, readStore, tempDir, waitForScreen, type Phone } from './harness.ts';
import { useJourneyShop } from './journey.ts';

const shop = useJourneyShop();
const passwords = demoPasswords();
const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
/** The most a page may shift while it loads and draws. */
const MOST_SHIFT = 0.1;

/** Every layout shift not caused by input, summed from the page's first paint on. */
const MEASURE_SHIFT = `
  window.__shift = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (!entry.hadRecentInput) window.__shift += entry.value;
  }).observe({ type: 'layout-shift', buffered: true });
`;

interface Finding {
  page: string;
  violations: string[];
  shift: number;
  headings: number;
  title: string;
}

async function audit(page: Page, name: string): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(WCAG_21_AA).analyze();
  // Headings that skip a level, as Lighthouse reports them too: a screen reader's outline has holes.
  const headings = await new AxeBuilder({ page }).withRules(['heading-order']).analyze();
  return [...result.violations, ...headings.violations].map(
    (v) =>
      `${name}: ${v.id} (${v.impact}) ${v.nodes.length}x ${v.nodes
        .slice(0, 3)
        .map((n) => `${n.target.join(' ')} ${n.any[0]?.message ?? ''}`)
        .join(' | ')}`,
  );
}

/** Lets the page load, draw its lists and settle. */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle').catch(() => undefined);
  await page.waitForTimeout(400);
}

async function phoneFor(who: 'guest' | 'customer' | 'admin'): Promise<Phone> {
  const phone = await newPhone(shop.browser, shop.service);
  await phone.context.addInitScript(MEASURE_SHIFT);
  phone.page.on('dialog', (d) => void d.accept());
  await phone.page.goto('index.html');
  await waitForScreen(phone.page, 'user/home');
  if (who === 'guest') return phone;
  await phone.page.goto('login.html');
  await phone.page.fill('#username', who === 'admin' ? DEMO.adminMobile : DEMO.customerMobile);
  await phone.page.fill('#password', who === 'admin' ? passwords.admin : passwords.customer);
  await phone.page.click('#login-form button[type="submit"]');
  await waitForScreen(phone.page, who === 'admin' ? 'admin/home' : 'user/home');
  return phone;
}

interface Visit {
  page: string;
  /** How a person gets there when the screen needs something chosen first. */
  reach?: (page: Page) => Promise<void>;
  /** Opens each of the page's dialogs in turn; each is audited open, then closed. */
  dialogs?: ((page: Page) => Promise<void>)[];
}

async function visitAll(phone: Phone, visits: Visit[]): Promise<Finding[]> {
  const findings: Finding[] = [];
  const { page } = phone;
  for (const visit of visits) {
    if (visit.reach) await visit.reach(page);
    else await page.goto(`${visit.page}.html`);
    await settle(page);
    const { shift, headings, title } = await page.evaluate(() => ({
      shift: (window as unknown as { __shift: number }).__shift,
      headings: document.querySelectorAll('h1').length,
      title: document.title,
    }));
    const violations = await audit(page, visit.page);
    for (const [i, open] of (visit.dialogs ?? []).entries()) {
      await open(page);
      await page.locator('.modal.show').first().waitFor({ timeout: 5000 });
      await page.waitForTimeout(300);
      violations.push(...(await audit(page, `${visit.page} dialog ${i + 1}`)));
      await page.keyboard.press('Escape');
      await page.locator('.modal.show').waitFor({ state: 'detached' }).catch(() => undefined);
    }
    findings.push({ page: visit.page, violations, shift, headings, title });
  }
  return findings;
}

const USER_PAGES = fs
  .readdirSync(path.join(import.meta.dirname, '../../app/user'))
  .filter((f) => f.endsWith('.html'))
  .map((f) => `user/${f.replace('.html', '')}`);
const ADMIN_PAGES = fs
  .readdirSync(path.join(import.meta.dirname, '../../app/admin'))
  .filter((f) => f.endsWith('.html'))
  .map((f) => `admin/${f.replace('.html', '')}`);

function report(findings: Finding[]): void {
  const out = process.env.A11Y_REPORT;
  if (out) fs.writeFileSync(out, JSON.stringify(findings, null, 2));
  const shifts = findings.map((f) => `${f.page} ${f.shift.toFixed(3)}`).join(', ');
  console.log(`layout shift by page: ${shifts}`);
  console.log(`axe violations: ${findings.reduce((n, f) => n + f.violations.length, 0)} over ${findings.length} pages`);
}

/** Presses Tab until the focus is on an element matching `selector`; fails when it is never reached. */
async function tabTo(page: Page, selector: string, most = 400): Promise<void> {
  for (let i = 0; i < most; i += 1) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
  }
  throw new Error(`${selector} is not reached by Tab on ${page.url()}`);
}

/** Signs in through the login screen with the keyboard alone. */
async function keyboardSignIn(phone: Phone, mobile: string, password: string, home: string): Promise<void> {
  const { page } = phone;
  await page.goto('login.html');
  await tabTo(page, '#username');
  await page.keyboard.type(mobile);
  await tabTo(page, '#password');
  await page.keyboard.type(password);
  // The eye beside the password keeps the focus as it turns the text visible and back.
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('password-reveal');
  await page.keyboard.press('Enter');
  expect(await page.evaluate(() => [document.activeElement?.id, (document.getElementById('password') as HTMLInputElement).type])).toEqual([
    'password-conceal',
    'text',
  ]);
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Enter');
  await waitForScreen(page, home);
}

/** Alerts and questions the keyboard journeys met, answered yes, for their failure messages. */
const said: string[] = [];

async function freshPhone(): Promise<Phone> {
  const phone = await newPhone(shop.browser, shop.service);
  await phone.context.addInitScript(MEASURE_SHIFT);
  phone.page.on('dialog', (d) => {
    said.push(d.message());
    void d.accept();
  });
  return phone;
}

/** The order the keyboard journey places, for the order screens' visits. */
let placed = '';

describe('by keyboard alone', () => {
  it('a customer signs in, fills the cart from the home cards and checks out a takeaway order', async () => {
    const phone = await freshPhone();
    const { page } = phone;
    try {
      await page.goto('index.html');
      await waitForScreen(page, 'user/home');
      await keyboardSignIn(phone, DEMO.customerMobile, passwords.customer, 'user/home');
      // Tab passes the search box without leaving the screen, on to the cards below it.
      await tabTo(page, '#search-box');
      await page.keyboard.press('Tab');
      expect(new URL(page.url()).pathname).toBe('/user/home.html');
      const products = await readStore<{ id: string; price: string }>(page, 'products');
      const price = new Map(products.map((p) => [p.id, Number(p.price)]));
      // Over the shop's minimum order of 199: three of each card in turn until the cart is worth enough.
      let worth = 0;
      while (worth < 250) {
        await tabTo(page, '.sf-card:not(:has(.sf-stock-label)) .sf-step[aria-label="One more"]');
        for (let i = 0; i < 3; i += 1) await page.keyboard.press('Enter');
        const cart = await readStore<{ id: string; purchase_qty: number }>(page, 'cart');
        worth = cart.reduce((sum, line) => sum + (price.get(line.id) ?? 0) * Number(line.purchase_qty), 0);
        expect(worth).not.toBeNaN();
      }
      // The cart button's name carries its count.
      const named = await page.locator('.sf-cart-btn').first().evaluate((a) => ({
        name: (a as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
        count: a.querySelector('.sf-cart-count')?.textContent?.trim() ?? '',
      }));
      expect(named.count).toMatch(/^\d+$/);
      expect(named.name).toBe(`Cart ${named.count}`);
      await page.keyboard.press('Shift+Tab');
      await page.evaluate(() => window.scrollTo(0, 0));
      await page.goto('user/home.html');
      await tabTo(page, '.sf-cart-btn');
      await page.keyboard.press('Enter');
      await waitForScreen(page, 'user/cart');
      // A line's name opens its product from the keyboard; back, then on to the checkout.
      await tabTo(page, '.sf-line-name button');
      await page.keyboard.press('Enter');
      await waitForScreen(page, 'user/productDetails');
      await page.goBack();
      await waitForScreen(page, 'user/cart');
      await tabTo(page, '#proceed-to-checkout');
      await page.keyboard.press('Enter');
      await waitForScreen(page, 'user/checkout');
      await expect.poll(() => page.inputValue('#grand-total')).toMatch(/\d+\.\d\d$/);
      await tabTo(page, '#t-btn');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.textContent('#address-type')).toBe('Shop');
      await expect.poll(() => page.locator('#plcOrder').isEnabled()).toBe(true);
      await tabTo(page, '#plcOrder');
      await page.keyboard.press('Enter');
      await waitForScreen(page, 'user/invoice').catch((e: Error) => {
        throw new Error(`no invoice after "Place Order"; the screen said: ${said.join(' / ')}`, { cause: e });
      });
      placed = new URL(page.url()).searchParams.get('id') ?? '';
      expect(placed).toMatch(/^ORD\d+$/);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('the administrator adds a product with a picture, from the floating menu to the Add button', async () => {
    const dir = tempDir('keyboard-');
    const file = path.join(dir, 'photo.png');
    const raw = Buffer.alloc(900 * 700 * 3);
    for (let i = 0; i < raw.length; i += 1) raw[i] = (i * 2654435761) >>> 24;
    await sharp(raw, { raw: { width: 900, height: 700, channels: 3 } }).png().toFile(file);
    const phone = await freshPhone();
    const { page } = phone;
    // Listening from the start, so the browser hands over the file chooser the keyboard opens.
    const choosers: FileChooser[] = [];
    page.on('filechooser', (c) => void choosers.push(c));
    try {
      await page.goto('index.html');
      await waitForScreen(page, 'user/home');
      await keyboardSignIn(phone, DEMO.adminMobile, passwords.admin, 'admin/home');
      await tabTo(page, '#product_role_section');
      await page.keyboard.press('Enter');
      await waitForScreen(page, 'admin/product');
      await tabTo(page, '[data-fab-toggle]');
      await page.keyboard.press('Enter');
      // The menu's entries come right after its button.
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('href'))).toBe('./addProduct.html');
      await page.keyboard.press('Enter');
      await waitForScreen(page, 'admin/addProduct');
      await tabTo(page, '#addProduct input[type="file"]');
      await page.keyboard.press('Enter');
      await expect.poll(() => choosers.length).toBe(1);
      await choosers[0].setFiles(file);
      await page.locator('#addProduct img[data-preview]:not([hidden])').waitFor();
      for (const [name, text] of [
        ['product_nm', 'Keyboard Kokum Syrup'],
        ['fprice', '150'],
        ['price', '120'],
        ['buying_price', '90'],
      ]) {
        await tabTo(page, `#addProduct [name="${name}"]`);
        await page.keyboard.type(text);
      }
      await tabTo(page, '#addProduct [name="category_option"]');
      await page.keyboard.press('ArrowDown');
      await tabTo(page, '#addProduct button[type="submit"]');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.textContent('#msg')).toContain('Product Added Succefully !');
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

const manage = (list: string, button: string, screen: string) => async (page: Page) => {
  await page.goto(`${list}.html`);
  await page.locator(button).first().click();
  await waitForScreen(page, screen);
};
const held = (screen: string) => async (page: Page) => {
  await manage('admin/product', '#product-list .bo-product-card button:has-text("Manage")', 'admin/manageProduct')(page);
  if (screen !== 'admin/manageProduct') await page.goto(`${screen}.html`);
};
/** The placed order's details, by its card's link on the orders board (which names its customer). */
const fromBoard = (screen: string) => async (page: Page) => {
  await page.goto('admin/orders.html');
  const href = await page.locator(placed ? `[data-order-id="${placed}"] .bo-order-open` : '.bo-order-open').first().getAttribute('href');
  await page.goto(`${screen}.html${new URL(href!, page.url()).search}`);
};
const click = (selector: string) => async (page: Page) => void (await page.locator(selector).first().click());

/** How each screen that needs something chosen first is reached, and the dialogs each page has. */
function visitsOf(pages: string[], special: Record<string, Omit<Visit, 'page'>>): Visit[] {
  return pages.map((page) => ({ page, ...special[page] }));
}

/** Every fault of every page in one list, so one run shows them all. */
function expectGood(findings: Finding[]): void {
  report(findings);
  const titles = new Map<string, string[]>();
  for (const f of findings) titles.set(f.title, [...(titles.get(f.title) ?? []), f.page]);
  expect([
    ...findings.flatMap((f) => f.violations),
    ...findings.filter((f) => f.shift > MOST_SHIFT).map((f) => `${f.page}: layout shift ${f.shift.toFixed(3)}`),
    ...findings.filter((f) => f.headings !== 1).map((f) => `${f.page}: ${f.headings} h1`),
    ...[...titles].filter(([, pages]) => new Set(pages).size > 1).map(([t, pages]) => `title "${t}" on ${pages.join(', ')}`),
    ...findings.filter((f) => !f.title.includes(DEMO.shopName)).map((f) => `${f.page}: title "${f.title}" without the shop`),
  ]).toEqual([]);
}

describe('every page, by everyone', () => {
  it('start-up and storefront pages: no WCAG 2.1 A or AA violation, one h1, a title naming the shop, layout shift at most 0.1', async () => {
    const guest = await phoneFor('guest');
    const findings: Finding[] = [];
    try {
      // Through the login screen first, which keeps the shop's name for the screens after it.
      findings.push(...(await visitAll(guest, visitsOf(['login', 'signup', 'forgotpassword', 'update', 'notfound'], {}))));
    } finally {
      await guest.close();
    }
    const customer = await phoneFor('customer');
    try {
      findings.push(
        ...(await visitAll(
          customer,
          visitsOf(USER_PAGES, {
            'user/home': { dialogs: [click('.sf-card .sf-variants-btn')] },
            'user/product': { dialogs: [click('[data-open-filter]')] },
            'user/searchpage': { dialogs: [click('[data-open-filter]')] },
            'user/checkout': {
              reach: async (page) => {
                await page.goto('user/home.html');
                // Over the shop's minimum order: three each of the cards in stock.
                const plus = page.locator('.sf-card:not(:has(.sf-stock-label)) .sf-step[aria-label="One more"]');
                await plus.first().waitFor();
                const cards = await plus.count();
                for (let card = 0; card < cards; card += 1) for (let i = 0; i < 3; i += 1) await plus.nth(card).click();
                await page.goto('user/cart.html');
                await page.click('#proceed-to-checkout');
                await waitForScreen(page, 'user/checkout');
              },
              dialogs: [click('#getAddressBtn'), click('#coupansBtn')],
            },
            'user/invoice': { reach: (page) => page.goto(`user/invoice.html?id=${placed}`).then(() => undefined) },
            'user/orderHistoryDetails': { reach: (page) => page.goto(`user/orderHistoryDetails.html?id=${placed}`).then(() => undefined) },
            'user/other': { reach: (page) => page.goto('user/other.html?id=tnc').then(() => undefined) },
          }),
        )),
      );
    } finally {
      await customer.close();
    }
    expectGood(findings);
  }, 300_000);

  it('back-office pages signed in as the administrator: no WCAG 2.1 A or AA violation, one h1, unique titles, layout shift at most 0.1', async () => {
    const admin = await phoneFor('admin');
    const findings: Finding[] = [];
    try {
      findings.push(
        ...(await visitAll(
          admin,
          visitsOf(ADMIN_PAGES, {
            'admin/manageProduct': { reach: held('admin/manageProduct') },
            'admin/addMoreImages': { reach: held('admin/addMoreImages') },
            'admin/addMoreVarient': { reach: held('admin/addMoreVarient') },
            'admin/stockManagement': { reach: held('admin/stockManagement') },
            'admin/manageCategory': { reach: manage('admin/category', '#category-list article button:has-text("Manage")', 'admin/manageCategory') },
            'admin/manageSolt': { reach: manage('admin/deliveryslot', 'a[href^="./manageSolt.html"]', 'admin/manageSolt'), dialogs: [click('#slot-type-list button:has-text("Edit")')] },
            'admin/usersHistory': { reach: manage('admin/users', 'a[href*="usersHistory.html"]', 'admin/usersHistory') },
            'admin/orderHistoryDetails': { reach: fromBoard('admin/orderHistoryDetails') },
            'admin/orderHistoryDetailsDeliveryPanel': { reach: fromBoard('admin/orderHistoryDetailsDeliveryPanel') },
            'admin/posInvoice': { reach: (page) => page.goto(`admin/posInvoice.html?id=${placed}`).then(() => undefined) },
            'admin/coupon': { dialogs: [click('#addCoupon')] },
            'admin/extraAddonPages': { dialogs: [click('#addPageOpen')] },
          }),
        )),
      );
    } finally {
      await admin.close();
    }
    expectGood(findings);
  }, 300_000);

  it('home and the back-office product list hold their layout on a phone sixteen times slower', async () => {
    const shifts: string[] = [];
    for (const [who, screen, drawn] of [
      ['guest', 'user/home', '#home-products .sf-card'],
      ['admin', 'admin/product', '#product-list .bo-product-card'],
    ] as const) {
      const phone = await phoneFor(who);
      try {
        // Slow enough that the lists arrive after the page's first paint, as on a cheap phone.
        const cdp = await phone.context.newCDPSession(phone.page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 16 });
        await phone.page.goto(`${screen}.html`);
        await phone.page.locator(drawn).first().waitFor({ state: 'visible', timeout: 60_000 });
        await settle(phone.page);
        await phone.page.waitForTimeout(1000);
        const shift = await phone.page.evaluate(() => (window as unknown as { __shift: number }).__shift);
        console.log(`layout shift at 16x CPU: ${screen} ${shift.toFixed(3)}`);
        if (shift > MOST_SHIFT) shifts.push(`${screen} ${shift.toFixed(3)}`);
      } finally {
        await phone.close();
      }
    }
    expect(shifts).toEqual([]);
  }, 180_000);
});
