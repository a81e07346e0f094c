// Who may move an order to which status. The screens offer only some statuses to some callers; the
// service holds everyone to the same rules whatever a request says.
import { OrderStatus } from '../db/schema.ts';
import { USER_TYPE, type Caller } from '../operations/access.ts';
import { CANCELLED_STATUSES } from '../order-history/cancel-order.ts';

/** The statuses of the back-office status form, in its order. */
export const FORM_STATUSES: readonly string[] = [
  OrderStatus.accepted,
  OrderStatus.packed,
  OrderStatus.outForDelivery,
  OrderStatus.delivered,
  OrderStatus.notDelivered,
];

/** What the delivery panel may set. */
export const DELIVERY_STATUSES: readonly string[] = [OrderStatus.delivered, OrderStatus.notDelivered];

export const NOT_A_STATUS = 'Please choose a status from the list.';
export const DELIVERY_ONLY = 'A delivery person can only mark an order delivered or not delivered.';
export const CANCELLED_ORDER = 'This order is cancelled; its status can no longer change.';
export const DELIVERED_FINAL = 'This order is delivered; only "ORDER NOT DELIVERED" can correct a mistaken delivery.';
export const statusChanged = (status: string) => `Order status changed to ${status}.`;

/** Why this caller may not move an order in `current` to `next`, or null when they may. */
export function statusChangeRefusal(caller: Caller, current: string, next: string): string | null {
  if (!FORM_STATUSES.includes(next)) return NOT_A_STATUS;
  if (caller.type === USER_TYPE.delivery && !DELIVERY_STATUSES.includes(next)) return DELIVERY_ONLY;
  if (CANCELLED_STATUSES.includes(current)) return CANCELLED_ORDER;
  if (current === OrderStatus.delivered && next !== OrderStatus.notDelivered) return DELIVERED_FINAL;
  return null;
}
