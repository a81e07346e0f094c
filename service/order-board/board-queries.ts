// The orders board's lists: the newest orders of a channel, over all dates or a range of the shop's
// days. Each list is bounded; the indexes on (shop, [channel,] date, id) give its rows without a sort.
import type { Kysely, Transaction } from 'kysely';
import { reusable } from '../db/reusable-query.ts';
import type { Database } from '../db/schema.ts';
import { SUMMARY_COLUMNS, orderSummaries, type OrderSummary } from '../order-history/order-history-queries.ts';

type Handle = Kysely<Database> | Transaction<Database>;

export const CHANNELS = ['all', 'pos', 'app', 'web'] as const;
export type Channel = (typeof CHANNELS)[number];

/** The most orders one list answers; older ones are found by a range of days. */
export const BOARD_LIMIT = 500;

export interface BoardQuery {
  channel: Channel;
  /** Instants (ISO-8601 UTC) the range starts at (included) and ends before. */
  from?: string;
  before?: string;
  limit?: number;
}

/** The rows of a board list, newest first, one more than the limit to tell whether more exist. */
export function boardRowsQuery(db: Handle, shopId: string, q: BoardQuery) {
  return rowsQuery(db, shopId, q, (q.limit ?? BOARD_LIMIT) + 1);
}

function rowsQuery(db: Handle, shopId: string, q: BoardQuery, take: number) {
  let query = db.selectFrom('orders').select(SUMMARY_COLUMNS).where('shop_id', '=', shopId);
  if (q.channel !== 'all') query = query.where('order_type', '=', q.channel);
  if (q.from !== undefined) query = query.where('created_at', '>=', q.from);
  if (q.before !== undefined) query = query.where('created_at', '<', q.before);
  return query
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(take);
}

type RowValues = { shopId: string; limit: number; channel?: Channel; from?: string; before?: string };

// Each board list's statement is built once for each combination of the clauses it has.
const boardRowShapes = new Map<string, ReturnType<typeof boardRowShape>>();

function boardRowShape() {
  return reusable((db, v: RowValues) =>
    rowsQuery(db, v.shopId, { channel: v.channel ?? 'all', from: v.from, before: v.before }, v.limit),
  );
}

function boardRows(db: Handle, shopId: string, q: BoardQuery) {
  const v: RowValues = { shopId, limit: (q.limit ?? BOARD_LIMIT) + 1 };
  if (q.channel !== 'all') v.channel = q.channel;
  if (q.from !== undefined) v.from = q.from;
  if (q.before !== undefined) v.before = q.before;
  const key = `${v.channel !== undefined},${v.from !== undefined},${v.before !== undefined}`;
  let shape = boardRowShapes.get(key);
  if (!shape) boardRowShapes.set(key, (shape = boardRowShape()));
  return shape(db, v);
}

export async function boardOrders(
  db: Handle,
  shopId: string,
  q: BoardQuery,
  timeZone: string,
): Promise<{ orders: OrderSummary[]; more: boolean }> {
  const limit = q.limit ?? BOARD_LIMIT;
  const { rows } = await boardRows(db, shopId, q);
  const more = rows.length > limit;
  return { orders: await orderSummaries(db, shopId, more ? rows.slice(0, limit) : rows, timeZone), more };
}
