// Writes a checked order: one transaction that takes the stock, books the wallet, keeps the order, its
// lines and its first status entry, or changes nothing at all. Every amount text kept is made here from
// the service's own exact amounts, in the checkout's format: what a device sent is only compared.
import { type Transaction } from 'kysely';
import type { DB } from '../db/database.ts';
import { paiseToText } from '../db/money.ts';
import { type Database } from '../db/schema.ts';
import { Refusal } from '../operations/errors.ts';
import { slotText } from './checkout-queries.ts';
import { WALLET_TOO_SMALL, type OrderFields, type OrderPlan } from './order-checks.ts';
import { writeOrder } from './order-writer.ts';
import { inTransaction } from '../db/transaction.ts';

export interface VerifiedPayment {
  paymentId: string;
  gatewayOrderId: string;
}

export interface NewOrder {
  shopId: string;
  userId: number;
  fields: OrderFields;
  plan: OrderPlan;
  payment: VerifiedPayment | null;
  requestHash: string;
  /** The shop's day: stock that expired before it is not sold. */
  today: string;
}

/** Places the order and answers its row id; throws NotAvailable (nothing changed) when a line lacks stock. */
export async function placeOrder(db: DB, o: NewOrder): Promise<number> {
  const { shopId, userId, fields: f, plan, payment } = o;
  const p = plan.pricing;
  const a = plan.address;
  const now = new Date().toISOString();
  return inTransaction(db, async (trx) => {
    const { orderRowId } = await writeOrder(trx, {
      order: {
        shop_id: shopId,
        order_id: f.order_id,
        request_hash: o.requestHash,
        order_type: f.order_type,
        user_id: userId,
        name: f.name,
        mobile: f.mobile,
        address: f.address ?? 'NULL',
        pincode: f.pincode,
        delivery_type: f.delivery_type,
        payment_mode: f.payment_mode,
        payment_id: payment?.paymentId ?? null,
        paid: payment ? 1 : 0,
        gateway_order_id: payment?.gatewayOrderId ?? null,
        address_id: a ? Number(a.id) : null,
        delivery_name: a?.name ?? null,
        delivery_mobile: a?.mobile ?? null,
        delivery_full_address: a?.full_address ?? null,
        delivery_pincode: a?.pincode ?? null,
        delivery_landmark: a?.landmark ?? null,
        delivery_address_type: a?.type ?? null,
        delivery_slot_id: plan.slot?.id ?? null,
        delivery_slot_name: plan.slot ? slotText(plan.slot) : null,
        coupon_id: plan.coupon ? Number(plan.coupon.id) : null,
        coupon_type: plan.coupon?.type ?? null,
        coupon_value_text: plan.couponValue,
        discount_type: f.discount_type ?? 'coupan',
        total_paise: p.itemTotalPaise,
        total_text: p.texts.total,
        gst_paise: p.taxPaise,
        gst_text: p.texts.gst,
        discount_paise: p.discountPaise,
        discount_text: p.texts.discount,
        savings_paise: p.savingsPaise ?? 0,
        savings_text: p.savingsPaise === null ? '' : p.texts.savings,
        delivery_charge_paise: p.slotChargePaise,
        delivery_charge_text: p.texts.deliverySlot,
        wallet_discount_paise: p.walletPaise,
        wallet_discount_text: p.texts.wallet,
        grand_total_paise: p.grandTotalPaise,
        grand_total_text: p.texts.grandTotal,
      },
      lines: plan.lines.map((l) => ({ ...l, priceText: paiseToText(l.pricePaise) })),
      statusBy: null,
      madeAt: now,
      today: o.today,
      enabledOnly: true,
      whenShort: 'refuse',
    });

    if (plan.walletPaise > 0)
      await debitWallet(trx, shopId, userId, orderRowId, plan.walletPaise, f.order_id);
    return orderRowId;
  });
}

/**
 * Must run on the caller's transaction, so that the balance, its history entry and the order are
 * kept or dropped together.
 */
async function debitWallet(
  trx: Transaction<Database>,
  shopId: string,
  userId: number,
  orderRowId: number,
  paise: number,
  orderId: string,
) {
  // Conditional, so two orders spending the same credit at once cannot both have it.
  const res = await trx
    .updateTable('users')
    .set((eb) => ({ wallet_paise: eb('wallet_paise', '-', paise) }))
    .where('shop_id', '=', shopId)
    .where('id', '=', userId)
    .where('wallet_paise', '>=', paise)
    .executeTakeFirst();
  // No row matches when the balance is below the amount, or when the shop has no such user; both
  // get the same refusal. With 500 paise and two orders of 300, the first leaves 200 and the
  // second finds 200 < 300, so it is refused with 409.
  if (Number(res.numUpdatedRows) === 0) throw new Refusal(WALLET_TOO_SMALL, 409);
  // The amount is written with its sign, matching the change to the balance: spending 300 paise is
  // kept as -300.
  await trx
    .insertInto('wallet_transactions')
    .values({
      shop_id: shopId,
      user_id: userId,
      amount_paise: -paise,
      kind: 'order_payment',
      state: 'posted',
      order_row_id: orderRowId,
      related_user_id: null,
      note: `Order ${orderId}`,
    })
    .execute();
}
