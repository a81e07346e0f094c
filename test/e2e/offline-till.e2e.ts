// The till with the network cut (context.setOffline): walk-in customers billed from the till's own copy,
// each invoice shown from the outbox marked "Not uploaded yet" and shared as a PDF, the page reloaded
// with sales waiting, and the connection back: every sale reaches the service exactly once, with the
// stock and the ledger as the invariants say. Then again with the service stopped mid-upload and with
// a reply lost after the service had recorded the sale.
import fs from 'node:fs';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { hashPassword } from '../../service/accounts/passwords.ts';
import type { DatabaseHandle } from '../../service/db/database.ts';
import { TILL_OFFLINE } from '../../app/admin/pos/till-offline.ts';
import { checkInvariants, readSnapshot, type Acknowledged, type Snapshot } from '../crash/invariants.ts';
import { PHONE, PROJECT_ID, multipartField, openShopDatabase, waitForScreen } from './harness.ts';
import { useJourneyShop } from './journey.ts';

const shop = useJourneyShop();
const TILL = { mobile: '9844444444', password: 'Till-offline-2024', name: 'Counter Three' };

let db: DatabaseHandle;
/** Variants sold in these journeys: live, with stock and a name no other product starts with. */
let goods: { id: number; name: string; qty: number }[];

beforeAll(async () => {
  db = await openShopDatabase(shop.files);
  await db.db
    .insertInto('users')
    .values({
      shop_id: PROJECT_ID,
      type: 3,
      name: TILL.name,
      mobile: TILL.mobile,
      email: 'till3@example.test',
      address: '',
      password_hash: await hashPassword(TILL.password),
      status: 1,
      role_list: '',
    })
    .execute();
  const rows = await db.db
    .selectFrom('variants as v')
    .innerJoin('products as p', 'p.id', 'v.product_id')
    .select(['v.id', 'p.name', 'v.qty'])
    .where('v.shop_id', '=', PROJECT_ID)
    .where('v.trash', '=', 1)
    .where('v.qty', '>=', 20)
    .orderBy('v.id')
    .execute();
  const names = rows.map((r) => r.name.toLowerCase());
  goods = rows
    .filter((r) => names.filter((n) => n.includes(r.name.toLowerCase().slice(0, 8))).length === 1)
    .slice(0, 6)
    .map((r) => ({ id: Number(r.id), name: r.name, qty: Number(r.qty) }));
  expect(goods.length).toBe(6);
});
afterAll(() => db?.close());

const posSales = async () =>
  (await db.db.selectFrom('orders').select(['order_id']).where('shop_id', '=', PROJECT_ID).where('order_type', '=', 'pos').execute()).map(
    (r) => r.order_id,
  );
const stockOf = async (id: number) =>
  Number((await db.db.selectFrom('variants').select('qty').where('id', '=', id).executeTakeFirstOrThrow()).qty);

interface Till {
  context: BrowserContext;
  page: Page;
  alerts: string[];
  errors: string[];
}

async function openTill(): Promise<Till> {
  const context = await shop.browser.newContext({ ...PHONE, baseURL: `${shop.service.origin}/`, acceptDownloads: true });
  const page = await context.newPage();
  const till: Till = { context, page, alerts: [], errors: [] };
  page.on('pageerror', (e) => till.errors.push(e.message));
  page.on('dialog', (d) => {
    till.alerts.push(d.message());
    void d.accept();
  });
  await page.goto('login.html');
  await page.fill('#username', TILL.mobile);
  await page.fill('#password', TILL.password);
  await page.click('#login-form button[type="submit"]');
  await waitForScreen(page, 'admin/home');
  await page.goto('admin/pos.html');
  // Online first: the app shell is kept on the device and the till's copy is loaded. The worker answers
  // the screens opened once it is in, so the till's screen is opened again under it.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect.poll(() => tillCopySize(page), { timeout: 20_000 }).toBeGreaterThan(100);
  return till;
}

const tillCopySize = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('TillDB');
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('variants')) return resolve(0);
          const count = db.transaction('variants').objectStore('variants').count();
          count.onsuccess = () => {
            db.close();
            resolve(count.result);
          };
        };
        open.onerror = () => resolve(0);
      }),
  );
const waitingShown = (page: Page) => page.locator('.till-waiting').getAttribute('data-waiting');

/** One walk-in customer: search, add `qty` of the variant, check out, DONE; answers the order id. */
async function bill(page: Page, g: { id: number; name: string }, qty: number, mobile: string): Promise<string> {
  await page.goto('admin/pos.html');
  await page.fill('#pos-search', '');
  await page.locator('#pos-search').pressSequentially(g.name.slice(0, 8), { delay: 20 });
  const card = page.locator(`#pos-results [data-result="${g.id}"]`);
  await card.waitFor();
  await card.locator('[data-add]').click();
  for (let i = 1; i < qty; i += 1) await card.getByLabel('One more').click();
  await page.click('#pos-next');
  await waitForScreen(page, 'admin/posCheckout');
  await page.locator('#pos-basket [data-line]').first().waitFor();
  await page.locator('#pos-mobile').pressSequentially(mobile);
  await page.click('#poscheckout button[type="submit"]');
  await waitForScreen(page, 'admin/posInvoice');
  const id = new URL(page.url()).searchParams.get('id')!;
  await expect.poll(() => page.textContent('[data-field="invoice-no"]')).toBe(id);
  return id;
}

function acknowledged(ids: string[], lines: { variantId: number; qty: number }[][]): Acknowledged {
  return {
    orders: new Map(ids.map((id, i) => [id, lines[i]])),
    cancellations: new Set(),
    receipts: [],
    corrections: 0,
    refusedOrders: new Set(),
    sentOrders: new Set(ids),
  };
}

const uploadsOf = (route: Route) => {
  const request = route.request();
  const body = request.postDataBuffer();
  const type = body ? multipartField(body, request.headers()['content-type'] ?? '', 'type') : null;
  const offline = body ? multipartField(body, request.headers()['content-type'] ?? '', 'recorded_offline') : null;
  return type === String(Shop.recordPosSale) && offline === '1';
};

describe('the till without a connection', () => {
  it('bills three customers offline, shows and shares their invoices, survives a reload, and uploads each sale once', async () => {
    const till = await openTill();
    const { page, context } = till;
    try {
      const before: Snapshot = await readSnapshot(db.db, PROJECT_ID);
      const salesBefore = (await posSales()).length;
      const stock = [await stockOf(goods[0].id), await stockOf(goods[1].id)];
      await context.setOffline(true);

      const sold = [
        { g: goods[0], qty: 2, mobile: '9876511111' },
        { g: goods[1], qty: 1, mobile: '9876522222' },
        { g: goods[0], qty: 3, mobile: '9876533333' },
      ];
      const ids: string[] = [];
      for (const [i, s] of sold.entries()) {
        ids.push(await bill(page, s.g, s.qty, s.mobile));
        await expect.poll(() => page.locator('#not-uploaded').isVisible()).toBe(true);
        expect(await page.textContent('#not-uploaded')).toBe('Not uploaded yet');
        expect(await page.textContent('[data-field="cus-mobile"]')).toBe(s.mobile);
        expect(await page.locator('#invoice-lines tr').count()).toBe(1);
        await expect.poll(() => waitingShown(page)).toBe(String(i + 1));
        if (i === 0) {
          // The PDF is made on the device too, the mark on it.
          const [download] = await Promise.all([page.waitForEvent('download'), page.click('#print-invoice')]);
          expect(download.suggestedFilename()).toBe('invoice.pdf');
          expect(fs.readFileSync((await download.path())!).subarray(0, 5).toString()).toBe('%PDF-');
        }
      }
      // The till's copy follows its own sales: the search shows the stock less what was sold.
      await page.goto('admin/pos.html');
      await page.locator('#pos-search').pressSequentially(goods[0].name.slice(0, 8), { delay: 20 });
      await expect.poll(() => page.locator(`#pos-results [data-result="${goods[0].id}"] .pos-stock`).textContent()).toBe(`${stock[0] - 5} more left`);
      expect(await posSales()).toHaveLength(salesBefore);

      // Reloaded with the sales waiting, still offline: the page opens from the device, nothing is lost.
      await page.goto(`admin/posInvoice.html?id=${ids[1]}`);
      await page.reload();
      await expect.poll(() => page.textContent('[data-field="invoice-no"]')).toBe(ids[1]);
      await expect.poll(() => waitingShown(page)).toBe('3');
      expect(await posSales()).toHaveLength(salesBefore);
      // The till says it works offline on its own line; no "Try again" notice covers the screen.
      await expect.poll(() => page.locator('#till-offline').textContent()).toBe(TILL_OFFLINE);
      expect(await page.locator('[data-unreachable]:visible').count()).toBe(0);

      await context.setOffline(false);
      await expect.poll(() => waitingShown(page), { timeout: 20_000 }).toBe('0');
      // The invoice on screen follows: uploaded, no longer marked, and the till's line gone.
      await expect.poll(() => page.locator('#not-uploaded').isVisible()).toBe(false);
      await expect.poll(() => page.locator('#till-offline').textContent()).toBe('');
      expect(await page.locator('.till-refused').allTextContents()).toEqual([]);
      const all = await posSales();
      expect(all.slice(salesBefore).sort()).toEqual([...ids].sort());
      expect([await stockOf(goods[0].id), await stockOf(goods[1].id)]).toEqual([stock[0] - 5, stock[1] - 1]);
      const report = checkInvariants(
        before,
        await readSnapshot(db.db, PROJECT_ID),
        acknowledged(ids, sold.map((s) => [{ variantId: s.g.id, qty: s.qty }])),
      );
      expect(report.breaches).toEqual([]);
      // Opened again, the invoice comes from the service, no longer marked.
      await page.goto(`admin/posInvoice.html?id=${ids[0]}`);
      await expect.poll(() => page.textContent('[data-field="invoice-no"]')).toBe(ids[0]);
      expect(await page.locator('#not-uploaded').isVisible()).toBe(false);
      expect(till.errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('loses no sale and makes none twice when a reply is lost after the service recorded it and the service stops mid-upload', async () => {
    const till = await openTill();
    const { page, context } = till;
    try {
      const before = await readSnapshot(db.db, PROJECT_ID);
      const salesBefore = (await posSales()).length;
      await context.setOffline(true);
      const sold = [
        { g: goods[2], qty: 1, mobile: '9876544444' },
        { g: goods[3], qty: 2, mobile: '9876555555' },
        { g: goods[4], qty: 1, mobile: '9876566666' },
      ];
      const ids: string[] = [];
      for (const s of sold) ids.push(await bill(page, s.g, s.qty, s.mobile));

      let uploads = 0;
      await context.route(`**/api/${PROJECT_ID}/index.php*`, async (route) => {
        if (!uploadsOf(route)) return route.continue();
        uploads += 1;
        if (uploads === 1) {
          // The service records the first sale; its reply never reaches the till.
          await route.fetch();
          return route.abort('connectionreset');
        }
        if (uploads === 2) {
          // The service goes down while the second is on its way.
          await shop.service.stop();
          return route.abort('connectionrefused');
        }
        return route.continue();
      });
      await context.setOffline(false);
      await expect.poll(() => uploads, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
      await expect.poll(() => shop.service.isRunning).toBe(false);
      expect((await posSales()).slice(salesBefore)).toEqual([ids[0]]);
      await expect.poll(() => waitingShown(page)).toBe('3');

      await shop.service.start();
      // The next opening sends what waits, the first sale again among it.
      await page.goto('admin/pos.html');
      await expect.poll(() => waitingShown(page), { timeout: 20_000 }).toBe('0');
      const after = (await posSales()).slice(salesBefore);
      expect([...after].sort()).toEqual([...ids].sort());
      const report = checkInvariants(
        before,
        await readSnapshot(db.db, PROJECT_ID),
        acknowledged(ids, sold.map((s) => [{ variantId: s.g.id, qty: s.qty }])),
      );
      expect(report.breaches).toEqual([]);
      expect(till.errors).toEqual([]);
    } finally {
      if (!shop.service.isRunning) await shop.service.start();
      await context.close();
    }
  });
});
