// Lines a till sold while offline beyond what the stock held: listed for the product screens, where
// someone counts the shelf, corrects the stock (receipt or entry correction) and marks the line corrected.
import { Shop } from '../../protocol/codes.ts';
import { reusable } from '../db/reusable-query.ts';
import { Refusal } from '../operations/errors.ts';
import { id } from '../operations/fields.ts';
import { operation } from '../operations/operation.ts';
import { backOfficeAccess } from '../operations/sections.ts';
import { statusDate } from '../orders/order-dates.ts';

/** The newest this many; the list says when older ones wait too. */
export const SHORTFALL_LIST_LIMIT = 200;
export const SHORTFALL_SETTLED = 'Marked as corrected.';
export const NO_SUCH_SHORTFALL = 'This line is no longer waiting for a correction.';

/**
 * Each join also compares the shop id, so an order, variant or product of another shop cannot
 * enter a row. As they are inner joins, a shortfall that lacks one of these rows is not listed.
 */
const openShortfalls = reusable((db, v: { shopId: string; limit: number }) =>
  db
    .selectFrom('stock_shortfalls as f')
    .innerJoin('orders as o', (j) => j.onRef('o.id', '=', 'f.order_row_id').onRef('o.shop_id', '=', 'f.shop_id'))
    .innerJoin('variants as v', (j) => j.onRef('v.id', '=', 'f.variant_id').onRef('v.shop_id', '=', 'f.shop_id'))
    .innerJoin('products as p', (j) => j.onRef('p.id', '=', 'v.product_id').onRef('p.shop_id', '=', 'v.shop_id'))
    .select(['f.id', 'f.qty', 'f.variant_id', 'o.order_id', 'o.created_at', 'p.name', 'v.sku', 'v.qty as stock'])
    .where('f.shop_id', '=', v.shopId)
    .where('f.state', '=', 'open')
    .orderBy('f.id', 'desc')
    .limit(v.limit),
);

export const unstockedSales = operation({
  code: Shop.unstockedSales,
  name: 'unstockedSales',
  access: backOfficeAccess(Shop.unstockedSales),
  fields: {},
  async run({ db, shop, config }) {
    // Asks for one row more than is shown, which tells whether older ones wait without a second
    // count. With 201 rows found, 200 are listed and `more` is 1; with exactly 200 it is 0.
    const rows = (await openShortfalls(db, { shopId: shop.id, limit: SHORTFALL_LIST_LIMIT + 1 })).rows;
    return {
      data: rows.slice(0, SHORTFALL_LIST_LIMIT).map((r) => ({
        id: String(r.id),
        order_id: r.order_id,
        date: statusDate(r.created_at, config.timeZone),
        var_id: String(r.variant_id),
        product_nm: r.name,
        sku: r.sku ?? '',
        qty: String(r.qty),
        stock: String(r.stock),
      })),
      more: rows.length > SHORTFALL_LIST_LIMIT ? 1 : 0,
    };
  },
});

export const settleUnstockedSale = operation({
  code: Shop.settleUnstockedSale,
  name: 'settleUnstockedSale',
  access: backOfficeAccess(Shop.settleUnstockedSale),
  fields: { id: id() },
  async run({ db, shop, caller, fields }) {
    // The open state is part of the update's condition, so checking and changing are one
    // statement: when two people settle the same line, one of them changes it. Only the shortfall
    // row is written; the stock stays as it is.
    const res = await db
      .updateTable('stock_shortfalls')
      .set({ state: 'settled', settled_at: new Date().toISOString(), settled_by: caller!.userId })
      .where('shop_id', '=', shop.id)
      .where('id', '=', fields.id)
      .where('state', '=', 'open')
      .executeTakeFirst();
    // An unknown id, a line of another shop and a line already settled all update no row and get
    // the same answer.
    if (Number(res.numUpdatedRows) !== 1) throw new Refusal(NO_SUCH_SHORTFALL, 404);
    return { data: { status: 1, msg: SHORTFALL_SETTLED } };
  },
});

export const shortfallOperations = [unstockedSales, settleUnstockedSale];
