import { Shop } from '../../protocol/codes.ts';
import { refuse } from '../operations/errors.ts';
import { id, optionalText, text } from '../operations/fields.ts';
import { assertSelf, operation } from '../operations/operation.ts';
import { backOfficeAccess } from '../operations/sections.ts';
import { CANCELLED, ORDER_NOT_FOUND, cancellationStatus, isCustomer } from './cancel-order.ts';
import { cancelWithRefund, refundedNote } from './refund.ts';
import { cancelData, cancelRules } from './cancel-window.ts';
import { customerOrders, findOrder, orderDetailsRecord } from './order-history-queries.ts';

const ORDER_ID = text({ trim: true, max: 64 });
/** A customer's id, or "NULL" for a point-of-sale order (the back-office sends what the order holds). */
const USER_REF = text({ trim: true, max: 20, pattern: /^(\d{1,15}|NULL|null)$/ });

export const customerOrderList = operation({
  code: Shop.customerOrders,
  name: 'customerOrders',
  // The customer's own history; the back-office opens any customer's from its board and customer list.
  access: backOfficeAccess(Shop.customerOrders),
  fields: { user_id: id() },
  async run({ db, shop, caller, fields, config }) {
    if (isCustomer(caller!)) assertSelf(caller, fields.user_id);
    return { data: await customerOrders(db, shop.id, fields.user_id, config.timeZone) };
  },
});

export const orderDetails = operation({
  code: Shop.orderDetails,
  name: 'orderDetails',
  access: backOfficeAccess(Shop.orderDetails),
  fields: { user_id: USER_REF, order_id: ORDER_ID },
  async run({ db, shop, caller, fields, config }) {
    if (isCustomer(caller!)) {
      if (!/^\d+$/.test(fields.user_id)) return refuse(ORDER_NOT_FOUND, 404);
      assertSelf(caller, Number(fields.user_id));
    }
    const order = await findOrder(db, shop.id, fields.order_id);
    // Someone else's order answers as if there were none.
    if (!order || (isCustomer(caller!) && Number(order.user_id) !== caller!.userId)) return refuse(ORDER_NOT_FOUND, 404);
    const [record, rules] = await Promise.all([
      orderDetailsRecord(db, shop.id, order, config.timeZone),
      cancelRules(db, shop.id),
    ]);
    return { data: [record], cancel_data: cancelData(rules) };
  },
});

export const cancelOrderOperation = operation({
  code: Shop.cancelOrder,
  name: 'cancelOrder',
  access: backOfficeAccess(Shop.cancelOrder),
  fields: {
    order_id: ORDER_ID,
    user_id: USER_REF,
    // "user" or "admin" as the screen says; who cancels is the caller, not this field.
    cancelby: optionalText({ max: 10, trim: true }),
  },
  async run({ db, shop, caller, fields, config, adapters }) {
    if (isCustomer(caller!)) {
      if (!/^\d+$/.test(fields.user_id)) return refuse(ORDER_NOT_FOUND, 404);
      assertSelf(caller, Number(fields.user_id));
    }
    const order = await findOrder(db, shop.id, fields.order_id);
    if (!order || (isCustomer(caller!) && Number(order.user_id) !== caller!.userId)) return refuse(ORDER_NOT_FOUND, 404);
    const status = await cancellationStatus(db, shop.id, caller!, order, { timeZone: config.timeZone });
    const refund = await cancelWithRefund(
      { db, shopId: shop.id, gateway: adapters.payment, secretsKey: config.secretsKey },
      order,
      status,
      caller!.userId,
    );
    return { data: { status: 1, msg: refund ? CANCELLED + refundedNote(refund.amountPaise, refund.id) : CANCELLED } };
  },
});

/** The order history, one order's details and cancellation, for customers and the back-office alike. */
export const orderHistoryOperations = [customerOrderList, orderDetails, cancelOrderOperation];
