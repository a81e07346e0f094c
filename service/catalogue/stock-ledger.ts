// The stock ledger: a variant's stock is the sellable quantity of its stock entries. Receipts add an
// entry, corrections change one, sales draw from the entries that expire first (then the oldest) and
// record what they drew at which purchase price, cancellations give exactly that back. Every function
// here runs inside the caller's transaction and keeps `variants.qty` equal to the entries' total
// (plus any stock recorded before entries were kept, which no entry covers).
import { sql, type Insertable, type Transaction } from 'kysely';
import { reusable } from '../db/reusable-query.ts';
import type { DB } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { Refusal } from '../operations/errors.ts';
import { bumpCounter } from './counters.ts';

type Trx = Transaction<Database>;
type Handle = DB | Trx;

export const STOCK_BELOW_ZERO = 'The stock cannot go below 0.';
export const NO_SUCH_ENTRY = 'This stock entry is not in your catalogue.';
export const NO_SUCH_VARIANT = 'This product is not in your catalogue.';
export const EXPIRED_STOCK = 'Some of this stock is past its expiry date and cannot be sold.';

/** A line could be met only with units past their expiry; nothing of the sale may be kept. */
export class ExpiredStock extends Error {
  constructor(readonly variantIds: number[]) {
    super(EXPIRED_STOCK);
  }
}

/** Whether an entry's expiry lies before the shop's day `today` (an entry is sold on its day of expiry). */
export const isExpired = (expiry: string | null, today: string) => expiry !== null && expiry !== '' && expiry < today;

export interface Receipt {
  qty: number;
  buyingPricePaise: number;
  /** 'YYYY-MM-DD' or null. */
  expiry: string | null;
  /** The shop's day of the receipt, 'YYYY-MM-DD'. */
  date: string;
}

/** Records a receipt of stock: a new entry and the variant's stock raised by the same amount. */
export async function recordReceipt(trx: Trx, shopId: string, variantId: number, r: Receipt): Promise<number> {
  const now = new Date().toISOString();
  const raised = await trx
    .updateTable('variants')
    .set((eb) => ({ qty: eb('qty', '+', r.qty), buying_price_paise: r.buyingPricePaise, updated_at: now }))
    .where('shop_id', '=', shopId)
    .where('id', '=', variantId)
    .where('trash', '=', 1)
    .executeTakeFirst();
  if (Number(raised.numUpdatedRows) !== 1) throw new Refusal(NO_SUCH_VARIANT, 404);
  const entry = await trx
    .insertInto('stock_entries')
    .values({
      shop_id: shopId,
      variant_id: variantId,
      qty: r.qty,
      sqty: r.qty,
      buying_price_paise: r.buyingPricePaise,
      expiry: r.expiry,
      entry_date: r.date,
      created_at: now,
      updated_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await bumpCounter(trx, shopId, 'products', { variants: [variantId] });
  return Number(entry.id);
}

export interface Correction {
  entryId: number;
  variantId: number;
  qty: number;
  /** The sellable quantity the editor worked out; it must not be below 0, the service moves the current one. */
  sqty: number;
  /** Null keeps the entry's price. */
  buyingPricePaise: number | null;
  expiry: string | null;
  reason: string;
  userId: number | null;
}

/**
 * Changes one entry by the change the editor asked for and moves the variant's stock by the same amount.
 * Sales never touch an entry's quantity, only its sellable quantity, so the new quantity less the current
 * one is the typed change even when sales drew from the entry while the editor was open; that change is
 * added to the sellable quantity as it is now, under the variant's row lock, which every writer of the
 * variant's entries (sales, give-backs, receipts) takes first, in that order.
 */
export async function correctEntry(trx: Trx, shopId: string, c: Correction): Promise<void> {
  if (c.qty < 0 || c.sqty < 0) throw new Refusal(STOCK_BELOW_ZERO);
  const now = new Date().toISOString();
  const locked = await trx
    .updateTable('variants')
    .set({ updated_at: now })
    .where('shop_id', '=', shopId)
    .where('id', '=', c.variantId)
    .executeTakeFirst();
  if (Number(locked.numUpdatedRows) !== 1) throw new Refusal(NO_SUCH_ENTRY, 404);
  const entry = await trx
    .selectFrom('stock_entries')
    .select(['id', 'qty', 'sqty', 'buying_price_paise'])
    .where('shop_id', '=', shopId)
    .where('id', '=', c.entryId)
    .where('variant_id', '=', c.variantId)
    .executeTakeFirst();
  if (!entry) throw new Refusal(NO_SUCH_ENTRY, 404);
  const diff = c.qty - Number(entry.qty);
  const newSqty = Number(entry.sqty) + diff;
  if (newSqty < 0) throw new Refusal(STOCK_BELOW_ZERO);
  // Conditional: stock no entry covers may already be sold.
  const moved = await trx
    .updateTable('variants')
    .set((eb) => ({ qty: eb('qty', '+', diff) }))
    .where('shop_id', '=', shopId)
    .where('id', '=', c.variantId)
    .where(sql<boolean>`qty + ${diff} >= 0`)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) throw new Refusal(STOCK_BELOW_ZERO);
  const price = c.buyingPricePaise ?? Number(entry.buying_price_paise);
  await trx
    .updateTable('stock_entries')
    .set({ qty: c.qty, sqty: newSqty, buying_price_paise: price, expiry: c.expiry, updated_at: now })
    .where('shop_id', '=', shopId)
    .where('id', '=', c.entryId)
    .execute();
  await trx
    .insertInto('stock_corrections')
    .values({
      shop_id: shopId,
      stock_entry_id: c.entryId,
      variant_id: c.variantId,
      old_qty: Number(entry.qty),
      new_qty: c.qty,
      old_sqty: Number(entry.sqty),
      new_sqty: newSqty,
      buying_price_paise: price,
      old_buying_price_paise: Number(entry.buying_price_paise),
      expiry: c.expiry,
      reason: c.reason,
      user_id: c.userId,
    })
    .execute();
  await bumpCounter(trx, shopId, 'products', { variants: [c.variantId] });
}

/** Entries in the order a sale takes from them: earliest expiry first, entries without expiry last, then the oldest receipt. */
const SELL_ORDER = sql`case when expiry is null or expiry = '' then 1 else 0 end`;

export interface StockLine {
  variantId: number;
  qty: number;
  /** Purchase price of units no entry covers; the variant's own when left out. */
  buyingPricePaise?: number;
}

/** Units a sale that already happened sold beyond what the stock held: kept for a correction. */
export interface Shortfall {
  variantId: number;
  qty: number;
}

export interface TakeOptions {
  /** Only live, enabled variants may be sold (the storefront); the point of sale may say otherwise. */
  enabledOnly?: boolean;
  /** The shop's day, 'YYYY-MM-DD': entries that expired before it are never sold. Today in UTC when left out. */
  today?: string;
  /**
   * 'refuse' (the default): a line short of stock takes nothing and is answered. 'record': the sale has
   * happened (a till that sold offline), so each line takes what its variant holds that has not expired
   * and the rest is kept as sold without stock.
   */
  whenShort?: 'refuse' | 'record';
}

export interface Taken {
  /** Variant ids that lacked stock (whenShort 'refuse'); the caller must then roll back. */
  short: number[];
  /** Units sold without stock (whenShort 'record'). */
  shortfalls: Shortfall[];
}

const takeEnabled = reusable((db, v: { qty: number; now: string; shopId: string; variantId: number }) =>
  db
    .updateTable('variants')
    .set((eb) => ({ qty: eb('qty', '-', v.qty), updated_at: v.now }))
    .where('shop_id', '=', v.shopId)
    .where('id', '=', v.variantId)
    .where('qty', '>=', v.qty)
    .where('trash', '=', 1)
    .where('status', '=', 1)
    .returning('qty'),
);

const takeLive = reusable((db, v: { qty: number; now: string; shopId: string; variantId: number }) =>
  db
    .updateTable('variants')
    .set((eb) => ({ qty: eb('qty', '-', v.qty), updated_at: v.now }))
    .where('shop_id', '=', v.shopId)
    .where('id', '=', v.variantId)
    .where('qty', '>=', v.qty)
    .where('trash', '=', 1)
    .returning('qty'),
);

// Units put back on a variant a recorded sale took beyond what had not expired.
const putBack = reusable((db, v: { qty: number; now: string; shopId: string; variantId: number }) =>
  db
    .updateTable('variants')
    .set((eb) => ({ qty: eb('qty', '+', v.qty), updated_at: v.now }))
    .where('shop_id', '=', v.shopId)
    .where('id', '=', v.variantId),
);

const openEntries = reusable((db, v: { shopId: string; ids: number[] }) =>
  db
    .selectFrom('stock_entries')
    .select(['id', 'variant_id', 'sqty', 'buying_price_paise', 'expiry'])
    .where('shop_id', '=', v.shopId)
    .where('variant_id', 'in', v.ids)
    .where('sqty', '>', 0)
    .orderBy('variant_id')
    .orderBy(SELL_ORDER)
    .orderBy('expiry')
    .orderBy('entry_date')
    .orderBy('id'),
);

const lowerEntry = reusable((db, v: { take: number; shopId: string; id: number }) =>
  db
    .updateTable('stock_entries')
    .set((eb) => ({ sqty: eb('sqty', '-', v.take) }))
    .where('shop_id', '=', v.shopId)
    .where('id', '=', v.id),
);

const DRAW_COLUMNS = ['shop_id', 'order_row_id', 'variant_id', 'stock_entry_id', 'qty', 'buying_price_paise'] as const;
/** Draws as one flat list of values, DRAW_COLUMNS per draw. */
const insertDraws = reusable((db, v: { p: unknown[] }) => {
  const rows: Insertable<Database['stock_draws']>[] = [];
  for (let i = 0; i < v.p.length; i += DRAW_COLUMNS.length) {
    rows.push(Object.fromEntries(DRAW_COLUMNS.map((c, k) => [c, v.p[i + k]])) as unknown as Insertable<Database['stock_draws']>);
  }
  return db.insertInto('stock_draws').values(rows);
});

async function buyingPrices(trx: Trx, shopId: string, ids: number[]): Promise<Map<number, number>> {
  if (ids.length === 0) return new Map();
  const rows = await trx
    .selectFrom('variants')
    .select(['id', 'buying_price_paise'])
    .where('shop_id', '=', shopId)
    .where('id', 'in', ids)
    .execute();
  return new Map(rows.map((r) => [Number(r.id), Number(r.buying_price_paise)]));
}

const stockOf = reusable((db, v: { shopId: string; variantId: number }) =>
  db.selectFrom('variants').select('qty').where('shop_id', '=', v.shopId).where('id', '=', v.variantId).where('trash', '=', 1),
);

// Exactly from what was read, so a sale meanwhile makes this one read again rather than undercut it.
const takeFrom = reusable((db, v: { qty: number; held: number; now: string; shopId: string; variantId: number }) =>
  db
    .updateTable('variants')
    .set((eb) => ({ qty: eb('qty', '-', v.qty), updated_at: v.now }))
    .where('shop_id', '=', v.shopId)
    .where('id', '=', v.variantId)
    .where('qty', '=', v.held)
    .where('trash', '=', 1),
);

const openShortfalls = reusable((db, v: { shopId: string; orderRowId: number }) =>
  db
    .selectFrom('stock_shortfalls')
    .select(['variant_id', 'qty'])
    .where('shop_id', '=', v.shopId)
    .where('order_row_id', '=', v.orderRowId)
    .where('state', '!=', 'cancelled'),
);

const SHORTFALL_COLUMNS = ['shop_id', 'order_row_id', 'variant_id', 'qty', 'created_at'] as const;
/** Shortfalls as one flat list of values, SHORTFALL_COLUMNS per shortfall. */
const insertShortfalls = reusable((db, v: { p: unknown[] }) => {
  const rows: Insertable<Database['stock_shortfalls']>[] = [];
  for (let i = 0; i < v.p.length; i += SHORTFALL_COLUMNS.length) {
    rows.push(
      Object.fromEntries(SHORTFALL_COLUMNS.map((c, k) => [c, v.p[i + k]])) as unknown as Insertable<Database['stock_shortfalls']>,
    );
  }
  return db.insertInto('stock_shortfalls').values(rows);
});

/** What the variant holds, up to `wanted`, taken at once, and what it holds after; null when the variant is not live. */
async function takeWhatIsHeld(trx: Trx, shopId: string, variantId: number, wanted: number, now: string) {
  for (;;) {
    const [row] = (await stockOf(trx, { shopId, variantId })).rows;
    if (!row) return null;
    const held = Number(row.qty);
    const n = Math.min(held, wanted);
    if (n === 0) return { n: 0, left: held };
    const res = await takeFrom(trx, { qty: n, held, now, shopId, variantId });
    if (Number(res.numAffectedRows ?? 0) === 1) return { n, left: held - n };
  }
}

/**
 * Takes the units of an order's lines: the variant's stock by a conditional update (never below 0),
 * then the entries they come from, never one past its expiry. With whenShort 'refuse' it answers the
 * variant ids that lacked stock; when any did, the caller must abandon the transaction (nothing of it may
 * be kept); it throws ExpiredStock when the units left after the sale would be fewer than those expired,
 * i.e. the sale needed expired units. With 'record' a short line takes what there is that has not
 * expired, and the rest is kept as its shortfall (a variant no longer live is all shortfall). Moves the
 * products counter.
 */
export async function takeStock(
  trx: Trx,
  shopId: string,
  orderRowId: number,
  lines: readonly StockLine[],
  o: TakeOptions = {},
): Promise<Taken> {
  const now = new Date().toISOString();
  const short: number[] = [];
  const take = (o.enabledOnly ?? true) ? takeEnabled : takeLive;
  const today = o.today ?? now.slice(0, 10);
  const record = o.whenShort === 'record';
  // Variant-id order: two orders that share variants take their row locks in the same order.
  const sorted = [...lines].sort((x, y) => x.variantId - y.variantId);
  const left = new Map<number, number>();
  const taken = new Map<number, number>();
  for (const line of sorted) {
    const res = await take(trx, { qty: line.qty, now, shopId, variantId: line.variantId });
    if (res.rows.length === 1) {
      left.set(line.variantId, Number(res.rows[0].qty));
      taken.set(line.variantId, line.qty);
    } else if (!record) short.push(line.variantId);
    else {
      // Usually the stock holds the line (one conditional update, as for any sale); else what it holds.
      const held = await takeWhatIsHeld(trx, shopId, line.variantId, line.qty, now);
      taken.set(line.variantId, held?.n ?? 0);
      if (held) left.set(line.variantId, held.left);
    }
  }
  if (short.length > 0) return { short, shortfalls: [] };

  const ids = [...new Set(sorted.map((l) => l.variantId))];
  // Read under the variants' row locks: what has expired of each is what the sale must leave behind.
  const entries = (await openEntries(trx, { shopId, ids })).rows;
  const byVariant = new Map<number, { id: number; sqty: number; price: number }[]>();
  const expired = new Map<number, number>();
  for (const e of entries) {
    const variantId = Number(e.variant_id);
    if (isExpired(e.expiry, today)) {
      expired.set(variantId, (expired.get(variantId) ?? 0) + Number(e.sqty));
      continue;
    }
    const list = byVariant.get(variantId) ?? [];
    list.push({ id: Number(e.id), sqty: Number(e.sqty), price: Number(e.buying_price_paise) });
    byVariant.set(variantId, list);
  }
  const needExpired = ids.filter((id) => left.has(id) && left.get(id)! < (expired.get(id) ?? 0));
  if (needExpired.length > 0 && !record) throw new ExpiredStock(needExpired);
  // A recorded sale never takes expired units: what it took of them goes back, and counts as shortfall.
  for (const id of needExpired) {
    const back = Math.min(taken.get(id) ?? 0, (expired.get(id) ?? 0) - left.get(id)!);
    if (back <= 0) continue;
    await putBack(trx, { qty: back, now, shopId, variantId: id });
    taken.set(id, (taken.get(id) ?? 0) - back);
  }
  const shortfalls: Shortfall[] = [];
  const drawn: StockLine[] = [];
  for (const line of sorted) {
    const n = taken.get(line.variantId) ?? 0;
    if (n < line.qty) shortfalls.push({ variantId: line.variantId, qty: line.qty - n });
    if (n > 0) drawn.push({ ...line, qty: n });
  }
  const draws: unknown[] = [];
  const uncovered: { line: StockLine; qty: number }[] = [];
  for (const line of drawn) {
    let rest = line.qty;
    for (const e of byVariant.get(line.variantId) ?? []) {
      if (rest === 0) break;
      const n = Math.min(e.sqty, rest);
      if (n === 0) continue;
      e.sqty -= n;
      rest -= n;
      await lowerEntry(trx, { take: n, shopId, id: e.id });
      draws.push(shopId, orderRowId, line.variantId, e.id, n, e.price);
    }
    if (rest > 0) uncovered.push({ line, qty: rest });
  }
  const prices = await buyingPrices(
    trx,
    shopId,
    uncovered.filter((u) => u.line.buyingPricePaise === undefined).map((u) => u.line.variantId),
  );
  for (const u of uncovered) {
    const price = u.line.buyingPricePaise ?? prices.get(u.line.variantId) ?? 0;
    draws.push(shopId, orderRowId, u.line.variantId, null, u.qty, price);
  }
  if (draws.length > 0) await insertDraws(trx, { p: draws });
  if (shortfalls.length > 0) {
    await insertShortfalls(trx, { p: shortfalls.flatMap((f) => [shopId, orderRowId, f.variantId, f.qty, now]) });
  }
  await bumpCounter(trx, shopId, 'products', { variants: ids });
  return { short: [], shortfalls };
}

/**
 * Gives back what an order took: each line's units to its variant and each draw's units to its entry.
 * Orders from before draws were kept give back to the variants only. Moves the products counter.
 */
export async function giveBackStock(trx: Trx, shopId: string, orderRowId: number): Promise<void> {
  const now = new Date().toISOString();
  const lines = await trx
    .selectFrom('order_lines')
    .select(['variant_id', sql<number>`sum(qty)`.as('qty')])
    .where('shop_id', '=', shopId)
    .where('order_row_id', '=', orderRowId)
    .groupBy('variant_id')
    .orderBy('variant_id')
    .execute();
  if (lines.length === 0) return;
  // Units sold without stock were never taken, so they are not given back; their shortfall ends with the sale.
  const unstocked = new Map<number, number>();
  for (const f of await openShortfalls(trx, { shopId, orderRowId }).then((r) => r.rows)) {
    unstocked.set(Number(f.variant_id), (unstocked.get(Number(f.variant_id)) ?? 0) + Number(f.qty));
  }
  // Variant-id order, as the sale takes them, so the two never wait on each other in a circle.
  for (const line of lines) {
    const back = Number(line.qty) - (unstocked.get(Number(line.variant_id)) ?? 0);
    if (back <= 0) continue;
    await trx
      .updateTable('variants')
      .set((eb) => ({ qty: eb('qty', '+', back), updated_at: now }))
      .where('shop_id', '=', shopId)
      .where('id', '=', Number(line.variant_id))
      .execute();
  }
  if (unstocked.size > 0) {
    await trx
      .updateTable('stock_shortfalls')
      .set({ state: 'cancelled', settled_at: now })
      .where('shop_id', '=', shopId)
      .where('order_row_id', '=', orderRowId)
      .where('state', '=', 'open')
      .execute();
  }
  const draws = await trx
    .selectFrom('stock_draws')
    .select(['id', 'stock_entry_id', 'qty'])
    .where('shop_id', '=', shopId)
    .where('order_row_id', '=', orderRowId)
    .where('returned', '=', 0)
    .orderBy('id')
    .execute();
  for (const d of draws) {
    if (d.stock_entry_id !== null) {
      await trx
        .updateTable('stock_entries')
        .set((eb) => ({ sqty: eb('sqty', '+', Number(d.qty)) }))
        .where('shop_id', '=', shopId)
        .where('id', '=', Number(d.stock_entry_id))
        .execute();
    }
  }
  if (draws.length > 0) {
    await trx
      .updateTable('stock_draws')
      .set({ returned: 1 })
      .where('shop_id', '=', shopId)
      .where('order_row_id', '=', orderRowId)
      .execute();
  }
  await bumpCounter(trx, shopId, 'products', { variants: lines.map((l) => Number(l.variant_id)) });
}

/** What an order's units cost the shop, from the entries they were drawn from (paise). */
export async function purchaseCostPaise(trx: Handle, shopId: string, orderRowId: number): Promise<number> {
  const row = await trx
    .selectFrom('stock_draws')
    .select(sql<number>`coalesce(sum(qty * buying_price_paise), 0)`.as('cost'))
    .where('shop_id', '=', shopId)
    .where('order_row_id', '=', orderRowId)
    .where('returned', '=', 0)
    .executeTakeFirst();
  return Number(row?.cost ?? 0);
}

export interface NextEntry {
  /** Expiry of the next entry to sell, '' when it has none. */
  expiry: string;
  /** What is left of that entry. */
  remainQty: string;
}

const nextEntryRows = reusable((db, v: { shopId: string; ids: number[] }) =>
  db
    .selectFrom('stock_entries')
    .select(['variant_id', 'expiry', 'sqty'])
    .where('shop_id', '=', v.shopId)
    .where('variant_id', 'in', v.ids)
    .where('sqty', '>', 0)
    .orderBy('variant_id')
    .orderBy(SELL_ORDER)
    .orderBy('expiry')
    .orderBy('entry_date')
    .orderBy('id'),
);

/** For each variant, the entry its next sale draws from (as the product list shows it). */
export async function nextEntries(
  db: Handle,
  shopId: string,
  variantIds: readonly number[],
): Promise<Map<number, NextEntry>> {
  const out = new Map<number, NextEntry>();
  if (variantIds.length === 0) return out;
  const rows = (await nextEntryRows(db, { shopId, ids: [...variantIds] })).rows;
  for (const r of rows) {
    const id = Number(r.variant_id);
    if (!out.has(id)) out.set(id, { expiry: r.expiry ?? '', remainQty: String(r.sqty) });
  }
  return out;
}
