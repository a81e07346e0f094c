// The attention lists and counts on PostgreSQL: a shop of the same size and ledger as the SQLite run,
// made on the server with generate_series, then each statement's plan (EXPLAIN ANALYZE) and the counts'
// times straight on the driver. Run by the back-office bench when BENCH_DATABASE_URL or TEST_DATABASE_URL is set.
import { randomBytes } from 'node:crypto';
import { Kysely, PostgresDialect, type CompiledQuery } from 'kysely';
import pg from 'pg';
import { judge, median } from '../aims.ts';
import {
  alertSettings,
  countExpired,
  countExpiringSoon,
  countLowStock,
  expiredOnShelf,
  expiringSoon,
  lowStock,
} from '../../service/catalogue/stock-alerts.ts';
import { openDatabase } from '../../service/db/database.ts';
import type { Database } from '../../service/db/schema.ts';

/**
 * Resolves to true only when the scan count and all three count medians meet their aims; a missed
 * aim does not stop the remaining measurements, while a failing query rejects. The admin
 * connection only creates and drops the schema, so the cleanup does not depend on the connections
 * that do the measuring.
 */
export async function attentionOnPostgres(url: string, o: { shopId: string; variants: number; entriesPerVariant: number; today: string; countAimMs: number }): Promise<boolean> {
  const schema = `bench_attention_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  let ok = true;
  try {
    // Opened and closed again only for the tables this leaves in the new schema; the inserts below
    // rely on them.
    const handle = await openDatabase(url, { pgSchema: schema, poolMax: 2 });
    await handle.close();
    // The search path makes the unqualified table names in the seeding and in the replayed
    // statements resolve to the bench schema.
    const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
    await client.connect();
    const { shopId, variants, entriesPerVariant: per, today } = o;
    console.log(`\nPostgreSQL: seeding ${variants} variants and ${variants * per} stock entries...`);
    await client.query(`INSERT INTO shops (id, name, address, mobile, email, logo, updated_at) VALUES ($1, 'Bench Shop', '', '9000000009', '', null, null)`, [shopId]);
    // Half as many products as variants, rounded up, because g / 2 below is integer division: 5
    // variants need products 0 to 2, the last holding a single variant.
    await client.query(
      `INSERT INTO products (shop_id, name, updated_at) SELECT $1, 'Product ' || g, null FROM generate_series(0, $2 - 1) g`,
      [shopId, Math.ceil(variants / 2)],
    );
    // Quantities run from 0 to 123. Variant g = 3 gets 111 in stock and a reorder level of 13; g =
    // 4 gets a null level.
    await client.query(
      `INSERT INTO variants (shop_id, product_id, fprice_paise, price_paise, buying_price_paise, qty, sku, reorder_level, updated_at)
       SELECT $1, p.id, 12000, 10000, 7000, (g * 37) % 124, 'SKU' || g, CASE WHEN g % 10 = 3 THEN 10 + g % 20 END, null
       FROM generate_series(0, $2 - 1) g JOIN (SELECT id, row_number() OVER (ORDER BY id) - 1 AS n FROM products) p ON p.n = g / 2`,
      [shopId, variants],
    );
    // Only the two newest receipts keep stock. With 10 per variant, variant n = 216 at k = 8 was
    // received 40 days ago and has a shelf life of 30 + 1600 % 400 = 30 days, so it expired 10
    // days ago. The newest receipt, 20 days old, cannot have expired yet, since shelf life is at
    // least 30 days.
    await client.query(
      `INSERT INTO stock_entries (shop_id, variant_id, qty, sqty, buying_price_paise, expiry, entry_date, updated_at)
       SELECT $1, v.id, 20, CASE WHEN k >= $3 - 2 THEN 1 + (v.n + k) % 20 ELSE 0 END, 7000,
              CASE WHEN v.n % 5 = 0 THEN NULL ELSE to_char($2::date - (($3 - k) * 20)::int + (30 + (v.n * 7 + k * 11) % 400)::int, 'YYYY-MM-DD') END,
              to_char($2::date - (($3 - k) * 20)::int, 'YYYY-MM-DD'), null
       FROM (SELECT id, (row_number() OVER (ORDER BY id) - 1)::int AS n FROM variants) v CROSS JOIN generate_series(0, $3::int - 1) k`,
      [shopId, today, per],
    );
    // Gives the planner statistics on the rows just loaded, so the plans judged below reflect the
    // real table sizes.
    await client.query('ANALYZE');

    const caught: CompiledQuery[] = [];
    const pool = new pg.Pool({ connectionString: url, options: `-c search_path=${schema}`, max: 1 });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log: (e) => void caught.push(e.query) });
    const settings = await alertSettings(db, shopId);
    // Takes the key that follows a page of 1,000 rows, then empties the log so these preparatory
    // reads are not judged. A null key becomes undefined: the later "deep" call then repeats the
    // first page, and the duplicate check drops it.
    const deep = async <T>(page: (after?: string, size?: number) => Promise<{ next: string | null; rows: T[] }>) => {
      const key = (await page(undefined, 1000)).next;
      caught.length = 0;
      return key ?? undefined;
    };
    const keys = {
      expiring: await deep((a, n) => expiringSoon(db, shopId, today, settings.warningDays, a, n)),
      expired: await deep((a, n) => expiredOnShelf(db, shopId, today, a, n)),
      low: await deep((a, n) => lowStock(db, shopId, settings.reorderLevel, a, n)),
    };
    await expiringSoon(db, shopId, today, settings.warningDays);
    await expiringSoon(db, shopId, today, settings.warningDays, keys.expiring);
    await expiredOnShelf(db, shopId, today);
    await expiredOnShelf(db, shopId, today, keys.expired);
    await lowStock(db, shopId, settings.reorderLevel);
    await lowStock(db, shopId, settings.reorderLevel, keys.low);
    // Copied before the log is emptied, since both names would otherwise share one array.
    const lists = [...caught];
    caught.length = 0;
    // Awaited one after another, because the labels and the slices of countQueries below depend on
    // this order.
    const counts = [
      await countExpiringSoon(db, shopId, today, settings.warningDays),
      await countExpired(db, shopId, today),
      await countLowStock(db, shopId, settings.reorderLevel),
    ];
    const countQueries = [...caught];
    await db.destroy();
    console.log(`PostgreSQL attention on ${today}: ${counts[0]} expiring soon, ${counts[1]} expired, ${counts[2]} low.`);

    let scans = 0;
    const seen = new Set<string>();
    for (const q of [...lists, ...countQueries]) {
      // The same statement with other values may be planned otherwise: each pair is looked at.
      const key = `${q.sql}|${JSON.stringify(q.parameters)}`;
      if (seen.has(key)) continue;
      seen.add(key);
      const plan = (await client.query(`EXPLAIN ANALYZE ${q.sql}`, [...q.parameters])).rows.map((r) => String(r['QUERY PLAN']));
      // Also matches parallel sequential scans, which contain the same text. Scans of other
      // tables, such as shops, are not counted.
      scans += plan.filter((line) => /Seq Scan on (stock_entries|variants)\b/.test(line)).length;
      console.log(`  ${q.sql.slice(0, 110)}${q.sql.length > 110 ? '...' : ''}`);
      for (const line of plan) console.log(`      ${line}`);
    }
    ok = judge('PostgreSQL: full scans of the ledger or variants', scans, { max: 0, unit: '' }) && ok;

    const labels = ['"Expiring soon"', '"Expired on the shelf"', '"Low stock"'];
    // Relies on the first two counts sending one statement each; whatever remains belongs to low
    // stock.
    const byCount = [countQueries.slice(0, 1), countQueries.slice(1, 2), countQueries.slice(2)];
    for (const [i, queries] of byCount.entries()) {
      const ms: number[] = [];
      for (let r = 0; r < 31; r++) {
        const t = performance.now();
        // A count's statements run in sequence, so each sample is their total including the round
        // trips.
        for (const q of queries) await client.query(q.sql, [...q.parameters]);
        ms.push(performance.now() - t);
      }
      // The judge call stands before && so that a figure is still judged after an earlier one has
      // missed its aim.
      ok = judge(`PostgreSQL: count ${labels[i]} (${counts[i]}) straight on the driver`, median(ms), { max: o.countAimMs, unit: 'ms' }) && ok;
    }
    await client.end();
  } finally {
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  }
  return ok;
}
