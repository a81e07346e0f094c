// PostgreSQL's plans for the report statements with a far busier shop in the same tables: each reads its
// shop's rows of the range through a (shop_id, created_at) index, and no list of days is joined against
// the orders.
import { CompiledQuery, sql, type KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DB } from '../db/database.ts';
import { inTransaction } from '../db/transaction.ts';
import { buildShop, buildUser, buildVariant } from '../testing/factories.ts';
import { startTestService, type TestService } from '../testing/harness.ts';
import { customersPerDay, ordersPerChannel, ordersPerDay, productSalesPerDay, salesPerDay, type ReportDb } from './report-queries.ts';
import { reportRange } from './report-range.ts';

/**
 * Fills a small shop and one with 40,000 orders, captures the SQL that the report functions send
 * for the small shop, and has PostgreSQL explain each captured statement. The capture is done by a
 * Kysely plugin on the handle the reports are given, so the plans checked belong to the statements
 * really sent and not to copies kept here. Rows are loaded and analyzed once before the tests,
 * which only read them. Without TEST_DATABASE_URL the suite is skipped.
 */
const SHOP = '638';
const BUSY = '700';

/** Bulk rows in SQL: `count` orders of a shop over 2023 to 2025, two lines each, every other one drawn from stock. */
async function orders(db: DB, shop: string, count: number) {
  const v = await buildVariant(db, shop);
  // Spreads the orders evenly over three years: 94,608,000 seconds over 1,200 orders is one every
  // 78,840 seconds, and over 40,000 one every 2,365 after rounding down.
  const step = Math.floor((3 * 365 * 86_400) / count);
  await sql`
    INSERT INTO orders (shop_id, order_id, request_hash, order_type, user_id, status, delivery_type, payment_mode, total_paise, grand_total_paise, created_at)
    SELECT ${shop}, 'O' || g, 'h' || g, CASE WHEN g % 3 = 0 THEN 'pos' ELSE 'app' END, NULL,
      CASE WHEN g % 10 = 0 THEN 'ORDER CANCELED BY USER' ELSE 'ORDER DELIVERED' END, 'Pickup at store', 'COD', 100, 100,
      to_char(timestamp '2023-01-01' + g * ${step} * interval '1 second', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
    FROM generate_series(1, ${count}) g`.execute(db);
  await sql`
    INSERT INTO order_lines (shop_id, order_row_id, variant_id, product_id, name, qty, price_paise, buying_price_paise, position)
    SELECT o.shop_id, o.id, ${v.id}, ${v.product_id}, 'Item', 1 + k, 1000, 800, k FROM orders o CROSS JOIN generate_series(0, 1) k WHERE o.shop_id = ${shop}`.execute(db);
  await sql`
    INSERT INTO stock_draws (shop_id, order_row_id, variant_id, stock_entry_id, qty, buying_price_paise)
    SELECT o.shop_id, o.id, ${v.id}, NULL, 1, 700 FROM orders o WHERE o.shop_id = ${shop} AND o.id % 2 = 0`.execute(db);
  // A quarter as many users at four times the step cover the same span: 300 users for 1,200
  // orders, 315,360 seconds apart.
  await sql`
    INSERT INTO users (shop_id, type, name, mobile, password_hash, created_at)
    SELECT ${shop}, 1, 'C' || g, ${shop} || g, '!unusable', to_char(timestamp '2023-01-01' + g * ${step * 4} * interval '1 second', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
    FROM generate_series(1, ${Math.floor(count / 4)}) g`.execute(db);
}

describe.skipIf(!process.env.TEST_DATABASE_URL)('report plans on PostgreSQL with another shop’s orders present', () => {
  let s: TestService;

  beforeAll(async () => {
    s = await startTestService('postgres', { timeZone: 'America/New_York' });
    await buildShop(s.db, { id: SHOP });
    await buildShop(s.db, { id: BUSY });
    await buildUser(s.db, SHOP, { type: 2 });
    await orders(s.db, SHOP, 1200);
    await orders(s.db, BUSY, 40_000);
    // The planner chooses by table statistics, so they are gathered after the bulk load; otherwise
    // the plans could rest on estimates that know nothing of these rows.
    await sql`ANALYZE`.execute(s.db);
  }, 60_000);
  afterAll(() => s?.close());

  /** Every statement the five reports send for a range, as sent. */
  async function statements(start: string, end: string): Promise<CompiledQuery[]> {
    const sent: CompiledQuery[] = [];
    const recorder: KyselyPlugin = {
      transformQuery: (args) => {
        // The plugin is handed only the query's node, so the plain handle's executor compiles it
        // to SQL here. Returning the node unchanged lets the report's query run as usual.
        sent.push(s.db.getExecutor().compileQuery(args.node, args.queryId));
        return args.node;
      },
      transformResult: async (args) => args.result,
    };
    const r: ReportDb = { db: s.db.withPlugin(recorder), dialect: 'postgres' };
    const range = reportRange(start, end, s.config.timeZone);
    await customersPerDay(r, SHOP, range);
    await ordersPerDay(r, SHOP, range);
    await productSalesPerDay(r, SHOP, range);
    await ordersPerChannel(r, SHOP, range);
    await salesPerDay(r, SHOP, range);
    // `read` sends its SET LOCAL statements through the same handle, so they are recorded too and
    // must go before the statements are counted.
    return sent.filter((q) => !/^\s*(SET|BEGIN|COMMIT)/i.test(q.sql));
  }

  // In New York the year holds three offset stretches, so its shop day is a CASE with two WHEN
  // branches; June holds one, and its day is a single shifted date.
  it.each([
    ['a year with both clock changes', '2024-01-01 00:00:00', '2024-12-31 23:59:59'],
    ['a month', '2024-06-01 00:00:00', '2024-06-30 23:59:59'],
  ])('reads %s of one shop through its (shop_id, created_at) index, with no list of days', async (_, start, end) => {
    const sent = await statements(start, end);
    // one statement per report
    expect(sent.length).toBe(5);
    for (const q of sent) {
      // SET LOCAL lasts until the transaction ends, so the settings and the EXPLAIN must share
      // one. The values match those `read` sets, so the plan is made under a report's own
      // conditions.
      const plan = await inTransaction(s.db, async (tx) => {
        await sql`SET LOCAL jit = off`.execute(tx);
        await sql`SET LOCAL work_mem = '64MB'`.execute(tx);
        const rows = await tx.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`EXPLAIN ${q.sql}`, [...q.parameters]));
        return rows.rows.map((row) => row['QUERY PLAN']).join('\n');
      });
      const where = `${q.sql}\n${plan}`;
      expect(plan, where).toMatch(/(Index|Index Only|Bitmap Index) Scan (using|on) (orders_shop_created|orders_shop_created_id|users_shop_type_created) /);
      // Both columns must stand in the index condition: an index entered by shop alone, with
      // created_at left to a filter, would fail here. The gap between them leaves room for the
      // user type.
      expect(plan, where).toMatch(/Index Cond: \(\(shop_id = '638'::text\) AND .*\(created_at >= /);
      expect(plan, where).not.toMatch(/Seq Scan on (orders|users)\b/);
      // the only list read again is `sold`, the range's orders themselves
      expect(plan, where).not.toMatch(/Values Scan|Function Scan|CTE Scan on (?!sold )/);
    }
  });
});
