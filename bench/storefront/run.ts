// Storefront screens on a big on-device catalogue, in headless Chromium on the app's own screens:
// the demo shop is synchronised once, then its products store is refilled in the page with copies
// of its variants (BENCH_SIZES, 20,000 and 100,000 by default), and each screen is opened fresh:
// navigation to first card for home, listing and details, key release to first card on a freshly
// opened search screen, and the longest main-thread task of each. Ratios against the demo's own
// catalogue measured in the same run.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { judge, summary } from '../aims.ts';
import { apiBase, buildFor, createDemoDatabase, freePort, newPhoneOnDisk, ShopService, tempDir, waitForScreen } from '../../test/e2e/harness.ts';

const SIZES = (process.env.BENCH_SIZES ?? '20000,100000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/** First card (and first search results) at most this many times the demo's. */
const FIRST_CARD_AIM = 2;
/** No main-thread task longer than this while a screen opens or a search draws. */
const LONG_TASK_AIM_MS = 100;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};
const ms = (x: number) => `${x.toFixed(1).padStart(8)} ms`;

const dir = tempDir('bench-storefront-');
const appDir = path.join(dir, 'app');
const files = await createDemoDatabase(dir);
const port = await freePort();
console.log('Building the app...');
await buildFor(apiBase(port), appDir);
const service = new ShopService(port, { ...files, appDir });
await service.start();

declare global {
  interface Window {
    benchLongTasks: number[];
  }
}

/** Refill the products store with `size` variants copied from the demo's (null puts the demo's back). */
function refill(page: Page, size: number | null, demo: unknown[]): Promise<number> {
  return page.evaluate(
    ({ size, demo }) =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('MyQelDB');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('products', 'readwrite');
          const store = tx.objectStore('products');
          store.clear();
          const base = demo as Record<string, unknown>[];
          if (size === null) for (const record of base) store.put(record);
          else
            for (let i = 1; i <= size; i += 1) {
              const model = base[i % base.length];
              // Products of three variants, so the listing keeps one card in three.
              // The id order key follows the new id, as the app's own records make it (the price keys stay the model's).
              store.put({
                ...model,
                id: String(i),
                product_id: String(Math.ceil(i / 3)),
                product_nm: `${String(model.product_nm)} ${i}`,
                sku: `B${i}`,
                ...('sort_id' in model ? { sort_id: -i } : {}),
              });
            }
          tx.oncomplete = () => {
            const count = db.transaction('products').objectStore('products').count();
            count.onsuccess = () => {
              db.close();
              resolve(count.result);
            };
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { size, demo },
  );
}

/** Milliseconds from the start of navigation until the selector's first element is laid out, and the longest task. */
async function screenStart(page: Page, screen: string, selector: string): Promise<{ ms: number; longest: number }> {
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
    { polling: 'raf', timeout: 120_000 },
  );
  const seen = (await at.jsonValue()) as number;
  // Let the screen finish what it started (the rest of its reads) before reading the long tasks.
  await page.waitForTimeout(1500);
  const longest = await page.evaluate(() => Math.max(0, ...window.benchLongTasks));
  return { ms: seen, longest };
}

/** Key release to first card on a freshly opened search screen, and the longest task from the release on. */
async function firstKeystroke(page: Page, text: string): Promise<{ ms: number; longest: number }> {
  await page.goto('user/searchpage.html', { waitUntil: 'load' });
  await page.waitForTimeout(300);
  const spent = await page.evaluate(
    (text) =>
      new Promise<number>((resolve) => {
        window.benchLongTasks.length = 0;
        const box = document.getElementById('search-box') as HTMLInputElement;
        const list = document.getElementById('product-list') as HTMLElement;
        let started = 0;
        const observer = new MutationObserver(() => {
          if (!list.querySelector('.sf-card')) return;
          observer.disconnect();
          void document.body.offsetHeight;
          resolve(performance.now() - started);
        });
        observer.observe(list, { childList: true, subtree: true });
        box.value = text;
        started = performance.now();
        box.dispatchEvent(new KeyboardEvent('keyup', { key: text.slice(-1), bubbles: true }));
      }),
    text,
  );
  await page.waitForTimeout(1500);
  const longest = await page.evaluate(() => Math.max(0, ...window.benchLongTasks));
  return { ms: spent, longest };
}

const SCREENS = ['home', 'deals', 'listing', 'search', 'details'] as const;
type Screen = (typeof SCREENS)[number];

interface Row {
  label: string;
  /** Median milliseconds to the first card of each screen. */
  first: Record<Screen, number>;
  /** Longest main-thread task of each screen over all runs. */
  longest: Record<Screen, number>;
}

try {
  const phone = await newPhoneOnDisk(path.join(dir, 'profile'), service);
  const { page } = phone;
  await page.addInitScript(() => {
    window.benchLongTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.benchLongTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
  try {
    await page.goto('index.html');
    await waitForScreen(page, 'user/home', 120_000);
    await page.waitForLoadState('load');
    const demo = await page.evaluate(
      () =>
        new Promise<unknown[]>((resolve) => {
          const open = indexedDB.open('MyQelDB');
          open.onsuccess = () => {
            const read = open.result.transaction('products').objectStore('products').getAll();
            read.onsuccess = () => {
              open.result.close();
              resolve(read.result);
            };
          };
        }),
    );
    const first = demo[0] as { id: string; product_nm: string };
    // A broad text found in every copy of the first variant's name.
    const text = first.product_nm.slice(0, 3).toLowerCase();

    const rows: Row[] = [];
    for (const size of [null, ...SIZES]) {
      const stored = await refill(page, size, demo);
      const label = size === null ? `demo (${stored})` : String(stored);
      const times = Object.fromEntries(SCREENS.map((screen) => [screen, [] as number[]])) as Record<Screen, number[]>;
      const longest = Object.fromEntries(SCREENS.map((screen) => [screen, 0])) as Record<Screen, number>;
      const note = (screen: Screen, run: { ms: number; longest: number }) => {
        times[screen].push(run.ms);
        longest[screen] = Math.max(longest[screen], run.longest);
      };
      for (let i = 0; i < RUNS; i += 1) {
        // The Products section, and the first deal tile (both deal rows read the same four).
        note('home', await screenStart(page, 'user/home', '#home-products .sf-card'));
        note('deals', await screenStart(page, 'user/home', '#hot-deals .sf-tile'));
        note('listing', await screenStart(page, 'user/product', '#product-list .sf-card'));
        note('search', await firstKeystroke(page, text));
        await page.evaluate((id) => localStorage.setItem('pid', id), size === null ? first.id : String(size));
        note('details', await screenStart(page, 'user/productDetails', '#product-details .sf-details-name'));
      }
      const row: Row = { label, first: Object.fromEntries(SCREENS.map((screen) => [screen, median(times[screen])])) as Record<Screen, number>, longest };
      rows.push(row);
      console.log(`  ${label}:`);
      for (const screen of SCREENS) {
        console.log(`    ${screen.padEnd(8)} first card ${ms(row.first[screen])}   longest task ${ms(row.longest[screen])}`);
      }
    }

    const base = rows[0];
    console.log(`\nAgainst the demo's catalogue (same run, median of ${RUNS}):`);
    for (const row of rows.slice(1)) {
      for (const screen of SCREENS) {
        judge(`${row.label} ${screen}: first card / the demo's`, row.first[screen] / base.first[screen], { max: FIRST_CARD_AIM });
        judge(`${row.label} ${screen}: longest main-thread task`, row.longest[screen], { max: LONG_TASK_AIM_MS, unit: 'ms' });
      }
    }
    summary('Storefront figures');
  } finally {
    await phone.close();
  }
} finally {
  await service.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
