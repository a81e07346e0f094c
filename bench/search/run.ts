// Search benchmark, in headless Chromium on the storefront's own screens with a 20,000-variant
// shop synchronised into MyQelDB: the time from a key release to the first screenful of results on
// user/searchpage, against the bare case-insensitive regular-expression filter over the same
// records in memory; and the start of user/product against the start of user/category.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openDatabase } from '../../service/db/database.ts';
import { apiBase, buildFor, freePort, newPhoneOnDisk, PHONE, ShopService, tempDir, waitForScreen } from '../../test/e2e/harness.ts';
import { seedLargeShop } from '../../service/demo/big-shop.ts';

const VARIANTS = Number(process.env.BENCH_VARIANTS ?? 20000);
const RUNS = Number(process.env.BENCH_SEARCH_RUNS ?? 15);
const START_RUNS = Number(process.env.BENCH_START_RUNS ?? 9);
/** Cards that fill the phone's screen: two columns of cards about 320 px tall. */
const SCREENFUL = (viewportHeight: number) => 2 * Math.max(2, Math.ceil(viewportHeight / 320));

// Broad to narrow: every product, a tenth of them, a few, one (which has to scan the whole catalogue).
const QUERIES = ['premium', 'product 4', '99 prem', 'Product 1234 '];
const RESET = 'Product 0 ';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};
const ms = (x: number) => `${x.toFixed(2).padStart(8)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

const dir = tempDir('bench-search-');
const appDir = path.join(dir, 'app');
const databaseUrl = `file:${path.join(dir, 'shop.sqlite')}`;

console.log(`Seeding a shop of ${VARIANTS} variants...`);
const handle = await openDatabase(databaseUrl);
await seedLargeShop(handle.db, '638', VARIANTS);
await handle.close();

const port = await freePort();
console.log('Building the app...');
await buildFor(apiBase(port), appDir);
const service = new ShopService(port, { databaseUrl, imagesDir: path.join(dir, 'images'), appDir });
await service.start();

/** Key release to first screenful: the cards are in the list and laid out. */
function keystroke(page: Page, text: string): Promise<{ ms: number; cards: number }> {
  return page.evaluate(
    ({ text, screenful }) =>
      new Promise<{ ms: number; cards: number }>((resolve) => {
        const box = document.getElementById('search-box') as HTMLInputElement;
        const list = document.getElementById('product-list') as HTMLElement;
        // What a screenful holds for this text, worked out before the clock starts.
        const wanted = (window as unknown as { benchExpected: (t: string) => number }).benchExpected(text);
        const expected = Math.min(screenful, wanted);
        if (expected <= 0) throw new Error(`no card matches ${text}`);
        let started = 0;
        const observer = new MutationObserver(() => {
          const cards = list.querySelectorAll('.sf-card').length;
          if (cards < expected) return;
          observer.disconnect();
          void document.body.offsetHeight;
          resolve({ ms: performance.now() - started, cards });
        });
        observer.observe(list, { childList: true });
        box.value = text;
        started = performance.now();
        box.dispatchEvent(new KeyboardEvent('keyup', { key: text.slice(-1), bubbles: true }));
      }),
    { text, screenful: SCREENFUL(PHONE.viewport.height) },
  );
}

/** The same records the screen searches, read once into the page, and the bare filter over them. */
async function installBaseline(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('MyQelDB');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction('products').objectStore('products').getAll();
          read.onsuccess = () => {
            const records = read.result as { product_nm: string; product_id: string }[];
            const w = window as unknown as Record<string, unknown>;
            w.benchRecords = records;
            w.benchExpected = (text: string) =>
              new Set(records.filter((r) => new RegExp(text, 'i').test(r.product_nm)).map((r) => r.product_id)).size;
            open.result.close();
            resolve();
          };
          read.onerror = () => reject(read.error);
        };
      }),
  );
}

function bareFilter(page: Page, text: string, runs: number): Promise<number[]> {
  return page.evaluate(
    ({ text, runs }) => {
      const records = (window as unknown as { benchRecords: { product_nm: string }[] }).benchRecords;
      // One clock reading around all rounds: the clock's grain is coarse next to one round.
      let kept = 0;
      const started = performance.now();
      for (let i = 0; i < runs; i += 1) {
        const pattern = new RegExp(text, 'i');
        kept += records.filter((r) => pattern.test(r.product_nm)).length;
      }
      const each = (performance.now() - started) / runs;
      if (kept < 0) throw new Error('unreachable');
      return Array.from({ length: runs }, () => each);
    },
    { text, runs },
  );
}

/** Milliseconds from the start of the page's navigation until its first tile or card is on screen. */
async function screenStart(page: Page, screen: string, selector: string): Promise<number> {
  await page.goto(`${screen}.html`, { waitUntil: 'commit' });
  const at = await page.waitForFunction(
    (sel) => {
      const w = window as unknown as { benchSeen?: number };
      if (w.benchSeen === undefined && document.querySelector(sel)) {
        void document.body.offsetHeight;
        w.benchSeen = performance.now();
      }
      return w.benchSeen;
    },
    selector,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await at.jsonValue()) as number;
}

try {
  const phone = await newPhoneOnDisk(path.join(dir, 'profile'), service);
  const { page } = phone;
  try {
    console.log('First launch: synchronising the catalogue into MyQelDB...');
    await page.goto('index.html');
    await waitForScreen(page, 'user/home', 180_000);
    await page.waitForLoadState('load');

    await page.goto('user/searchpage.html');
    await installBaseline(page);
    // The first key release also waits for the screen's one read of the catalogue.
    const first = await keystroke(page, QUERIES[0]);
    console.log(`\nFirst key release on a freshly opened search screen: ${ms(first.ms)}`);

    const rows: { text: string; key: number; bare: number; cards: number }[] = [];
    for (const text of QUERIES) {
      const times: number[] = [];
      const bare: number[] = [];
      let cards = 0;
      // Taken in turns, so both see the same machine; the filter is timed over five rounds a sample.
      for (let i = 0; i < RUNS; i += 1) {
        const rounds = await bareFilter(page, text, 5);
        bare.push(rounds.reduce((sum, t) => sum + t, 0) / rounds.length);
        await keystroke(page, RESET);
        const run = await keystroke(page, text);
        times.push(run.ms);
        cards = run.cards;
      }
      rows.push({ text, key: median(times), bare: median(bare), cards });
    }

    const category: number[] = [];
    const product: number[] = [];
    for (let i = 0; i < START_RUNS; i += 1) {
      category.push(await screenStart(page, 'user/category', '#category-grid .sf-category'));
      product.push(await screenStart(page, 'user/product', '#product-list .sf-card'));
    }

    console.log(`\nKey release to first screenful on user/searchpage, ${VARIANTS} variants (median of ${RUNS}):`);
    for (const row of rows) {
      console.log(
        `  ${JSON.stringify(row.text).padEnd(16)} search ${ms(row.key)}   bare filter ${ms(row.bare)}   ` +
          `${ratio(row.key, row.bare).padStart(7)}   (${row.cards} cards drawn)`,
      );
    }
    const worst = Math.max(...rows.map((r) => r.key / r.bare));
    console.log(`  worst ratio ${worst.toFixed(2)}x   (aim <= 3x)`);
    console.log(`\nScreen start to its first tiles or cards (median of ${START_RUNS}):`);
    console.log(`  user/product (whole catalogue)   ${ms(median(product))}`);
    console.log(`  user/category                    ${ms(median(category))}`);
    console.log(`  ratio product / category         ${ratio(median(product), median(category))}`);
    if (phone.pageErrors.length > 0) throw new Error(`page errors: ${phone.pageErrors.map((e) => e.message).join('; ')}`);
  } finally {
    await phone.close();
  }
} finally {
  await service.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
