// The report figures, summed per shop day in SQL so that a year of a busy shop comes back as a few
// hundred rows. The rows are picked by the range's two bounds alone, which the (shop_id, created_at)
// indexes answer on both databases, and each row's shop day is worked out from its timestamp and the
// zone's offset in force then (a range holds a handful of offsets, one per clock change).
import { sql, type RawBuilder } from 'kysely';
import type { DB, Dialect } from '../db/database.ts';
import { OrderStatus, UserType } from '../db/schema.ts';
import type { ReportRange } from './report-range.ts';
import { inTransaction } from '../db/transaction.ts';

/** Cancelled orders sold nothing. */
export const CANCELLED: readonly string[] = [OrderStatus.canceledByUser, OrderStatus.canceledByAdmin];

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

/** The UTC day of a stored timestamp moved by whole seconds: 'YYYY-MM-DD' on SQLite, a date on PostgreSQL. */
function movedDay(dialect: Dialect, column: RawBuilder<unknown>, seconds: number): RawBuilder<string> {
  // The offset is written into the statement: it comes from the zone's rules, never from a request.
  if (!Number.isSafeInteger(seconds)) throw new Error(`not an offset: ${seconds}`);
  return dialect === 'postgres'
    ? sql<string>`(${column}::timestamp + interval ${sql.lit(`${seconds} seconds`)})::date`
    : sql<string>`date(${column}, ${sql.lit(`${seconds >= 0 ? '+' : ''}${seconds} seconds`)})`;
}

/** A day as the reply writes it: PostgreSQL groups dates, which are written out only at the end. */
function dayText(r: ReportDb, day: RawBuilder<unknown>): RawBuilder<string> {
  return r.dialect === 'postgres' ? sql<string>`to_char(${day}, 'YYYY-MM-DD')` : sql<string>`${day}`;
}

/** The shop day of a stored timestamp in the range. */
function dayOf(r: ReportDb, range: ReportRange, column: RawBuilder<unknown>): RawBuilder<string> {
  const [first, ...later] = range.offsets;
  if (later.length === 0) return movedDay(r.dialect, column, first.offsetSeconds);
  // Before each change, the offset of the stretch it ends.
  const cases = later.map((o, i) => sql`WHEN ${column} < ${o.from} THEN ${movedDay(r.dialect, column, range.offsets[i].offsetSeconds)}`);
  return sql<string>`(CASE ${sql.join(cases, sql` `)} ELSE ${movedDay(r.dialect, column, later[later.length - 1].offsetSeconds)} END)`;
}

export interface DayCount {
  day: string;
  n: number;
}

/** Customers who signed up, per day. */
export async function customersPerDay(r: ReportDb, shopId: string, range: ReportRange): Promise<DayCount[]> {
  if (range.offsets.length === 0) return [];
  const rows = await read(r, sql<{ day: string; n: number | string }>`
    SELECT ${dayText(r, sql.ref('x.day'))} AS day, count(*) AS n FROM (
      SELECT ${dayOf(r, range, sql.ref('u.created_at'))} AS day
      FROM users u
      WHERE u.shop_id = ${shopId} AND u.type = ${UserType.customer} AND u.created_at >= ${range.from} AND u.created_at < ${range.until}
    ) x
    GROUP BY x.day
    ORDER BY x.day`);
  return rows.map((x) => ({ day: x.day, n: Number(x.n) }));
}

/** Orders placed, per day, on every channel; a later cancellation does not unplace an order. */
export async function ordersPerDay(r: ReportDb, shopId: string, range: ReportRange): Promise<DayCount[]> {
  if (range.offsets.length === 0) return [];
  const rows = await read(r, sql<{ day: string; n: number | string }>`
    SELECT ${dayText(r, sql.ref('x.day'))} AS day, count(*) AS n FROM (
      SELECT ${dayOf(r, range, sql.ref('o.created_at'))} AS day
      FROM orders o
      WHERE o.shop_id = ${shopId} AND o.created_at >= ${range.from} AND o.created_at < ${range.until}
    ) x
    GROUP BY x.day
    ORDER BY x.day`);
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
 */
export async function productSalesPerDay(r: ReportDb, shopId: string, range: ReportRange): Promise<ProductDay[]> {
  if (range.offsets.length === 0) return [];
  if (r.dialect === 'postgres') {
    const rows = await read(r, sql<{ day: string; v: number; n: string; p: number; q: number | string }>`
      WITH ${soldOrders(r, shopId, range)}
      SELECT ${dayText(r, sql.ref('o.day'))} AS day, l.variant_id AS v, l.name AS n, l.price_paise AS p, sum(l.qty) AS q, min(l.id) AS f
      FROM sold o CROSS JOIN order_lines l
      WHERE l.shop_id = ${shopId} AND l.order_row_id = o.id
      GROUP BY o.day, l.variant_id, l.name, l.price_paise
      ORDER BY o.day, f`);
    return rows.map((x) => ({ variantId: Number(x.v), day: x.day, name: x.n, pricePaise: Number(x.p), qty: Number(x.q) }));
  }
  // SQLite sorts a year of lines slowly: each day's groups are made apart, over that day's orders, and come
  // back as one JSON list per day.
  const day = dayOf(r, range, sql.ref('o.created_at'));
  const rows = await read(r, sql<{ day: string; groups: string | null }>`
    WITH ${soldDays(r, shopId, range)}
    SELECT d.day AS day, (
      SELECT json_group_array(json_array(g.v, g.n, g.p, g.q)) FROM (
        SELECT l.variant_id AS v, l.name AS n, l.price_paise AS p, sum(l.qty) AS q, min(l.id) AS f
        FROM orders o CROSS JOIN order_lines l
        WHERE o.shop_id = ${shopId} AND o.created_at >= d.lo AND o.created_at <= d.hi AND ${notCancelled} AND ${day} = d.day
          AND l.shop_id = o.shop_id AND l.order_row_id = o.id
        GROUP BY l.variant_id, l.name, l.price_paise
        ORDER BY f
      ) g
    ) AS groups
    FROM days d
    ORDER BY d.day`);
  const out: ProductDay[] = [];
  for (const row of rows) {
    const groups = JSON.parse(row.groups ?? '[]') as [number, string, number, number][];
    for (const [v, n, p, q] of groups) out.push({ variantId: Number(v), day: row.day, name: n, pricePaise: Number(p), qty: Number(q) });
  }
  return out;
}

/**
 * `days(day, lo, hi)`: the shop days of the range on which orders not cancelled were placed, with the first
 * and last timestamp of that day's orders, so that a day's orders are read again through the index alone.
 */
function soldDays(r: ReportDb, shopId: string, range: ReportRange): RawBuilder<unknown> {
  return sql`days(day, lo, hi) AS (
    SELECT x.day, min(x.at), max(x.at) FROM (
      SELECT ${dayOf(r, range, sql.ref('o.created_at'))} AS day, o.created_at AS at
      FROM orders o
      WHERE o.shop_id = ${shopId} AND o.created_at >= ${range.from} AND o.created_at < ${range.until} AND ${notCancelled}
    ) x
    GROUP BY x.day)`;
}

export interface ChannelCounts {
  pos: number;
  app: number;
  web: number;
}

/** Orders placed in the range, per channel. */
export async function ordersPerChannel(r: ReportDb, shopId: string, range: ReportRange): Promise<ChannelCounts> {
  const out: ChannelCounts = { pos: 0, app: 0, web: 0 };
  if (range.offsets.length === 0) return out;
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
  if (range.offsets.length === 0) return [];
  if (r.dialect !== 'postgres') return salesPerSoldDay(r, shopId, range);
  // Per order first (its lines' sums, what its draws cost), then per day: each order's day is worked out once.
  const rows = await read(r, sql<{ day: string; sales: number | string; selling: number | string; undrawn: number | string; drawn: number | string | null }>`
    WITH ${soldOrders(r, shopId, range)},
    lines AS (
      SELECT l.order_row_id AS id, count(*) AS n, sum(l.price_paise * l.qty) AS selling, sum(l.buying_price_paise * l.qty) AS buying
      FROM sold o CROSS JOIN order_lines l
      WHERE l.shop_id = ${shopId} AND l.order_row_id = o.id
      GROUP BY l.order_row_id
    ),
    draws AS (
      SELECT s.order_row_id AS id, sum(s.qty * s.buying_price_paise) AS cost
      FROM sold o CROSS JOIN stock_draws s
      WHERE s.shop_id = ${shopId} AND s.order_row_id = o.id
      GROUP BY s.order_row_id
    )
    SELECT ${dayText(r, sql.ref('o.day'))} AS day, sum(l.n) AS sales, sum(l.selling) AS selling,
      sum(CASE WHEN d.id IS NULL THEN l.buying ELSE 0 END) AS undrawn, sum(d.cost) AS drawn
    FROM sold o LEFT JOIN lines l ON l.id = o.id LEFT JOIN draws d ON d.id = o.id
    GROUP BY o.day
    HAVING sum(l.n) > 0
    ORDER BY o.day`);
  return rows.map((x) => ({
    day: x.day,
    sales: Number(x.sales),
    sellingPaise: Number(x.selling),
    buyingPaise: Number(x.undrawn) + Number(x.drawn ?? 0),
  }));
}

/**
 * PostgreSQL: `sold(id, day)`, the orders of the range that were not cancelled, each with its shop day,
 * worked out once per order rather than once per joined line.
 */
function soldOrders(r: ReportDb, shopId: string, range: ReportRange): RawBuilder<unknown> {
  return sql`sold AS MATERIALIZED (
    SELECT o.id AS id, ${dayOf(r, range, sql.ref('o.created_at'))} AS day
    FROM orders o
    WHERE o.shop_id = ${shopId} AND o.created_at >= ${range.from} AND o.created_at < ${range.until} AND ${notCancelled})`;
}

/** SQLite: each sold day's figures summed over that day's orders alone, in one pass over the days. */
async function salesPerSoldDay(r: ReportDb, shopId: string, range: ReportRange): Promise<SalesDay[]> {
  const inDay = sql`o.shop_id = ${shopId} AND o.created_at >= d.lo AND o.created_at <= d.hi AND ${notCancelled}
    AND ${dayOf(r, range, sql.ref('o.created_at'))} = d.day`;
  const rows = await read(r, sql<{ day: string; sold: string; cost: number | null }>`
    WITH ${soldDays(r, shopId, range)}
    SELECT d.day AS day, (
      SELECT json_array(count(*), sum(l.price_paise * l.qty),
        sum(CASE WHEN EXISTS (SELECT 1 FROM stock_draws s WHERE s.shop_id = o.shop_id AND s.order_row_id = o.id) THEN 0 ELSE l.buying_price_paise * l.qty END))
      FROM orders o CROSS JOIN order_lines l
      WHERE ${inDay} AND l.shop_id = o.shop_id AND l.order_row_id = o.id
    ) AS sold, (
      SELECT sum(s.qty * s.buying_price_paise)
      FROM orders o CROSS JOIN stock_draws s
      WHERE ${inDay} AND s.shop_id = o.shop_id AND s.order_row_id = o.id
    ) AS cost
    FROM days d
    ORDER BY d.day`);
  const out: SalesDay[] = [];
  for (const row of rows) {
    const [sales, selling, undrawn] = JSON.parse(row.sold) as [number, number | null, number | null];
    // A day whose orders hold no lines sold nothing.
    if (sales > 0) out.push({ day: row.day, sales, sellingPaise: Number(selling), buyingPaise: Number(undrawn) + Number(row.cost ?? 0) });
  }
  return out;
}
