// The report figures, summed per shop day in SQL so that a year of a busy shop comes back as a few
// hundred rows. Days are a list of [lo, hi) instants joined against the stored timestamps, which works
// alike on both databases and in any time zone, and uses the (shop_id, created_at) indexes.
import { sql, type RawBuilder } from 'kysely';
import type { DB } from '../db/database.ts';
import { OrderStatus, UserType } from '../db/schema.ts';
import type { ReportDay, ReportRange } from './report-range.ts';

/** Cancelled orders sold nothing. */
export const CANCELLED: readonly string[] = [OrderStatus.canceledByUser, OrderStatus.canceledByAdmin];

function daysTable(days: ReportDay[]): RawBuilder<unknown> {
  return sql`days(day, lo, hi) AS (VALUES ${sql.join(days.map((d) => sql`(${d.day}, ${d.lo}, ${d.hi})`))})`;
}

const notCancelled = sql`o.status NOT IN (${sql.join(CANCELLED.map((s) => sql`${s}`))})`;

export interface DayCount {
  day: string;
  n: number;
}

/** Customers who signed up, per day. */
export async function customersPerDay(db: DB, shopId: string, range: ReportRange): Promise<DayCount[]> {
  if (range.days.length === 0) return [];
  const { rows } = await sql<{ day: string; n: number | string }>`
    WITH ${daysTable(range.days)}
    SELECT d.day AS day, count(*) AS n
    FROM days d
    JOIN users u ON u.shop_id = ${shopId} AND u.type = ${UserType.customer} AND u.created_at >= d.lo AND u.created_at < d.hi
    GROUP BY d.day
    ORDER BY d.day`.execute(db);
  return rows.map((r) => ({ day: r.day, n: Number(r.n) }));
}

/** Orders placed, per day, on every channel; a later cancellation does not unplace an order. */
export async function ordersPerDay(db: DB, shopId: string, range: ReportRange): Promise<DayCount[]> {
  if (range.days.length === 0) return [];
  const { rows } = await sql<{ day: string; n: number | string }>`
    WITH ${daysTable(range.days)}
    SELECT d.day AS day, count(*) AS n
    FROM days d
    JOIN orders o ON o.shop_id = ${shopId} AND o.created_at >= d.lo AND o.created_at < d.hi
    GROUP BY d.day
    ORDER BY d.day`.execute(db);
  return rows.map((r) => ({ day: r.day, n: Number(r.n) }));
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
export async function productSalesPerDay(db: DB, shopId: string, range: ReportRange): Promise<ProductDay[]> {
  if (range.days.length === 0) return [];
  const { rows } = await sql<{ var_id: number; day: string; name: string; price: number | string; qty: number | string }>`
    WITH ${daysTable(range.days)}
    SELECT l.variant_id AS var_id, d.day AS day, l.name AS name, l.price_paise AS price, sum(l.qty) AS qty, min(l.id) AS first_line
    FROM days d
    JOIN orders o ON o.shop_id = ${shopId} AND o.created_at >= d.lo AND o.created_at < d.hi AND ${notCancelled}
    JOIN order_lines l ON l.shop_id = o.shop_id AND l.order_row_id = o.id
    GROUP BY l.variant_id, d.day, l.name, l.price_paise
    ORDER BY d.day, first_line`.execute(db);
  return rows.map((r) => ({ variantId: Number(r.var_id), day: r.day, name: r.name, pricePaise: Number(r.price), qty: Number(r.qty) }));
}

export interface ChannelCounts {
  pos: number;
  app: number;
  web: number;
}

/** Orders placed in the range, per channel. */
export async function ordersPerChannel(db: DB, shopId: string, range: ReportRange): Promise<ChannelCounts> {
  const out: ChannelCounts = { pos: 0, app: 0, web: 0 };
  if (range.days.length === 0) return out;
  const rows = await db
    .selectFrom('orders')
    .select((eb) => ['order_type', eb.fn.countAll<number>().as('n')])
    .where('shop_id', '=', shopId)
    .where('created_at', '>=', range.from)
    .where('created_at', '<', range.until)
    .groupBy('order_type')
    .execute();
  for (const r of rows) if (r.order_type === 'pos' || r.order_type === 'app' || r.order_type === 'web') out[r.order_type] = Number(r.n);
  return out;
}

export interface SalesDay {
  day: string;
  /** Lines sold that day. */
  sales: number;
  sellingPaise: number;
  buyingPaise: number;
}

/** Sales value and purchase cost of the lines sold per day, at the prices of the sale. */
export async function salesPerDay(db: DB, shopId: string, range: ReportRange): Promise<SalesDay[]> {
  if (range.days.length === 0) return [];
  const { rows } = await sql<{ day: string; sales: number | string; selling: number | string; buying: number | string }>`
    WITH ${daysTable(range.days)}
    SELECT d.day AS day, count(*) AS sales, sum(l.price_paise * l.qty) AS selling, sum(l.buying_price_paise * l.qty) AS buying
    FROM days d
    JOIN orders o ON o.shop_id = ${shopId} AND o.created_at >= d.lo AND o.created_at < d.hi AND ${notCancelled}
    JOIN order_lines l ON l.shop_id = o.shop_id AND l.order_row_id = o.id
    GROUP BY d.day
    ORDER BY d.day`.execute(db);
  return rows.map((r) => ({ day: r.day, sales: Number(r.sales), sellingPaise: Number(r.selling), buyingPaise: Number(r.buying) }));
}
