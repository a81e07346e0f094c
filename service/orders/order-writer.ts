// The one place an order is written: the order row, the units taken through the stock ledger, its lines
// and its first status entry, all inside the caller's transaction. Storefront orders (58) and till sales
// (59) both come through here; what differs between them is said by the caller, not copied.
import type { Insertable, Transaction } from 'kysely';
import { ExpiredStock, takeStock, type Shortfall } from '../catalogue/stock-ledger.ts';
import { reusable } from '../db/reusable-query.ts';
import { OrderStatus, type Database } from '../db/schema.ts';
import { NotAvailable } from './order-checks.ts';

type Trx = Transaction<Database>;

/** One line as it is kept: name, code, picture and prices as they were when sold. */
export interface LineToWrite {
  variantId: number;
  productId: number;
  name: string;
  sku: string;
  image: string;
  qty: number;
  pricePaise: number;
  priceText: string;
  fpricePaise: number;
  buyingPricePaise: number;
  cgstBp: number;
  sgstBp: number;
}

/** The order row without what this module sets itself: its status and its times. */
export type OrderRow = Omit<Insertable<Database['orders']>, 'status' | 'created_at' | 'updated_at'>;

export interface OrderToWrite {
  order: OrderRow;
  lines: readonly LineToWrite[];
  /** Who set the first status; null for the service itself (a storefront order). */
  statusBy: number | null;
  /** When the order was made: now, or the time a till made a sale while it was offline. */
  madeAt: string;
  /** The shop's day: stock that expired before it is not sold. */
  today: string;
  /** Only live, enabled variants (the storefront), or every live one (the counter's shelf). */
  enabledOnly: boolean;
  /**
   * 'refuse': a line short of stock abandons the order (NotAvailable, nothing kept). 'record': a sale
   * that already happened takes what the stock holds and keeps the rest as sold without stock.
   */
  whenShort: 'refuse' | 'record';
}

export interface WrittenOrder {
  orderRowId: number;
  /** Units sold without stock, by variant (only with whenShort 'record'). */
  shortfalls: Shortfall[];
}

const LINE_COLUMNS = [
  'shop_id',
  'order_row_id',
  'variant_id',
  'product_id',
  'name',
  'sku',
  'image',
  'qty',
  'price_paise',
  'price_text',
  'fprice_paise',
  'buying_price_paise',
  'cgst_bp',
  'sgst_bp',
  'position',
] as const;

const insertOrder = reusable((db, row: Insertable<Database['orders']>) =>
  db.insertInto('orders').values(row).returning('id'),
);

/** Lines as one flat list of values, LINE_COLUMNS per line. */
const insertLines = reusable((db, v: { p: unknown[] }) => {
  const rows: Insertable<Database['order_lines']>[] = [];
  for (let i = 0; i < v.p.length; i += LINE_COLUMNS.length) {
    rows.push(
      Object.fromEntries(LINE_COLUMNS.map((c, k) => [c, v.p[i + k]])) as unknown as Insertable<
        Database['order_lines']
      >,
    );
  }
  return db.insertInto('order_lines').values(rows);
});

const insertStatus = reusable((db, row: Insertable<Database['order_status_history']>) =>
  db.insertInto('order_status_history').values(row),
);

/** Writes the order inside `trx`; throws NotAvailable (the caller's transaction must roll back) when refusing short lines. */
export async function writeOrder(trx: Trx, o: OrderToWrite): Promise<WrittenOrder> {
  const shopId = o.order.shop_id;
  // First, so a second order under this id stops at the unique index before it takes anything.
  const [row] = (
    await insertOrder(trx, { ...o.order, status: OrderStatus.placed, created_at: o.madeAt, updated_at: null })
  ).rows;
  const orderRowId = Number(row.id);

  // Units come from the stock entries that expire first; the ledger keeps what was drawn, so a
  // cancellation gives back exactly those and the reports know the purchase cost.
  const taken = await takeStock(
    trx,
    shopId,
    orderRowId,
    o.lines.map((l) => ({ variantId: l.variantId, qty: l.qty, buyingPricePaise: l.buyingPricePaise })),
    { enabledOnly: o.enabledOnly, whenShort: o.whenShort, today: o.today },
  ).catch((e: unknown) => {
    if (e instanceof ExpiredStock) throw new NotAvailable(e.variantIds, e.message);
    throw e;
  });
  if (o.whenShort === 'refuse' && taken.short.length > 0) throw new NotAvailable(taken.short);

  await insertLines(trx, {
    p: o.lines.flatMap((l, position) => [
      shopId,
      orderRowId,
      l.variantId,
      l.productId,
      l.name,
      l.sku,
      l.image,
      l.qty,
      l.pricePaise,
      l.priceText,
      l.fpricePaise,
      l.buyingPricePaise,
      l.cgstBp,
      l.sgstBp,
      position,
    ]),
  });
  await insertStatus(trx, {
    shop_id: shopId,
    order_row_id: orderRowId,
    status: OrderStatus.placed,
    user_id: o.statusBy,
    created_at: o.madeAt,
  });
  return { orderRowId, shortfalls: taken.shortfalls };
}
