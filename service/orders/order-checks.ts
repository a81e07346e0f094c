// Checks an order against the service's own catalogue, offers, slots, wallet and switches, and prices it
// with the checkout's rules. Nothing here writes: placing and opening a payment both start here.
import {
  COUPON_REFUSED,
  HOME_DELIVERY,
  MAX_ORDER_PAISE,
  NULL_TEXT,
  ORDER_TOO_LARGE,
  PICKUP_AT_STORE,
  TAKEAWAY_SLOT,
  WALLET_REFUSED,
  belowMinimum,
  minimumOrderMessage,
  parseSlotKey,
  slotKeyAmount,
  PricingInputError,
  priceCheckout,
  textToPaise,
  twoDecimals,
  type CheckoutPricing,
} from '../../protocol/pricing.ts';
import { walletRecord } from '../accounts/referral.ts';
import type { DB } from '../db/database.ts';
import { bpToText, paiseToText } from '../db/money.ts';
import { SettingKey } from '../db/schema.ts';
import { Refusal, refuse } from '../operations/errors.ts';
import type { FieldValues } from '../operations/fields.ts';
import { RawReply, assertSelf } from '../operations/operation.ts';
import type { Caller } from '../operations/access.ts';
import { getSetting } from '../settings/settings-queries.ts';
import {
  checkoutModules,
  couponValueText,
  couponsOnOffer,
  ownAddress,
  slotsOffered,
  type Address,
  type CheckoutModules,
  type Coupon,
  type OfferedSlot,
} from './checkout-queries.ts';
import { shopDay } from './order-dates.ts';
import { reusable } from '../db/reusable-query.ts';
import type { OrderFieldSpecs } from './order-fields.ts';

export type OrderFields = FieldValues<OrderFieldSpecs>;

export const PRICES_CHANGED =
  'Prices or offers have changed since your cart was loaded. Please check your cart with the latest prices and order again.';
export const NOT_AVAILABLE = 'Some products are not available in the quantity you asked for.';
export const CHOOSE_PAYMENT = 'Please choose a payment option.';
export const DELIVERY_OFF = 'Home delivery is not available now.';
export const TAKEAWAY_OFF = 'Takeaway is not available now.';
export const ONLINE_OFF = 'Online payment is not available now. Choose COD.';
export const CHOOSE_ADDRESS = 'Please provide at least one address.';
export const COUPON_NOT_OFFERED = 'This coupon is not on offer any more.';
export const CHOOSE_SLOT = 'Please choose a delivery slot.';
export const SLOT_NOT_OFFERED = 'This delivery slot is not available any more. Please choose another one.';
export const SLOTS_OFF = 'Delivery slots are not available now.';
export const WALLET_TOO_SMALL = 'Your wallet balance is lower than the wallet amount applied. Please check your wallet and order again.';
export const BELOW_ZERO = 'The coupon and the wallet together are worth more than this order. Switch the wallet off to place it.';
export const NOTHING_TO_PAY = 'Nothing is left to pay online for this order. Choose COD.';

/** Variants that cannot be had in the quantity asked: the reply names them so the cart can mark them. */
export class NotAvailable extends Error {
  constructor(
    readonly variantIds: number[],
    msg = NOT_AVAILABLE,
  ) {
    super(msg);
  }
}

export function notAvailableReply(ids: number[], msg = NOT_AVAILABLE): RawReply {
  // Sorts a copy, by number: ids 12 and 9 come out as "9", "12", while the default sort would put
  // "12" first.
  const body = { data: { status: 0, msg, not_available_products: [...ids].sort((a, b) => a - b).map(String) } };
  return new RawReply(409, { 'content-type': 'application/json; charset=utf-8' }, JSON.stringify(body));
}

/** An order line as the service will keep it: everything from the catalogue. */
export interface PlannedLine {
  variantId: number;
  productId: number;
  name: string;
  sku: string;
  image: string;
  qty: number;
  pricePaise: number;
  fpricePaise: number;
  buyingPricePaise: number;
  cgstBp: number;
  sgstBp: number;
  /** Stock on hand when checked; the placement takes stock with its own conditional update. */
  stock: number;
}

/**
 * What `planOrder` hands on once its checks have passed: catalogue data, the chosen offers and the
 * computed prices. It is a snapshot, so stock and wallet balance can have changed by the time the
 * order is written.
 */
export interface OrderPlan {
  /** In cart order. */
  lines: PlannedLine[];
  modules: CheckoutModules;
  pricing: CheckoutPricing;
  /** The saved address of a home delivery. */
  address: Address | null;
  /**
   * Null for a pickup, and for any order while delivery slots are switched off.
   */
  slot: OfferedSlot | null;
  coupon: Coupon | null;
  /**
   * The coupon's value as the text used for pricing; null when `coupon` is null.
   */
  couponValue: string | null;
  walletPaise: number;
  online: boolean;
}

export interface PlanContext {
  db: DB;
  shopId: string;
  caller: Caller | null;
  timeZone: string;
}

/**
 * Fifteen digits stay below 2^53, so the `Number` conversions that follow a match are exact.
 */
const ID_TEXT = /^\d{1,15}$/;
/**
 * The form can say "nothing chosen" in several ways, and each of these counts as not given.
 */
const absent = (v: string | undefined) => v === undefined || v === '' || v === NULL_TEXT || v === 'NULL';

/**
 * Reads the variants an order may use. Matching the shop on both tables and on the picture keeps
 * another shop's rows out, and a variant must have 1 in both `trash` and `status`. The picture is
 * the first by position, then by id. The variants come in no set order, and those that fail a
 * condition are simply absent, so the caller has to match them by id.
 */
const catalogueRows = reusable((db, v: { shopId: string; ids: number[] }) =>
  db
    .selectFrom('variants as v')
    .innerJoin('products as p', (j) => j.onRef('p.id', '=', 'v.product_id').onRef('p.shop_id', '=', 'v.shop_id'))
    .select((eb) => [
      'v.id',
      'v.product_id',
      'p.name',
      'v.sku',
      'v.price_paise',
      'v.fprice_paise',
      'v.buying_price_paise',
      'v.cgst_bp',
      'v.sgst_bp',
      'v.qty',
      eb
        .selectFrom('variant_pictures as vp')
        .select('vp.image_name')
        .whereRef('vp.variant_id', '=', 'v.id')
        .whereRef('vp.shop_id', '=', 'v.shop_id')
        .orderBy('vp.position')
        .orderBy('vp.id')
        .limit(1)
        .as('image'),
    ])
    .where('v.shop_id', '=', v.shopId)
    .where('v.id', 'in', v.ids)
    .where('v.trash', '=', 1)
    .where('v.status', '=', 1),
);

async function catalogueLines(db: DB, shopId: string, f: OrderFields, gst: boolean): Promise<PlannedLine[]> {
  const ids = f.productList.map((l) => l.variantId);
  const { rows } = await catalogueRows(db, { shopId, ids });
  const byId = new Map(rows.map((r) => [Number(r.id), r]));
  const missing = ids.filter((id) => !byId.has(id));
  // Lines that are merely short do not stop the plan by themselves; they pass with their `stock`
  // recorded, for `shortLines` or the placement to judge. Only a missing variant throws here.
  if (missing.length > 0) {
    // Name the short lines too, so the cart marks everything it must change at once.
    const short = f.productList.filter((l) => byId.has(l.variantId) && Number(byId.get(l.variantId)!.qty) < l.qty);
    throw new NotAvailable([...missing, ...short.map((l) => l.variantId)]);
  }
  return f.productList.map((l) => {
    const r = byId.get(l.variantId)!;
    // A price the device showed that the catalogue no longer has means the cart is stale.
    if (textToPaise(l.price) !== Number(r.price_paise)) throw new Refusal(PRICES_CHANGED, 409);
    // From the form only the variant id and the quantity are kept; the rest is the catalogue's.
    // With tax switched off both rates become 0, so the pricing has no tax to add.
    return {
      variantId: l.variantId,
      productId: Number(r.product_id),
      name: r.name,
      sku: r.sku ?? '',
      image: r.image ?? '',
      qty: l.qty,
      pricePaise: Number(r.price_paise),
      fpricePaise: Number(r.fprice_paise),
      buyingPricePaise: Number(r.buying_price_paise),
      cgstBp: gst ? Number(r.cgst_bp) : 0,
      sgstBp: gst ? Number(r.sgst_bp) : 0,
      stock: Number(r.qty),
    };
  });
}

async function chosenSlot(db: DB, shopId: string, f: OrderFields, modules: CheckoutModules): Promise<OfferedSlot | null> {
  const key = parseSlotKey(f.delivery_slot_id);
  // Takeaway has its own slot value, which must not count as a chosen slot even if it parses as a
  // key.
  const named = key !== null && f.delivery_slot_id !== TAKEAWAY_SLOT;
  if (f.delivery_type === PICKUP_AT_STORE) return null;
  // With the module off, an order naming a slot is refused and not quietly placed without it; one
  // naming none goes on without a slot.
  if (!modules.deliverySlot) {
    if (named) throw new Refusal(SLOTS_OFF);
    return null;
  }
  if (!named) throw new Refusal(CHOOSE_SLOT);
  if (!ID_TEXT.test(key.id)) throw new Refusal('Invalid field: delivery_slot_id');
  const [slot] = await slotsOffered(db, shopId, Number(key.id));
  if (!slot) throw new Refusal(SLOT_NOT_OFFERED, 409);
  return slot;
}

/** The checkout's pricing; amounts it cannot price exactly (a catalogue value out of range) are a refusal. */
function checkedPricing(input: Parameters<typeof priceCheckout>[0]) {
  try {
    return priceCheckout(input);
  } catch (e) {
    // Only the pricing's own input error is turned into a refusal; anything else is a fault and
    // passes through unchanged.
    if (e instanceof PricingInputError) throw new Refusal(ORDER_TOO_LARGE);
    throw e;
  }
}

/** Everything an order must pass before anything is written, and its prices as the service computes them. */
export async function planOrder(ctx: PlanContext, f: OrderFields): Promise<OrderPlan> {
  const { db, shopId } = ctx;
  // Both id fields must belong to the caller. After these calls the caller is known not to be
  // null, and its own id is used for the address and the wallet.
  assertSelf(ctx.caller, f.user_id);
  assertSelf(ctx.caller, f.cusID);
  const userId = ctx.caller.userId;
  if (f.payment_mode !== 'COD' && f.payment_mode !== 'ONLINE') refuse(CHOOSE_PAYMENT);
  const online = f.payment_mode === 'ONLINE';

  // Read once and reused to the end, so a switch flipped meanwhile cannot make two checks
  // disagree.
  const modules = await checkoutModules(db, shopId);
  if (f.delivery_type === HOME_DELIVERY && !modules.delivery) refuse(DELIVERY_OFF);
  if (f.delivery_type === PICKUP_AT_STORE && !modules.takeaway) refuse(TAKEAWAY_OFF);
  if (online && !modules.onlinePayment) refuse(ONLINE_OFF);

  // The device names takeaway by the address "NULL"; the two fields must tell the same story.
  let address: Address | null = null;
  if (f.delivery_type === HOME_DELIVERY) {
    if (!ID_TEXT.test(f.address_id)) refuse(CHOOSE_ADDRESS);
    // Searched among the caller's own addresses, so another customer's address id ends in the same
    // refusal as an unknown one.
    address = (await ownAddress(db, shopId, userId, Number(f.address_id))) ?? null;
    if (!address) refuse(CHOOSE_ADDRESS);
  } else if (f.address_id !== 'NULL') refuse('Invalid field: address_id');

  const lines = await catalogueLines(db, shopId, f, modules.gst);
  const slot = await chosenSlot(db, shopId, f, modules);

  let coupon: Coupon | null = null;
  if (!absent(f.offer_id)) {
    if (!ID_TEXT.test(f.offer_id)) refuse('Invalid field: offer_id');
    if (!modules.coupons) refuse(COUPON_NOT_OFFERED);
    // Coupon dates follow the shop's day: at 20:00 UTC it is already 01:30 the next day in
    // Asia/Kolkata.
    [coupon] = await couponsOnOffer(db, shopId, shopDay(new Date(), ctx.timeZone), Number(f.offer_id));
    if (!coupon) throw new Refusal(COUPON_NOT_OFFERED, 409);
  }

  const walletPaise = textToPaise(f.wallet_discount);
  if (walletPaise === null || walletPaise < 0) refuse('Invalid field: wallet_discount');
  if (walletPaise! > 0) {
    const wallet = await walletRecord(db, shopId, userId);
    // No record, a status other than credit and an unreadable balance all count as 0, so any
    // wallet amount applied is then refused.
    const balance = wallet === 0 || wallet.walletstatus !== 'credit' ? 0 : textToPaise(wallet.walletBalance) ?? 0;
    // Two orders can both pass here on the same balance, so the placement has to test it again
    // when it writes.
    if (walletPaise! > balance) throw new Refusal(WALLET_TOO_SMALL, 409);
  }

  // Past this the pricing would leave the exact range; a float sum is enough to tell.
  if (lines.reduce((sum, l) => sum + l.pricePaise * l.qty, 0) > MAX_ORDER_PAISE) refuse(ORDER_TOO_LARGE);
  const couponValue = coupon ? couponValueText(coupon) : null;
  // The pricing takes money and rates as decimal text and answers in paise, which is why paise are
  // turned into text here. Null means that the part does not apply.
  const pricing = checkedPricing({
    lines: lines.map((l) => ({
      price: paiseToText(l.pricePaise),
      qty: l.qty,
      fprice: paiseToText(l.fpricePaise),
      cgst: bpToText(l.cgstBp),
      sgst: bpToText(l.sgstBp),
    })),
    gst: modules.gst,
    coupon: coupon ? { type: coupon.type, value: couponValue! } : null,
    slotAmount: slot ? slotKeyAmount(slot.amount, slot.amountType) : null,
    wallet: walletPaise! > 0 ? paiseToText(walletPaise!) : null,
  });
  if (pricing.couponRefused) throw new Refusal(COUPON_REFUSED, 409);
  if (pricing.walletRefused) throw new Refusal(WALLET_REFUSED, 409);

  // The device's six amounts are compared as paise, so 30 and 30.00 agree. Text that cannot be
  // read becomes null, equals no computed amount and fails the order.
  const agrees =
    textToPaise(f.total) === pricing.itemTotalPaise &&
    textToPaise(f.gst) === pricing.taxPaise &&
    textToPaise(f.discount_value) === pricing.discountPaise &&
    textToPaise(f.delivery_slot) === pricing.slotChargePaise &&
    walletPaise === pricing.walletPaise &&
    textToPaise(f.grandTotal) === pricing.grandTotalPaise;
  if (!agrees) throw new Refusal(PRICES_CHANGED, 409);
  // Comes after the comparison: a device with the same negative total learns the reason, one with
  // other figures is told that prices have changed.
  if (pricing.grandTotalPaise < 0) refuse(BELOW_ZERO);

  if (modules.minOrder) {
    // An absent setting counts as 0 and anything that is not a whole number is ignored, so either
    // means no minimum. A setting of 49950 asks for 499.50, measured on the total after coupon and
    // wallet.
    const min = Number((await getSetting(db, shopId, SettingKey.minOrderPaise)) ?? '0');
    if (Number.isSafeInteger(min) && min > 0 && belowMinimum(twoDecimals(pricing.grandTotalPaise), paiseToText(min))) {
      refuse(minimumOrderMessage(paiseToText(min)));
    }
  }
  // The least that can be paid online is 100 paise: 5100 less 5000 from the wallet passes, while
  // 5099 leaves 99 and is refused.
  if (online && pricing.grandTotalPaise < 100) refuse(NOTHING_TO_PAY);

  return { lines, modules, pricing, address, slot, coupon, couponValue, walletPaise: walletPaise!, online };
}

/** The read-only stock check of a payment opening; the placement's conditional updates are the real one. */
export function shortLines(plan: OrderPlan): number[] {
  // Equal is enough: stock 1 for quantity 1 is left out, for quantity 2 it is listed. An empty
  // result means no line is short.
  return plan.lines.filter((l) => l.stock < l.qty).map((l) => l.variantId);
}
