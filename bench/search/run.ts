// Search benchmark, in headless phone-sized Chromium on the storefront's own screens, with a 20,000-variant
// shop synchronised into MyQelDB by the app. For each text: the first key release on a freshly opened
// search screen (the bench reads nothing in the page before the clock) until the first screenful of results
// is drawn, the screenful's size counted from the service's database; against the bare way in the same run:
// a fresh page that reads the whole products store and filters it with the same case-insensitive pattern.
// And the whole listing's first card against the category screen's. Every figure prints ok or BELOW AIM.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openDatabase } from '../../service/db/database.ts';
import { seedLargeShop } from '../../service/demo/big-shop.ts';
import { apiBase, buildFor, freePort, newPhoneOnDisk, PHONE, ShopService, tempDir, waitForScreen } from '../../test/e2e/harness.ts';
import { judge, median, summary } from '../aims.ts';
import { drawnAt, keystrokeToResults, watchFirstDrawn } from '../browser.ts';

const VARIANTS = Number(process.env.BENCH_VARIANTS ?? 20000);
const RUNS = Number(process.env.BENCH_SEARCH_RUNS ?? 7);
const START_RUNS = Number(process.env.BENCH_START_RUNS ?? 9);
const SHOP = '638';
/** Cards that fill the phone's screen: two columns of cards about 320 px tall. */
const SCREENFUL = 2 * Math.max(2, Math.ceil(PHONE.viewport.height / 320));
/** First screenful of a text at most this many times the bare read-and-filter. */
const SEARCH_AIM = 3;
/** The whole listing's first card at most this many times the category screen's. */
const LISTING_AIM = 2;

// Broad to narrow: every product, a tenth of them, a few, one (which has to walk the whole store).
// The bench shop's products hold four variants each and are named "Product N premium quality long name".
const QUERIES = ['premium', 'product 4', '99 prem', `Product ${Math.min(1234, Math.ceil(VARIANTS / 4) - 1)} `];
const CATEGORY_TILE = '#category-grid .sf-category';
const LIST_CARD = '#product-list .sf-card';

const ms = (x: number) => `${x.toFixed(1).padStart(8)} ms`;

const dir = tempDir('bench-search-');
const appDir = path.join(dir, 'app');
const databaseUrl = `file:${path.join(dir, 'shop.sqlite')}`;

console.log(`Seeding a shop of ${VARIANTS} variants...`);
const handle = await openDatabase(databaseUrl);
await seedLargeShop(handle.db, SHOP, VARIANTS);

/** Products with a live variant whose name the text matches as the screen matches it (a pattern, any case). */
async function matchesInDatabase(text: string): Promise<number> {
  const rows = await handle.db
    .selectFrom('products as p')
    .innerJoin('variants as v', (j) => j.onRef('v.product_id', '=', 'p.id').onRef('v.shop_id', '=', 'p.shop_id'))
    .select(['p.id', 'p.name'])
    .distinct()
    .where('p.shop_id', '=', SHOP)
    .where('v.trash', '=', 1)
    .where('v.status', '=', 1)
    .execute();
  const pattern = new RegExp(text, 'i');
  return rows.filter((r) => pattern.test(r.name)).length;
}

const port = await freePort();
console.log('Building the app...');
await buildFor(apiBase(port), appDir);
const service = new ShopService(port, { databaseUrl, imagesDir: path.join(dir, 'images'), appDir });
await service.start();

/** The text typed but its last key, which is pressed with the clock running on a freshly opened screen. */
async function firstKeystroke(page: Page, text: string, expected: number): Promise<number> {
  await page.goto('user/searchpage.html', { waitUntil: 'load' });
  await page.waitForTimeout(300);
  // Filling fires no key release: the screen searches nothing until the key below.
  await page.fill('#search-box', text.slice(0, -1));
  const run = await keystrokeToResults(page, { box: '#search-box', list: '#product-list', card: '.sf-card', key: text.slice(-1), expected });
  return run.ms;
}

/** A fresh page of the app's origin reading the whole products store and filtering it, until a screenful. */
async function bareReadAndFilter(page: Page, text: string, expected: number): Promise<number> {
  await page.goto('notfound.html', { waitUntil: 'load' });
  return page.evaluate(
    ({ text, expected }) =>
      new Promise<number>((resolve, reject) => {
        const started = performance.now();
        const open = indexedDB.open('MyQelDB');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction('products').objectStore('products').getAll();
          read.onsuccess = () => {
            const pattern = new RegExp(text, 'i');
            const products = new Set<string>();
            for (const r of read.result as { product_nm: string; product_id: string }[]) {
              if (pattern.test(r.product_nm)) products.add(r.product_id);
              if (products.size >= expected) break;
            }
            open.result.close();
            if (products.size < expected) reject(new Error(`the store holds ${products.size} matches of ${expected}`));
            else resolve(performance.now() - started);
          };
          read.onerror = () => reject(read.error);
        };
      }),
    { text, expected },
  );
}

/** From the start of the screen's navigation to the frame that drew `selector`. */
async function screenStart(page: Page, screen: string, selector: string): Promise<number> {
  await page.goto(`${screen}.html`, { waitUntil: 'commit' });
  const drawn = await drawnAt(page, selector, 60_000);
  return drawn - (await page.evaluate(() => performance.timeOrigin));
}

try {
  const phone = await newPhoneOnDisk(path.join(dir, 'profile'), service);
  const { page } = phone;
  await watchFirstDrawn(page, [CATEGORY_TILE, LIST_CARD]);
  try {
    console.log('First launch: synchronising the catalogue into MyQelDB...');
    await page.goto('index.html');
    await waitForScreen(page, 'user/home', 300_000);
    await page.waitForLoadState('load');

    console.log(`\nKey release to the first screenful on a freshly opened user/searchpage, ${VARIANTS} variants (median of ${RUNS}):`);
    for (const text of QUERIES) {
      const matches = await matchesInDatabase(text);
      if (matches === 0) throw new Error(`nothing in the database matches ${JSON.stringify(text)}`);
      const expected = Math.min(SCREENFUL, matches);
      const keyed: number[] = [];
      const bare: number[] = [];
      // In turns, so both see the same machine.
      for (let i = 0; i < RUNS; i++) {
        keyed.push(await firstKeystroke(page, text, expected));
        bare.push(await bareReadAndFilter(page, text, expected));
      }
      console.log(`  ${JSON.stringify(text).padEnd(16)} ${String(matches).padStart(5)} products match, ${expected} drawn: first key ${ms(median(keyed))}   bare read and filter ${ms(median(bare))}`);
      judge(`search ${JSON.stringify(text)}: fresh screen first key / bare read+filter`, median(keyed) / median(bare), { max: SEARCH_AIM });
    }

    const category: number[] = [];
    const product: number[] = [];
    for (let i = 0; i < START_RUNS; i++) {
      category.push(await screenStart(page, 'user/category', CATEGORY_TILE));
      product.push(await screenStart(page, 'user/product', LIST_CARD));
    }
    console.log(`\nScreen start to its first tile or card (median of ${START_RUNS}): user/product ${ms(median(product))}, user/category ${ms(median(category))}`);
    judge('whole listing first card / category screen first tile', median(product) / median(category), { max: LISTING_AIM });
    if (phone.pageErrors.length > 0) throw new Error(`page errors: ${phone.pageErrors.map((e) => e.message).join('; ')}`);
    summary('Search figures');
  } finally {
    await phone.close();
  }
} finally {
  await service.stop();
  await handle.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
