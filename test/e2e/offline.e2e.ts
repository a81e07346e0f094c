// The installed app in Chromium: installable as it is built, and every screen opening from the device when
// the shop cannot be reached.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { DEMO, demoPasswords } from '../../service/demo/seed-demo.ts';
import {
  newPhone,
  newPhoneOnDisk,
  openShopDatabase,
  PROJECT_ID,
  readStore,
  tempDir,
  waitForScreen,
  type Phone,
} from './harness.ts';
import { useJourneyShop } from './journey.ts';

const shop = useJourneyShop();
const passwords = demoPasswords();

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

/** What the service holds as the demo customer's cart: variant id and quantity, in the order pushed. */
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

/** The phone's cart as the service is sent it: variant id and quantity, in key order. */
async function phoneCart(page: Page): Promise<[string, number][]> {
  const lines = await readStore<{ id: string; purchase_qty: number }>(page, 'cart');
  return lines.map((line) => [line.id, Number(line.purchase_qty)]);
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
  await expect.poll(() => phone.page.textContent('[data-user-greeting]')).toMatch(/^Hi, (?!Guest)/);
}

/** The card of an in-stock variant on the screen, other than those given. */
async function inStockCard(page: Page, except: string[] = []) {
  const cards = page.locator('.sf-card:not(:has(.sf-stock-label))');
  await cards.first().waitFor();
  for (let i = 0; i < (await cards.count()); i++) {
    const card = cards.nth(i);
    const id = (await card.getAttribute('data-variant-id'))!;
    if (!except.includes(id)) return { card, id, plus: card.locator('.sf-step[aria-label="One more"]') };
  }
  throw new Error('no other in-stock card on the screen');
}

const pendingCart = (page: Page) => page.locator('[data-pending="cart"]');

beforeAll(async () => {
  // Enough stock for a few steps of every card.
  await withDb((db) =>
    db
      .updateTable('variants')
      .set({ qty: 9 })
      .where('shop_id', '=', PROJECT_ID)
      .where('qty', '>', 0)
      .execute(),
  );
});

/** Every page of the build, as a path under its root. */
function builtPages(dir: string, under = ''): string[] {
  return fs.readdirSync(path.join(dir, under), { withFileTypes: true }).flatMap((entry) => {
    const rel = under ? `${under}/${entry.name}` : entry.name;
    if (entry.isDirectory()) return rel === 'assets' || rel === 'icons' ? [] : builtPages(dir, rel);
    return entry.name.endsWith('.html') ? [rel] : [];
  });
}

/** Width and height of a PNG, read from its header. */
function pngSize(body: Buffer): { width: number; height: number } {
  expect(body.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: body.readUInt32BE(16), height: body.readUInt32BE(20) };
}

/** Until the app shell worker has taken every built file: `ready` settles once it is active. */
async function shellReady(phone: Phone): Promise<void> {
  await phone.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

describe('installable app', () => {
  it('Chromium finds nothing missing to install it, and its manifest and icons are what a phone needs', async () => {
    // Installability is judged only in a profile of its own, not in a throwaway one.
    const phone = await newPhoneOnDisk(tempDir('shop-install-'), shop.service);
    try {
      await phone.page.goto('index.html');
      await waitForScreen(phone.page, 'user/home');
      await shellReady(phone);
      const cdp = await phone.context.newCDPSession(phone.page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: unknown[];
      };
      expect(installabilityErrors).toEqual([]);
      const manifest = (await cdp.send('Page.getAppManifest')) as {
        url: string;
        errors: unknown[];
        data: string;
      };
      expect(manifest.errors).toEqual([]);
      expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest');
      const data = JSON.parse(manifest.data) as {
        name: string;
        display: string;
        start_url: string;
        icons: { src: string; sizes: string; purpose: string }[];
      };
      expect(data).toMatchObject({ name: 'Quillora', display: 'standalone', start_url: './' });

      const icons = [...data.icons.map((icon) => ({ ...icon, src: new URL(icon.src, manifest.url).href }))];
      const appleTouch = await phone.page
        .locator('link[rel="apple-touch-icon"]')
        .evaluate((l) => (l as HTMLLinkElement).href);
      icons.push({ src: appleTouch, sizes: '180x180', purpose: 'apple' });
      expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
        '180x180 apple',
        '192x192 any',
        '512x512 any',
        '512x512 maskable',
      ]);
      for (const icon of icons) {
        const response = await phone.context.request.get(icon.src);
        expect(response.status(), icon.src).toBe(200);
        expect(response.headers()['content-type']).toBe('image/png');
        const [width, height] = icon.sizes.split('x').map(Number);
        expect(pngSize(await response.body()), icon.src).toEqual({ width, height });
      }
    } finally {
      await phone.close();
    }
  });
});

describe('offline', () => {
  it('every page reloaded with no connection shows the app, not the browser error page', async () => {
    const phone = await newPhone(shop.browser, shop.service);
    try {
      await phone.page.goto('index.html');
      await waitForScreen(phone.page, 'user/home');
      await shellReady(phone);
      // The worker answers the screens opened once it is in, as every move to another screen is.
      await phone.page.reload();
      await phone.context.setOffline(true);
      const appDir = inject('e2eAppDir');
      const pages = builtPages(appDir);
      expect(pages).toContain('user/home.html');
      // Every page, as the worker answers it with the network down: the very file the build wrote.
      const answered = await phone.page.evaluate(
        (paths) =>
          Promise.all(
            paths.map(async (page) => {
              const response = await fetch(`/${page}?id=7`);
              return { page, status: response.status, body: await response.text() };
            }),
          ),
        pages,
      );
      for (const { page, status, body } of answered) {
        expect(status, page).toBe(200);
        expect(body, page).toBe(fs.readFileSync(path.join(appDir, page), 'utf8'));
      }
      // And screens opened as a phone opens them show the app over what the device holds.
      for (const [page, shows] of [
        ['index.html', 'img.app-launch-logo'],
        ['login.html', 'input[type="password"]'],
        ['user/home.html', '#home-products .sf-card'],
        ['user/searchpage.html', 'input'],
      ] as const) {
        const response = await phone.page.goto(page);
        expect(response?.fromServiceWorker(), page).toBe(true);
        await phone.page.locator(shows).first().waitFor({ timeout: 10_000 });
      }
      // The shop's API and pictures are never answered by the worker, and none of their replies were kept.
      const api = await phone.page.evaluate(() =>
        Promise.all(
          ['/api/versioncontrol.php', `/api/images/none.webp`].map((address) =>
            fetch(address).then(
              (response) => `answered ${response.status}`,
              () => 'no connection',
            ),
          ),
        ),
      );
      expect(api).toEqual(['no connection', 'no connection']);
      const kept = await phone.page.evaluate(async () =>
        (
          await Promise.all(
            (await caches.keys()).map(async (name) =>
              (await (await caches.open(name)).keys()).map((request) => request.url),
            ),
          )
        ).flat(),
      );
      expect(kept.length).toBeGreaterThan(pages.length);
      expect(kept.filter((url) => new URL(url).pathname.startsWith('/api/'))).toEqual([]);
      // A screen that needs the shop says so in the app's words.
      await phone.page.goto('user/notification.html');
      await expect
        .poll(() => phone.page.locator('[data-unreachable]').textContent())
        .toContain("We couldn't reach the shop");
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

describe('cart changes made offline', () => {
  it('are kept, marked, and reach the service when the connection returns and at the next launch', async () => {
    const phone = await newPhone(shop.browser, shop.service);
    const { page, context } = phone;
    try {
      const dialogs = collectDialogs(page);
      await page.goto('index.html');
      await waitForScreen(page, 'user/home');
      await signIn(phone);
      await shellReady(phone);
      await page.reload();

      const first = await inStockCard(page);
      await first.plus.click();
      await expect.poll(() => dialogs.at(-1)).toBe('cart added');
      await expect.poll(serviceCart).toEqual([[first.id, 1]]);
      await expect(pendingCart(page).count()).resolves.toBe(0);

      // No connection: the steps are kept on the phone and the screen says they are not with the shop.
      await context.setOffline(true);
      await first.plus.click();
      await expect.poll(() => first.card.locator('.sf-qty').inputValue()).toBe('2');
      const second = await inStockCard(page, [first.id]);
      await second.plus.click();
      await expect.poll(() => dialogs.at(-1)).toBe('cart added. Not saved to the shop yet');
      await expect.poll(() => pendingCart(page).textContent()).toContain('Cart: Not saved to the shop yet');
      expect(dialogs).not.toContain("We couldn't reach the shop. Check your connection and try again.");
      expect(await serviceCart()).toEqual([[first.id, 1]]);

      // The connection returns: the waiting push goes, and the service holds what the phone holds.
      await context.setOffline(false);
      await expect.poll(serviceCart).toEqual(await phoneCart(page));
      expect(await phoneCart(page)).toEqual(
        [
          [first.id, 2],
          [second.id, 1],
        ].sort() as [string, number][],
      );
      await expect.poll(() => pendingCart(page).count()).toBe(0);

      // A change made offline on a screen that is then closed goes at the next launch.
      await context.setOffline(true);
      await second.plus.click();
      await expect.poll(() => pendingCart(page).count()).toBe(1);
      const held = await phoneCart(page);
      expect(held).toContainEqual([second.id, 2]);
      await page.close();
      await context.setOffline(false);
      expect(await serviceCart()).not.toEqual(held);
      const relaunched = await context.newPage();
      await relaunched.goto('index.html');
      await waitForScreen(relaunched, 'user/home');
      await expect.poll(serviceCart).toEqual(held);
      expect(await phoneCart(relaunched)).toEqual(held);
      await expect.poll(() => pendingCart(relaunched).count()).toBe(0);
    } finally {
      await phone.close();
    }
  });
});

describe('browse offline', () => {
  it('the launch that cannot reach the shop offers the stored catalogue: home, search and details, no checkout', async () => {
    const phone = await newPhone(shop.browser, shop.service);
    const { page, context } = phone;
    try {
      const dialogs = collectDialogs(page);
      const launched = Date.now();
      await page.goto('index.html');
      await waitForScreen(page, 'user/home');
      await signIn(phone);
      await shellReady(phone);
      await context.setOffline(true);
      await page.goto('index.html');
      await page.locator('#try-again').waitFor();
      await page.locator('#browse-offline').click();
      await waitForScreen(page, 'user/home');
      // The line names the last synchronisation's time, as this phone writes times.
      const { line, synced } = await page.evaluate(() => ({
        line: document.querySelector('.sf-offline-line div')?.textContent?.trim() ?? null,
        synced: new Intl.DateTimeFormat('en-IN', { dateStyle: 'medium', timeStyle: 'short' }).format(
          Number(localStorage.getItem('catalogue_synced_at')),
        ),
      }));
      expect(line).toBe(`Offline: prices as of ${synced}`);
      expect(Number(await page.evaluate(() => localStorage.getItem('catalogue_synced_at')))).toBeGreaterThan(
        launched,
      );
      await expect.poll(() => page.locator('#home-products .sf-card').count()).toBeGreaterThan(0);

      // Search works over the stored catalogue.
      await page.locator('#search-box').click();
      await waitForScreen(page, 'user/searchpage');
      await page.locator('#search-box').pressSequentially('ri', { delay: 30 });
      const results = page.locator('#product-list .sf-card');
      await expect.poll(() => results.count(), { timeout: 5000 }).toBeGreaterThan(0);
      expect(await page.locator('.sf-offline-line').count()).toBe(1);

      // Details too.
      await results.first().locator('.sf-card-img').click();
      await waitForScreen(page, 'user/productDetails');
      await expect.poll(() => page.locator('.sf-details-name').textContent()).toMatch(/\S/);

      // A cart change is kept for later; checkout says it needs the shop.
      await page.goto('user/home.html');
      // Signing in brought back the cart the service kept: a card not in it adds a line.
      const inCart = (await phoneCart(page)).map(([id]) => id);
      const card = await inStockCard(page, inCart);
      await card.plus.click();
      await expect.poll(() => dialogs.at(-1)).toBe('cart added. Not saved to the shop yet');
      await page.goto('user/cart.html');
      await page.locator('#proceed-to-checkout').click();
      await expect
        .poll(() => dialogs.at(-1))
        .toBe('Checkout needs a connection to the shop. Connect and try again.');
      await waitForScreen(page, 'user/cart');
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

describe('a new build', () => {
  it('installs beside the running one and takes over at the next launch, not on an open screen', async () => {
    const appDir = inject('e2eAppDir');
    // The next build: the same app with one page changed, and the worker listing that page's new revision.
    const next = tempDir('shop-next-build-');
    fs.cpSync(appDir, next, { recursive: true });
    const MARK = '<meta name="build" content="next" />';
    const home = path.join(next, 'user/home.html');
    const page = fs.readFileSync(home, 'utf8').replace('<head>', `<head>${MARK}`);
    fs.writeFileSync(home, page);
    const worker = path.join(next, 'sw.js');
    const listed = /"revision":"[0-9a-f]+","url":"user\/home\.html"/;
    expect(fs.readFileSync(worker, 'utf8')).toMatch(listed);
    fs.writeFileSync(
      worker,
      fs.readFileSync(worker, 'utf8').replace(listed, '"revision":"next-build","url":"user/home.html"'),
    );
    for (const file of [home, worker])
      for (const copy of ['.br', '.gz']) fs.rmSync(file + copy, { force: true });

    const phone = await newPhone(shop.browser, shop.service);
    const { page: tab } = phone;
    const visited: string[] = [];
    tab.on('framenavigated', (frame) => {
      if (frame === tab.mainFrame()) visited.push(frame.url());
    });
    const isNext = () => tab.evaluate(() => document.querySelector('meta[name="build"]') !== null);
    try {
      await tab.goto('index.html');
      await waitForScreen(tab, 'user/home');
      await shellReady(phone);
      await tab.reload();
      expect(await isNext()).toBe(false);

      await shop.service.restart({ appDir: next });
      // Opening a screen finds the new worker; it installs and waits while this build's screens are open.
      await tab.goto('user/home.html');
      const waiting = () =>
        tab.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => Boolean(r?.waiting)));
      await expect.poll(waiting, { timeout: 20_000 }).toBe(true);
      await tab.goto('user/home.html');
      await tab.locator('#home-products .sf-card').first().waitFor();
      expect(await isNext()).toBe(false);

      // The launch hands over to it, starts again under it, and every screen from then on is the new build.
      await tab.goto('index.html');
      await waitForScreen(tab, 'user/home');
      await expect.poll(isNext, { timeout: 10_000 }).toBe(true);
      expect(await waiting()).toBe(false);
      expect(visited.filter((address) => address.includes('handover='))).toEqual([]);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
      await shop.service.restart({ appDir });
      fs.rmSync(next, { recursive: true, force: true });
    }
  });
});
