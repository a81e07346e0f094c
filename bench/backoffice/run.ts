// Back-office catalogue benchmark on a shop of 100,000 variants (SQLite):
// 1. the product list page (request 5) at page 1 and at a deep page, and the filtered list (request 39)
//    with a search text, each through the whole service (multipart, session, access, reply) against the
//    very statements it sends run straight on the driver, in alternating rounds; aim: 0.5x or better;
// 2. the stock that needs attention on the same shop with 1,000,000 stock entries: the expiring, expired
//    and low-stock lists (requests 150-152, first and deep pages) against their statements run straight,
//    aim 0.5x or better; the home's three counts timed one by one, aim under 50 ms each; and the query
//    plans of all of them, with no full scan of the ledger or the variants;
// 3. the admin/product screen in Chromium scrolled through 1,000 cards: main-thread tasks over 50 ms.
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
import { judge, summary } from '../aims.ts';
import {
  addDays,
  alertSettings,
  countExpired,
  countExpiringSoon,
  countLowStock,
  expiredOnShelf,
  expiringSoon,
  lowStock,
} from '../../service/catalogue/stock-alerts.ts';
import { shopDay } from '../../service/orders/order-dates.ts';
import { attentionOnPostgres } from './attention-pg.ts';

const VARIANTS = Number(process.env.BENCH_VARIANTS ?? 100_000);
/** Stock entries per variant: ten make the 1,000,000 of a shop of 100,000 variants. */
const ENTRIES_PER_VARIANT = Number(process.env.BENCH_ENTRIES_PER_VARIANT ?? 10);
const COUNT_AIM_MS = 50;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const ROUND_MS = Number(process.env.BENCH_ROUND_MS ?? 400);
const CARDS = Number(process.env.BENCH_CARDS ?? 1000);
/** BENCH_SCREEN=0 leaves out the Chromium part. */
const SCREEN = process.env.BENCH_SCREEN !== '0';
const AIM = 0.5;
const SHOP_ID = '638';
const ADMIN = { mobile: '9000000001', password: 'bench-admin-2024' };

/**
 * Sorts a copy, since sort works in place and the callers keep their arrays. An even count
 * averages the middle two, so [4, 1, 3, 2] gives 2.5; an empty list gives NaN.
 */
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
  seedLedger();
}

/**
 * A ledger as a shop that has traded for a while keeps it: ten receipts per variant, twenty days apart,
 * all but the last two sold out; a fifth of the variants without expiry dates; shelf lives from a month to
 * over a year, so a few open entries have expired and a few expire this week. Stock varies from 0 to 123
 * and a tenth of the variants carry a reorder level of their own.
 */
function seedLedger(): void {
  const today = shopDay(new Date(), loadConfig({}).timeZone);
  const db = new SqliteDatabase(dbFile);
  db.pragma('journal_mode = WAL');
  const ids = db.prepare('select id from variants where shop_id = ? order by id').pluck().all(SHOP_ID) as number[];
  const insert = db.prepare(
    'insert into stock_entries (shop_id, variant_id, qty, sqty, buying_price_paise, expiry, entry_date, created_at, updated_at) values (?, ?, ?, ?, ?, ?, ?, ?, null)',
  );
  const level = db.prepare('update variants set qty = ?, reorder_level = ? where id = ?');
  const now = new Date().toISOString();
  db.transaction(() => {
    ids.forEach((id, i) => {
      for (let k = 0; k < ENTRIES_PER_VARIANT; k++) {
        const received = addDays(today, -(ENTRIES_PER_VARIANT - k) * 20);
        const expiry = i % 5 === 0 ? null : addDays(received, 30 + ((i * 7 + k * 11) % 400));
        const open = k >= ENTRIES_PER_VARIANT - 2;
        insert.run(SHOP_ID, id, 20, open ? 1 + ((i + k) % 20) : 0, 7000, expiry, received, now);
      }
      level.run((i * 37) % 124, i % 10 === 3 ? 10 + (i % 20) : null, id);
    });
  })();
  db.exec('analyze');
  const entries = db.prepare('select count(*) from stock_entries where shop_id = ?').pluck().get(SHOP_ID) as number;
  console.log(`Seeded ${entries} stock entries.`);
  db.close();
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
/**
 * Requests reach this app through inject, so the service's figures hold no network time.
 */
const app = await buildApp(services, { logger: false });
await app.ready();
const admin = await services.db
  .selectFrom('users')
  .select('id')
  .where('mobile', '=', ADMIN.mobile)
  .executeTakeFirstOrThrow();
/**
 * The session is made directly in the database, which keeps signing in out of the timings. Its one
 * hour has to outlast all the rounds.
 */
const token = (await createSession(services.db, SHOP_ID, Number(admin.id), { ttlHours: 1 })).token;

/**
 * For 100,000 variants this is page 2500, halfway through the list when a page holds 20.
 */
const deepPage = Math.floor(VARIANTS / 20 / 2);
/**
 * For 100,000 variants this is "product 12500 " with its closing space, sent alike in the request
 * and the direct query; only the printed name trims it.
 */
const SEARCH = `product ${Math.floor(VARIANTS / 8)} `;

interface Case {
  name: string;
  fields: Record<string, string>;
  run(db: Kysely<Database>): Promise<unknown>;
  count(reply: { products?: unknown[]; data?: unknown[] }): number;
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

// What needs attention, as requests 150-152 answer it: the settings read, then the page.
const today = shopDay(new Date(), loadConfig({}).timeZone);
const attention = await (async () => {
  const h = await openDatabase(databaseUrl, { migrate: false });
  const settings = await alertSettings(h.db, SHOP_ID);
  // Keys deep into each list, as a phone that kept pressing "Show more" would send them.
  const deepExpiring = (await expiringSoon(h.db, SHOP_ID, today, settings.warningDays, undefined, 1000)).next ?? '';
  const deepExpired = (await expiredOnShelf(h.db, SHOP_ID, today, undefined, 1000)).next ?? '';
  const deepLow = (await lowStock(h.db, SHOP_ID, settings.reorderLevel, undefined, 1000)).next ?? '';
  const counts = {
    expiring: await countExpiringSoon(h.db, SHOP_ID, today, settings.warningDays),
    expired: await countExpired(h.db, SHOP_ID, today),
    low: await countLowStock(h.db, SHOP_ID, settings.reorderLevel),
  };
  await h.close();
  return { deepExpiring, deepExpired, deepLow, counts };
})();
console.log(
  `Attention on ${today}: ${attention.counts.expiring} entries expiring soon, ${attention.counts.expired} expired on the shelf, ${attention.counts.low} variants low.`,
);
const dataRows = (r: { data?: unknown[] }) => r.data?.length ?? -1;
const listCase = (name: string, type: number, after: string, page: (db: Kysely<Database>) => Promise<{ rows: unknown[] }>): Case => ({
  name,
  fields: { type: String(type), after },
  run: async (db) => page(db).then((p) => p.rows),
  count: dataRows,
});
const attentionCases: Case[] = [
  listCase('request 150, first page', Shop.expiringStock, '', async (db) =>
    expiringSoon(db, SHOP_ID, today, (await alertSettings(db, SHOP_ID)).warningDays),
  ),
  listCase('request 150, after 1,000', Shop.expiringStock, attention.deepExpiring, async (db) =>
    expiringSoon(db, SHOP_ID, today, (await alertSettings(db, SHOP_ID)).warningDays, attention.deepExpiring),
  ),
  listCase('request 151, first page', Shop.expiredStock, '', (db) => expiredOnShelf(db, SHOP_ID, today)),
  listCase('request 151, after 1,000', Shop.expiredStock, attention.deepExpired, (db) => expiredOnShelf(db, SHOP_ID, today, attention.deepExpired)),
  listCase('request 152, first page', Shop.lowStock, '', async (db) => lowStock(db, SHOP_ID, (await alertSettings(db, SHOP_ID)).reorderLevel)),
  listCase('request 152, after 1,000', Shop.lowStock, attention.deepLow, async (db) =>
    lowStock(db, SHOP_ID, (await alertSettings(db, SHOP_ID)).reorderLevel, attention.deepLow),
  ),
];
// A list shorter than the deep key's 1,000 has no deep page to ask.
cases.push(...attentionCases.filter((c) => !('after' in c.fields) || c.fields.after !== '' || c.name.endsWith('first page')));

/** The statements a case sends, caught once from the service's own query functions. */
async function statementsOf(c: Case): Promise<CompiledQuery[]> {
  // Kysely calls log for each query it runs, so running the case once collects its SQL with the
  // bound parameters. The separate connection keeps other queries out of the list.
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
/**
 * Sends one request after another and returns requests per second. The last one may end after the
 * deadline, so the count is divided by the time really spent: 9 requests in 450 ms make 20 a
 * second.
 */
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
    // A refusal or a wrong number of rows stops the benchmark, so a fast but incomplete reply
    // cannot pass as a good figure. Parsing the reply is part of the measured time.
    if (res.statusCode !== 200 || count(JSON.parse(res.body)) !== expect)
      throw new Error(`unexpected reply ${res.statusCode}`);
    n += 1;
  }
  return n / ((performance.now() - start) / 1000);
};
/**
 * One pass over all of a case's statements counts as one, to stand against one request. The driver
 * is synchronous, and all() reads every row into objects.
 */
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
  const ok = judge(c.name, ratio, { min: AIM }, `service ${median(s).toFixed(0)}/s, raw ${median(r).toFixed(0)}/s, ${caught.length} statements, ${expect} rows`);
  allOk &&= ok;
}

// The query plans of the attention statements: every read goes through an index, none scans a table.
console.log('\nQuery plans of the attention lists and counts (SQLite):');
const countStatements: CompiledQuery[] = [];
{
  const caught: CompiledQuery[] = [];
  const sqlite = new SqliteDatabase(dbFile, { readonly: true });
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }), log: (e) => void caught.push(e.query) });
  const settings = await alertSettings(db, SHOP_ID);
  for (const c of attentionCases) await c.run(db);
  const before = caught.length;
  await countExpiringSoon(db, SHOP_ID, today, settings.warningDays);
  await countExpired(db, SHOP_ID, today);
  await countLowStock(db, SHOP_ID, settings.reorderLevel);
  countStatements.push(...caught.slice(before));
  await db.destroy();
  let scans = 0;
  const seen = new Set<string>();
  for (const q of caught) {
    if (seen.has(q.sql)) continue;
    seen.add(q.sql);
    const plan = raw.prepare(`EXPLAIN QUERY PLAN ${q.sql}`).all(...(q.parameters as unknown[])) as { detail: string }[];
    const bad = plan.filter((p) => /^SCAN /.test(p.detail) && !/USING (COVERING )?INDEX/.test(p.detail));
    scans += bad.length;
    console.log(`  ${q.sql.slice(0, 110)}${q.sql.length > 110 ? '...' : ''}`);
    for (const p of plan) console.log(`      ${p.detail}`);
  }
  allOk = judge('full table scans in the attention statements', scans, { max: 0, unit: '' }) && allOk;
}

// The home's three counts, one by one, and request 153 that answers them together.
console.log(`\nThe home's counts (median of 31 runs each):`);
{
  const timeIt = async (run: () => Promise<unknown>) => {
    const ms: number[] = [];
    for (let i = 0; i < 31; i++) {
      const t = performance.now();
      await run();
      ms.push(performance.now() - t);
    }
    return median(ms);
  };
  const settings = await alertSettings(services.db, SHOP_ID);
  const figures: [string, () => Promise<unknown>][] = [
    [`"Expiring soon" (${attention.counts.expiring} entries)`, () => countExpiringSoon(services.db, SHOP_ID, today, settings.warningDays)],
    [`"Expired on the shelf" (${attention.counts.expired} entries)`, () => countExpired(services.db, SHOP_ID, today)],
    [`"Low stock" (${attention.counts.low} variants)`, () => countLowStock(services.db, SHOP_ID, settings.reorderLevel)],
  ];
  for (const [label, run] of figures) allOk = judge(`count ${label}`, await timeIt(run), { max: COUNT_AIM_MS, unit: 'ms' }) && allOk;
  const { body, contentType } = await multipart({ type: String(Shop.stockAlertCounts) });
  const whole = await timeIt(async () => {
    const res = await app.inject({
      method: 'POST',
      url: `/api/${SHOP_ID}/index.php?projectID=${SHOP_ID}`,
      payload: body,
      headers: { 'content-type': contentType, authorization: `Bearer ${token}` },
    });
    if (res.statusCode !== 200 || JSON.parse(res.body).data.expiring !== String(attention.counts.expiring)) throw new Error(`unexpected counts ${res.body}`);
  });
  allOk = judge('request 153, all three counts through the service', whole, { max: 3 * COUNT_AIM_MS, unit: 'ms' }) && allOk;
  const rawStatements = countStatements.map((q) => ({ stmt: raw.prepare(q.sql), params: [...q.parameters] }));
  console.log(`  the same three counts straight on the driver: ${(await timeIt(async () => rawRound1(rawStatements))).toFixed(1)} ms`);
}
function rawRound1(statements: { stmt: SqliteDatabase.Statement; params: unknown[] }[]) {
  for (const s of statements) s.stmt.all(...(s.params as unknown[]));
}

raw.close();
await app.close();
await services.close();

// ----------------------------------------------------------------------------------- the screen

const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
if (pgUrl) {
  allOk =
    (await attentionOnPostgres(pgUrl, { shopId: SHOP_ID, variants: VARIANTS, entriesPerVariant: ENTRIES_PER_VARIANT, today, countAimMs: COUNT_AIM_MS })) && allOk;
}
if (SCREEN) await screenRun();
summary();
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
    const scrolled = page.evaluate(async (cards) => {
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
    // A list that stalls is a figure of this run that missed its aim, printed with the others, not a crash.
    const stalled = await scrolled.then(
      () => null,
      (e: unknown) => (e instanceof Error ? e.message : String(e)),
    );
    const reached = await page.locator('#product-list .bo-product-card').count();
    allOk = judge(`admin/product scrolled to ${CARDS} cards`, reached, { min: CARDS, unit: '' }, stalled ?? '') && allOk;
    if (stalled) return;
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
