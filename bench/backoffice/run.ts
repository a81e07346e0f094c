// Back-office catalogue benchmark on a shop of 100,000 variants (SQLite):
// 1. the product list page (request 5) at page 1 and at a deep page, and the filtered list (request 39)
//    with a search text, each through the whole service (multipart, session, access, reply) against the
//    very statements it sends run straight on the driver, in alternating rounds; aim: 0.5x or better;
// 2. the admin/product screen in Chromium scrolled through 1,000 cards: main-thread tasks over 50 ms.
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, type CompiledQuery } from 'kysely';
import { Shop } from '../../protocol/codes.ts';
import { hashPassword } from '../../service/accounts/passwords.ts';
import { createSession } from '../../service/accounts/sessions.ts';
import { buildApp } from '../../service/app.ts';
import { filteredVariants, variantPage } from '../../service/catalogue/product-queries.ts';
import { loadConfig } from '../../service/config.ts';
import { openDatabase } from '../../service/db/database.ts';
import type { Database } from '../../service/db/schema.ts';
import { createServices } from '../../service/services.ts';
import { multipart } from '../../service/testing/harness.ts';
import {
  apiBase,
  buildFor,
  freePort,
  launchBrowser,
  PHONE,
  ShopService,
  tempDir,
} from '../../test/e2e/harness.ts';
import { seedLargeShop } from '../../service/demo/big-shop.ts';

const VARIANTS = Number(process.env.BENCH_VARIANTS ?? 100_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const ROUND_MS = Number(process.env.BENCH_ROUND_MS ?? 400);
const CARDS = Number(process.env.BENCH_CARDS ?? 1000);
/** BENCH_SCREEN=0 leaves out the Chromium part. */
const SCREEN = process.env.BENCH_SCREEN !== '0';
const AIM = 0.5;
const SHOP_ID = '638';
const ADMIN = { mobile: '9000000001', password: 'bench-admin-2024' };

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

const dir = tempDir('bench-backoffice-');
const dbFile = path.join(dir, 'shop.sqlite');
const databaseUrl = `file:${dbFile}`;

console.log(`Seeding a shop of ${VARIANTS} variants...`);
{
  const handle = await openDatabase(databaseUrl);
  await seedLargeShop(handle.db, SHOP_ID, VARIANTS);
  // Stock entries with expiry dates for a tenth of the variants, so the list reads real next entries.
  await handle.db.transaction().execute(async (trx) => {
    const ids = await trx
      .selectFrom('variants')
      .select('id')
      .where('shop_id', '=', SHOP_ID)
      .orderBy('id')
      .execute();
    for (let i = 0; i < ids.length; i += 500) {
      const rows = ids
        .slice(i, i + 500)
        .filter((_, k) => (i + k) % 10 === 0)
        .map((r, k) => ({
          shop_id: SHOP_ID,
          variant_id: Number(r.id),
          qty: 20,
          sqty: 20,
          buying_price_paise: 7000,
          expiry: `2027-0${1 + (k % 9)}-15`,
          entry_date: '2026-12-01',
          updated_at: null,
        }));
      if (rows.length > 0) await trx.insertInto('stock_entries').values(rows).execute();
    }
  });
  await handle.db
    .insertInto('users')
    .values({
      shop_id: SHOP_ID,
      type: 2,
      name: 'Bench Admin',
      mobile: ADMIN.mobile,
      password_hash: await hashPassword(ADMIN.password),
      updated_at: null,
      referral_code: null,
      referred_by: null,
    })
    .execute();
  await handle.close();
}

// ----------------------------------------------------------------------------------- service vs raw

const services = await createServices({
  ...loadConfig({}),
  databaseUrl,
  imagesDir: path.join(dir, 'images'),
  logLevel: 'silent',
  counterCacheMs: 1000,
  shopCacheMs: 5000,
});
const app = await buildApp(services, { logger: false });
await app.ready();
const admin = await services.db
  .selectFrom('users')
  .select('id')
  .where('mobile', '=', ADMIN.mobile)
  .executeTakeFirstOrThrow();
const token = (await createSession(services.db, SHOP_ID, Number(admin.id), { ttlHours: 1 })).token;

const deepPage = Math.floor(VARIANTS / 20 / 2);
const SEARCH = `product ${Math.floor(VARIANTS / 8)} `;

interface Case {
  name: string;
  fields: Record<string, string>;
  run(db: Kysely<Database>): Promise<unknown>;
  count(reply: { products?: unknown[] }): number;
}
const cases: Case[] = [
  {
    name: 'request 5, page 1',
    fields: { type: String(Shop.productListPage), page_number: '1' },
    run: (db) => variantPage(db, SHOP_ID, 1),
    count: (r) => r.products?.length ?? -1,
  },
  {
    name: `request 5, page ${deepPage}`,
    fields: { type: String(Shop.productListPage), page_number: String(deepPage) },
    run: (db) => variantPage(db, SHOP_ID, deepPage),
    count: (r) => r.products?.length ?? -1,
  },
  {
    name: `request 39, search "${SEARCH.trim()}"`,
    fields: { type: String(Shop.variants), page_number: '1', srchValue: SEARCH, sku: '' },
    run: (db) => filteredVariants(db, SHOP_ID, { search: SEARCH }),
    count: (r) => r.products?.length ?? -1,
  },
];

/** The statements a case sends, caught once from the service's own query functions. */
async function statementsOf(c: Case): Promise<CompiledQuery[]> {
  const caught: CompiledQuery[] = [];
  const sqlite = new SqliteDatabase(dbFile, { readonly: true });
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: sqlite }),
    log: (e) => void caught.push(e.query),
  });
  await c.run(db);
  await db.destroy();
  return caught;
}

const raw = new SqliteDatabase(dbFile, { readonly: true });
const serviceRound = async (body: Buffer, contentType: string, expect: number, count: Case['count']) => {
  let n = 0;
  const until = performance.now() + ROUND_MS;
  const start = performance.now();
  while (performance.now() < until) {
    const res = await app.inject({
      method: 'POST',
      url: `/api/${SHOP_ID}/index.php?projectID=${SHOP_ID}`,
      payload: body,
      headers: { 'content-type': contentType, authorization: `Bearer ${token}` },
    });
    if (res.statusCode !== 200 || count(JSON.parse(res.body)) !== expect)
      throw new Error(`unexpected reply ${res.statusCode}`);
    n += 1;
  }
  return n / ((performance.now() - start) / 1000);
};
const rawRound = (statements: { stmt: SqliteDatabase.Statement; params: unknown[] }[]) => {
  let n = 0;
  const until = performance.now() + ROUND_MS;
  const start = performance.now();
  while (performance.now() < until) {
    for (const s of statements) s.stmt.all(...(s.params as unknown[]));
    n += 1;
  }
  return n / ((performance.now() - start) / 1000);
};

console.log(
  `\nService against the same statements on the driver (${ROUNDS} rounds of ${ROUND_MS} ms, medians):`,
);
let allOk = true;
for (const c of cases) {
  const caught = await statementsOf(c);
  const statements = caught.map((q) => ({ stmt: raw.prepare(q.sql), params: [...q.parameters] }));
  const expect = ((await c.run(services.db)) as unknown[]).length;
  const { body, contentType } = await multipart(c.fields);
  const s: number[] = [];
  const r: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    s.push(await serviceRound(body, contentType, expect, c.count));
    r.push(rawRound(statements));
  }
  const ratio = median(s) / median(r);
  const ok = ratio >= AIM;
  allOk &&= ok;
  console.log(
    `${c.name.padEnd(34)} service ${median(s).toFixed(0).padStart(6)}/s  raw ${median(r).toFixed(0).padStart(6)}/s  ` +
      `(${caught.length} statements, ${expect} rows)  ${ratio.toFixed(2)}x  ${ok ? 'ok' : 'BELOW AIM'}`,
  );
}
raw.close();
await app.close();
await services.close();

// ----------------------------------------------------------------------------------- the screen

if (SCREEN) await screenRun();
console.log(allOk ? '\nall ok' : '\nsome BELOW AIM');

async function screenRun(): Promise<void> {
  const port = await freePort();
  const appDir = path.join(dir, 'app');
  console.log('\nBuilding the app...');
  await buildFor(apiBase(port), appDir);
  const service = new ShopService(port, { databaseUrl, imagesDir: path.join(dir, 'images'), appDir });
  await service.start();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ ...PHONE, baseURL: `${service.origin}/` });
    const page = await context.newPage();
    await page.goto('login.html');
    await page.fill('#username', ADMIN.mobile);
    await page.fill('#password', ADMIN.password);
    await page.click('#login-form button[type="submit"]');
    await page.waitForURL((url) => url.pathname === '/admin/home.html');
    await page.addInitScript(() => {
      const w = window as unknown as { longTasks: number[] };
      w.longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.longTasks.push(entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    if (process.env.BENCH_TRACE) {
      const t0 = Date.now();
      page.on('request', (r) => {
        const body = r.postData() ?? '';
        const m = /name="page_number"\r\n\r\n(\d+)/.exec(body);
        if (m) console.log(`  page ${m[1]} asked at ${((Date.now() - t0) / 1000).toFixed(2)} s`);
      });
      page.on('requestfinished', (r) => {
        if (r.url().includes('/images/')) return;
        console.log(`  ${r.url().slice(-40)} done at ${((Date.now() - t0) / 1000).toFixed(2)} s`);
      });
    }
    await page.goto('admin/product.html');
    await page.locator('#product-list .bo-product-card').nth(19).waitFor();
    const started = Date.now();
    await page.evaluate(async (cards) => {
      const w = window as unknown as { longTasks: number[] };
      w.longTasks.length = 0;
      const list = document.getElementById('product-list')!;
      // No named helpers in here: the page runs this text as it is.
      let seen = 0;
      let grewAt = performance.now();
      while (list.querySelectorAll('.bo-product-card').length < cards) {
        const now = list.querySelectorAll('.bo-product-card').length;
        if (now > seen) {
          seen = now;
          grewAt = performance.now();
        } else if (performance.now() - grewAt > 30_000) {
          // A list that stops growing would otherwise keep this loop scrolling for ever.
          throw new Error(`the product list stopped growing at ${now} cards`);
        }
        window.scrollBy({ top: 1200, behavior: 'instant' });
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 16)));
      }
    }, CARDS);
    const seconds = (Date.now() - started) / 1000;
    const longTasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
    const cards = await page.locator('#product-list .bo-product-card').count();
    const ok = longTasks.length === 0;
    allOk &&= ok;
    console.log(
      `admin/product scrolled to ${cards} cards in ${seconds.toFixed(1)} s: ${longTasks.length} main-thread tasks over 50 ms` +
        `${longTasks.length ? ` (longest ${Math.max(...longTasks).toFixed(0)} ms)` : ''}  ${ok ? 'ok' : 'BELOW AIM'}`,
    );
  } finally {
    await browser.close();
    await service.stop();
  }
}
