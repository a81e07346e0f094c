// Cancelling an order paid online gives the money back through the gateway first: the order is held
// (a claim) while the gateway is asked, then cancelled with the refund's id in one transaction. A
// refusal leaves it as it was; the refund's idempotency key makes a retry refund at most once.
import { GatewayRefusal, GatewayError, gatewayCredentials, type PaymentGateway } from '../adapters/payment.ts';
import type { DB } from '../db/database.ts';
import { Refusal } from '../operations/errors.ts';
import { twoDecimals } from '../../protocol/pricing.ts';
import { CHANGED_MEANWHILE, cancelOrder, claimFree } from './cancel-order.ts';
import type { OrderRow } from './order-history-queries.ts';

export const BEING_CANCELLED = 'This order is being cancelled. Please open it again.';
export const REFUND_NOT_SET_UP =
  'This order was paid online, and online payment is not set up for this shop, so it cannot be refunded. The order is not cancelled.';
export const REFUND_UNREACHABLE = 'The payment gateway could not be reached to refund this order. The order is not cancelled; please try again.';
export const refundRefused = (reason: string) => `The payment gateway refused the refund (${reason}). The order is not cancelled.`;
export const refundedNote = (amountPaise: number, refundId: string) =>
  ` The online payment of ₹${twoDecimals(amountPaise)} is refunded (refund ${refundId}).`;

/** An order whose money the gateway took and has not given back. */
export function needsRefund(order: OrderRow): boolean {
  return order.payment_id !== null && Number(order.paid) === 1 && order.refund_id === null;
}

export interface RefundContext {
  db: DB;
  shopId: string;
  gateway: PaymentGateway;
  secretsKey: string;
}

/** The same key for every try of one order's refund. */
export const refundKey = (shopId: string, order: OrderRow) => `cancel-${shopId}-${order.id}`.replace(/[^A-Za-z0-9_-]/g, '_');

/**
 * Cancels the order into `newStatus`, refunding its online payment first when it has one. Answers the
 * refund made, or null when there was nothing to refund.
 */
export async function cancelWithRefund(
  ctx: RefundContext,
  order: OrderRow,
  newStatus: string,
  byUserId: number,
): Promise<{ id: string; amountPaise: number } | null> {
  if (!needsRefund(order)) {
    await cancelOrder(ctx.db, ctx.shopId, order, newStatus, byUserId);
    return null;
  }
  const at = new Date();
  const claimedAt = at.toISOString();
  const claimed = await ctx.db
    .updateTable('orders')
    .set({ refund_claimed_at: claimedAt })
    .where('shop_id', '=', ctx.shopId)
    .where('id', '=', Number(order.id))
    .where('status', '=', order.status)
    .where('refund_id', 'is', null)
    .where((eb) => claimFree(eb, at))
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) {
    const now = await ctx.db
      .selectFrom('orders')
      .select(['status', 'refund_claimed_at'])
      .where('shop_id', '=', ctx.shopId)
      .where('id', '=', Number(order.id))
      .executeTakeFirst();
    throw new Refusal(now && now.status === order.status && now.refund_claimed_at !== null ? BEING_CANCELLED : CHANGED_MEANWHILE, 409);
  }
  let done = false;
  try {
    const credentials = await gatewayCredentials(ctx.db, ctx.secretsKey, ctx.shopId);
    if (!credentials) throw new Refusal(REFUND_NOT_SET_UP, 409);
    const amountPaise = Number(order.grand_total_paise);
    const refund = await ctx.gateway
      .refundPayment(credentials, { paymentId: order.payment_id!, amountPaise, idempotencyKey: refundKey(ctx.shopId, order), receipt: order.order_id })
      .catch((e: unknown) => {
        if (e instanceof GatewayRefusal) throw new Refusal(refundRefused(e.reason), 502);
        if (e instanceof GatewayError) throw new Refusal(REFUND_UNREACHABLE, 502);
        throw e;
      });
    await cancelOrder(ctx.db, ctx.shopId, order, newStatus, byUserId, { id: refund.id, claimedAt });
    done = true;
    return { id: refund.id, amountPaise: refund.amountPaise };
  } finally {
    if (!done) {
      await ctx.db
        .updateTable('orders')
        .set({ refund_claimed_at: null })
        .where('shop_id', '=', ctx.shopId)
        .where('id', '=', Number(order.id))
        .where('refund_claimed_at', '=', claimedAt)
        .execute();
    }
  }
}
