import type { Kysely, Selectable, Transaction } from 'kysely';
import { bpToText, paiseToText } from '../db/money.ts';
import type { AddressTable, CouponTable, Database } from '../db/schema.ts';
import { reusable } from '../db/reusable-query.ts';

type Handle = Kysely<Database> | Transaction<Database>;

/** The module switches the checkout reads; a shop without a module's row has it off. */
export interface CheckoutModules {
  gst: boolean;
  coupons: boolean;
  delivery: boolean;
  deliverySlot: boolean;
  takeaway: boolean;
  onlinePayment: boolean;
  minOrder: boolean;
}

const MODULE_NAMES: Record<keyof CheckoutModules, string> = {
  gst: 'GST',
  coupons: 'COUPONS',
  delivery: 'DELIVERY',
  deliverySlot: 'DELIVERY SLOT',
  takeaway: 'TAKEAWAY',
  onlinePayment: 'ONLINE_PAYMENT',
  minOrder: 'MIN_ORDER',
};

const moduleRows = reusable((db, v: { shopId: string; names: string[] }) =>
  db.selectFrom('addons').select(['name', 'activation_status']).where('shop_id', '=', v.shopId).where('name', 'in', v.names),
);

export async function checkoutModules(db: Handle, shopId: string): Promise<CheckoutModules> {
  const { rows } = await moduleRows(db, { shopId, names: Object.values(MODULE_NAMES) });
  const on = new Set(rows.filter((r) => Number(r.activation_status) === 1).map((r) => r.name));
  const out = {} as CheckoutModules;
  for (const [key, name] of Object.entries(MODULE_NAMES)) out[key as keyof CheckoutModules] = on.has(name);
  return out;
}

export type Address = Selectable<AddressTable>;

/** The customer's saved addresses, oldest first: the checkout starts on the first. */
export async function addressesOf(db: Handle, shopId: string, userId: number): Promise<Address[]> {
  return db
    .selectFrom('addresses')
    .selectAll()
    .where('shop_id', '=', shopId)
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
}

const addressRow = reusable((db, v: { shopId: string; userId: number; id: number }) =>
  db.selectFrom('addresses').selectAll().where('shop_id', '=', v.shopId).where('user_id', '=', v.userId).where('id', '=', v.id),
);

export async function ownAddress(db: Handle, shopId: string, userId: number, id: number): Promise<Address | undefined> {
  return (await addressRow(db, { shopId, userId, id })).rows[0];
}

export function addressRecord(a: Address) {
  return {
    id: String(a.id),
    name: a.name,
    mobile: a.mobile,
    full_address: a.full_address,
    pincode: a.pincode ?? '',
    landmark: a.landmark ?? '',
    type: a.type ?? 'Home',
  };
}

export type Coupon = Selectable<CouponTable>;

/** A coupon's value as the checkout reads it: rupees for "flat", percent for "percent". */
export function couponValueText(c: Coupon): string {
  return c.type === 'percent' ? bpToText(Number(c.value_bp ?? 0)) : paiseToText(Number(c.value_paise ?? 0));
}

/** Coupons switched on whose validity days include `day` (the shop's calendar). */
export async function couponsOnOffer(db: Handle, shopId: string, day: string, id?: number): Promise<Coupon[]> {
  let q = db
    .selectFrom('coupons')
    .selectAll()
    .where('shop_id', '=', shopId)
    .where('status', '=', 1)
    .where('type', 'in', ['flat', 'percent'])
    .where((eb) => eb.or([eb('starts_on', 'is', null), eb('starts_on', '<=', day)]))
    .where((eb) => eb.or([eb('ends_on', 'is', null), eb('ends_on', '>=', day)]));
  if (id !== undefined) q = q.where('id', '=', id);
  return q.orderBy('id').execute();
}

export interface OfferedSlot {
  /** The slot type's id: the priced option the customer picks. */
  id: number;
  slotName: string;
  typeName: string;
  /** The charge as listed: rupees for a flat option, the figure itself for a percent one. */
  amount: string;
  paymentType: string;
  amountType: 'FLAT' | 'PERCENT';
}

/** Slot options switched on, inside slots switched on, in slot then option order. */
export async function slotsOffered(db: Handle, shopId: string, typeId?: number): Promise<OfferedSlot[]> {
  let q = db
    .selectFrom('delivery_slot_types as t')
    .innerJoin('delivery_slots as s', (j) => j.onRef('s.id', '=', 't.slot_id').onRef('s.shop_id', '=', 't.shop_id'))
    .select(['t.id', 's.name as slot_name', 't.type_name', 't.payment_type', 't.amount_type', 't.amount_paise', 't.amount_bp'])
    .where('t.shop_id', '=', shopId)
    .where('t.status', '=', 1)
    .where('s.status', '=', 1);
  if (typeId !== undefined) q = q.where('t.id', '=', typeId);
  const rows = await q.orderBy('s.id').orderBy('t.id').execute();
  return rows.map((r) => ({
    id: Number(r.id),
    slotName: r.slot_name,
    typeName: r.type_name,
    amount: r.amount_type === 'PERCENT' ? bpToText(Number(r.amount_bp)) : paiseToText(Number(r.amount_paise)),
    paymentType: r.payment_type ?? 'FREE',
    amountType: r.amount_type === 'PERCENT' ? 'PERCENT' : 'FLAT',
  }));
}

/** The text an order keeps of its slot, as the slot list titles it. */
export const slotText = (s: OfferedSlot): string => `${s.typeName} (${s.slotName})`;
