// The fields of an order (request 58), shared by the payment opening that checks the same order first.
import { HOME_DELIVERY, MAX_LINE_QTY, PICKUP_AT_STORE, QTY_LIMIT } from '../../protocol/pricing.ts';
import { Refusal } from '../operations/errors.ts';
import { id, json, oneOf, optionalText, text } from '../operations/fields.ts';

/**
 * Also bounds the list of ids that the catalogue query receives.
 */
export const MAX_ORDER_LINES = 200;

export interface OrderLineInput {
  variantId: number;
  qty: number;
  /** The unit price the device showed, compared with the catalogue's. */
  price: string;
}

const ID_TEXT = /^\d{1,15}$/;

/**
 * Numbers are tested through their text, so 1.5 and -3 fail the digit pattern. Leading zeros
 * vanish: "007" and 7 are the same variant.
 */
function lineId(v: unknown): number {
  const s = typeof v === 'number' ? String(v) : v;
  if (typeof s !== 'string' || !ID_TEXT.test(s)) throw new Error('a line has no usable variant id');
  return Number(s);
}

/** The `productList` lines: variant, quantity and the price shown; every other field is the catalogue's business. */
export function orderLines(value: unknown): OrderLineInput[] {
  if (!Array.isArray(value) || value.length === 0) throw new Error('the cart is empty');
  if (value.length > MAX_ORDER_LINES) throw new Error(`more than ${MAX_ORDER_LINES} lines`);
  // Later checks compare each line with the whole stock of its variant, so two lines of one
  // variant could each pass while their sum did not.
  const seen = new Set<number>();
  return value.map((line) => {
    if (!line || typeof line !== 'object' || Array.isArray(line)) throw new Error('a line is not a record');
    const l = line as Record<string, unknown>;
    // var_id wins and id is the fallback. When both are sent they must give the same number: "7"
    // with 7 passes, 7 with 8 is refused.
    const variantId = lineId(l.var_id ?? l.id);
    if (l.id !== undefined && lineId(l.id) !== variantId) throw new Error('a line names two variants');
    if (seen.has(variantId)) throw new Error('a variant appears twice');
    seen.add(variantId);
    // Digit text such as "3" becomes a number; other text stays a string and fails the next test,
    // as do 0 and 1.5.
    const qty = typeof l.qty === 'string' && /^\d{1,15}$/.test(l.qty) ? Number(l.qty) : l.qty;
    if (typeof qty !== 'number' || !Number.isInteger(qty) || qty < 1) throw new Error('a line has no usable quantity');
    // A Refusal with its own message, unlike the plain errors for malformed lines.
    if (qty > MAX_LINE_QTY) throw new Refusal(QTY_LIMIT);
    // Only type and length are checked here; catalogueLines reads the amount and compares it.
    const price = typeof l.price === 'number' ? String(l.price) : l.price;
    if (typeof price !== 'string' || price.length > 20) throw new Error('a line has no usable price');
    return { variantId, qty, price };
  });
}

/**
 * Amounts stay text until planOrder converts them to paise and compares them with its own pricing.
 */
const amount = () => text({ max: 40 });

/**
 * placeOrder hashes the parsed record, so a change to trimming or field order can alter the digest
 * of an identical request, and a resubmission of an earlier order would then be refused as an id
 * already in use.
 */
export const orderFields = {
  order_id: text({ trim: true, max: 64, pattern: /^ORD\d{1,60}$/ }),
  mobile: text({ max: 20, trim: true }),
  name: text({ max: 100, trim: true }),
  address: optionalText({ max: 500 }),
  pincode: text({ max: 12, trim: true }),
  user_id: id(),
  delivery_type: oneOf([PICKUP_AT_STORE, HOME_DELIVERY]),
  payment_mode: text({ max: 20, trim: true }),
  productList: json(orderLines, { max: 500_000 }),
  discount_value: amount(),
  discount_type: optionalText({ max: 20 }),
  address_id: text({ max: 20, trim: true }),
  offer_id: text({ max: 20, trim: true }),
  order_type: oneOf(['app', 'web']),
  savings: optionalText({ max: 40 }),
  delivery_slot: amount(),
  wallet_discount: amount(),
  total: amount(),
  gst: text({ max: 60 }),
  grandTotal: amount(),
  cusID: id(),
  pre_Code: optionalText({ max: 40 }),
  wallet_status: optionalText({ max: 40 }),
  prv_bal: optionalText({ max: 40 }),
  /** The chosen slot as the device keeps it ("id--amount--payment type"); the charge alone cannot name it. */
  delivery_slot_id: optionalText({ max: 80, trim: true }),
  transaction_id: optionalText({ max: 64, trim: true }),
  payemt_status: optionalText({ max: 10, trim: true }),
  razorpay_order_id: optionalText({ max: 64, trim: true }),
  razorpay_signature: optionalText({ max: 128, trim: true }),
};

export type OrderFieldSpecs = typeof orderFields;
