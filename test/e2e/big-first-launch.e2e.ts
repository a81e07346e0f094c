// A big shop's first launch in Chromium: home opens on its first records while the rest of a 30,000-variant
// catalogue is still being written, and the store ends with exactly the records a whole reload writes.
import { beforeAll, describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { growDemoCatalogue } from '../../service/demo/big-shop.ts';
import { productRecord } from '../../app/user/db.ts';
import { newPhone, openShopDatabase, PROJECT_ID, readStore, waitForScreen } from './harness.ts';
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
      const shown = await page.locator('#home-products .sf-card').evaluateAll((cards) =>
        cards.map((c) => (c as HTMLElement).dataset.variantId ?? ''),
      );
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
      await page.waitForFunction(() => localStorage.getItem('products_fill') === null, undefined, {
        timeout: 120_000,
        polling: 100,
      });
      await expect.poll(() => line.count()).toBe(0);

      // The whole reply, as a whole reload writes it.
      const reply = await page.request.post(`${shop.service.origin}/api/${PROJECT_ID}/index.php?projectID=${PROJECT_ID}`, {
        multipart: { type: String(Shop.variants) },
      });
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
