// Cancelling an order: who may, and one transaction that marks it cancelled, puts its stock back,
// returns the wallet credit it spent and takes back referral credit it earned, or changes nothing.
import type { ExpressionBuilder } from 'kysely';
import { reverseCreditsOfOrder } from '../accounts/referral.ts';
import { giveBackStock } from '../catalogue/stock-ledger.ts';
import type { DB } from '../db/database.ts';
import { OrderStatus, type Database } from '../db/schema.ts';
import { USER_TYPE, type Caller } from '../operations/access.ts';
import { Refusal } from '../operations/errors.ts';
import { shopDay } from '../orders/order-dates.ts';
import { cancelRules, windowPassed } from './cancel-window.ts';
import type { OrderRow } from './order-history-queries.ts';
import { inTransaction } from '../db/transaction.ts';

export const ORDER_NOT_FOUND = 'Order not found.';
export const CANCELLED = 'Order cancelled successfully.';
export const CANCEL_CLOSED = 'This shop does not take cancellations in the app. Please contact the shop.';
export const NOT_CANCELLABLE = 'This order can no longer be cancelled: the shop has already taken it up.';
export const WINDOW_PASSED = 'The time to cancel this order has passed.';
export const ALREADY_CANCELLED = 'This order is already cancelled.';
export const DELIVERED = 'A delivered order cannot be cancelled.';
export const CHANGED_MEANWHILE = 'This order changed meanwhile. Please open it again.';

// "ORDER CANCELED" is the older form some web-storefront orders carry.
export const CANCELLED_STATUSES: readonly string[] = [OrderStatus.canceledByUser, OrderStatus.canceledByAdmin, 'ORDER CANCELED'];

export function isCustomer(caller: Caller): boolean {
  return caller.type === USER_TYPE.customer;
}

/**
 * The status a cancellation by this caller sets, or a refusal. A customer's rules are the ones their
 * order details screen shows (placed, inside the window, module on), whatever the request says.
 */
export async function cancellationStatus(
  db: DB,
  shopId: string,
  caller: Caller,
  order: OrderRow,
  o: { timeZone: string; now?: Date },
): Promise<string> {
  if (CANCELLED_STATUSES.includes(order.status)) throw new Refusal(ALREADY_CANCELLED, 409);
  if (!isCustomer(caller)) {
    if (order.status === OrderStatus.delivered) throw new Refusal(DELIVERED, 409);
    return OrderStatus.canceledByAdmin;
  }
  const rules = await cancelRules(db, shopId);
  if (!rules.open) throw new Refusal(CANCEL_CLOSED, 403);
  if (order.status !== OrderStatus.placed) throw new Refusal(NOT_CANCELLABLE, 409);
  const now = o.now ?? new Date();
  if (rules.days !== null && windowPassed(shopDay(new Date(order.created_at), o.timeZone), rules.days, now)) {
    throw new Refusal(WINDOW_PASSED, 409);
  }
  return OrderStatus.canceledByUser;
}

/** A refund claim older than this was left by a process that stopped; the order is free again. */
export const CLAIM_STALE_MS = 5 * 60_000;

/** Rows whose refund claim is free (none, or left behind long ago), as of `now`. */
export function claimFree(eb: ExpressionBuilder<Database, 'orders'>, now: Date) {
  const staleBefore = new Date(now.getTime() - CLAIM_STALE_MS).toISOString();
  return eb.or([eb('refund_claimed_at', 'is', null), eb('refund_claimed_at', '<', staleBefore)]);
}

/**
 * Marks the order cancelled from the status it was read in. A second cancellation racing this one
 * finds the status changed and is refused, so stock and wallet come back exactly once. With `refund`,
 * the order holds this caller's refund claim and gets the refund's id.
 */
export async function cancelOrder(
  db: DB,
  shopId: string,
  order: OrderRow,
  newStatus: string,
  byUserId: number,
  refund?: { id: string; claimedAt: string },
): Promise<void> {
  const orderRowId = Number(order.id);
  const at = new Date();
  const now = at.toISOString();
  await inTransaction(db, async (trx) => {
    const marked = await trx
      .updateTable('orders')
      .set(refund ? { status: newStatus, updated_at: now, refund_id: refund.id, refund_claimed_at: null } : { status: newStatus, updated_at: now })
      .where('shop_id', '=', shopId)
      .where('id', '=', orderRowId)
      .where('status', '=', order.status)
      .where((eb) => (refund ? eb('refund_claimed_at', '=', refund.claimedAt) : claimFree(eb, at)))
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) !== 1) throw new Refusal(CHANGED_MEANWHILE, 409);
    await trx
      .insertInto('order_status_history')
      .values({ shop_id: shopId, order_row_id: orderRowId, status: newStatus, user_id: byUserId, created_at: now })
      .execute();

    await giveBackStock(trx, shopId, orderRowId);
    await reverseCreditsOfOrder(trx, shopId, orderRowId, `Order ${order.order_id} cancelled`);

    if (order.user_id !== null) {
      // What the order took from the wallet less what was already given back.
      const moves = await trx
        .selectFrom('wallet_transactions')
        .select(['amount_paise'])
        .where('shop_id', '=', shopId)
        .where('user_id', '=', Number(order.user_id))
        .where('order_row_id', '=', orderRowId)
        .where('state', '=', 'posted')
        .where('kind', 'in', ['order_payment', 'order_refund'])
        .execute();
      const owed = -moves.reduce((sum, m) => sum + Number(m.amount_paise), 0);
      if (owed > 0) {
        await trx
          .insertInto('wallet_transactions')
          .values({
            shop_id: shopId,
            user_id: Number(order.user_id),
            amount_paise: owed,
            kind: 'order_refund',
            state: 'posted',
            order_row_id: orderRowId,
            related_user_id: null,
            note: `Order ${order.order_id} cancelled`,
          })
          .execute();
        await trx
          .updateTable('users')
          .set((eb) => ({ wallet_paise: eb('wallet_paise', '+', owed) }))
          .where('shop_id', '=', shopId)
          .where('id', '=', Number(order.user_id))
          .execute();
      }
    }
  });
}
