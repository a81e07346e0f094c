import type { ExpressionBuilder, Selectable } from 'kysely';
import type { DB } from '../db/database.ts';
import { bpToText, paiseToText, toBasisPoints, toPaise } from '../db/money.ts';
import { OrderStatus, type Database, type DeliverySlotTypeTable } from '../db/schema.ts';
import { refuse } from '../operations/errors.ts';

export const FILL_ALL_FIELDS = 'Please fill all fields';
export const CHOOSE_PAYMENT_TYPE = 'Please choose the payment type: FREE or PAID.';
export const CHOOSE_AMOUNT_TYPE = 'Please choose the amount type: FLAT or PERCENT.';
export const AMOUNT_WRONG = 'Please enter the amount in rupees, with at most two decimals.';
export const AMOUNT_ZERO = 'A paid slot needs an amount above 0.';
export const PERCENT_TOO_HIGH = 'A percent charge cannot be above 100.';
export const SLOT_NOT_FOUND = 'No such delivery slot in this shop.';
export const SLOT_TYPE_NOT_FOUND = 'No such slot type in this shop.';
export const SLOT_TYPE_IN_USE =
  'Orders that are not delivered yet use this slot type, so it cannot be deleted. Disable it instead.';

export type SlotType = Selectable<DeliverySlotTypeTable>;

/** The priced part of a slot type as stored: exact amounts, never a binary fraction. */
export interface SlotPrice {
  payment_type: 'FREE' | 'PAID';
  amount_type: 'FLAT' | 'PERCENT';
  amount_paise: number;
  amount_bp: number;
}

/**
 * Reads the payment type, amount and amount type as the forms send them. A free option charges nothing
 * whatever the hidden amount fields held, so the checkout never adds a charge to a "FREE" slot.
 */
export function slotPrice(paymentType: string, amount: string, amountType: string): SlotPrice {
  const payment = paymentType.trim().toUpperCase();
  if (payment === 'FREE') return { payment_type: 'FREE', amount_type: 'FLAT', amount_paise: 0, amount_bp: 0 };
  if (payment !== 'PAID') return refuse(CHOOSE_PAYMENT_TYPE);
  const kind = amountType.trim().toUpperCase();
  if (kind !== 'FLAT' && kind !== 'PERCENT') return refuse(CHOOSE_AMOUNT_TYPE);
  let hundredths: number;
  try {
    hundredths = kind === 'FLAT' ? toPaise(amount.trim()) : toBasisPoints(amount.trim());
  } catch {
    return refuse(AMOUNT_WRONG);
  }
  if (hundredths === 0) return refuse(AMOUNT_ZERO);
  if (kind === 'PERCENT' && hundredths > 10_000) return refuse(PERCENT_TOO_HIGH);
  if (hundredths > 100_000_000) return refuse(AMOUNT_WRONG);
  return kind === 'FLAT'
    ? { payment_type: 'PAID', amount_type: 'FLAT', amount_paise: hundredths, amount_bp: 0 }
    : { payment_type: 'PAID', amount_type: 'PERCENT', amount_paise: 0, amount_bp: hundredths };
}

/** The amount as the lists show it: rupees for a flat charge, the figure itself for a percent one. */
export function amountText(t: Pick<SlotType, 'amount_type' | 'amount_paise' | 'amount_bp'>): string {
  return t.amount_type === 'PERCENT' ? bpToText(Number(t.amount_bp)) : paiseToText(Number(t.amount_paise));
}

export function slotTypeRecord(t: SlotType) {
  return {
    id: String(t.id),
    type_name: t.type_name,
    payment_type: t.payment_type ?? 'FREE',
    amount: amountText(t),
    amount_type: t.amount_type ?? 'FLAT',
    status: String(t.status),
  };
}

/** Every slot of the shop with its first option beside it, oldest slot first. */
export async function slotRows(db: DB, shopId: string) {
  const slots = await db.selectFrom('delivery_slots').selectAll().where('shop_id', '=', shopId).orderBy('id').execute();
  const firsts = await db
    .selectFrom('delivery_slot_types')
    .selectAll()
    .where('shop_id', '=', shopId)
    .where('id', 'in', (eb) =>
      eb.selectFrom('delivery_slot_types').select((e) => e.fn.min('id').as('id')).where('shop_id', '=', shopId).groupBy('slot_id'),
    )
    .execute();
  const bySlot = new Map(firsts.map((t) => [Number(t.slot_id), t]));
  return slots.map((s) => {
    const t = bySlot.get(Number(s.id));
    return {
      id: String(s.id),
      name: s.name,
      parent_status: String(s.status),
      type_name: t?.type_name ?? '',
      amount: t ? amountText(t) : '',
      payment_type: t?.payment_type ?? '',
    };
  });
}

export async function findSlot(db: DB, shopId: string, id: number) {
  return db.selectFrom('delivery_slots').selectAll().where('shop_id', '=', shopId).where('id', '=', id).executeTakeFirst();
}

export async function findSlotType(db: DB, shopId: string, id: number) {
  return db.selectFrom('delivery_slot_types').selectAll().where('shop_id', '=', shopId).where('id', '=', id).executeTakeFirst();
}

/** Statuses after which an order no longer needs its slot. */
const SETTLED = [OrderStatus.delivered, OrderStatus.notDelivered, OrderStatus.canceledByUser, OrderStatus.canceledByAdmin];

/** The orders still on their way (or still to be packed) that were placed with this slot option. */
export function ordersUsing(eb: ExpressionBuilder<Database, keyof Database>, shopId: string, typeId: number) {
  return eb
    .selectFrom('orders')
    .select('orders.id')
    .where('orders.shop_id', '=', shopId)
    .where('orders.delivery_slot_id', '=', typeId)
    .where('orders.status', 'not in', SETTLED);
}
