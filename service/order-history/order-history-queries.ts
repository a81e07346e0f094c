// Reading orders back as the order screens show them: summaries with their status lists, one order's
// details, and its lines and status entries.
import type { Kysely, Selectable, Transaction } from 'kysely';
import { textToPaise, twoDecimals } from '../../protocol/pricing.ts';
import { paiseToText } from '../db/money.ts';
import type { Database, OrderTable } from '../db/schema.ts';
import { statusDate } from '../orders/order-dates.ts';
import { reusable } from '../db/reusable-query.ts';

type Handle = Kysely<Database> | Transaction<Database>;
export type OrderRow = Selectable<OrderTable>;

export interface StatusEntry {
  status: string;
  date: string;
}

/** A stored amount text as the customer saw it (without its leading blank), or the exact amount. */
export function shownAmount(text: string | null | undefined, paise: number, fallback = paiseToText): string {
  const t = (text ?? '').trim();
  return textToPaise(t) === null ? fallback(paise) : t;
}

// Large lists are read in slices, under every database's limit of bound values.
const SLICE = 500;

function slices<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += SLICE) out.push(items.slice(i, i + SLICE));
  return out;
}

/** The status entries of some orders, oldest first (one slice of ids). */
export function statusRowsQuery(db: Handle, shopId: string, orderRowIds: readonly number[]) {
  return db
    .selectFrom('order_status_history')
    .select(['order_row_id', 'status', 'created_at'])
    .where('shop_id', '=', shopId)
    .where('order_row_id', 'in', orderRowIds)
    // By order, then oldest first: the index's own order, so nothing is sorted.
    .orderBy('order_row_id')
    .orderBy('id');
}

/** The number of lines of some orders (one slice of ids). */
export function lineCountsQuery(db: Handle, shopId: string, orderRowIds: readonly number[]) {
  return db
    .selectFrom('order_lines')
    .select((eb) => ['order_row_id', eb.fn.countAll<number>().as('n')])
    .where('shop_id', '=', shopId)
    .where('order_row_id', 'in', orderRowIds)
    .groupBy('order_row_id');
}

// Every board list and order screen asks both for up to a slice of ids, so each length is built once.
const statusRows = reusable((db, v: { shopId: string; ids: number[] }) => statusRowsQuery(db, v.shopId, v.ids));
const lineCountRows = reusable((db, v: { shopId: string; ids: number[] }) => lineCountsQuery(db, v.shopId, v.ids));

/** The status lists of some orders, each oldest first, by order row id. */
export async function statusLists(
  db: Handle,
  shopId: string,
  orderRowIds: readonly number[],
  timeZone: string,
): Promise<Map<number, StatusEntry[]>> {
  const lists = new Map<number, StatusEntry[]>(orderRowIds.map((id) => [id, []]));
  for (const ids of slices(orderRowIds)) {
    const { rows } = await statusRows(db, { shopId, ids });
    for (const r of rows) {
      lists.get(Number(r.order_row_id))?.push({ status: r.status, date: statusDate(r.created_at, timeZone) });
    }
  }
  return lists;
}

async function lineCounts(db: Handle, shopId: string, orderRowIds: readonly number[]): Promise<Map<number, number>> {
  const counts = new Map<number, number>();
  for (const ids of slices(orderRowIds)) {
    const { rows } = await lineCountRows(db, { shopId, ids });
    for (const r of rows) counts.set(Number(r.order_row_id), Number(r.n));
  }
  return counts;
}

export interface OrderSummary {
  order_id: string;
  order_type: string;
  user_id: string;
  ORDER_STATUS: StatusEntry[];
  NO_OF_ITMES: string;
  TOTAL_AMOUNT: string;
}

/** The columns an order card needs. */
export const SUMMARY_COLUMNS = ['id', 'order_id', 'order_type', 'user_id', 'grand_total_text', 'grand_total_paise'] as const;
type SummaryRow = Pick<OrderRow, (typeof SUMMARY_COLUMNS)[number]>;

/** Order cards for some orders, in the order given: status lists and line counts read for all at once. */
export async function orderSummaries(db: Handle, shopId: string, orders: readonly SummaryRow[], timeZone: string): Promise<OrderSummary[]> {
  const ids = orders.map((o) => Number(o.id));
  const [statuses, counts] = await Promise.all([statusLists(db, shopId, ids, timeZone), lineCounts(db, shopId, ids)]);
  return orders.map((o) => ({
    order_id: o.order_id,
    order_type: o.order_type,
    user_id: o.user_id === null ? 'NULL' : String(o.user_id),
    ORDER_STATUS: statuses.get(Number(o.id)) ?? [],
    NO_OF_ITMES: String(counts.get(Number(o.id)) ?? 0),
    TOTAL_AMOUNT: shownAmount(o.grand_total_text, Number(o.grand_total_paise), twoDecimals),
  }));
}

/** One customer's orders, newest first, as order cards read them. */
export async function customerOrders(db: Handle, shopId: string, userId: number, timeZone: string): Promise<OrderSummary[]> {
  const orders = await db
    .selectFrom('orders')
    .select(SUMMARY_COLUMNS)
    .where('shop_id', '=', shopId)
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return orderSummaries(db, shopId, orders, timeZone);
}

export async function findOrder(db: Handle, shopId: string, orderId: string): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('shop_id', '=', shopId).where('order_id', '=', orderId).executeTakeFirst();
}

/** An order's lines in the order they were bought. */
export function orderLines(db: Handle, shopId: string, orderRowId: number) {
  return db
    .selectFrom('order_lines')
    .select(['variant_id', 'name', 'image', 'price_text', 'price_paise', 'qty'])
    .where('shop_id', '=', shopId)
    .where('order_row_id', '=', orderRowId)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

/** The first element of the order details reply: what the customer and the back-office screens read. */
export async function orderDetailsRecord(db: Handle, shopId: string, o: OrderRow, timeZone: string) {
  const [lines, statuses] = await Promise.all([
    orderLines(db, shopId, Number(o.id)),
    statusLists(db, shopId, [Number(o.id)], timeZone),
  ]);
  const history = statuses.get(Number(o.id)) ?? [];
  const delivered = o.delivery_full_address !== null;
  return {
    order_id: o.order_id,
    order_type: o.order_type,
    user_id: o.user_id === null ? 'NULL' : String(o.user_id),
    FULL_ADDRESS: delivered
      ? {
          name: o.delivery_name ?? '',
          type: o.delivery_address_type ?? '',
          mobile: o.delivery_mobile ?? '',
          full_address: o.delivery_full_address ?? '',
          pincode: o.delivery_pincode ?? '',
          landmark: o.delivery_landmark ?? '',
        }
      : null,
    // What the till typed for a home delivery ("NULL" where a saved address above is used).
    address: o.address,
    pincode: o.pincode,
    delivery_type: o.delivery_type,
    name: o.name,
    mobile: o.mobile,
    payment_mode: o.payment_mode,
    refund_id: o.refund_id ?? '',
    products: lines.map((l) => ({
      imgs: l.image,
      name: l.name,
      price: shownAmount(l.price_text, Number(l.price_paise)),
      qty: String(l.qty),
    })),
    offer_id: o.coupon_id === null ? 'null' : String(o.coupon_id),
    DISCOUNT_TYPE: o.coupon_type ?? '',
    DISCOUNT_VALUE: o.coupon_value_text ?? '',
    date: statusDate(o.created_at, timeZone),
    ORDER_STATUS: history.at(-1)?.status ?? o.status,
    ORDER_STATUS_DETAILED: history,
    total: shownAmount(o.total_text, Number(o.total_paise)),
    discount_value: shownAmount(o.discount_text, Number(o.discount_paise)),
    // Every part of the grand total, so the screens can show how it is made.
    gst: shownAmount(o.gst_text, Number(o.gst_paise)),
    wallet_discount: shownAmount(o.wallet_discount_text, Number(o.wallet_discount_paise)),
    // The slot charge is part of the grand total, so the details screen shows it on a row of its own.
    delivery_charge: shownAmount(o.delivery_charge_text, Number(o.delivery_charge_paise)),
    grand_total: shownAmount(o.grand_total_text, Number(o.grand_total_paise), twoDecimals),
  };
}
