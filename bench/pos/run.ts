// Point-of-sale benchmark, on SQLite and (when BENCH_DATABASE_URL or TEST_DATABASE_URL is set) on
// PostgreSQL: sales of three lines (59) through the service over HTTP against the same statements run
// straight on the driver, and the variant search (35) over 100,000 variants against its raw queries.
// Both sides run in the same run on the same database; prints rates, times and ratios. Then the till
// without a connection in Chromium (offline.ts).
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { Shop } from '../../protocol/codes.ts';
import { posTotals } from '../../protocol/pricing.ts';
import { createSession } from '../../service/accounts/sessions.ts';
import { openDatabase, type DB } from '../../service/db/database.ts';
import { paiseToText } from '../../service/db/money.ts';
import { containsPattern, SEARCH_LIMIT } from '../../service/pos/pos-queries.ts';
import { saleForm } from '../../service/pos/pos-test-kit.ts';
import { multipart } from '../../service/testing/harness.ts';
import { seedLargeShop } from '../../service/demo/big-shop.ts';
import { loadConfig } from '../../service/config.ts';
import { shopDay } from '../../service/orders/order-dates.ts';
import { seedOrderShop, type BenchShop } from '../orders/seed.ts';
import { toPostgres } from '../orders/statements.ts';
import { CHANGE_NOTICE, changeNotice, changeParams, inFlight, SERVICE_POOL_MAX } from '../orders/raw-loop.ts';
import { recordStatements, sameStatements } from '../statements-record.ts';
import { median, postAll, startService, statementsOf } from '../service-load.ts';
import { SALE, SEARCH } from './statements.ts';
import { offlineFigures } from './offline.ts';
import { summary } from '../aims.ts';

const SHOP_ID = '638';
const SALES = Number(process.env.BENCH_SALES ?? 1000);
const WARMUP = Number(process.env.BENCH_WARMUP ?? 300);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);
/**
 * Sizes both the search shop here and the shop of the offline till figures.
 */
const VARIANTS = Number(process.env.BENCH_VARIANTS ?? 100_000);
const SEARCH_ROUNDS = Number(process.env.BENCH_SEARCH_ROUNDS ?? 9);
const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
/**
 * Distinct variants in each sale. The parameter lists in rawSale grow with it, so the statements
 * in SALE have to be written for the same number.
 */
const LINES = 3;
/** The shop's day, as the service's search reads what has expired. */
const today = shopDay(new Date(), loadConfig({}).timeZone);
/**
 * Bound one by one after the shop id in the modules query, so the length of this list must match
 * its placeholders.
 */
const MODULE_NAMES = [
  'GST',
  'COUPONS',
  'DELIVERY',
  'DELIVERY SLOT',
  'TAKEAWAY',
  'ONLINE_PAYMENT',
  'MIN_ORDER',
];

// Broad to narrow: the first screenful of a common word, a few products (the whole table is read),
// an exact code, and nothing at all.
const QUERIES = ['premium', 'product 4321 ', '8900000054321', 'no such thing'];

interface Staff {
  id: number;
  token: string;
}

/**
 * Adds the staff user that the requests act as. The session is created directly, so no login with
 * a password takes place; the token serves the HTTP requests and, hashed, the raw session query.
 */
async function staffOf(db: DB): Promise<Staff> {
  const user = await db
    .insertInto('users')
    .values({
      shop_id: SHOP_ID,
      type: 3,
      name: 'Till',
      mobile: '9111111111',
      password_hash: '!unusable',
      role_list: '',
      updated_at: null,
      referral_code: null,
      referred_by: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { token } = await createSession(db, SHOP_ID, Number(user.id), { ttlHours: 24 });
  // Number() gives both dialects a plain number, as the PostgreSQL driver hands 64-bit integers
  // over as strings.
  return { id: Number(user.id), token };
}

/**
 * The session lookup is by the SHA-256 of the token in hex, so the raw side hashes the token
 * before binding it.
 */
const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');
const shopUrl = (address: string) => new URL(`${address}/api/${SHOP_ID}/index.php?projectID=${SHOP_ID}`);

// ---------------------------------------------------------------------------------------------
// Sales

interface PlannedSale {
  /**
   * The form fields posted to the service; the raw side reads its order values from them too.
   */
  fields: Record<string, string>;
  /**
   * The same lines as in the form, kept as numbers for the raw statements.
   */
  lines: { variantId: number; qty: number }[];
}

/**
 * Shared by all calls and never reset. Tag '3' comes back in every service round, and it is this
 * counter that keeps the order ids apart.
 */
let seq = 0;
function planSales(shop: BenchShop, count: number, tag: string): PlannedSale[] {
  const out: PlannedSale[] = [];
  for (let i = 0; i < count; i += 1) {
    seq += 1;
    const picked = new Set<number>();
    // Indexes are seq * 7 plus 0, 14 and 30, modulo the number of variants: sale 1 of 300 variants
    // picks 7, 21 and 37. The three must differ after the modulo, because a repeat leaves the
    // set's size, and so the next index, unchanged and the loop would not end. With 300 variants
    // they do.
    while (picked.size < LINES)
      picked.add((seq * 7 + picked.size * 13 + picked.size * picked.size) % shop.variants.length);
    // Quantities run from 1 to 3. For sale 1, the variants at 7, 21 and 37 get 3, 2 and 3.
    const lines = [...picked].map((k) => ({ variant: shop.variants[k], qty: 1 + ((seq + k) % 3) }));
    out.push({
      fields: saleForm({ orderId: `ORD${tag}${seq}`, lines }),
      lines: lines.map((l) => ({ variantId: Number(l.variant.id), qty: l.qty })),
    });
  }
  return out;
}

async function salesThroughService(address: string, staff: Staff, sales: PlannedSale[]): Promise<number> {
  // Built before postAll is called, so the encoding stays out of the measured seconds.
  const requests = await saleRequests(staff, sales);
  // A sale that was not recorded must not count towards the rate, so any status other than 1
  // throws with the whole reply.
  const seconds = await postAll(shopUrl(address), requests, CONNECTIONS, (reply) => {
    if ((reply as { data?: { status?: unknown } })?.data?.status !== 1)
      throw new Error(`sale refused: ${JSON.stringify(reply)}`);
  });
  return sales.length / seconds;
}

/**
 * Parameter lists for one sale, each in the order of its statement's placeholders. Those that
 * depend on the new order's row id are functions, called once the insert has returned it.
 */
interface RawSale {
  session: unknown[];
  lines: unknown[];
  modules: unknown[];
  order: unknown[];
  updates: unknown[][];
  entries: unknown[];
  draws: (rowId: number) => unknown[];
  /**
   * Rows without shop id and order row id, which lineParams puts in front.
   */
  lineRows: unknown[][];
  history: (rowId: number) => unknown[];
  bump: unknown[];
  /**
   * The variants whose stock moved; changeParams joins them with the counter's new value.
   */
  changed: number[];
}

/** The values the service binds for one sale, worked out before the clock starts. */
function rawSale(s: PlannedSale, shop: BenchShop, staff: Staff): RawSale {
  const f = s.fields;
  const now = new Date().toISOString();
  // Keys are turned into numbers to match variantId; a string key would not be found.
  const byId = new Map(shop.variants.map((v) => [Number(v.id), v]));
  // The totals come from the product list in the form itself, so the amounts bound here belong to
  // the sale the service would be sent.
  const t = posTotals(JSON.parse(f.productList), true);
  const digest = createHash('sha256')
    .update(JSON.stringify([staff.id, f]))
    .digest('hex');
  // A sorted copy; s.lines keeps the form's order, which the line rows and their positions follow.
  // Stock is updated by ascending variant id, so on PostgreSQL two sales in flight that share
  // variants lock them in the same order and cannot deadlock on them.
  const sorted = [...s.lines].sort((a, b) => a.variantId - b.variantId);
  return {
    session: [tokenHash(staff.token), SHOP_ID, SHOP_ID],
    lines: [1, SHOP_ID, ...s.lines.map((l) => l.variantId)],
    modules: [SHOP_ID, ...MODULE_NAMES],
    order: [
      SHOP_ID,
      f.order_id,
      digest,
      'pos',
      null,
      staff.id,
      f.name,
      f.mobile,
      f.address,
      '',
      f.delivery_type,
      f.payment_mode,
      null,
      0,
      null,
      null,
      null,
      null,
      null,
      null,
      null,
      null,
      null,
      null,
      null,
      null,
      null,
      'POS',
      t.totalPaise,
      f.total,
      t.gstPaise,
      f.gst,
      0,
      f.discount_value,
      0,
      '',
      0,
      '0',
      0,
      '0',
      t.grandTotalPaise,
      f.grandTotal,
      'ORDER PLACED',
      now,
      null,
    ],
    updates: sorted.map((l) => [l.qty, now, SHOP_ID, l.variantId, l.qty, 1]),
    entries: [SHOP_ID, ...sorted.map((l) => l.variantId), 0],
    // No entries in this shop: every unit is drawn from the variant's own stock at its purchase price.
    draws: (rowId) =>
      sorted.flatMap((l) => [
        SHOP_ID,
        rowId,
        l.variantId,
        null,
        l.qty,
        Number(byId.get(l.variantId)!.buying_price_paise),
      ]),
    lineRows: s.lines.map((l, position) => {
      const v = byId.get(l.variantId)!;
      // Thirteen values, with the name and picture as fixed texts; shop id and row id bring a row
      // to fifteen.
      return [
        l.variantId,
        Number(v.product_id),
        'Product',
        v.sku,
        `p.jpg`,
        l.qty,
        Number(v.price_paise),
        paiseToText(Number(v.price_paise)),
        Number(v.fprice_paise),
        Number(v.buying_price_paise),
        Number(v.cgst_bp),
        Number(v.sgst_bp),
        position,
      ];
    }),
    // Carries the same status and the same time as the order row.
    history: (rowId) => [SHOP_ID, rowId, 'ORDER PLACED', staff.id, now],
    bump: [SHOP_ID, 'products'],
    changed: sorted.map((l) => l.variantId),
  };
}

/**
 * Flattens the rows into one list for a single insert: a row that starts with variant 21 becomes
 * shop id, row id, 21 and the rest.
 */
const lineParams = (v: RawSale, rowId: number) =>
  v.lineRows.flatMap(([variantId, ...rest]) => [SHOP_ID, rowId, variantId, ...rest]);

/**
 * Places the sales one after another on a connection of its own and answers sales per second. The
 * service has the same file open meanwhile.
 */
function rawSalesSqlite(file: string, sales: PlannedSale[], shop: BenchShop, staff: Staff): number {
  const db = new SqliteDatabase(file);
  // WAL is kept in the database file, while the three settings after it belong to the connection
  // and have to be made at each opening. The busy timeout lets a statement wait up to 5 seconds
  // for a lock held by the service.
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  // Each statement is prepared once, ahead of the clock. Object.fromEntries loses the key names,
  // hence the cast.
  const st = Object.fromEntries(Object.entries(SALE).map(([k, sql]) => [k, db.prepare(sql)])) as Record<
    keyof typeof SALE,
    SqliteDatabase.Statement
  >;
  const values = sales.map((s) => rawSale(s, shop, staff));
  const started = process.hrtime.bigint();
  for (const v of values) {
    // The three reads come before begin, so the write transaction does not span them. Their rows
    // are fetched but not used, as the values were worked out beforehand.
    st.session.get(...v.session);
    st.lines.all(...v.lines);
    st.modules.all(...v.modules);
    st.begin.run();
    // get and not run, because the insert returns the row id that the draws, lines and history
    // need.
    const { id } = st.insertOrder.get(...v.order) as { id: number };
    for (const u of v.updates) st.updateVariant.run(...u);
    st.entries.all(...v.entries);
    st.insertDraws.run(...v.draws(id));
    // The counter goes up first, since the change rows are stamped with the value it returns.
    const { value } = st.bump.get(...v.bump) as { value: number };
    st.variantChanges.run(...changeParams(v.changed, value));
    st.insertLines.run(...lineParams(v, id));
    st.insertHistory.run(...v.history(id));
    st.commit.run();
  }
  // The nanosecond readings are subtracted as bigints and converted afterwards, so no precision is
  // lost on large clock values.
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  db.close();
  return sales.length / seconds;
}

/** On a pool of the service's size, CONNECTIONS sales in flight, as the service's driver takes connections. */
async function rawSalesPostgres(
  url: string,
  schema: string,
  sales: PlannedSale[],
  shop: BenchShop,
  staff: Staff,
): Promise<number> {
  // The search path is set as a connection option, so every connection of the pool finds the
  // unqualified table names in the benchmark's schema.
  const pool = new pg.Pool({ connectionString: url, options: `-c search_path=${schema}`, max: SERVICE_POOL_MAX });
  // Placeholders are rewritten once, before the clock starts.
  const sql = Object.fromEntries(Object.entries(SALE).map(([k, s]) => [k, toPostgres(s)])) as Record<
    keyof typeof SALE,
    string
  >;
  const values = sales.map((s) => rawSale(s, shop, staff));
  // Opens every connection before timing. All are held until the last has connected; releasing
  // them one by one would let the pool hand out the same one again and leave the others unopened.
  await Promise.all(Array.from({ length: SERVICE_POOL_MAX }, () => pool.connect())).then((clients) =>
    clients.forEach((c) => c.release()),
  );
  const started = process.hrtime.bigint();
  await inFlight(values, CONNECTIONS, async (v) => {
    // Each read may land on a different connection, which is fine outside a transaction.
    await pool.query(sql.session, v.session);
    await pool.query(sql.lines, v.lines);
    await pool.query(sql.modules, v.modules);
    // From begin to commit all statements must use this one client, since a transaction belongs to
    // its connection.
    const client = await pool.connect();
    try {
      await client.query(sql.begin);
      const { rows } = await client.query(sql.insertOrder, v.order);
      const id = Number(rows[0].id);
      for (const u of v.updates) await client.query(sql.updateVariant, u);
      await client.query(sql.entries, v.entries);
      await client.query(sql.insertDraws, v.draws(id));
      const bumped = await client.query(sql.bump, v.bump);
      await client.query(sql.variantChanges, changeParams(v.changed, Number(bumped.rows[0].value)));
      await client.query(sql.insertLines, lineParams(v, id));
      await client.query(sql.insertHistory, v.history(id));
      await client.query(sql.commit);
    } catch (e) {
      // Ends the failed transaction before the client goes back to the pool; otherwise the next
      // user would inherit it. The error is then passed on.
      await client.query('rollback');
      throw e;
    } finally {
      client.release();
    }
    // Sent after the commit and on the pool, once the sale's own client has been released.
    await pool.query(CHANGE_NOTICE, changeNotice);
  });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  await pool.end();
  return sales.length / seconds;
}

/** Warm both up, then alternate rounds so the database's growth and the machine's other work fall on both alike. */
function saleRequests(staff: Staff, sales: PlannedSale[]) {
  return Promise.all(
    sales.map(async (s) => {
      // The type field picks the operation; the sale's own fields go along unchanged.
      const { body, contentType } = await multipart({ ...s.fields, type: String(Shop.recordPosSale) });
      return { body, headers: { 'content-type': contentType, authorization: `Bearer ${staff.token}` } };
    }),
  );
}

async function compareSales(
  shop: BenchShop,
  staff: Staff,
  service: { address: string; databaseUrl: string; pgSchema: string },
  raw: (sales: PlannedSale[]) => number | Promise<number>,
) {
  // Taken out here because the loop below declares its own service, a rate, which hides the
  // parameter inside the loop body.
  const address = service.address;
  // The raw side must send what the service sends for a sale now, statement for statement.
  const sent = await statementsOf(service.databaseUrl, service.pgSchema, await saleRequests(staff, planSales(shop, 2, '0')));
  // A single raw sale is recorded against what two requests made the service send. It runs before
  // the warm-up, and its rate is not used.
  sameStatements('request 59', sent, await recordStatements(() => raw(planSales(shop, 1, '5'))));
  await salesThroughService(address, staff, planSales(shop, WARMUP, '1'));
  await raw(planSales(shop, WARMUP, '2'));
  const rounds: { service: number; raw: number }[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const service = await salesThroughService(address, staff, planSales(shop, SALES, '3'));
    // The raw side starts after the service's round has ended, so the two never share the machine
    // during a measurement.
    rounds.push({ service, raw: await raw(planSales(shop, SALES, '4')) });
  }
  // Medians keep one disturbed round from deciding the figures. The ratio is taken within each
  // round first, so that both of its rates come from about the same database size.
  return {
    service: median(rounds.map((r) => r.service)),
    raw: median(rounds.map((r) => r.raw)),
    ratio: median(rounds.map((r) => r.service / r.raw)),
  };
}

// ---------------------------------------------------------------------------------------------
// Search

/** Milliseconds per search of each query through the service, one request at a time. */
async function searchThroughService(address: string, staff: Staff): Promise<number[]> {
  // The result has one entry per query, in the order of QUERIES, which compareSearch relies on
  // when it reads by index.
  const url = shopUrl(address);
  const out: number[] = [];
  for (const q of QUERIES) {
    const { body, contentType } = await multipart({ type: String(Shop.posVariantSearch), product_nm: q });
    // One request on one connection, so the seconds are the time of a single search and not a
    // rate.
    const seconds = await postAll(
      url,
      [{ body, headers: { 'content-type': contentType, authorization: `Bearer ${staff.token}` } }],
      1,
      (reply) => {
        // A reply without a product list throws; an empty list is a valid answer, as a query may
        // find nothing.
        if (!Array.isArray((reply as { products?: unknown }).products))
          throw new Error(`search failed: ${JSON.stringify(reply)}`);
      },
    );
    out.push(seconds * 1000);
  }
  return out;
}

/**
 * The SQLite driver answers at once and the PostgreSQL one with a promise; awaiting the result
 * works for both.
 */
type RawQuery = (
  sql: string,
  params: unknown[],
) => Promise<Record<string, unknown>[]> | Record<string, unknown>[];

/** The search's own queries, as the service runs them, straight on the driver. */
async function rawSearch(query: RawQuery, staff: Staff, queries = QUERIES): Promise<number[]> {
  const out: number[] = [];
  for (const q of queries) {
    const started = process.hrtime.bigint();
    // Every search through the service carries a token, so the session lookup is part of the raw
    // time too.
    await query(SALE.session, [tokenHash(staff.token), SHOP_ID, SHOP_ID]);
    // 'product 4321 ' is searched for as 'product 4321'.
    const text = q.trim();
    const coded = await query(SEARCH.byCode, [SHOP_ID, text, 1, SEARCH_LIMIT]);
    // The search by name takes two steps: matching products first, then their variants.
    const products = (
      await query(SEARCH.productsByName, [SHOP_ID, 0, containsPattern(text), SEARCH_LIMIT])
    ).map((r) => Number(r.id));
    // The statement is built for a given number of products, so with none there is nothing to ask
    // and the query is left out.
    const named =
      products.length === 0
        ? []
        : await query(SEARCH.variantsOf(products.length), [SHOP_ID, ...products, 1, SEARCH_LIMIT]);
    // Matches by code come first and a variant found both ways stays once: 5, 9 by code and 9, 12
    // by name give 5, 9, 12. The cut to the limit comes after that, so duplicates take up no
    // places.
    const ids = [...new Set([...coded, ...named].map((r) => Number(r.id)))].slice(0, SEARCH_LIMIT);
    // A search that finds nothing ends here after three queries: session, code and product name.
    if (ids.length > 0) await query(SEARCH.expired(ids.length), [SHOP_ID, ...ids, '', today]);
    if (ids.length > 0) await query(SEARCH.pictures(ids.length), [SHOP_ID, ...ids]);
    // Nanoseconds to milliseconds; the joining of ids between the queries is included.
    out.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return out;
}

async function compareSearch(target: { address: string; databaseUrl: string; pgSchema: string }, staff: Staff, query: RawQuery) {
  const address = target.address;
  const searchRequest = async (q: string) => {
    const { body, contentType } = await multipart({ type: String(Shop.posVariantSearch), product_nm: q });
    return { body, headers: { 'content-type': contentType, authorization: `Bearer ${staff.token}` } };
  };
  // Checked query by query, because the number of statements depends on what a search finds.
  for (const q of QUERIES) {
    const sent = await statementsOf(target.databaseUrl, target.pgSchema, [await searchRequest(q), await searchRequest(q)]);
    sameStatements(`request 35 ${JSON.stringify(q)}`, sent, await recordStatements(() => rawSearch(query, staff, [q])));
  }
  // One pass of each side that is not measured.
  await searchThroughService(address, staff);
  await rawSearch(query, staff);
  const service: number[][] = [];
  const raw: number[][] = [];
  for (let round = 0; round < SEARCH_ROUNDS; round += 1) {
    service.push(await searchThroughService(address, staff));
    raw.push(await rawSearch(query, staff));
  }
  // Column i of every round belongs to query i, so each median is taken over the rounds of one
  // query.
  return QUERIES.map((q, i) => {
    const s = median(service.map((r) => r[i]));
    const r = median(raw.map((x) => x[i]));
    // These are times, not rates, so the raw time goes on top: 2 ms raw against 4 ms through the
    // service gives 0.5. As with sales, a higher ratio is better for the service.
    return { query: q, service: s, raw: r, ratio: r / s };
  });
}

// ---------------------------------------------------------------------------------------------

interface Figures {
  dialect: string;
  sales: { service: number; raw: number; ratio: number };
  /**
   * The least ratio wanted for sales, which differs by dialect; the searches share SEARCH_AIM.
   */
  saleAim: number;
  search: { query: string; service: number; raw: number; ratio: number }[];
}

const SEARCH_AIM = 0.5;

async function seedSaleShop(db: DB) {
  // One customer will do, as the sales are made in the name of the staff user.
  const shop = await seedOrderShop(db, SHOP_ID, { customers: 1, variants: 300 });
  return { shop, staff: await staffOf(db) };
}

async function seedSearchShop(db: DB) {
  await seedLargeShop(db, SHOP_ID, VARIANTS);
  return staffOf(db);
}

async function runSqlite(): Promise<Figures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-pos-'));
  try {
    // Sales and searches get a database each, so the large catalogue does not weigh on the sales
    // and the sales do not alter what is searched.
    const saleFile = path.join(dir, 'sales.sqlite');
    const searchFile = path.join(dir, 'search.sqlite');
    let handle = await openDatabase(`file:${saleFile}`);
    const { shop, staff } = await seedSaleShop(handle.db);
    await handle.close();
    handle = await openDatabase(`file:${searchFile}`);
    const searcher = await seedSearchShop(handle.db);
    await handle.close();

    let service = await startService(`file:${saleFile}`);
    // Declared outside the try because the figures are returned only after the searches.
    let sales;
    try {
      sales = await compareSales(shop, staff, { address: service.address, databaseUrl: `file:${saleFile}`, pgSchema: '' }, (s) =>
        rawSalesSqlite(saleFile, s, shop, staff),
      );
    } finally {
      // The first service is stopped before the second starts, so the searches are measured with
      // one service running.
      await service.stop();
    }
    service = await startService(`file:${searchFile}`);
    // The raw searches only read, so a read-only connection is enough.
    const sqlite = new SqliteDatabase(searchFile, { readonly: true });
    try {
      const search = await compareSearch(
        { address: service.address, databaseUrl: `file:${searchFile}`, pgSchema: '' },
        searcher,
        (sql, params) => sqlite.prepare(sql).all(...params) as Record<string, unknown>[],
      );
      return { dialect: 'SQLite', sales, saleAim: 0.5, search };
    } finally {
      // The driver's connection and the service both let go of the file before the outer finally
      // deletes the directory.
      sqlite.close();
      await service.stop();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function runPostgres(url: string): Promise<Figures> {
  const saleSchema = `bench_${randomBytes(5).toString('hex')}`;
  const searchSchema = `bench_${randomBytes(5).toString('hex')}`;
  // Creates both schemas and, kept open throughout, drops them at the end.
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${saleSchema}`);
  await admin.query(`CREATE SCHEMA ${searchSchema}`);
  try {
    let handle = await openDatabase(url, { pgSchema: saleSchema });
    const { shop, staff } = await seedSaleShop(handle.db);
    await handle.close();
    handle = await openDatabase(url, { pgSchema: searchSchema });
    const searcher = await seedSearchShop(handle.db);
    await handle.close();

    let service = await startService(url, saleSchema);
    let sales;
    try {
      sales = await compareSales(shop, staff, { address: service.address, databaseUrl: url, pgSchema: saleSchema }, (s) =>
        rawSalesPostgres(url, saleSchema, s, shop, staff),
      );
    } finally {
      await service.stop();
    }
    service = await startService(url, searchSchema);
    // A single client is enough, since the raw searches run one at a time.
    const client = new pg.Client({ connectionString: url, options: `-c search_path=${searchSchema}` });
    await client.connect();
    try {
      const search = await compareSearch(
        { address: service.address, databaseUrl: url, pgSchema: searchSchema },
        searcher,
        async (sql, params) => (await client.query(toPostgres(sql), params)).rows,
      );
      return { dialect: 'PostgreSQL', sales, saleAim: 0.3, search };
    } finally {
      await client.end();
      await service.stop();
    }
  } finally {
    // By now the service and the search client are closed, so none of their connections holds
    // locks on the tables being dropped.
    await admin.query(`DROP SCHEMA ${saleSchema} CASCADE`);
    await admin.query(`DROP SCHEMA ${searchSchema} CASCADE`);
    await admin.end();
  }
}

console.log(
  `Point-of-sale benchmark: ${SALES} sales of ${LINES} lines per round, medians of ${ROUNDS} alternating rounds over ${CONNECTIONS} connections (raw loop: SQLite one at a time on one connection, as the service; PostgreSQL ${CONNECTIONS} in flight over a pool of ${SERVICE_POOL_MAX}, the service's); ` +
    `searches over ${VARIANTS} variants, medians of ${SEARCH_ROUNDS} rounds, one at a time.`,
);
/**
 * The dialects run one after the other, SQLite always and PostgreSQL when a URL is set.
 */
const results = [await runSqlite()];
if (pgUrl) results.push(await runPostgres(pgUrl));
else console.log('PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL.');

/**
 * Compares the exact ratio, while the printed one is rounded to two places.
 */
const verdict = (ratio: number, aim: number) =>
  `ratio ${ratio.toFixed(2)}x (aim >= ${aim}x) ${ratio >= aim ? 'ok' : 'BELOW AIM'}`;
console.log('');
for (const r of results) {
  console.log(
    `${r.dialect.padEnd(11)} request 59 through the service ${r.sales.service.toFixed(0).padStart(7)} sales/s   raw statements ${r.sales.raw.toFixed(0).padStart(7)} sales/s   ${verdict(r.sales.ratio, r.saleAim)}`,
  );
  for (const s of r.search) {
    // The label is padded to 48 characters so that the times line up under each other for queries
    // of different length.
    console.log(
      `${r.dialect.padEnd(11)} request 35 "${s.query}"`.padEnd(48) +
        ` through the service ${s.service.toFixed(2).padStart(8)} ms   raw queries ${s.raw.toFixed(2).padStart(8)} ms   ${verdict(s.ratio, SEARCH_AIM)}`,
    );
  }
}

console.log('\nThe till without a connection:');
// Runs once, not per dialect, because it seeds a SQLite shop of its own.
await offlineFigures(VARIANTS);
summary('Till offline figures');
