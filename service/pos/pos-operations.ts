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
import { counterValue, productsDelta } from '../catalogue/counters.ts';
import { someVariantRecords, variantRecordPage, type VariantRecord } from '../catalogue/catalogue-queries.ts';
import { planSale, recordSale, type OfflineSale, type SaleFields } from './pos-sale.ts';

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
/**
 * Accepts only the literal word, in either case; a sale that names a real user id is rejected.
 */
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
  // When the till made the sale (ISO time) and its catalogue copy's products counter: a till that may sell
  // offline sends both with every sale, so the same sale sent again from its outbox is the same content.
  made_at: optionalText({ max: 40, trim: true }),
  catalogue_version: optionalText({ max: 15, trim: true, pattern: /^\d{1,15}$/ }),
  // "1" when the sale has happened without the service (sent from the outbox): it is recorded even short.
  recorded_offline: optionalText({ max: 1, trim: true, pattern: /^[01]$/ }),
};

/** A till's clock may run a little ahead; a sale made further in the future than this is refused. */
const CLOCK_AHEAD_MS = 24 * 60 * 60 * 1000;

/** When the till made the sale, no later than now; undefined when it did not say. */
function madeAtOf(madeAt: string | undefined): string | undefined {
  if (madeAt === undefined || madeAt === '' || madeAt === 'null') return undefined;
  const at = Date.parse(madeAt);
  if (!/^\d{4}-\d{2}-\d{2}T/.test(madeAt) || Number.isNaN(at) || at > Date.now() + CLOCK_AHEAD_MS)
    throw new Refusal('Invalid field: made_at');
  // Never later than its recording: the board's days and the price history count from the service's clock.
  return new Date(Math.min(at, Date.now())).toISOString();
}

/**
 * Uses a raw reply so a refusal can carry its own HTTP status beside the usual data. The spread
 * comes after status 0, so data must not contain a status key.
 */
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
  // Looks within one shop, so the same order id in another shop has no effect.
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
    // Who sent what: the same till sending the same sale again has the same digest. A sale with its time
    // made comes from the till's outbox, which sends it again (whoever is signed in on the till then, and
    // marked as recorded offline) when the first reply never came: that is still the same sale.
    const { recorded_offline: recordedOffline, ...content } = f;
    const digest = createHash('sha256')
      .update(JSON.stringify(f.made_at ? content : [staffId, content]))
      .digest('hex');
    try {
      const madeAt = madeAtOf(f.made_at);
      const offline: OfflineSale | undefined =
        recordedOffline === '1' ? { madeAt: madeAt ?? new Date().toISOString(), version: Number(f.catalogue_version ?? 0) } : undefined;
      const plan = await planSale(db, shop.id, f, offline);
      await recordSale(db, { shopId: shop.id, staffId, fields: f, plan, requestHash: digest, offline, madeAt, today: shopDay(new Date(), config.timeZone) });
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

/** Variants per page of the till's whole copy. */
export const TILL_PAGE = 5000;
/** Beyond this many changed variants the till reloads its whole copy instead. */
const MOST_TILL_CHANGES = 20_000;

/** A variant as the till's copy keeps it: what the search cards, the basket and the pricing read. */
function tillRecord(r: VariantRecord) {
  return {
    id: r.id,
    product_id: r.product_id,
    product_nm: r.product_nm,
    sku: r.sku,
    fprice: r.fprice,
    price: r.price,
    qty: r.qty,
    cgst: r.cgst,
    sgst: r.sgst,
    imgs: r.imgs.slice(0, 1),
    status: r.status,
  };
}

const digits = optionalText({ max: 15, trim: true, pattern: /^\d{1,15}$/ });

/**
 * The till's own copy of what it sells: every live variant, switched off in the storefront or not. With
 * `products_counter` it answers what changed since (or `reload` 1 when that is not known); otherwise a page
 * of the whole copy in id order after `after`, with the counter the copy is at least as new as.
 */
export const tillChanges = operation({
  code: Shop.tillChanges,
  name: 'tillChanges',
  access: backOfficeAccess(Shop.tillChanges),
  fields: { products_counter: digits, after: digits },
  async run({ db, shop, fields }) {
    if (fields.products_counter !== undefined) {
      const delta = await productsDelta(db, shop.id, Number(fields.products_counter));
      if (!delta || delta.variantIds.length > MOST_TILL_CHANGES) return { reload: 1 };
      const records = await someVariantRecords(db, shop.id, delta.variantIds);
      const live = records.filter((r) => r.trash === '1');
      const kept = new Set(live.map((r) => r.id));
      return {
        reload: 0,
        version: String(delta.version),
        products: live.map(tillRecord),
        removed: delta.variantIds.map(String).filter((v) => !kept.has(v)),
      };
    }
    const version = await counterValue(db, shop.id, 'products');
    const after = Number(fields.after ?? 0);
    // The invoice head of a sale made offline comes from here.
    const head =
      after === 0
        ? { shop: await db.selectFrom('shops').select(['name', 'address', 'mobile']).where('id', '=', shop.id).executeTakeFirstOrThrow() }
        : {};
    const page = await variantRecordPage(db, shop.id, after, TILL_PAGE);
    const last = page.length > 0 ? page[page.length - 1].id : String(after);
    return {
      version: String(version),
      products: page.filter((r) => r.trash === '1').map(tillRecord),
      after: last,
      more: page.length === TILL_PAGE ? 1 : 0,
      ...head,
    };
  },
});

export const posOperations = [posVariantSearch, variantStockOperation, recordPosSale, tillChanges];
