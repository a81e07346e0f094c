/*
 * Answers the back-office requests of the orders board: listing orders by channel or by a range of
 * days, moving an order to another status, and reading or saving the cancellation window. Each
 * operation takes its access levels from the back-office table by its own code and works within
 * the request's shop. The two lists share one query and one answer form, so a screen can read both
 * alike. A status change reads the order first, checks the rules, then writes status, history and
 * referral credits in one transaction whose update repeats the status check.
 */
import { Shop } from '../../protocol/codes.ts';
import { OrderStatus, SettingKey } from '../db/schema.ts';
import { postCreditsOfDelivery, reverseCreditsOfOrder } from '../accounts/referral.ts';
import { Refusal, refuse } from '../operations/errors.ts';
import { oneOf, optionalText, text } from '../operations/fields.ts';
import { operation } from '../operations/operation.ts';
import { backOfficeAccess } from '../operations/sections.ts';
import { CHANGED_MEANWHILE, ORDER_NOT_FOUND, claimFree } from '../order-history/cancel-order.ts';
import { windowDays } from '../order-history/cancel-window.ts';
import { findOrder } from '../order-history/order-history-queries.ts';
import { BEING_CANCELLED } from '../order-history/refund.ts';
import { dayStart, isCalendarDay, nextDay } from '../orders/order-dates.ts';
import { getSetting, setSetting } from '../settings/settings-queries.ts';
import { BOARD_LIMIT, CHANNELS, boardOrders } from './board-queries.ts';
import { statusChangeRefusal, statusChanged } from './order-status.ts';
import { inTransaction } from '../db/transaction.ts';

const DAY = text({ trim: true, max: 10 });
const ORDER_ID = text({ trim: true, max: 64 });
/**
 * A customer's id as digits, or NULL for a sale without a customer; mixed case such as Null is
 * refused.
 */
const USER_REF = text({ trim: true, max: 20, pattern: /^(\d{1,15}|NULL|null)$/ });

export const NOT_A_DAY = 'Please choose both dates.';
export const WINDOW_RANGE = 'Please enter a whole number of days from 0 to 365.';
export const WINDOW_SAVED = 'Cancellation days updated.';
export const MAX_WINDOW_DAYS = 365;

export const ordersByChannel = operation({
  code: Shop.ordersByChannel,
  name: 'ordersByChannel',
  access: backOfficeAccess(Shop.ordersByChannel),
  fields: { order_type: oneOf(CHANNELS) },
  async run({ db, shop, fields, config }) {
    const { orders, more } = await boardOrders(db, shop.id, { channel: fields.order_type }, config.timeZone);
    // `more`: the list stops at `limit` newest orders; older ones are listed by a range of days.
    return { data: orders, more: more ? 1 : 0, limit: BOARD_LIMIT };
  },
});

export const ordersByChannelAndDate = operation({
  code: Shop.ordersByChannelAndDate,
  name: 'ordersByChannelAndDate',
  access: backOfficeAccess(Shop.ordersByChannelAndDate),
  fields: { frDate: DAY, toDate: DAY, order_type: oneOf(CHANNELS) },
  async run({ db, shop, fields, config }) {
    // Length alone lets 2024-02-30 through, so both days are checked before they are turned into
    // instants.
    if (!isCalendarDay(fields.frDate) || !isCalendarDay(fields.toDate)) return refuse(NOT_A_DAY);
    // Both days whole, as the shop's calendar counts them.
    const from = dayStart(fields.frDate, config.timeZone).toISOString();
    // The end is the midnight after `toDate` and is itself excluded. In India 2024-05-31 ends
    // before 2024-05-31T18:30Z, so an order of its last millisecond still counts; a reversed range
    // just matches nothing.
    const before = dayStart(nextDay(fields.toDate), config.timeZone).toISOString();
    const { orders, more } = await boardOrders(db, shop.id, { channel: fields.order_type, from, before }, config.timeZone);
    return { data: orders, more: more ? 1 : 0, limit: BOARD_LIMIT };
  },
});

export const setOrderStatus = operation({
  code: Shop.setOrderStatus,
  name: 'setOrderStatus',
  access: backOfficeAccess(Shop.setOrderStatus),
  fields: { order_id: ORDER_ID, user_id: USER_REF, status_options: text({ trim: true, max: 40 }) },
  async run({ db, shop, caller, fields }) {
    const order = await findOrder(db, shop.id, fields.order_id);
    // The request must name the order's owner too. Ids are compared as text, so 42 matches 42 but
    // not 042; a wrong owner gets the same answer as a missing order.
    const owner = order ? (order.user_id === null ? 'NULL' : String(order.user_id)) : '';
    if (!order || owner !== fields.user_id.toUpperCase()) return refuse(ORDER_NOT_FOUND, 404);
    const refusal = statusChangeRefusal(caller!, order.status, fields.status_options);
    if (refusal) return refuse(refusal, 409);
    const at = new Date();
    const now = at.toISOString();
    // The status, its history entry and the credits are saved together or not at all.
    await inTransaction(db, async (trx) => {
      // From the status it was read in, and never while a cancellation is asking for its refund.
      const marked = await trx
        .updateTable('orders')
        .set({ status: fields.status_options, updated_at: now })
        .where('shop_id', '=', shop.id)
        .where('id', '=', Number(order.id))
        .where('status', '=', order.status)
        .where((eb) => claimFree(eb, at))
        .executeTakeFirst();
      // Zero rows means the status moved on or a cancellation holds the order. Throwing leaves the
      // transaction; a plain return would end just this callback, and the success answer below
      // would follow.
      if (Number(marked.numUpdatedRows) !== 1) {
        throw new Refusal(order.refund_claimed_at !== null ? BEING_CANCELLED : CHANGED_MEANWHILE, 409);
      }
      await trx
        .insertInto('order_status_history')
        .values({ shop_id: shop.id, order_row_id: Number(order.id), status: fields.status_options, user_id: caller!.userId, created_at: now })
        .execute();
      // Referral credits that wait for a first order are earned by a delivered one, never by placing it.
      if (fields.status_options === OrderStatus.delivered && order.user_id !== null) {
        await postCreditsOfDelivery(trx, shop.id, Number(order.user_id), Number(order.id));
      }
      // A mistaken delivery corrected: what it paid is taken back, to be earned by a real one.
      if (fields.status_options === OrderStatus.notDelivered) {
        await reverseCreditsOfOrder(trx, shop.id, Number(order.id), `Order ${order.order_id} not delivered`);
      }
    });
    return { data: { status: 1, msg: statusChanged(fields.status_options) } };
  },
});

export const cancelWindow = operation({
  code: Shop.cancelWindow,
  name: 'cancelWindow',
  access: backOfficeAccess(Shop.cancelWindow),
  fields: {},
  async run({ db, shop }) {
    // The `??` below keeps a window of 0 days as 0, distinct from an unset one; `||` would turn
    // both into an empty field.
    const days = windowDays(await getSetting(db, shop.id, SettingKey.cancelDays));
    // No window set: customers may cancel a placed order at any time; the field stays empty.
    return { data: { days: days ?? '' } };
  },
});

export const setCancelWindow = operation({
  code: Shop.setCancelWindow,
  name: 'setCancelWindow',
  access: backOfficeAccess(Shop.setCancelWindow),
  fields: { day: optionalText({ trim: true, max: 20 }) },
  async run({ db, shop, fields }) {
    const day = fields.day ?? '';
    // The pattern runs before Number because Number reads an empty text as 0 and 1e2 as 100, which
    // would both pass the range check.
    if (!/^\d{1,3}$/.test(day) || Number(day) > MAX_WINDOW_DAYS) return refuse(WINDOW_RANGE);
    // Stored without leading zeros: 007 becomes 7.
    await setSetting(db, shop.id, SettingKey.cancelDays, String(Number(day)));
    return { data: { status: 1, msg: WINDOW_SAVED } };
  },
});

/** The orders board, the status form and the cancellation window. */
export const orderBoardOperations = [ordersByChannel, ordersByChannelAndDate, setOrderStatus, cancelWindow, setCancelWindow];
