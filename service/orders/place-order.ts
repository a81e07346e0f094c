// Writes a checked order: one transaction that takes the stock, books the wallet, keeps the order, its
// lines and its first status entry, or changes nothing at all. Every amount text kept is made here from
// the service's own exact amounts, in the checkout's format: what a device sent is only compared.
import { type Insertable, type Transaction } from 'kysely';
import { ExpiredStock, takeStock } from '../catalogue/stock-ledger.ts';
import type { DB } from '../db/database.ts';
import { paiseToText } from '../db/money.ts';
import { OrderStatus, type Database } from '../db/schema.ts';
import { Refusal } from '../operations/errors.ts';
import { slotText } from './checkout-queries.ts';
import { reusable } from '../db/reusable-query.ts';
import { NotAvailable, WALLET_TOO_SMALL, type OrderFields, type OrderPlan } from './order-checks.ts';
import { inTransaction } from '../db/transaction.ts';

const LINE_COLUMNS = [
  'shop_id',
  'order_row_id',
  'variant_id',
  'product_id',
  'name',
  'sku',
  'image',
  'qty',
  'price_paise',
  'price_text',
  'fprice_paise',
  'buying_price_paise',
  'cgst_bp',
  'sgst_bp',
  'position',
] as const;

const insertOrder = reusable((db, row: Insertable<Database['orders']>) =>
  db.insertInto('orders').values(row).returning('id'),
);

/** Lines as one flat list of values, LINE_COLUMNS per line. */
const insertLines = reusable((db, v: { p: unknown[] }) => {
  const rows: Insertable<Database['order_lines']>[] = [];
  for (let i = 0; i < v.p.length; i += LINE_COLUMNS.length) {
    rows.push(
      Object.fromEntries(LINE_COLUMNS.map((c, k) => [c, v.p[i + k]])) as unknown as Insertable<
        Database['order_lines']
      >,
    );
  }
  return db.insertInto('order_lines').values(rows);
});

const insertStatus = reusable((db, row: Insertable<Database['order_status_history']>) =>
  db.insertInto('order_status_history').values(row),
);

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
    const [order] = (
      await insertOrder(trx, {
        shop_id: shopId,
        order_id: f.order_id,
        request_hash: o.requestHash,
        order_type: f.order_type,
        user_id: userId,
        status: OrderStatus.placed,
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
        created_at: now,
        updated_at: null,
      })
    ).rows;
    const orderRowId = Number(order.id);

    // Units come from the stock entries that expire first; the ledger keeps what was drawn.
    const short = await takeStock(
      trx,
      shopId,
      orderRowId,
      plan.lines.map((l) => ({ variantId: l.variantId, qty: l.qty, buyingPricePaise: l.buyingPricePaise })),
      { today: o.today },
    ).catch((e: unknown) => {
      if (e instanceof ExpiredStock) throw new NotAvailable(e.variantIds, e.message);
      throw e;
    });
    if (short.length > 0) throw new NotAvailable(short);

    await insertLines(trx, {
      p: plan.lines.flatMap((l, position) => [
        shopId,
        orderRowId,
        l.variantId,
        l.productId,
        l.name,
        l.sku,
        l.image,
        l.qty,
        l.pricePaise,
        paiseToText(l.pricePaise),
        l.fpricePaise,
        l.buyingPricePaise,
        l.cgstBp,
        l.sgstBp,
        position,
      ]),
    });
    await insertStatus(trx, {
      shop_id: shopId,
      order_row_id: orderRowId,
      status: OrderStatus.placed,
      user_id: null,
      created_at: now,
    });

    if (plan.walletPaise > 0)
      await debitWallet(trx, shopId, userId, orderRowId, plan.walletPaise, f.order_id);
    return orderRowId;
  });
}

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
  if (Number(res.numUpdatedRows) === 0) throw new Refusal(WALLET_TOO_SMALL, 409);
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
