import { createHash } from 'node:crypto';
import { Shop } from '../../protocol/codes.ts';
import { textToPaise } from '../../protocol/pricing.ts';
import type { DB } from '../db/database.ts';
import { paiseToText } from '../db/money.ts';
import { USER_TYPE } from '../operations/access.ts';
import { Refusal, refuse } from '../operations/errors.ts';
import { text } from '../operations/fields.ts';
import { RawReply, assertSelf, operation } from '../operations/operation.ts';
import { checkoutOperations } from './checkout-operations.ts';
import { NotAvailable, notAvailableReply, planOrder, shortLines, type OrderFields } from './order-checks.ts';
import { shopDay, statusDate } from './order-dates.ts';
import { orderFields } from './order-fields.ts';
import { openGatewayOrder, PAYMENT_USED, verifyPayment } from './payments.ts';
import { placeOrder as writeOrder } from './place-order.ts';
import { reusable } from '../db/reusable-query.ts';

export const ORDER_PLACED = 'order placed successfully';
export const ORDER_ID_TAKEN = 'This order id is already in use. Please place the order again.';
export const ALREADY_PLACED = 'This order has already been placed.';
export const ORDER_NOT_FOUND = 'Order not found.';

function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  return code === '23505' || (typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT'));
}

/** Digest of who sent what: an identical resubmission has the same one. */
function orderDigest(userId: number, f: OrderFields): string {
  return createHash('sha256').update(JSON.stringify([userId, f])).digest('hex');
}

/** Every refused order names the lines to mark in the cart, none when stock was not the reason. */
const refusedOrder = (e: Refusal) =>
  new RawReply(
    e.httpStatus,
    { 'content-type': 'application/json; charset=utf-8' },
    JSON.stringify({ data: { status: 0, msg: e.msg, not_available_products: [] } }),
  );

const placedReply = (orderId: string) => ({ data: { status: 1, msg: ORDER_PLACED, order_id: orderId } });

const orderDigestOf = reusable((db, v: { shopId: string; orderId: string }) =>
  db.selectFrom('orders').select('request_hash').where('shop_id', '=', v.shopId).where('order_id', '=', v.orderId),
);

/** The first answer again for an identical resubmission; a refusal for the same id with other content. */
async function earlierAnswer(db: DB, shopId: string, orderId: string, digest: string) {
  const [earlier] = (await orderDigestOf(db, { shopId, orderId })).rows;
  if (!earlier) return undefined;
  if (earlier.request_hash !== digest) throw new Refusal(ORDER_ID_TAKEN, 409);
  return placedReply(orderId);
}

export const placeOrder = operation({
  code: Shop.placeOrder,
  name: 'placeOrder',
  access: 'customer',
  fields: orderFields,
  async run({ db, shop, caller, fields: f, config, adapters }) {
    assertSelf(caller, f.user_id);
    assertSelf(caller, f.cusID);
    const digest = orderDigest(caller.userId, f);
    try {
      const plan = await planOrder({ db, shopId: shop.id, caller, timeZone: config.timeZone }, f);
      const payment = plan.online
        ? await verifyPayment({ db, shopId: shop.id, userId: caller.userId, gateway: adapters.payment, secretsKey: config.secretsKey }, f, plan)
        : null;
      // A resubmission gets this far only when nothing it took is gone; the order id's unique index stops it.
      await writeOrder(db, {
        shopId: shop.id,
        userId: caller.userId,
        fields: f,
        plan,
        payment,
        requestHash: digest,
        today: shopDay(new Date(), config.timeZone),
      });
      return placedReply(f.order_id);
    } catch (e) {
      // An id placed before answers as it did the first time, whatever the checks say now that its
      // stock, wallet credit and payment are spent; the same id with other content is refused.
      const earlier = await earlierAnswer(db, shop.id, f.order_id, digest);
      if (earlier) return earlier;
      if (e instanceof NotAvailable) return notAvailableReply(e.variantIds, e.message);
      // The order id was free, so the unique index that stopped it is the payment id's.
      if (isUniqueViolation(e)) return refusedOrder(new Refusal(PAYMENT_USED, 409));
      if (e instanceof Refusal) return refusedOrder(e);
      throw e;
    }
  },
});

export const openPayment = operation({
  code: Shop.openPayment,
  name: 'openPayment',
  access: 'customer',
  fields: orderFields,
  async run({ db, shop, caller, fields: f, config, adapters }) {
    assertSelf(caller, f.user_id);
    if (f.payment_mode !== 'ONLINE') return refuse('Invalid field: payment_mode');
    const placed = await db
      .selectFrom('orders')
      .select('id')
      .where('shop_id', '=', shop.id)
      .where('order_id', '=', f.order_id)
      .executeTakeFirst();
    if (placed) return refuse(ALREADY_PLACED, 409);
    try {
      const plan = await planOrder({ db, shopId: shop.id, caller, timeZone: config.timeZone }, f);
      const short = shortLines(plan);
      if (short.length > 0) return notAvailableReply(short);
      const opened = await openGatewayOrder(
        { db, shopId: shop.id, userId: caller.userId, gateway: adapters.payment, secretsKey: config.secretsKey },
        f,
        plan,
      );
      return {
        data: {
          status: 1,
          msg: 'payment opened',
          order_id: f.order_id,
          razorpay_order_id: opened.gatewayOrderId,
          key_id: opened.keyId,
          amount: String(opened.amountPaise),
          currency: 'INR',
        },
      };
    } catch (e) {
      if (e instanceof NotAvailable) return notAvailableReply(e.variantIds);
      throw e;
    }
  },
});

/** A stored amount text as shown, or the exact amount when the text is missing or not a number. */
const shown = (textValue: string | null | undefined, paise: number): string => {
  const t = (textValue ?? '').trim();
  return textToPaise(t) === null ? paiseToText(paise) : t;
};

export const invoiceDetails = operation({
  code: Shop.invoiceDetails,
  name: 'invoiceDetails',
  // The invoice opens from the order details, the delivery panel and the point of sale.
  access: ['customer', 'staff:orders', 'staff:pos', 'delivery'],
  fields: { order_id: text({ trim: true, max: 64 }) },
  async run({ db, shop, caller, fields, config }) {
    const o = await db
      .selectFrom('orders')
      .selectAll()
      .where('shop_id', '=', shop.id)
      .where('order_id', '=', fields.order_id)
      .executeTakeFirst();
    // A customer reads only their own orders; another's answers as if it did not exist.
    if (!o || (caller!.type === USER_TYPE.customer && Number(o.user_id) !== caller!.userId)) return refuse(ORDER_NOT_FOUND, 404);
    const [lines, shopRow] = await Promise.all([
      db
        .selectFrom('order_lines')
        .select(['name', 'price_text', 'price_paise', 'qty'])
        .where('shop_id', '=', shop.id)
        .where('order_row_id', '=', o.id)
        .orderBy('position')
        .orderBy('id')
        .execute(),
      db.selectFrom('shops').select(['name', 'address', 'mobile']).where('id', '=', shop.id).executeTakeFirstOrThrow(),
    ]);
    return [
      {
        customer_details: {
          name: o.name,
          mobile: o.mobile,
          address: o.address,
          delivery_type: o.delivery_type,
          delivery_slot: o.delivery_slot_name,
          payment_mode: o.payment_mode,
          total: shown(o.total_text, Number(o.total_paise)),
          gst: shown(o.gst_text, Number(o.gst_paise)),
          discount_value: shown(o.discount_text, Number(o.discount_paise)),
          grand_total: shown(o.grand_total_text, Number(o.grand_total_paise)),
          // Part of the grand total: the invoice shows them on rows of their own so its figures add up.
          delivery_charge: shown(o.delivery_charge_text, Number(o.delivery_charge_paise)),
          wallet_discount: shown(o.wallet_discount_text, Number(o.wallet_discount_paise)),
          fake_discount: shown(o.savings_text, Number(o.savings_paise)),
          date: statusDate(o.created_at, config.timeZone),
        },
        delivery_address_details: {
          name: o.delivery_name ?? '',
          full_address: o.delivery_full_address ?? '',
          mobile: o.delivery_mobile ?? '',
          pincode: o.delivery_pincode ?? '',
          landmark: o.delivery_landmark ?? '',
        },
        shop_details: { name: shopRow.name, address: shopRow.address, mobile: shopRow.mobile },
        products_details: lines.map((l) => ({
          name: l.name,
          price: shown(l.price_text, Number(l.price_paise)),
          qty: String(l.qty),
        })),
      },
    ];
  },
});

/** Every request of the checkout and the order: addresses, offers, slots, wallet, payment, order, invoice. */
export const ordersOperations = [...checkoutOperations, placeOrder, openPayment, invoiceDetails];
