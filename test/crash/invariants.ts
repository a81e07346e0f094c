// What must hold in the shop's tables however often the service is killed: read the tables into a
// snapshot, then check it against the snapshot taken before the first start and against every write the
// service acknowledged.
import type { DB } from '../../service/db/database.ts';
import { OrderStatus } from '../../service/db/schema.ts';

export const CANCELLED: readonly string[] = [OrderStatus.canceledByUser, OrderStatus.canceledByAdmin];

export interface Snapshot {
  variants: { id: number; qty: number }[];
  entries: { id: number; variant_id: number; qty: number; sqty: number; buying_price_paise: number }[];
  orders: { id: number; order_id: string; status: string; wallet_discount_paise: number }[];
  lines: { order_row_id: number; variant_id: number; qty: number }[];
  /** Status history, oldest first within an order (ascending id). */
  history: { id: number; order_row_id: number; status: string }[];
  draws: { order_row_id: number; variant_id: number; qty: number; returned: number }[];
  /** Units sold offline beyond the stock: never taken from it, so never given back. */
  shortfalls: { order_row_id: number; variant_id: number; qty: number; state: string }[];
  users: { id: number; wallet_paise: number }[];
  /** The audit rows of stock corrections. */
  corrections: { stock_entry_id: number; old_qty: number; new_qty: number; old_sqty: number; new_sqty: number }[];
  wallet: {
    user_id: number;
    amount_paise: number;
    state: string;
    kind: string;
    order_row_id: number | null;
  }[];
}

/** Writes the service answered with a 200 and status 1. */
export interface Acknowledged {
  /** Orders and sales by their device id, with the units each line asked for. */
  orders: Map<string, { variantId: number; qty: number }[]>;
  /** Device ids of orders whose cancellation was acknowledged. */
  cancellations: Set<string>;
  /** Receipts, each with a purchase price of its own so its entry can be told apart. */
  receipts: { variantId: number; qty: number; buyingPricePaise: number }[];
  /** How many stock corrections were acknowledged. */
  corrections: number;
  /** Device ids whose every answer was a refusal: the order must not exist. */
  refusedOrders: Set<string>;
  /** Every device id sent; an order outside it came from nowhere. */
  sentOrders: Set<string>;
}

export interface Report {
  breaches: string[];
  /** Single checks made (one per variant per rule, one per order per rule, ...). */
  checked: number;
}

const num = (v: unknown) => Number(v);

export async function readSnapshot(db: DB, shopId: string): Promise<Snapshot> {
  const [variants, entries, orders, lines, history, draws, shortfalls, users, wallet, corrections] = await Promise.all([
    db.selectFrom('variants').select(['id', 'qty']).where('shop_id', '=', shopId).execute(),
    db
      .selectFrom('stock_entries')
      .select(['id', 'variant_id', 'qty', 'sqty', 'buying_price_paise'])
      .where('shop_id', '=', shopId)
      .execute(),
    db
      .selectFrom('orders')
      .select(['id', 'order_id', 'status', 'wallet_discount_paise'])
      .where('shop_id', '=', shopId)
      .execute(),
    db
      .selectFrom('order_lines')
      .select(['order_row_id', 'variant_id', 'qty'])
      .where('shop_id', '=', shopId)
      .execute(),
    db
      .selectFrom('order_status_history')
      .select(['id', 'order_row_id', 'status'])
      .where('shop_id', '=', shopId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('stock_draws')
      .select(['order_row_id', 'variant_id', 'qty', 'returned'])
      .where('shop_id', '=', shopId)
      .execute(),
    db
      .selectFrom('stock_shortfalls')
      .select(['order_row_id', 'variant_id', 'qty', 'state'])
      .where('shop_id', '=', shopId)
      .execute(),
    db.selectFrom('users').select(['id', 'wallet_paise']).where('shop_id', '=', shopId).execute(),
    db
      .selectFrom('wallet_transactions')
      .select(['user_id', 'amount_paise', 'state', 'kind', 'order_row_id'])
      .where('shop_id', '=', shopId)
      .execute(),
    db
      .selectFrom('stock_corrections')
      .select(['stock_entry_id', 'old_qty', 'new_qty', 'old_sqty', 'new_sqty'])
      .where('shop_id', '=', shopId)
      .execute(),
  ]);
  return {
    variants: variants.map((r) => ({ id: num(r.id), qty: num(r.qty) })),
    entries: entries.map((r) => ({
      id: num(r.id),
      variant_id: num(r.variant_id),
      qty: num(r.qty),
      sqty: num(r.sqty),
      buying_price_paise: num(r.buying_price_paise),
    })),
    orders: orders.map((r) => ({
      id: num(r.id),
      order_id: r.order_id,
      status: r.status,
      wallet_discount_paise: num(r.wallet_discount_paise),
    })),
    lines: lines.map((r) => ({
      order_row_id: num(r.order_row_id),
      variant_id: num(r.variant_id),
      qty: num(r.qty),
    })),
    history: history.map((r) => ({ id: num(r.id), order_row_id: num(r.order_row_id), status: r.status })),
    draws: draws.map((r) => ({
      order_row_id: num(r.order_row_id),
      variant_id: num(r.variant_id),
      qty: num(r.qty),
      returned: num(r.returned),
    })),
    shortfalls: shortfalls.map((r) => ({
      order_row_id: num(r.order_row_id),
      variant_id: num(r.variant_id),
      qty: num(r.qty),
      state: r.state,
    })),
    users: users.map((r) => ({ id: num(r.id), wallet_paise: num(r.wallet_paise) })),
    corrections: corrections.map((r) => ({
      stock_entry_id: num(r.stock_entry_id),
      old_qty: num(r.old_qty),
      new_qty: num(r.new_qty),
      old_sqty: num(r.old_sqty),
      new_sqty: num(r.new_sqty),
    })),
    wallet: wallet.map((r) => ({
      user_id: num(r.user_id),
      amount_paise: num(r.amount_paise),
      state: r.state,
      kind: r.kind,
      order_row_id: r.order_row_id === null ? null : num(r.order_row_id),
    })),
  };
}

function add(map: Map<number, number>, key: number, by: number) {
  map.set(key, (map.get(key) ?? 0) + by);
}

interface Movements {
  /** Units received: the recorded quantity of every stock entry (receipts add entries, corrections move them). */
  received: Map<number, number>;
  /** Units left in the entries. */
  sellable: Map<number, number>;
  /** Units of every order line, cancelled orders included. */
  sold: Map<number, number>;
  /** Units of the lines of cancelled orders: a cancellation gives back each line's units. */
  returned: Map<number, number>;
}

function movements(s: Snapshot): Movements {
  const m: Movements = { received: new Map(), sellable: new Map(), sold: new Map(), returned: new Map() };
  for (const e of s.entries) {
    add(m.received, e.variant_id, e.qty);
    add(m.sellable, e.variant_id, e.sqty);
  }
  const cancelled = new Set(s.orders.filter((o) => CANCELLED.includes(o.status)).map((o) => o.id));
  const unstocked = unstockedUnits(s);
  for (const l of s.lines) {
    // Only the units the stock held were taken from it (and are given back by a cancellation).
    const taken = l.qty - (unstocked.get(`${l.order_row_id}:${l.variant_id}`) ?? 0);
    add(m.sold, l.variant_id, taken);
    if (cancelled.has(l.order_row_id)) add(m.returned, l.variant_id, taken);
  }
  return m;
}

/** Units sold without stock, by order row and variant. */
function unstockedUnits(s: Snapshot): Map<string, number> {
  const out = new Map<string, number>();
  for (const f of s.shortfalls ?? []) {
    const key = `${f.order_row_id}:${f.variant_id}`;
    out.set(key, (out.get(key) ?? 0) + f.qty);
  }
  return out;
}

/**
 * The checks, `before` being the tables before the service first started and `after` after the last
 * restart, with the workers stopped.
 *
 * Stock, for each variant v, with qty the variant's stock on hand, received the sum of its stock entries'
 * recorded quantities, sold the units of all its order lines and returned those of cancelled orders'
 * lines:  qty + sold - returned - received  is the same before and after. (It need not be 0: the demo
 * shop's stock was partly sold before entries were kept, and that difference must simply not move.)
 * Entries: qty - sum of the entries' sellable quantities is the same before and after (0 for the demo).
 * Corrections: each moved its entry's quantity and sellable quantity by the same amount (so the two rules
 * above hold through them), and every acknowledged one left its audit row.
 * Draws: each order line is covered by draws of exactly its units (less those a till sold offline without
 * stock), all given back (returned = 1) when the order is cancelled and none given back otherwise; units
 * sold without stock count as neither sold from nor returned to the stock, and their shortfall ends
 * with a cancelled sale.
 * Orders: each has at least one line, a status, at least one history entry, and its status is the last one.
 * Wallets: each user's balance is the sum of their posted wallet movements; an order's own movements
 * (its payment and refunds) add up to minus the wallet amount it used, or to 0 once it is cancelled.
 * Acknowledged writes: every acknowledged order exists with the lines it was sent with, every
 * acknowledged cancellation left its order cancelled, every acknowledged receipt left exactly one entry
 * of its units at its own purchase price; no refused order exists, and no order exists that was never sent.
 */
export function checkInvariants(before: Snapshot, after: Snapshot, acked: Acknowledged): Report {
  const breaches: string[] = [];
  let checked = 0;
  const check = (ok: boolean, breach: () => string) => {
    checked += 1;
    if (!ok) breaches.push(breach());
  };

  const b = movements(before);
  const a = movements(after);
  const qtyBefore = new Map(before.variants.map((v) => [v.id, v.qty]));
  const get = (m: Map<number, number>, id: number) => m.get(id) ?? 0;
  for (const v of after.variants) {
    const q0 = qtyBefore.get(v.id) ?? 0;
    const k0 = q0 + get(b.sold, v.id) - get(b.returned, v.id) - get(b.received, v.id);
    const k1 = v.qty + get(a.sold, v.id) - get(a.returned, v.id) - get(a.received, v.id);
    check(
      k0 === k1,
      () =>
        `stock: variant ${v.id} has ${v.qty} on hand, ${get(a.sold, v.id)} sold, ${get(a.returned, v.id)} returned, ` +
        `${get(a.received, v.id)} received; stock + sold - returned - received moved from ${k0} to ${k1}`,
    );
    const e0 = q0 - get(b.sellable, v.id);
    const e1 = v.qty - get(a.sellable, v.id);
    check(
      e0 === e1,
      () =>
        `entries: variant ${v.id} has ${v.qty} on hand but its entries hold ${get(a.sellable, v.id)} (gap was ${e0}, now ${e1})`,
    );
    check(v.qty >= 0, () => `stock: variant ${v.id} is below 0 (${v.qty})`);
  }

  const unstocked = unstockedUnits(after);
  const orderOf = new Map(after.orders.map((o) => [o.id, o]));
  for (const f of after.shortfalls ?? []) {
    const o = orderOf.get(f.order_row_id);
    const cancelled = o !== undefined && CANCELLED.includes(o.status);
    check(
      o !== undefined && f.qty > 0 && (cancelled ? f.state !== 'open' : f.state !== 'cancelled'),
      () => `shortfalls: ${f.qty} of variant ${f.variant_id} of order row ${f.order_row_id} are "${f.state}" (order ${o?.order_id} "${o?.status}")`,
    );
  }
  for (const c of after.corrections) {
    check(
      c.new_qty - c.old_qty === c.new_sqty - c.old_sqty,
      () =>
        `corrections: entry ${c.stock_entry_id} went from ${c.old_qty} to ${c.new_qty} but its sellable from ` +
        `${c.old_sqty} to ${c.new_sqty}`,
    );
  }
  const audited = after.corrections.length - before.corrections.length;
  check(
    audited >= acked.corrections,
    () => `lost: ${acked.corrections} stock corrections acknowledged, ${audited} recorded`,
  );

  const linesOf = new Map<number, Snapshot['lines']>();
  for (const l of after.lines) linesOf.set(l.order_row_id, [...(linesOf.get(l.order_row_id) ?? []), l]);
  const historyOf = new Map<number, Snapshot['history']>();
  for (const h of after.history) historyOf.set(h.order_row_id, [...(historyOf.get(h.order_row_id) ?? []), h]);
  const drawsOf = new Map<string, { qty: number; returned: number; kept: number }>();
  for (const d of after.draws) {
    const key = `${d.order_row_id}:${d.variant_id}`;
    const sum = drawsOf.get(key) ?? { qty: 0, returned: 0, kept: 0 };
    sum.qty += d.qty;
    if (d.returned === 1) sum.returned += 1;
    else sum.kept += 1;
    drawsOf.set(key, sum);
  }
  for (const o of after.orders) {
    const lines = linesOf.get(o.id) ?? [];
    const history = [...(historyOf.get(o.id) ?? [])].sort((x, y) => x.id - y.id);
    check(lines.length > 0, () => `orders: order ${o.order_id} has no lines`);
    check(o.status.trim() !== '', () => `orders: order ${o.order_id} has no status`);
    check(history.length > 0, () => `orders: order ${o.order_id} has no status history`);
    const last = history[history.length - 1]?.status;
    check(
      last === undefined || last === o.status,
      () => `orders: order ${o.order_id} says "${o.status}" but its history ends "${last}"`,
    );
    const cancelled = CANCELLED.includes(o.status);
    for (const l of lines) {
      const d = drawsOf.get(`${o.id}:${l.variant_id}`) ?? { qty: 0, returned: 0, kept: 0 };
      const short = unstocked.get(`${o.id}:${l.variant_id}`) ?? 0;
      check(
        d.qty + short === l.qty,
        () =>
          `draws: order ${o.order_id} line of variant ${l.variant_id} has ${l.qty} units but draws of ${d.qty}` +
          (short > 0 ? ` and ${short} sold without stock` : ''),
      );
      check(
        cancelled ? d.kept === 0 : d.returned === 0,
        () =>
          `draws: order ${o.order_id} is ${cancelled ? 'cancelled but keeps' : 'not cancelled but gave back'} ` +
          `${cancelled ? d.kept : d.returned} draws of variant ${l.variant_id}`,
      );
    }
  }

  const posted = new Map<number, number>();
  for (const t of after.wallet) if (t.state === 'posted') add(posted, t.user_id, t.amount_paise);
  for (const u of after.users) {
    check(
      u.wallet_paise === get(posted, u.id),
      () => `wallet: user ${u.id} holds ${u.wallet_paise} paise but the ledger posts ${get(posted, u.id)}`,
    );
  }
  const spent = new Map<number, number>();
  for (const t of after.wallet) {
    if (
      t.state === 'posted' &&
      t.order_row_id !== null &&
      (t.kind === 'order_payment' || t.kind === 'order_refund')
    ) {
      add(spent, t.order_row_id, t.amount_paise);
    }
  }
  for (const o of after.orders) {
    const owed = CANCELLED.includes(o.status) ? 0 : -o.wallet_discount_paise;
    check(
      get(spent, o.id) === owed,
      () =>
        `wallet: order ${o.order_id} used ${o.wallet_discount_paise} paise of wallet, its movements add up to ${get(spent, o.id)} (owed ${owed})`,
    );
  }

  const byOrderId = new Map(after.orders.map((o) => [o.order_id, o]));
  for (const [orderId, sent] of acked.orders) {
    const o = byOrderId.get(orderId);
    check(o !== undefined, () => `lost: acknowledged order ${orderId} is missing`);
    if (!o) continue;
    const have = new Map((linesOf.get(o.id) ?? []).map((l) => [l.variant_id, l.qty]));
    const same = sent.length === have.size && sent.every((l) => have.get(l.variantId) === l.qty);
    check(same, () => `lost: acknowledged order ${orderId} has other lines than were sent`);
  }
  for (const orderId of acked.cancellations) {
    const o = byOrderId.get(orderId);
    check(
      o !== undefined && CANCELLED.includes(o.status),
      () => `lost: acknowledged cancellation of ${orderId} left it "${o?.status}"`,
    );
  }
  const entryCount = new Map<string, number>();
  for (const e of after.entries) {
    const key = `${e.variant_id}:${e.qty}:${e.buying_price_paise}`;
    entryCount.set(key, (entryCount.get(key) ?? 0) + 1);
  }
  for (const r of acked.receipts) {
    const n = entryCount.get(`${r.variantId}:${r.qty}:${r.buyingPricePaise}`) ?? 0;
    check(
      n === 1,
      () =>
        `lost: acknowledged receipt of ${r.qty} of variant ${r.variantId} at ${r.buyingPricePaise} paise is in ${n} entries`,
    );
  }
  for (const orderId of acked.refusedOrders) {
    check(!byOrderId.has(orderId), () => `phantom: order ${orderId} was refused but exists`);
  }
  const earlier = new Set(before.orders.map((o) => o.order_id));
  const unknown = after.orders.filter((o) => !acked.sentOrders.has(o.order_id) && !earlier.has(o.order_id));
  check(
    unknown.length === 0,
    () => `phantom: ${unknown.length} orders exist that were never sent (${unknown[0]?.order_id})`,
  );
  return { breaches, checked };
}
