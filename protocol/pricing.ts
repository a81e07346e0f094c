/**
 * Checkout pricing and the order fields built from it: the one set of rules that the checkout screen
 * shows and the shop service enforces. Pure and exact: amounts are whole paise, rates whole basis
 * points, and a percent coupon is carried in ten-thousandths of a paisa until the grand total is
 * rounded, so no binary fraction ever decides an amount.
 */

export const COUPON_REFUSED = "offer can't applied";
export const WALLET_REFUSED = 'Please shop for more to apply wallet';
export const MINIMUM_ORDER_PREFIX = 'Minimum Cart value is ';
export const PLACE_ORDER_BLOCKED = "Can't place order , Contact admin ";
/** `delivery_slot_id` while takeaway is chosen. */
export const TAKEAWAY_SLOT = '0--0--0';
export const PICKUP_AT_STORE = 'Pickup at store';
export const HOME_DELIVERY = 'Home delivery';
/** What the app sends for a value it does not have. */
export const NULL_TEXT = 'null';

/** The most of one item a cart line or an order line may hold. */
export const MAX_LINE_QTY = 10_000;
/** The largest item total one order may have (₹10 crore): every step of the pricing stays exact below it. */
export const MAX_ORDER_PAISE = 10_000_000_00;
export const QTY_LIMIT = `You can order at most ${MAX_LINE_QTY} of one item.`;
export const ORDER_TOO_LARGE = 'This order is larger than the shop can take at once. Please order fewer items.';

/** An amount as the catalogue or a stored key holds it: a decimal text or a number. */
export type Amount = string | number;

export class PricingInputError extends Error {
  constructor(what: string, value: unknown) {
    super(`Not a usable ${what}: ${JSON.stringify(value)}`);
    this.name = 'PricingInputError';
  }
}

const E4 = 10_000;
const HUNDREDTHS = /^(\d+)(?:\.(\d{1,2}))?$/;

function safe(n: number, what: string): number {
  if (!Number.isSafeInteger(n)) throw new PricingInputError(what, n);
  return n;
}

/** "99.5" -> 9950, 12 -> 1200: hundredths of a non-negative amount with at most two decimals. */
export function toHundredths(value: Amount, what = 'amount'): number {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : String(value ?? '').trim();
  const m = HUNDREDTHS.exec(text);
  if (!m) throw new PricingInputError(what, value);
  return safe(Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')), what);
}

/** The whole-number part of an amount: 9.99 counts as 9, a rate of 2.5 as 2. */
export function wholePart(value: Amount, what = 'amount'): number {
  return Math.trunc(toHundredths(value, what) / 100);
}

/** Prints `units` / 10^decimals the way a number prints: no trailing zeros, no exponent. */
function printScaled(units: number, decimals: number): string {
  const scale = 10 ** decimals;
  const sign = units < 0 ? '-' : '';
  const abs = Math.abs(units);
  const whole = Math.trunc(abs / scale);
  const rest = abs % scale;
  if (rest === 0) return `${sign}${whole}`;
  return `${sign}${whole}.${String(rest).padStart(decimals, '0').replace(/0+$/, '')}`;
}

/** 29850 -> "298.5", 100000 -> "1000", 72 -> "0.72". */
export const printPaise = (paise: number): string => printScaled(paise, 2);

/** 89955 -> "899.55", -5000 -> "-50.00": the grand total's form, always two decimals. */
export function twoDecimals(paise: number): string {
  const sign = paise < 0 ? '-' : '';
  const abs = Math.abs(paise);
  return `${sign}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Nearest whole; a value exactly halfway goes away from zero. */
function roundE4(e4: number): number {
  const abs = Math.floor((Math.abs(e4) + E4 / 2) / E4);
  return e4 < 0 ? -abs : abs;
}

const DECIMAL_TEXT = /^(-?)(\d+)(?:\.(\d+))?$/;

/**
 * An amount text as a screen field holds it (leading blank and all) to paise, rounded to the nearest
 * paisa; null when the text is not a number ("NaN", empty). Used to compare what a device showed.
 */
export function textToPaise(text: string | number | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const m = DECIMAL_TEXT.exec(String(text).trim());
  if (!m) return null;
  const [, sign, whole, fraction = ''] = m;
  const cents = Number(whole) * 100 + Number(fraction.slice(0, 2).padEnd(2, '0'));
  // Past the second decimal only the first digit decides the rounding, away from zero.
  const paise = fraction.length > 2 && Number(fraction[2]) >= 5 ? cents + 1 : cents;
  if (!Number.isSafeInteger(paise)) return null;
  return sign === '-' && paise !== 0 ? -paise : paise;
}

// ---------------------------------------------------------------------------------------------
// Pricing

export interface CheckoutLine {
  /** Unit selling price (`price`). */
  price: Amount;
  /** Units ordered (`purchase_qty`), a whole number of at least 1. */
  qty: number;
  /** List price (`fprice`); lines refilled from the service or the wishlist have none. */
  fprice?: Amount | null;
  /** Tax rates in percent from the variant's catalogue record; read only while "GST" is on. */
  cgst?: Amount | null;
  sgst?: Amount | null;
}

export interface CheckoutCoupon {
  /** "flat": `value` rupees off; "percent": `value` percent of the item total. */
  type: string;
  value: Amount;
}

export interface CheckoutInput {
  lines: readonly CheckoutLine[];
  /** The "GST" module switch. */
  gst: boolean;
  /** The chosen coupon (`offer`), if any. */
  coupon?: CheckoutCoupon | null;
  /**
   * The chosen slot's amount (middle part of `delivery_slot_id`); 0 or absent for none and takeaway.
   * A flat charge is whole rupees; a percent option's amount ends in "%" (`slotKeyAmount`).
   */
  slotAmount?: Amount | null;
  /** The wallet amount to apply (`walletCalbal`), only while the wallet switch is on. */
  wallet?: Amount | null;
}

/** The texts of the checkout's amount fields, as shown and as sent with the order. */
export interface CheckoutTexts {
  /** `total-price`: a blank, then the item total. */
  total: string;
  /** `savings`: list-price total minus item total. */
  savings: string;
  /** `discount`: a blank, then the coupon discount. */
  discount: string;
  /** `total-gst`: the tax total. */
  gst: string;
  /** `delivery-slot`: the slot charge: whole rupees, or a percent of the item total to the paisa. */
  deliverySlot: string;
  /** `walletDiscount`: the wallet amount applied, or 0. */
  wallet: string;
  /** `grand-total`: a blank, then the grand total with two decimals. */
  grandTotal: string;
}

export interface CheckoutPricing {
  itemTotalPaise: number;
  taxPaise: number;
  slotChargePaise: number;
  /** The coupon discount rounded to the paisa (its text keeps every digit). */
  discountPaise: number;
  walletPaise: number;
  grandTotalPaise: number;
  /** List-price total minus item total; a line without a list price counts at its selling price. */
  savingsPaise: number;
  /** The coupon is worth more than the item total: it was dropped ("offer can't applied"). */
  couponRefused: boolean;
  /** The wallet amount is more than the item total: nothing was applied. */
  walletRefused: boolean;
  texts: CheckoutTexts;
}

function lineQty(qty: number): number {
  if (!Number.isSafeInteger(qty) || qty < 1) throw new PricingInputError('quantity', qty);
  return qty;
}

const PERCENT_SLOT = /^\s*(.*?)\s*%\s*$/;

/** The slot amount a key carries for an option: "2%" for a percent option of 2, the amount for a flat one. */
export function slotKeyAmount(amount: Amount, amountType: string | null | undefined): string {
  return String(amountType ?? '').toUpperCase() === 'PERCENT' ? `${String(amount).trim()}%` : String(amount);
}

/** A slot amount as the slot list and dialog show it: "2 %" for a percent one, null for a flat one. */
export function percentSlotText(amount: Amount): string | null {
  const m = PERCENT_SLOT.exec(String(amount));
  return m ? `${m[1]} %` : null;
}

/**
 * The slot charge in paise: a flat amount cut to whole rupees; a percent one ("2%", up to two decimals)
 * that percent of the item total, rounded to the paisa, halves away from zero.
 */
export function slotCharge(amount: Amount | null | undefined, itemTotalPaise: number): number {
  if (amount === undefined || amount === null) return 0;
  const percent = PERCENT_SLOT.exec(String(amount));
  if (!percent) return wholePart(amount, 'slot amount') * 100;
  // Paise times hundredths of a percent is ten-thousandths of a paisa.
  return roundE4(safe(itemTotalPaise * toHundredths(percent[1], 'slot percent'), 'slot charge'));
}

/** Prices a cart as the checkout does, step by step in the checkout's own order. */
export function priceCheckout(input: CheckoutInput): CheckoutPricing {
  // Tax in hundredths of a paisa: whole rupees times the rate in basis points is exactly that.
  let taxE2 = 0;
  let itemTotalPaise = 0;
  let listTotalPaise = 0;
  for (const line of input.lines) {
    const qty = lineQty(line.qty);
    const price = toHundredths(line.price, 'price');
    if (input.gst) {
      // The rates keep their decimals (2.5 % is the most common slab); the price counts in whole rupees.
      const wholePrice = Math.trunc(price / 100);
      taxE2 += wholePrice * toHundredths(line.cgst ?? 0, 'cgst') * qty + wholePrice * toHundredths(line.sgst ?? 0, 'sgst') * qty;
    }
    itemTotalPaise += price * qty;
    // A line without a list price (one refilled from the service or the wishlist) saves nothing.
    const listPaise = line.fprice === undefined || line.fprice === null || line.fprice === '' ? price : wholePart(line.fprice, 'fprice') * 100;
    listTotalPaise += listPaise * qty;
  }
  safe(taxE2, 'tax total');
  // Cut to the paisa, as the till cuts its tax sum.
  const taxPaise = Math.trunc(taxE2 / 100);
  safe(itemTotalPaise, 'item total');

  const slotChargePaise = slotCharge(input.slotAmount, itemTotalPaise);

  let discountE4 = 0;
  let couponRefused = false;
  if (input.coupon) {
    const value = toHundredths(input.coupon.value, 'coupon value');
    // A flat value is paise; a percent value is basis points of the item total.
    if (input.coupon.type === 'flat') discountE4 = safe(value * E4, 'coupon discount');
    else if (input.coupon.type === 'percent') discountE4 = safe(itemTotalPaise * value, 'coupon discount');
    if (discountE4 > itemTotalPaise * E4) {
      couponRefused = true;
      discountE4 = 0;
    }
  }

  let walletPaise = 0;
  let walletRefused = false;
  if (input.wallet !== undefined && input.wallet !== null && input.wallet !== '') {
    const wallet = toHundredths(input.wallet, 'wallet amount');
    if (wallet > itemTotalPaise) walletRefused = true;
    else walletPaise = wallet;
  }

  const grandE4 = safe((itemTotalPaise + taxPaise + slotChargePaise - walletPaise) * E4 - discountE4, 'grand total');
  const grandTotalPaise = roundE4(grandE4);
  const savingsPaise = safe(listTotalPaise - itemTotalPaise, 'savings');

  return {
    itemTotalPaise,
    taxPaise,
    slotChargePaise,
    discountPaise: roundE4(discountE4),
    walletPaise,
    grandTotalPaise,
    savingsPaise,
    couponRefused,
    walletRefused,
    texts: {
      total: ` ${printPaise(itemTotalPaise)}`,
      savings: printPaise(savingsPaise),
      discount: ` ${printScaled(discountE4, 6)}`,
      gst: printPaise(taxPaise),
      deliverySlot: printPaise(slotChargePaise),
      wallet: printPaise(walletPaise),
      grandTotal: ` ${twoDecimals(grandTotalPaise)}`,
    },
  };
}

/** Whole part of a decimal text, cut toward zero; null when it is not a number. */
function wholeOfText(value: Amount): number | null {
  const m = DECIMAL_TEXT.exec(String(value).trim());
  if (!m) return null;
  const whole = Number(m[2]);
  return m[1] === '-' && whole !== 0 ? -whole : whole;
}

/**
 * The minimum-order rule: refused when the minimum's whole part is greater than the grand total's
 * (a minimum of 500 refuses 499.99 and accepts 500.00). Takes the field text, leading blank and all.
 */
export function belowMinimum(grandTotal: Amount, minimum: Amount): boolean {
  const total = wholeOfText(grandTotal);
  const min = wholeOfText(minimum);
  return total !== null && min !== null && min > total;
}

/** "Minimum Cart value is 500". */
export const minimumOrderMessage = (minimum: Amount): string => `${MINIMUM_ORDER_PREFIX}${minimum}`;

/** The ordering rule of the module switches: with neither delivery nor takeaway nothing can be ordered. */
export function orderingBlocked(modules: { delivery: boolean; takeaway: boolean }): boolean {
  return !modules.delivery && !modules.takeaway;
}

// ---------------------------------------------------------------------------------------------
// Order fields

/**
 * The order id made on the device: "ORD", then day, month, year, hour, minute, second and millisecond
 * of the local clock without separators or padding, then the customer's id.
 */
export function makeOrderId(at: Date, userId: string | number): string {
  const parts = [
    at.getDate(),
    at.getMonth() + 1,
    at.getFullYear(),
    at.getHours(),
    at.getMinutes(),
    at.getSeconds(),
    at.getMilliseconds(),
  ];
  return `ORD${parts.join('')}${userId}`;
}

export interface OfferKey {
  id: string;
  value: string;
  type: string;
}

/** Reads `offer` ("id--value--type"); null when absent or not of that form. */
export function parseOffer(text: string | null | undefined): OfferKey | null {
  if (!text || text === NULL_TEXT) return null;
  const parts = text.split('--');
  if (parts.length !== 3 || parts[0] === '') return null;
  return { id: parts[0], value: parts[1], type: parts[2] };
}

export const offerKey = (c: OfferKey): string => `${c.id}--${c.value}--${c.type}`;

/** The order's `offer_id`: the chosen coupon's id, or "null". */
export function offerIdField(offer: string | null | undefined): string {
  return parseOffer(offer)?.id ?? NULL_TEXT;
}

export interface SlotKey {
  id: string;
  amount: string;
  paymentType: string;
}

/** Reads `delivery_slot_id` ("id--amount--payment type", "0--0--0" for takeaway); null when absent. */
export function parseSlotKey(text: string | null | undefined): SlotKey | null {
  if (!text || text === NULL_TEXT) return null;
  const parts = text.split('--');
  if (parts.length !== 3 || parts[0] === '') return null;
  return { id: parts[0], amount: parts[1], paymentType: parts[2] };
}

export const slotKey = (s: SlotKey): string => `${s.id}--${s.amount}--${s.paymentType}`;

/** "Pickup at store" for takeaway (`address_id` "NULL"), else "Home delivery". */
export function deliveryTypeFor(addressId: string | null | undefined): string {
  return addressId === 'NULL' ? PICKUP_AT_STORE : HOME_DELIVERY;
}

/** What the payment widget's success handler hands over. */
export interface GatewayPayment {
  razorpay_payment_id: string;
  razorpay_order_id: string;
  razorpay_signature: string;
}

export interface PaymentFields {
  transaction_id?: string;
  payemt_status?: string;
  razorpay_order_id?: string;
  razorpay_signature?: string;
}

/**
 * The payment fields of an order, in sending order: none for cash; for an online payment the
 * gateway's payment id, "true", the gateway order id and the signature the service verifies.
 */
export function paymentFields(mode: string, payment?: GatewayPayment | null): PaymentFields {
  if (mode !== 'ONLINE') return {};
  if (!payment) throw new PricingInputError('online payment', payment ?? null);
  return {
    transaction_id: payment.razorpay_payment_id,
    payemt_status: 'true',
    razorpay_order_id: payment.razorpay_order_id,
    razorpay_signature: payment.razorpay_signature,
  };
}

// ---------------------------------------------------------------------------------------------
// Point of sale

export const POS_DISCOUNT_TOO_LARGE = 'The discount requested exceeds the total value of the transaction.';
/** `data.reason` of a sale refused because another sale holds its order id: make a new id and send again. */
export const POS_ORDER_ID_TAKEN = 'order_id_taken';

/** A basket line as the totals read it (`tempPOST`). */
export interface PosLine {
  price: Amount;
  /** A whole number of at least 1, as a number or the counter's text. */
  qty: number | string;
  cgst?: Amount | null;
  sgst?: Amount | null;
}

export interface PosTotals {
  /** Sum of price x quantity. */
  totalPaise: number;
  /** Sum of the lines' central and state tax, cut to the paisa. */
  gstPaise: number;
  /** The uncut tax sums, in ten-thousandths of a paisa. */
  cgstE4: number;
  sgstE4: number;
  /** total + gst, before any discount. */
  grandTotalPaise: number;
  texts: { total: string; gst: string; cgst: string; sgst: string; grandTotal: string };
}

function posQty(qty: number | string): number {
  const n = typeof qty === 'string' && /^\d{1,9}$/.test(qty.trim()) ? Number(qty.trim()) : qty;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1) throw new PricingInputError('quantity', qty);
  return n;
}

/**
 * The checkout's four totals. Each line's tax is amount x rate / 100 with the rate's decimals kept;
 * the tax sum is then cut (not rounded) to the paisa. Exact throughout, so 1.15 x 3 is 3.45.
 */
export function posTotals(lines: readonly PosLine[], gst: boolean): PosTotals {
  let totalPaise = 0;
  let cgstE4 = 0;
  let sgstE4 = 0;
  for (const line of lines) {
    const amount = toHundredths(line.price, 'price') * posQty(line.qty);
    totalPaise += amount;
    if (gst) {
      // Paise times basis points is the tax in ten-thousandths of a paisa.
      cgstE4 += amount * toHundredths(line.cgst ?? 0, 'cgst');
      sgstE4 += amount * toHundredths(line.sgst ?? 0, 'sgst');
    }
  }
  safe(totalPaise, 'total');
  safe(cgstE4 + sgstE4, 'tax total');
  const gstPaise = Math.trunc((cgstE4 + sgstE4) / E4);
  const grandTotalPaise = totalPaise + gstPaise;
  return {
    totalPaise,
    gstPaise,
    cgstE4,
    sgstE4,
    grandTotalPaise,
    texts: {
      total: printPaise(totalPaise),
      gst: printPaise(gstPaise),
      cgst: printScaled(cgstE4, 6),
      sgst: printScaled(sgstE4, 6),
      grandTotal: printPaise(grandTotalPaise),
    },
  };
}

/** The leading whole number of an entry ("12.5" is 12, "-3" is -3); null when it starts with no digit. */
export function leadingWholeNumber(entry: string): number | null {
  const m = /^\s*([+-]?\d+)/.exec(entry);
  if (!m) return null;
  const n = Number(m[1]);
  return Number.isSafeInteger(n) ? n : null;
}

export type PosDiscountType = 'flat' | 'percent';

export interface PosDiscount {
  /** The discount, in ten-thousandths of a paisa (a percent of the total can have four decimals). */
  discountE4: number;
  grandTotalE4: number;
  texts: { discount: string; grandTotal: string };
}

/**
 * The discount entry applied to the totals: a flat number of rupees or a percent of the total. An entry
 * that is no number, 0 or negative gives no discount. Null when the discount is more than total + tax.
 */
export function posDiscount(totals: PosTotals, entry: string, type: PosDiscountType): PosDiscount | null {
  const n = leadingWholeNumber(entry);
  const value = n === null || n < 0 ? 0 : n;
  const discountE4 = type === 'percent' ? totals.totalPaise * value * 100 : value * 100 * E4;
  const grandTotalE4 = totals.grandTotalPaise * E4 - discountE4;
  if (!Number.isSafeInteger(discountE4) || grandTotalE4 < 0) return null;
  return { discountE4, grandTotalE4, texts: { discount: printScaled(discountE4, 6), grandTotal: printScaled(grandTotalE4, 6) } };
}

/** A decimal text in ten-thousandths of a paisa, exactly; null when it is no number or has more than six decimals. */
export function textToE4(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const m = /^(-?)(\d{1,12})(?:\.(\d{1,6}))?$/.exec(text.trim());
  if (!m) return null;
  const units = Number(m[2]) * 1_000_000 + Number((m[3] ?? '').padEnd(6, '0'));
  return m[1] === '-' && units !== 0 ? -units : units;
}

/** Ten-thousandths of a paisa as the till prints rupees: 210990000 -> "210.99", 21099000 -> "21.099". */
export const printE4 = (e4: number): string => printScaled(e4, 6);

/** Rounds ten-thousandths of a paisa to the nearest paisa, halves away from zero. */
export const e4ToPaise = (e4: number): number => roundE4(e4);

/**
 * The point-of-sale order id: "ORD", then day, month, year, hour, minute, second and millisecond of
 * the local clock, without separators or padding.
 */
export function makePosOrderId(at: Date): string {
  return makeOrderId(at, '');
}
