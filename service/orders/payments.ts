// Online payments: the gateway order opened for the service's own total, and the checks that make a
// payment id count as paid (signature, gateway order, amount, single use, the gateway's own record).
import {
  GATEWAY_ID,
  GatewayError,
  PAID_STATUSES,
  gatewayCredentials,
  verifyPaymentSignature,
  type GatewayCredentials,
  type PaymentGateway,
} from '../adapters/payment.ts';
import type { DB } from '../db/database.ts';
import { Refusal } from '../operations/errors.ts';
import type { OrderFields, OrderPlan } from './order-checks.ts';
import type { VerifiedPayment } from './place-order.ts';

export const GATEWAY_NOT_SET_UP = 'Online payment is not set up for this shop. Choose COD.';
export const GATEWAY_UNREACHABLE = 'The payment gateway could not be reached. Please try again.';
export const PAYMENT_NOT_VERIFIED = 'The online payment could not be verified. If money was taken, please contact the shop.';
export const PAYMENT_OTHER_AMOUNT = 'The online payment was for another amount than this order. Please contact the shop.';
export const PAYMENT_USED = 'This payment has already been used for an order.';

/**
 * The user id here is compared with the one stored when the gateway order was opened, so it has to
 * be the caller's own and not one read from the form.
 */
export interface PaymentContext {
  db: DB;
  shopId: string;
  userId: number;
  gateway: PaymentGateway;
  secretsKey: string;
}

/**
 * Turns missing credentials into a refusal, so both callers can use the result without a check of
 * their own.
 */
async function credentials(ctx: PaymentContext): Promise<GatewayCredentials> {
  const c = await gatewayCredentials(ctx.db, ctx.secretsKey, ctx.shopId);
  if (!c) throw new Refusal(GATEWAY_NOT_SET_UP);
  return c;
}

/**
 * Only gateway failures become a 502 refusal; other errors are rethrown unchanged, so a
 * programming error is not reported as an outage. Returning never lets `.catch(unreachable)` keep
 * the type of the awaited result.
 */
const unreachable = (e: unknown): never => {
  if (e instanceof GatewayError) throw new Refusal(GATEWAY_UNREACHABLE, 502);
  throw e;
};

/**
 * Carries the key id but not the key secret, which stays on the service side.
 */
export interface OpenedPayment {
  gatewayOrderId: string;
  amountPaise: number;
  keyId: string;
}

/** Opens a gateway order for the order's recomputed grand total and remembers whose order it pays for. */
export async function openGatewayOrder(ctx: PaymentContext, f: OrderFields, plan: OrderPlan): Promise<OpenedPayment> {
  const c = await credentials(ctx);
  const amountPaise = plan.pricing.grandTotalPaise;
  const order = await ctx.gateway
    .createOrder(c, { amountPaise, receipt: f.order_id, notes: { shop: ctx.shopId, order_id: f.order_id } })
    .catch(unreachable);
  // Compared before the insert, so a gateway order for a different amount leaves no row that
  // verifyPayment could accept later.
  if (order.amountPaise !== amountPaise) throw new Refusal(GATEWAY_UNREACHABLE, 502);
  // This row is what verifyPayment later looks up by shop and gateway order id to learn the order,
  // the customer and the amount.
  await ctx.db
    .insertInto('payment_orders')
    .values({
      shop_id: ctx.shopId,
      gateway: ctx.gateway.kind,
      gateway_order_id: order.id,
      order_id: f.order_id,
      user_id: ctx.userId,
      amount_paise: amountPaise,
      currency: 'INR',
    })
    .execute();
  return { gatewayOrderId: order.id, amountPaise, keyId: c.keyId };
}

/** The payment sent with an online order, or a refusal: nothing counts as paid on the device's word. */
export async function verifyPayment(ctx: PaymentContext, f: OrderFields, plan: OrderPlan): Promise<VerifiedPayment> {
  // Absent fields become empty text and fail the check below, before credentials are read or the
  // gateway is called.
  const paymentId = f.transaction_id ?? '';
  const gatewayOrderId = f.razorpay_order_id ?? '';
  const signature = f.razorpay_signature ?? '';
  if (f.payemt_status !== 'true' || !GATEWAY_ID.test(paymentId) || !GATEWAY_ID.test(gatewayOrderId) || signature === '') {
    throw new Refusal(PAYMENT_NOT_VERIFIED, 402);
  }
  const c = await credentials(ctx);
  if (!verifyPaymentSignature(c.keySecret, gatewayOrderId, paymentId, signature)) throw new Refusal(PAYMENT_NOT_VERIFIED, 402);

  // The signature ties the payment id to the gateway order id but says nothing about whose order
  // it was; the stored row settles that.
  const opened = await ctx.db
    .selectFrom('payment_orders')
    .select(['order_id', 'user_id', 'amount_paise'])
    .where('shop_id', '=', ctx.shopId)
    .where('gateway_order_id', '=', gatewayOrderId)
    .executeTakeFirst();
  if (!opened || opened.order_id !== f.order_id || Number(opened.user_id) !== ctx.userId) {
    throw new Refusal(PAYMENT_NOT_VERIFIED, 402);
  }
  // The plan is priced afresh, so a cart changed after the gateway order was opened ends here:
  // opened for 30120 paise and now worth 31119, it is refused.
  if (Number(opened.amount_paise) !== plan.pricing.grandTotalPaise) throw new Refusal(PAYMENT_OTHER_AMOUNT, 402);

  // A payment id already stored on an order of this shop answers 409, before the gateway is asked.
  const used = await ctx.db
    .selectFrom('orders')
    .select('id')
    .where('shop_id', '=', ctx.shopId)
    .where('payment_id', '=', paymentId)
    .executeTakeFirst();
  if (used) throw new Refusal(PAYMENT_USED, 409);

  // The gateway's own record has the last word: an unknown payment, one for another gateway order,
  // a status outside PAID_STATUSES or a currency other than INR is refused.
  const payment = await ctx.gateway.fetchPayment(c, paymentId).catch(unreachable);
  if (!payment || payment.orderId !== gatewayOrderId || !PAID_STATUSES.includes(payment.status) || payment.currency !== 'INR') {
    throw new Refusal(PAYMENT_NOT_VERIFIED, 402);
  }
  // The earlier comparison covered the amount that was opened; this one covers the amount the
  // gateway reports for the payment.
  if (payment.amountPaise !== plan.pricing.grandTotalPaise) throw new Refusal(PAYMENT_OTHER_AMOUNT, 402);
  return { paymentId, gatewayOrderId };
}
