// A big shop's first launch in Chromium: home opens on its first records while the rest of a 30,000-variant
// catalogue is still being written, and the store ends with exactly the records a whole reload writes.
import type { Request } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { growDemoCatalogue } from '../../service/demo/big-shop.ts';
import { productRecord } from '../../app/user/db.ts';
import { FIRST_SCREEN } from '../../app/user/products-reload.ts';
import {
  multipartField,
  newPhone,
  openShopDatabase,
  PROJECT_ID,
  readStore,
  waitForScreen,
} from './harness.ts';
import { useJourneyShop } from './journey.ts';

const shop = useJourneyShop();
const VARIANTS = 30_000;

beforeAll(async () => {
  const handle = await openShopDatabase(shop.files);
  try {
    await growDemoCatalogue(handle.db, PROJECT_ID, VARIANTS);
  } finally {
    await handle.close();
  }
}, 180_000);

const byText = (a: { id: string }, b: { id: string }) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

describe('a big first launch', () => {
  // a first launch at 100,000 variants: its own waits allow minutes, more than the journeys' default
  it('reaches home before the store is full and ends with exactly the records a whole reload writes', async () => {
    const phone = await newPhone(shop.browser, shop.service);
    const { page } = phone;
    try {
      await page.goto('index.html');
      await waitForScreen(page, 'user/home', 120_000);
      await page.locator('#home-products .sf-card').first().waitFor({ timeout: 30_000 });
      const atHome = await page.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            const open = indexedDB.open('MyQelDB');
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const count = open.result.transaction('products').objectStore('products').count();
              count.onsuccess = () => {
                open.result.close();
                resolve(count.result);
              };
            };
          }),
      );
      const fill = await page.evaluate(() => localStorage.getItem('products_fill'));
      expect(fill, 'a fill under way once home is shown').not.toBeNull();
      const { count } = JSON.parse(fill!) as { count: number };
      expect(atHome).toBeLessThan(count);
      // Home's cards are the newest variants, already stored.
      const shown = await page
        .locator('#home-products .sf-card')
        .evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.variantId ?? ''));
      expect(shown).toHaveLength(4);

      // The listing says how far the fill is until it ends.
      await page.goto('user/product.html');
      const line = page.locator('.sf-fill-progress');
      const listing = await page.evaluate(() => ({
        filling: localStorage.getItem('products_fill') !== null,
        line: document.querySelector('.sf-fill-progress')?.textContent ?? null,
      }));
      if (listing.filling) expect(listing.line).toMatch(/^Loading the catalogue… [\d,]+ of [\d,]+$/);
      else expect(listing.line).toBeNull();

      // A cart line of the variant the fill writes last, as signing in meanwhile brings one back: the cart
      // says it is loading with the catalogue, never that it is gone, and draws it whole once the fill ends.
      const handle = await openShopDatabase(shop.files);
      const ids = (
        await handle.db
          .selectFrom('variants')
          .select('id')
          .where('shop_id', '=', PROJECT_ID)
          .where('trash', '=', 1)
          .where('status', '=', 1)
          .orderBy('id')
          .execute()
          .finally(() => handle.close())
      ).map((v) => String(v.id));
      // Home's first records are the newest ids and the first keys in text order; the oldest id besides is last.
      const firstKeys = new Set([...ids].sort().slice(0, FIRST_SCREEN));
      const late = ids.find((id) => !firstKeys.has(id))!;
      await page.evaluate(
        (id) =>
          new Promise<void>((resolve, reject) => {
            const open = indexedDB.open('MyQelDB');
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const tx = open.result.transaction('cart', 'readwrite');
              tx.objectStore('cart').put({
                id,
                var_id: id,
                product_id: '1',
                product_nm: 'Late variant',
                cat_id: '1',
                cat_nm: '',
                product_cm: '',
                imgs: [],
                price: '10',
                sku: '',
                purchase_qty: 1,
              });
              tx.oncomplete = () => {
                open.result.close();
                resolve();
              };
              tx.onerror = () => reject(tx.error);
            };
          }),
        late,
      );
      // The cart screen goes on with the fill once the catalogue reply comes: held back while it is looked at.
      let release = () => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      const catalogueReply = (request: Request) => {
        const body = request.postDataBuffer();
        return (
          body !== null &&
          multipartField(body, request.headers()['content-type'] ?? '', 'type') === String(Shop.variants)
        );
      };
      await phone.context.route(`**/api/${PROJECT_ID}/index.php*`, async (route) => {
        if (catalogueReply(route.request())) await released;
        await route.continue();
      });
      await page.goto('user/cart.html');
      const lateLine = page.locator(`#cartRes [data-variant-id="${late}"]`);
      await lateLine.waitFor();
      expect(await lateLine.locator('.sf-line-gone-note').textContent()).toBe('loading with the catalogue…');
      await page.locator('.sf-fill-progress').waitFor();
      release();

      await page.waitForFunction(() => localStorage.getItem('products_fill') === null, undefined, {
        timeout: 120_000,
        polling: 100,
      });
      await expect.poll(() => line.count()).toBe(0);
      await expect.poll(() => page.locator('#cartRes .sf-line-gone').count(), { timeout: 10_000 }).toBe(0);
      await expect(lateLine.count()).resolves.toBe(1);

      // The whole reply, as a whole reload writes it.
      const reply = await page.request.post(
        `${shop.service.origin}/api/${PROJECT_ID}/index.php?projectID=${PROJECT_ID}`,
        {
          multipart: { type: String(Shop.variants) },
        },
      );
      const { products } = (await reply.json()) as { products: Record<string, unknown>[] };
      const live = products.filter((v) => String(v.trash) === '1' && String(v.status) === '1');
      expect(live.length).toBe(count);
      const expected = live.map((v) => productRecord(v)).sort(byText);
      const stored = (await readStore<{ id: string }>(page, 'products')).sort(byText);
      expect(stored.length).toBe(expected.length);
      expect(stored).toEqual(expected);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  }, 300_000);
});
