// The report figures, summed per shop day in SQL so that a year of a busy shop comes back as a few
// hundred rows. Days are a list of [lo, hi) instants joined against the stored timestamps, which works
// alike on both databases and in any time zone, and uses the (shop_id, created_at) indexes. CROSS JOIN
// keeps SQLite's join order as written (days, then orders by index, then their lines); PostgreSQL plans
// it as any inner join.
import { sql, type RawBuilder } from 'kysely';
import type { DB, Dialect } from '../db/database.ts';
import { OrderStatus, UserType } from '../db/schema.ts';
import type { ReportDay, ReportRange } from './report-range.ts';
import { inTransaction } from '../db/transaction.ts';

/** Cancelled orders sold nothing. */
export const CANCELLED: readonly string[] = [OrderStatus.canceledByUser, OrderStatus.canceledByAdmin];

function daysTable(days: ReportDay[]): RawBuilder<unknown> {
  return sql`days(day, lo, hi) AS (VALUES ${sql.join(days.map((d) => sql`(${d.day}, ${d.lo}, ${d.hi})`))})`;
}

/** The database and its kind: PostgreSQL gets settings of its own for these few large reads. */
export interface ReportDb {
  db: DB;
  dialect: Dialect;
}

/**
 * PostgreSQL misjudges a join on ranges by orders of magnitude and would spend longer compiling the query
 * (JIT) than running it; the grouping of a year of lines also needs more sort memory than the default.
 */
async function read<R>(r: ReportDb, query: RawBuilder<R>): Promise<R[]> {
  if (r.dialect !== 'postgres') return (await query.execute(r.db)).rows;
  return inTransaction(r.db, async (tx) => {
    await sql`SET LOCAL jit = off`.execute(tx);
    await sql`SET LOCAL work_mem = '64MB'`.execute(tx);
    return (await query.execute(tx)).rows;
  });
}

const notCancelled = sql`o.status NOT IN (${sql.join(CANCELLED.map((s) => sql`${s}`))})`;

export interface DayCount {
  day: string;
  n: number;
}

/** Customers who signed up, per day. */
export async function customersPerDay(r: ReportDb, shopId: string, range: ReportRange): Promise<DayCount[]> {
  if (range.days.length === 0) return [];
  const rows = await read(r, sql<{ day: string; n: number | string }>`
    WITH ${daysTable(range.days)}
    SELECT d.day AS day, count(*) AS n
    FROM days d CROSS JOIN users u
    WHERE u.shop_id = ${shopId} AND u.type = ${UserType.customer} AND u.created_at >= d.lo AND u.created_at < d.hi
    GROUP BY d.day
    ORDER BY d.day`);
  return rows.map((x) => ({ day: x.day, n: Number(x.n) }));
}

/** Orders placed, per day, on every channel; a later cancellation does not unplace an order. */
export async function ordersPerDay(r: ReportDb, shopId: string, range: ReportRange): Promise<DayCount[]> {
  if (range.days.length === 0) return [];
  const rows = await read(r, sql<{ day: string; n: number | string }>`
    WITH ${daysTable(range.days)}
    SELECT d.day AS day, count(*) AS n
    FROM days d CROSS JOIN orders o
    WHERE o.shop_id = ${shopId} AND o.created_at >= d.lo AND o.created_at < d.hi
    GROUP BY d.day
    ORDER BY d.day`);
  return rows.map((x) => ({ day: x.day, n: Number(x.n) }));
}

export interface ProductDay {
  variantId: number;
  day: string;
  name: string;
  pricePaise: number;
  qty: number;
}

/**
 * Quantities sold per variant, day, name and price, in the order of each group's first sale that day.
 * A variant sold at two prices on one day gives two rows; the screen keeps the first one's price.
 * Each day's groups come back as one JSON list: grouping a day's few hundred lines at a time is several
 * times quicker than grouping the year's lines at once, and a year is 365 rows to read instead of 100,000.
 */
export async function productSalesPerDay(r: ReportDb, shopId: string, range: ReportRange): Promise<ProductDay[]> {
  if (range.days.length === 0) return [];
  const list =
    r.dialect === 'postgres'
      ? sql`json_agg(json_build_array(g.v, g.n, g.p, g.q) ORDER BY g.f)`
      : sql`json_group_array(json_array(g.v, g.n, g.p, g.q))`;
  const rows = await read(r, sql<{ day: string; groups: string | unknown[] | null }>`
    WITH ${daysTable(range.days)}
    SELECT d.day AS day, (
      SELECT ${list} FROM (
        SELECT l.variant_id AS v, l.name AS n, l.price_paise AS p, sum(l.qty) AS q, min(l.id) AS f
        FROM orders o CROSS JOIN order_lines l
        WHERE o.shop_id = ${shopId} AND o.created_at >= d.lo AND o.created_at < d.hi AND ${notCancelled}
          AND l.shop_id = o.shop_id AND l.order_row_id = o.id
        GROUP BY l.variant_id, l.name, l.price_paise
        ORDER BY f
      ) g
    ) AS groups
    FROM days d
    ORDER BY d.day`);
  const out: ProductDay[] = [];
  for (const row of rows) {
    const groups = (typeof row.groups === 'string' ? JSON.parse(row.groups) : (row.groups ?? [])) as [number, string, number, number][];
    for (const [v, n, p, q] of groups) out.push({ variantId: Number(v), day: row.day, name: n, pricePaise: Number(p), qty: Number(q) });
  }
  return out;
}

export interface ChannelCounts {
  pos: number;
  app: number;
  web: number;
}

/** Orders placed in the range, per channel. */
export async function ordersPerChannel(r: ReportDb, shopId: string, range: ReportRange): Promise<ChannelCounts> {
  const out: ChannelCounts = { pos: 0, app: 0, web: 0 };
  if (range.days.length === 0) return out;
  const rows = await r.db
    .selectFrom('orders')
    .select((eb) => ['order_type', eb.fn.countAll<number>().as('n')])
    .where('shop_id', '=', shopId)
    .where('created_at', '>=', range.from)
    .where('created_at', '<', range.until)
    .groupBy('order_type')
    .execute();
  for (const x of rows) if (x.order_type === 'pos' || x.order_type === 'app' || x.order_type === 'web') out[x.order_type] = Number(x.n);
  return out;
}

export interface SalesDay {
  day: string;
  /** Lines sold that day. */
  sales: number;
  sellingPaise: number;
  buyingPaise: number;
}

/**
 * Sales value of the lines sold per day at the prices of the sale, and their purchase cost: for an order
 * that drew its units from stock entries, what those entries cost; for one that drew from none (counter
 * sales, sales from before entries were kept), the purchase price its lines recorded.
 */
export async function salesPerDay(r: ReportDb, shopId: string, range: ReportRange): Promise<SalesDay[]> {
  if (range.days.length === 0) return [];
  const lines = await read(r, sql<{ day: string; sales: number | string; selling: number | string; undrawn: number | string }>`
    WITH ${daysTable(range.days)}
    SELECT x.day AS day, count(*) AS sales, sum(l.price_paise * l.qty) AS selling,
      sum(CASE WHEN x.drawn = 1 THEN 0 ELSE l.buying_price_paise * l.qty END) AS undrawn
    FROM (
      SELECT d.day AS day, o.id AS id,
        CASE WHEN EXISTS (SELECT 1 FROM stock_draws s WHERE s.shop_id = o.shop_id AND s.order_row_id = o.id) THEN 1 ELSE 0 END AS drawn
      FROM days d CROSS JOIN orders o
      WHERE o.shop_id = ${shopId} AND o.created_at >= d.lo AND o.created_at < d.hi AND ${notCancelled}
    ) x CROSS JOIN order_lines l
    WHERE l.shop_id = ${shopId} AND l.order_row_id = x.id
    GROUP BY x.day
    ORDER BY x.day`);
  const drawn = await read(r, sql<{ day: string; cost: number | string }>`
    WITH ${daysTable(range.days)}
    SELECT d.day AS day, sum(s.qty * s.buying_price_paise) AS cost
    FROM days d CROSS JOIN orders o CROSS JOIN stock_draws s
    WHERE o.shop_id = ${shopId} AND o.created_at >= d.lo AND o.created_at < d.hi AND ${notCancelled}
      AND s.shop_id = o.shop_id AND s.order_row_id = o.id
    GROUP BY d.day`);
  const drawnByDay = new Map(drawn.map((x) => [x.day, Number(x.cost)]));
  return lines.map((x) => ({
    day: x.day,
    sales: Number(x.sales),
    sellingPaise: Number(x.selling),
    buyingPaise: Number(x.undrawn) + (drawnByDay.get(x.day) ?? 0),
  }));
}
