import { createHash } from 'node:crypto';
import { Shop } from '../../protocol/codes.ts';
import { HOME_DELIVERY, PICKUP_AT_STORE, POS_ORDER_ID_TAKEN } from '../../protocol/pricing.ts';
import type { DB } from '../db/database.ts';
import { reusable } from '../db/reusable-query.ts';
import { Refusal } from '../operations/errors.ts';
import { id, json, oneOf, optionalText, text } from '../operations/fields.ts';
import { RawReply, operation } from '../operations/operation.ts';
import { backOfficeAccess } from '../operations/sections.ts';
import { NotAvailable, notAvailableReply } from '../orders/order-checks.ts';
import { shopDay } from '../orders/order-dates.ts';
import { orderLines } from '../orders/order-fields.ts';
import { ORDER_ID_TAKEN, ORDER_PLACED } from '../orders/order-operations.ts';
import { searchVariants, variantStock } from './pos-queries.ts';
import { planSale, recordSale, type SaleFields } from './pos-sale.ts';

export const posVariantSearch = operation({
  code: Shop.posVariantSearch,
  name: 'posVariantSearch',
  access: backOfficeAccess(Shop.posVariantSearch),
  fields: { product_nm: text({ max: 100 }) },
  async run({ db, shop, config, fields }) {
    return { products: await searchVariants(db, shop.id, fields.product_nm, shopDay(new Date(), config.timeZone)) };
  },
});

export const variantStockOperation = operation({
  code: Shop.variantStock,
  name: 'variantStock',
  access: backOfficeAccess(Shop.variantStock),
  fields: { pid: id() },
  async run({ db, shop, config, fields }) {
    return { qty: [String(await variantStock(db, shop.id, fields.pid, shopDay(new Date(), config.timeZone)))] };
  },
});

const amount = () => text({ max: 40, trim: true });
const NULL_REF = text({ max: 10, trim: true, pattern: /^(NULL|null)$/ });

const saleFields = {
  total: amount(),
  gst: amount(),
  discount: amount(),
  grandTotal: amount(),
  order_id: text({ trim: true, max: 64, pattern: /^ORD\d{1,60}$/ }),
  mobile: text({ trim: true, max: 20, pattern: /^.{10,}$/ }),
  name: text({ trim: true, max: 100 }),
  address: text({ trim: true, max: 500 }),
  user_id: NULL_REF,
  delivery_type: oneOf([PICKUP_AT_STORE, HOME_DELIVERY]),
  payment_mode: oneOf(['cash', 'online']),
  productList: json(orderLines, { max: 500_000 }),
  discount_value: amount(),
  discount_type: optionalText({ max: 20 }),
  address_id: optionalText({ max: 10 }),
  offer_id: optionalText({ max: 10 }),
  order_type: oneOf(['pos']),
};

const json409 = (data: Record<string, unknown>, status = 409) =>
  new RawReply(
    status,
    { 'content-type': 'application/json; charset=utf-8' },
    JSON.stringify({ data: { status: 0, ...data } }),
  );

/** The till tells this refusal apart from the others: it makes a new order id and sends the sale again. */
const idTakenReply = () =>
  json409({ msg: ORDER_ID_TAKEN, reason: POS_ORDER_ID_TAKEN, not_available_products: [] });

const saleDigestOf = reusable((db, v: { shopId: string; orderId: string }) =>
  db
    .selectFrom('orders')
    .select('request_hash')
    .where('shop_id', '=', v.shopId)
    .where('order_id', '=', v.orderId),
);

/** The first answer again for the same sale sent twice; the id-taken refusal for the same id with other content. */
async function earlierAnswer(db: DB, shopId: string, orderId: string, digest: string) {
  const [earlier] = (await saleDigestOf(db, { shopId, orderId })).rows;
  if (!earlier) return undefined;
  return earlier.request_hash === digest ? placedReply(orderId) : idTakenReply();
}

const placedReply = (orderId: string) => ({ data: { status: 1, msg: ORDER_PLACED, order_id: orderId } });

export const recordPosSale = operation({
  code: Shop.recordPosSale,
  name: 'recordPosSale',
  access: backOfficeAccess(Shop.recordPosSale),
  fields: saleFields,
  async run({ db, shop, caller, fields, config }) {
    const f: SaleFields = fields;
    const staffId = caller!.userId;
    // Who sent what: the same till sending the same sale again has the same digest.
    const digest = createHash('sha256')
      .update(JSON.stringify([staffId, f]))
      .digest('hex');
    try {
      const plan = await planSale(db, shop.id, f);
      await recordSale(db, { shopId: shop.id, staffId, fields: f, plan, requestHash: digest, today: shopDay(new Date(), config.timeZone) });
      return placedReply(f.order_id);
    } catch (e) {
      // A sale recorded before answers as it did the first time, whatever its stock says now.
      const earlier = await earlierAnswer(db, shop.id, f.order_id, digest);
      if (earlier) return earlier;
      if (e instanceof NotAvailable) return notAvailableReply(e.variantIds, e.message);
      if (e instanceof Refusal) return json409({ msg: e.msg, not_available_products: [] }, e.httpStatus);
      throw e;
    }
  },
});

export const posOperations = [posVariantSearch, variantStockOperation, recordPosSale];
