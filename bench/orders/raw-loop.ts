// The raw side of the orders benchmark: the statements the service runs to place an order, run
// straight on the database driver, and the orders both sides place.
import { createHash } from 'node:crypto';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { priceCheckout } from '../../protocol/pricing.ts';
import { bpToText, paiseToText } from '../../service/db/money.ts';
import { CHANGE_CHANNEL } from '../../service/operations/change-notices.ts';
import { orderForm } from '../../service/orders/orders-test-kit.ts';
import type { BenchShop } from './seed.ts';
import { STATEMENTS, toPostgres } from './statements.ts';

export const SHOP_ID = '638';
/**
 * Distinct variants per order. The draw and line statements receive one group of parameters per
 * line, so their placeholders have to agree with this number.
 */
export const LINES = 3;

export interface PlannedOrder {
  fields: Record<string, string>;
  customer: BenchShop['customers'][number];
  variantIds: number[];
}

/**
 * Shared by all calls and never reset, so later rounds that reuse a tag still get new order ids.
 */
let seq = 0;
/** `tag` keeps each phase's order ids apart; ids are digits only, as devices make them. */
export function planOrders(shop: BenchShop, count: number, tag: string): PlannedOrder[] {
  const out: PlannedOrder[] = [];
  for (let i = 0; i < count; i += 1) {
    seq += 1;
    // Customers take turns: with 100 of them, 100 consecutive orders come from 100 different
    // customers.
    const customer = shop.customers[seq % shop.customers.length];
    const picked = new Set<number>();
    // The index depends on how many are already picked, adding 0, 14 and 34 to seq * 7. With 300
    // variants, seq 1 picks 7, 21 and 37. The variant count must keep those three offsets apart,
    // because a repeated index leaves the set's size, and so the next index, unchanged.
    while (picked.size < LINES) picked.add((seq * 7 + picked.size * 13 + picked.size * picked.size) % shop.variants.length);
    // Quantities run from 1 to 3. For seq 1, variant index 7 gives 1 + 8 % 3 = 3 and index 21
    // gives 1 + 22 % 3 = 2.
    const lines = [...picked].map((k) => ({ variant: shop.variants[k], qty: 1 + ((seq + k) % 3) }));
    const fields = orderForm({ orderId: `ORD${tag}${seq}${customer.user.id}`, user: customer.user, lines, address: customer.address });
    out.push({ fields, customer, variantIds: lines.map((l) => Number(l.variant.id)) });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The raw loop: the statements the service runs for one order, in the same order, with the same values

interface RawValues {
  session: unknown[];
  modules: unknown[];
  address: unknown[];
  lines: unknown[];
  order: unknown[];
  updates: unknown[][];
  entries: unknown[];
  /** Draw rows without the order row id. */
  draws: unknown[][];
  /** Line rows without the order row id (filled in after the insert). */
  lineRows: unknown[][];
  history: (rowId: number) => unknown[];
  bump: unknown[];
  /** The ordered variants, in the order the stock ledger names them. */
  changed: number[];
}

const MODULE_NAMES = ['GST', 'COUPONS', 'DELIVERY', 'DELIVERY SLOT', 'TAKEAWAY', 'ONLINE_PAYMENT', 'MIN_ORDER'];

function rawValues(o: PlannedOrder, shop: BenchShop): RawValues {
  const f = o.fields;
  const now = new Date().toISOString();
  const userId = Number(o.customer.user.id);
  const a = o.customer.address;
  const lines = JSON.parse(f.productList) as { var_id: string; qty: number; price: string }[];
  const byId = new Map(shop.variants.map((v) => [Number(v.id), v]));
  const p = priceCheckout({
    lines: lines.map((l) => {
      const v = byId.get(Number(l.var_id))!;
      return { price: l.price, qty: l.qty, fprice: paiseToText(Number(v.fprice_paise)), cgst: bpToText(Number(v.cgst_bp)), sgst: bpToText(Number(v.sgst_bp)) };
    }),
    gst: true,
  });
  const digest = createHash('sha256').update(JSON.stringify([userId, f])).digest('hex');
  const tokenHash = createHash('sha256').update(o.customer.token).digest('hex');
  return {
    session: [tokenHash, SHOP_ID, SHOP_ID],
    modules: [SHOP_ID, ...MODULE_NAMES],
    address: [SHOP_ID, userId, Number(a.id)],
    lines: [1, SHOP_ID, ...lines.map((l) => Number(l.var_id)), 1, 1],
    order: [
      SHOP_ID, f.order_id, digest, 'app', userId, f.name, f.mobile, 'NULL', f.pincode, f.delivery_type, f.payment_mode,
      null, 0, null, Number(a.id), a.name, a.mobile, a.full_address, a.pincode, a.landmark, a.type, null, null, null, null, null, 'coupan',
      p.itemTotalPaise, f.total, p.taxPaise, f.gst, 0, f.discount_value, p.savingsPaise, f.savings, 0, f.delivery_slot, 0, f.wallet_discount,
      p.grandTotalPaise, f.grandTotal, 'ORDER PLACED', now, null,
    ],
    updates: [...lines].sort((x, y) => Number(x.var_id) - Number(y.var_id)).map((l) => [l.qty, now, SHOP_ID, Number(l.var_id), l.qty, 1, 1]),
    entries: [SHOP_ID, ...[...lines].map((l) => Number(l.var_id)).sort((x, y) => x - y), 0],
    // The bench shop keeps no stock entries: every line draws from the stock no entry covers.
    draws: [...lines]
      .sort((x, y) => Number(x.var_id) - Number(y.var_id))
      .map((l) => [Number(l.var_id), null, l.qty, Number(byId.get(Number(l.var_id))!.buying_price_paise)]),
    lineRows: lines.map((l, position) => {
      const v = byId.get(Number(l.var_id))!;
      return [Number(v.id), Number(v.product_id), `Product`, v.sku, `p.jpg`, l.qty, Number(v.price_paise), l.price, Number(v.fprice_paise), Number(v.buying_price_paise), Number(v.cgst_bp), Number(v.sgst_bp), position];
    }),
    history: (rowId) => [SHOP_ID, rowId, 'ORDER PLACED', null, now],
    bump: [SHOP_ID, 'products'],
    changed: [...lines].map((l) => Number(l.var_id)).sort((x, y) => x - y),
  };
}

const drawParams = (v: RawValues, rowId: number) => v.draws.flatMap((d) => [SHOP_ID, rowId, ...d]);
export const changeParams = (changed: number[], version: number) => [...changed.flatMap((id) => [SHOP_ID, id, version]), version];

/**
 * On PostgreSQL a commit that moves the shop's counters tells the other processes once it has committed,
 * in a statement of its own (the service batches the notices of concurrent commits: one per order at most).
 */
export const CHANGE_NOTICE =
  "select count(pg_notify($1, current_schema() || '|' || m)), set_config('synchronous_commit', 'off', true) from unnest($2::text[]) as m";
export const changeNotice = [CHANGE_CHANNEL, [`c|${SHOP_ID}`]];
const lineParams = (v: RawValues, rowId: number) => v.lineRows.flatMap(([variantId, ...rest]) => [SHOP_ID, rowId, variantId, ...rest]);

export function rawSqlite(file: string, orders: PlannedOrder[], shop: BenchShop): number {
  const db = new SqliteDatabase(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  const st = Object.fromEntries(Object.entries(STATEMENTS).map(([k, sql]) => [k, db.prepare(sql)])) as Record<keyof typeof STATEMENTS, SqliteDatabase.Statement>;
  const values = orders.map((o) => rawValues(o, shop));
  const started = process.hrtime.bigint();
  for (const v of values) {
    st.session.get(...v.session);
    st.modules.all(...v.modules);
    st.address.get(...v.address);
    st.lines.all(...v.lines);
    st.begin.run();
    const { id } = st.insertOrder.get(...v.order) as { id: number };
    for (const u of v.updates) st.updateVariant.run(...u);
    st.openEntries.all(...v.entries);
    st.insertDraws.run(...drawParams(v, id));
    const { value } = st.bump.get(...v.bump) as { value: number };
    st.variantChanges.run(...changeParams(v.changed, value));
    st.insertLines.run(...lineParams(v, id));
    st.insertHistory.run(...v.history(id));
    st.commit.run();
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  db.close();
  return orders.length / seconds;
}

/** The service's pool size on PostgreSQL (the same setting, the same default). */
export const SERVICE_POOL_MAX = Number(process.env.PG_POOL_MAX ?? 10);

/**
 * Runs `each` over the items with `inFlight` of them going at once, as that many connections to the
 * service keep that many requests in flight.
 */
export async function inFlight<T>(items: T[], count: number, each: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(count, items.length) }, async () => {
      while (next < items.length) await each(items[next++]);
    }),
  );
}

/**
 * On a pool of the service's size, `inFlight` orders at a time: each read before the transaction takes a
 * connection for itself, and the transaction holds one from begin to commit, as the service's driver does.
 */
export async function rawPostgres(url: string, schema: string, orders: PlannedOrder[], shop: BenchShop, concurrency: number): Promise<number> {
  const pool = new pg.Pool({ connectionString: url, options: `-c search_path=${schema}`, max: SERVICE_POOL_MAX });
  const sql = Object.fromEntries(Object.entries(STATEMENTS).map(([k, s]) => [k, toPostgres(s)])) as Record<keyof typeof STATEMENTS, string>;
  const values = orders.map((o) => rawValues(o, shop));
  // Connections opened before the clock, as the service's pool holds them once warm.
  await Promise.all(Array.from({ length: SERVICE_POOL_MAX }, () => pool.connect())).then((clients) => clients.forEach((c) => c.release()));
  const started = process.hrtime.bigint();
  await inFlight(values, concurrency, async (v) => {
    await pool.query(sql.session, v.session);
    await pool.query(sql.modules, v.modules);
    await pool.query(sql.address, v.address);
    await pool.query(sql.lines, v.lines);
    const client = await pool.connect();
    try {
      await client.query(sql.begin);
      const { rows } = await client.query(sql.insertOrder, v.order);
      const id = Number(rows[0].id);
      for (const u of v.updates) await client.query(sql.updateVariant, u);
      await client.query(sql.openEntries, v.entries);
      await client.query(sql.insertDraws, drawParams(v, id));
      const bumped = await client.query(sql.bump, v.bump);
      await client.query(sql.variantChanges, changeParams(v.changed, Number(bumped.rows[0].value)));
      await client.query(sql.insertLines, lineParams(v, id));
      await client.query(sql.insertHistory, v.history(id));
      await client.query(sql.commit);
    } catch (e) {
      await client.query('rollback');
      throw e;
    } finally {
      client.release();
    }
    await pool.query(CHANGE_NOTICE, changeNotice);
  });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  await pool.end();
  return orders.length / seconds;
}
