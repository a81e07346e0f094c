// Shared by the orders tests: a shop set up for checkout, and order forms built the way the checkout
// builds them (through the shared pricing rules), so a test changes only what it means to tamper with.
import type { Selectable } from 'kysely';
import {
  TAKEAWAY_SLOT,
  deliveryTypeFor,
  offerIdField,
  paymentFields,
  priceCheckout,
  type GatewayPayment,
} from '../../protocol/pricing.ts';
import { ensureCounters } from '../catalogue/counters.ts';
import { bpToText, paiseToText } from '../db/money.ts';
import type { AddressTable, CouponTable, UserTable, VariantTable } from '../db/schema.ts';
import type { TestService } from '../testing/harness.ts';
import { buildAddon, buildAddress, buildShop, buildUser } from '../testing/factories.ts';
import { couponValueText } from './checkout-queries.ts';

/**
 * The customers, addresses and order counts of this kit are tied to this one shop id; only
 * setModules accepts another.
 */
export const SHOP = '638';
/**
 * The literal names survive through `as const`, so ModuleName is their union and DEFAULT_MODULES
 * stops compiling when a name is added here without a default.
 */
export const MODULES = ['GST', 'COUPONS', 'DELIVERY', 'DELIVERY SLOT', 'TAKEAWAY', 'ONLINE_PAYMENT', 'MIN_ORDER'] as const;
export type ModuleName = (typeof MODULES)[number];

/** Every checkout module on except the slot module and the minimum order, unless told otherwise. */
export const DEFAULT_MODULES: Record<ModuleName, boolean> = {
  GST: true,
  COUPONS: true,
  DELIVERY: true,
  'DELIVERY SLOT': false,
  TAKEAWAY: true,
  ONLINE_PAYMENT: true,
  MIN_ORDER: false,
};

/**
 * Changes only the modules named in `on` and leaves the rest as they were, so the switches of
 * several calls add up. It updates rows and inserts none: without the addons built by checkoutShop
 * the update matches nothing and raises no error.
 */
export async function setModules(s: TestService, on: Partial<Record<ModuleName, boolean>>, shopId = SHOP) {
  for (const [name, value] of Object.entries(on)) {
    await s.db
      .updateTable('addons')
      .set({ activation_status: value ? 1 : 0 })
      .where('shop_id', '=', shopId)
      .where('name', '=', name)
      .execute();
  }
}

export type Customer = Selectable<UserTable> & { token: string };

/**
 * Writes an addon row for the switched-off modules too, with activation_status 0, because
 * setModules can only flip rows that exist.
 */
export async function checkoutShop(s: TestService) {
  const shop = await buildShop(s.db, { id: SHOP, name: 'Fresh Mart', address: '1 Market Road, Pune', mobile: '9000000001' });
  await ensureCounters(s.db, shop.id);
  for (const name of MODULES) await buildAddon(s.db, shop, { name, activation_status: DEFAULT_MODULES[name] ? 1 : 0 });
  return shop;
}

/**
 * The overrides are spread after type 1, so a test can set a balance or a referral and could even
 * change the type. The token is issued for the same shop and user id, ready for calls made as this
 * customer.
 */
export async function customer(s: TestService, overrides: Partial<Selectable<UserTable>> = {}): Promise<Customer> {
  const user = await buildUser(s.db, SHOP, { type: 1, ...overrides });
  return { ...user, token: await s.tokenFor(SHOP, Number(user.id)) };
}

export interface FormLine {
  variant: Selectable<VariantTable>;
  qty: number;
}

export interface OrderFormInput {
  orderId: string;
  user: { id: number | string };
  lines: FormLine[];
  /** A saved address for home delivery; null for takeaway. */
  address: Selectable<AddressTable> | null;
  gst?: boolean;
  coupon?: Selectable<CouponTable> | null;
  /** A slot option as request 71 lists it. */
  slot?: { id: number | string; amount: string; paymentType: string } | null;
  wallet?: string | null;
  mode?: 'COD' | 'ONLINE';
  payment?: GatewayPayment;
}

/** The fields of request 58 as the checkout sends them, amounts priced by the shared rules. */
export function orderForm(o: OrderFormInput): Record<string, string> {
  // Defaults to on, like the GST entry of DEFAULT_MODULES. A test that switches the module off has
  // to pass false here as well, or the form's tax no longer matches the shop's setting.
  const gst = o.gst ?? true;
  const coupon = o.coupon ?? null;
  // A null address wins over a given slot. A slot with id 7, amount 40.75 and type PAID becomes
  // 7--40.75--PAID, and the pricing call below takes the 40.75 back out as the part after the
  // first separator.
  const slotKey = o.address === null ? TAKEAWAY_SLOT : o.slot ? `${o.slot.id}--${o.slot.amount}--${o.slot.paymentType}` : null;
  const offer = coupon ? `${coupon.id}--${couponValueText(coupon)}--${coupon.type}` : null;
  // The variants' real tax rates go in even with GST off, since the gst flag decides here; the
  // product list of the form sends 0 for them instead.
  const p = priceCheckout({
    lines: o.lines.map(({ variant, qty }) => ({
      price: paiseToText(Number(variant.price_paise)),
      qty,
      fprice: paiseToText(Number(variant.fprice_paise)),
      cgst: bpToText(Number(variant.cgst_bp)),
      sgst: bpToText(Number(variant.sgst_bp)),
    })),
    gst,
    coupon: coupon ? { type: coupon.type, value: couponValueText(coupon) } : null,
    slotAmount: slotKey ? slotKey.split('--')[1] : null,
    wallet: o.wallet ?? null,
  });
  // Takeaway sends the text NULL, not an empty field, and deliveryTypeFor derives the delivery
  // type from that same text, so the two fields cannot disagree.
  const addressId = o.address ? String(o.address.id) : 'NULL';
  const mode = o.mode ?? 'COD';
  // The optional fields are spread in last: a home delivery without a slot has no delivery_slot_id
  // key at all, and payment fields appear only when a payment is given.
  return {
    order_id: o.orderId,
    mobile: o.address?.mobile ?? '9876543210',
    name: 'Asha Rao',
    address: 'NULL',
    pincode: o.address?.pincode ?? '411001',
    user_id: String(o.user.id),
    delivery_type: deliveryTypeFor(addressId),
    payment_mode: mode,
    productList: JSON.stringify(
      o.lines.map(({ variant, qty }) => ({
        id: String(variant.id),
        var_id: String(variant.id),
        imgs: 'pic.webp',
        price: paiseToText(Number(variant.price_paise)),
        sku: variant.sku,
        fprice: paiseToText(Number(variant.fprice_paise)),
        pro_id: String(variant.product_id),
        name: 'Product',
        qty,
        cgst: gst ? bpToText(Number(variant.cgst_bp)) : 0,
        sgst: gst ? bpToText(Number(variant.sgst_bp)) : 0,
      })),
    ),
    discount_value: p.texts.discount,
    discount_type: 'coupan',
    address_id: addressId,
    offer_id: offerIdField(offer),
    order_type: 'app',
    savings: p.texts.savings,
    delivery_slot: p.texts.deliverySlot,
    wallet_discount: p.texts.wallet,
    total: p.texts.total,
    gst: p.texts.gst,
    grandTotal: p.texts.grandTotal,
    cusID: String(o.user.id),
    pre_Code: 'null',
    wallet_status: 'null',
    prv_bal: 'null',
    ...(slotKey ? { delivery_slot_id: slotKey } : {}),
    ...((o.payment ? paymentFields(mode, o.payment) : {}) as Record<string, string>),
  };
}

let orderSeq = 0;
/** A fresh order id of the device's form. */
export function nextOrderId(userId: number | string): string {
  // The clock alone repeats within a millisecond, so the counter keeps ids of one run apart. A
  // clock reading of 1000 on the second call for user 7 gives ORD100027.
  orderSeq += 1;
  return `ORD${Date.now()}${orderSeq}${userId}`;
}

export async function homeAddress(s: TestService, user: { id: number }) {
  return buildAddress(s.db, SHOP, { user_id: Number(user.id) });
}

/**
 * Throws for an unknown variant instead of reporting 0, so a wrong id cannot pass for a sold-out
 * one.
 */
export async function stockOf(s: TestService, variantId: number): Promise<number> {
  const row = await s.db.selectFrom('variants').select('qty').where('id', '=', variantId).executeTakeFirstOrThrow();
  return Number(row.qty);
}

/**
 * Counts the shop's orders whatever their status. Orders pile up over a run, so compare a count
 * from before with one from after. Number() covers drivers that return a count as text.
 */
export async function orderCount(s: TestService): Promise<number> {
  const row = await s.db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('shop_id', '=', SHOP)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
