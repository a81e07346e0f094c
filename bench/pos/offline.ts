// The till without a connection, in phone-sized Chromium over a shop of BENCH_VARIANTS variants (100,000):
// an offline sale from "DONE" to its invoice on screen; the till's search of its own copy against a bare
// filter over the same records in the same page; and the upload of 500 waiting sales, once the till screen
// is told the connection is back, against 500 online sales sent one after another from the same page to the
// same service, in alternating rounds.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { hashPassword } from '../../service/accounts/passwords.ts';
import { ROOT_DIR } from '../../service/config.ts';
import { openDatabase } from '../../service/db/database.ts';
import { seedLargeShop } from '../../service/demo/big-shop.ts';
import { buildFor, freePort, launchBrowser, PHONE, ShopService, tempDir, waitForScreen } from '../../test/e2e/harness.ts';
import { judge, median } from '../aims.ts';
import { drawnAt, watchFirstDrawn } from '../browser.ts';
import type { SearchRun } from './till-page/main.ts';

const SHOP_ID = '638';
const TILL = { mobile: '9122222222', password: 'Bench-till-2024' };
const QUERIES = ['premium', 'product 4321 ', '8900000054321', 'no such thing'];
const SALES_TIMED = Number(process.env.BENCH_OFFLINE_SALES ?? 7);
const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 500);
const WARMUP = Number(process.env.BENCH_UPLOAD_WARMUP ?? 200);
const UPLOAD_ROUNDS = Number(process.env.BENCH_UPLOAD_ROUNDS ?? 5);
const TILL_PAGE = 'bench-till';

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

/** The outbox's records, read in the page. */
const keptSales = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ order_id: string; fields: [string, string][] }[]>((resolve, reject) => {
        const open = indexedDB.open('TillDB');
        open.onsuccess = () => {
          const read = open.result.transaction('outbox').objectStore('outbox').getAll();
          read.onsuccess = () => {
            open.result.close();
            resolve(read.result);
          };
          read.onerror = () => reject(read.error);
        };
      }),
  );

/** `n` sales of `fields` (new ids) sent one after another from the page, as "DONE" online would; answers ms. */
async function onlineSales({ fields, n, tag, token }: { fields: [string, string][]; n: number; tag: string; token: string | null }) {
  const started = performance.now();
  for (let i = 0; i < n; i += 1) {
    const body = new FormData();
    for (const [k, v] of fields) body.set(k, k === 'order_id' ? `${tag}${Date.now()}${String(i).padStart(4, '0')}` : v);
    const reply = await fetch('/api/638/index.php?projectID=638', { method: 'POST', body, headers: { Authorization: `Bearer ${token}` } });
    const data = (await reply.json()) as { data: { status: number } };
    if (data.data.status !== 1) throw new Error(`online sale ${i} refused`);
  }
  return performance.now() - started;
}

export async function offlineFigures(variants: number): Promise<void> {
  const root = tempDir('bench-till-');
  const appDir = path.join(root, 'app');
  const databaseUrl = `file:${path.join(root, 'shop.sqlite')}`;
  const port = await freePort();
  await buildFor(null, appDir);
  await buildFor(null, path.join(appDir, TILL_PAGE), {
    configFile: false,
    root: path.join(import.meta.dirname, 'till-page'),
    base: './',
    envDir: ROOT_DIR,
    logLevel: 'warn',
  });
  const handle = await openDatabase(databaseUrl);
  await seedLargeShop(handle.db, SHOP_ID, variants);
  await handle.db
    .insertInto('users')
    .values({
      shop_id: SHOP_ID,
      type: 3,
      name: 'Bench Till',
      mobile: TILL.mobile,
      email: '',
      address: '',
      password_hash: await hashPassword(TILL.password),
      status: 1,
      role_list: '',
    })
    .execute();
  // Three lines with stock for every sale of the run, online or offline.
  const basket = await handle.db
    .selectFrom('variants as v')
    .innerJoin('products as p', 'p.id', 'v.product_id')
    .select(['v.id', 'v.product_id', 'p.name', 'v.sku', 'v.price_paise', 'v.cgst_bp', 'v.sgst_bp'])
    .where('v.shop_id', '=', SHOP_ID)
    .where('v.trash', '=', 1)
    .orderBy('v.id')
    .limit(3)
    .execute();
  await handle.db.updateTable('variants').set({ qty: 1_000_000 }).where('id', 'in', basket.map((b) => b.id)).execute();
  const live = Number(
    (await handle.db.selectFrom('variants').select((eb) => eb.fn.countAll<number>().as('n')).where('shop_id', '=', SHOP_ID).where('trash', '=', 1).executeTakeFirstOrThrow()).n,
  );
  await handle.close();

  const service = new ShopService(port, { databaseUrl, imagesDir: path.join(root, 'images'), appDir });
  await service.start();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ ...PHONE, baseURL: `${service.origin}/` });
    const page = await context.newPage();
    await watchFirstDrawn(page, ['#not-uploaded:not([hidden])']);
    await page.goto('login.html');
    await page.fill('#username', TILL.mobile);
    await page.fill('#password', TILL.password);
    await page.click('#login-form button[type="submit"]');
    await waitForScreen(page, 'admin/home');
    const loadStarted = Date.now();
    await page.goto('admin/pos.html');
    // The app shell worker answers the screens opened once it is in: the till's screen again under it.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    for (let n = 0; n < live; n = await tillCopySize(page)) await page.waitForTimeout(250);
    console.log(`  the till's copy of ${live} variants loaded at opening in ${((Date.now() - loadStarted) / 1000).toFixed(1)} s`);

    // The till's search of its copy against a bare filter over the same records, in one page.
    await page.goto(`${TILL_PAGE}/index.html`);
    await page.waitForFunction(() => typeof window.benchTillSearch === 'function');
    const search: SearchRun = await page.evaluate((q) => window.benchTillSearch(q, 9), QUERIES);
    console.log(`  reading the copy of ${search.records} records into memory, once per screen: ${search.indexMs.toFixed(0)} ms`);
    for (const q of search.queries) {
      if (q.found !== q.bareFound) throw new Error(`search ${JSON.stringify(q.query)}: the till found ${q.found}, the bare filter ${q.bareFound}`);
      judge(
        `till copy search ${JSON.stringify(q.query)} vs a bare filter`,
        q.till / q.bare,
        { max: 2 },
        `${q.till.toFixed(2)} ms vs ${q.bare.toFixed(2)} ms, ${q.found} found`,
      );
    }

    // Offline sales from "DONE" to the invoice drawn, marked "Not uploaded yet".
    await context.setOffline(true);
    const lines = basket.map((b) => ({
      var_id: String(b.id),
      pro_id: String(b.product_id),
      name: b.name,
      sku: b.sku,
      price: (Number(b.price_paise) / 100).toString(),
      qty: 1,
      cgst: (Number(b.cgst_bp) / 100).toString(),
      sgst: (Number(b.sgst_bp) / 100).toString(),
      imgs: '',
    }));
    const doneToInvoice: number[] = [];
    for (let i = 0; i < SALES_TIMED; i += 1) {
      await page.goto('admin/pos.html');
      await page.evaluate((b) => localStorage.setItem('tempPOST', JSON.stringify(b)), lines);
      await page.goto('admin/posCheckout.html');
      await page.locator('#pos-basket [data-line]').nth(2).waitFor();
      await page.fill('#pos-mobile', '9876500000');
      await page.waitForFunction(() => (document.getElementById('pos-grandTotal') as HTMLInputElement).value !== '');
      const pressed: number = await page.evaluate(() => {
        const at = performance.timeOrigin + performance.now();
        document.querySelector<HTMLButtonElement>('#poscheckout button[type="submit"]')!.click();
        return at;
      });
      await waitForScreen(page, 'admin/posInvoice');
      doneToInvoice.push((await drawnAt(page, '#not-uploaded:not([hidden])')) - pressed);
    }
    if (process.env.BENCH_DEBUG) {
      const [kept] = await keptSales(page);
      const nav: number[] = [];
      for (let i = 0; i < 5; i += 1) {
        const t0 = Date.now();
        await page.goto(`admin/posInvoice.html?id=${kept.order_id}`);
        nav.push((await drawnAt(page, '#not-uploaded:not([hidden])')) - t0);
      }
      console.log('  opening the invoice page alone', nav.map((n) => n.toFixed(0)).join(' '));
    }
    judge(`offline sale, "DONE" to its invoice on screen (${variants} variants)`, median(doneToInvoice), { max: 100, unit: 'ms' }, `${SALES_TIMED} sales, medians`);

    // The upload of waiting sales against the same sales sent online one after another, in alternating
    // rounds so the machine's other work falls on both alike. First the connection back: the timed sales
    // leave the outbox, and the service is warmed up on request 59 before either side is timed. (After a
    // reload under emulated offline the page may already think it is online and wait for its retry; the
    // rounds tell it the connection is back, as the browser does when it returns.)
    const [template] = await keptSales(page);
    const token = await page.evaluate(() => localStorage.getItem('T_token'));
    await context.setOffline(false);
    await page.reload();
    await page.waitForFunction(() => document.querySelector('.till-waiting')?.getAttribute('data-waiting') === '0', undefined, {
      polling: 10,
      timeout: 60_000,
    });
    await page.evaluate(onlineSales, { fields: template.fields, n: WARMUP, tag: 'ORD7', token });
    const fieldsWith = (orderId: string, madeAt: string) =>
      template.fields.map(([k, v]): [string, string] => [k, k === 'order_id' ? orderId : k === 'made_at' ? madeAt : v]);
    const perRound = Math.ceil(UPLOADS / UPLOAD_ROUNDS);
    let uploadMs = 0;
    let onlineMs = 0;
    for (let round = 0; round < UPLOAD_ROUNDS; round += 1) {
      // Waiting sales made the same way as the timed ones (new ids and times), put in the outbox under
      // the till screen, which sends nothing until it is told the connection is back.
      const batch = Array.from({ length: perRound }, (_, i) => {
        const orderId = `ORD9${round}${Date.now()}${String(i).padStart(4, '0')}`;
        const madeAt = new Date(Date.now() - 60_000 + i).toISOString();
        return { ...template, order_id: orderId, made_at: madeAt, fields: fieldsWith(orderId, madeAt), state: 'waiting' };
      });
      await page.evaluate(
        (records) =>
          new Promise<void>((resolve, reject) => {
            const open = indexedDB.open('TillDB');
            open.onsuccess = () => {
              const tx = open.result.transaction('outbox', 'readwrite');
              for (const r of records) tx.objectStore('outbox').put(r);
              tx.oncomplete = () => {
                open.result.close();
                resolve();
              };
              tx.onerror = () => reject(tx.error);
            };
          }),
        batch,
      );
      if ((await keptSales(page)).length !== perRound) throw new Error('the outbox does not hold the sales to upload');
      const online = () => page.evaluate(onlineSales, { fields: template.fields, n: perRound, tag: `ORD8${round}`, token });
      if (round % 2 === 1) onlineMs += await online();
      // The connection back, as the browser tells the till screen: it sends every waiting sale, oldest
      // first, holding the outbox's lock until the last has left; the lock is asked for after it.
      uploadMs += await page.evaluate(async () => {
        const started = performance.now();
        dispatchEvent(new Event('online'));
        await navigator.locks.request('till-outbox', () => undefined);
        return performance.now() - started;
      });
      if ((await keptSales(page)).length !== 0) throw new Error('sales are left in the outbox');
      if (round % 2 === 0) onlineMs += await online();
    }
    judge(
      `upload of ${perRound * UPLOAD_ROUNDS} waiting sales vs as many online sales one after another`,
      uploadMs / onlineMs,
      { max: 1.2 },
      `${(uploadMs / 1000).toFixed(2)} s vs ${(onlineMs / 1000).toFixed(2)} s, ${UPLOAD_ROUNDS} alternating rounds`,
    );
  } finally {
    await browser.close();
    await service.stop();
  }
}
