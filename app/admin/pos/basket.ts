// The point-of-sale basket: one line per variant in the persistent key `tempPOST`, in the order the
// variants were first added, and the pending line every add and counter step fills first.
import { persistent } from '../../core/stores.ts';

/** A basket line; its fields are written in this order. */
export interface BasketLine {
  var_id: string;
  pro_id: string;
  name: string;
  sku: string;
  price: string;
  /** The counter's text when added ("1"), a number after each step. */
  qty: string | number;
  cgst: string;
  sgst: string;
  imgs: string;
}

/** A variant as request 35 lists it. */
export interface SearchedVariant {
  id: string;
  product_id: string;
  product_nm: string;
  sku: string;
  price: string;
  qty: string;
  cgst: string;
  sgst: string;
  imgs: string[];
}

/** The pending line (`temp_data`), kept for the life of the screen. */
export const pending: BasketLine = {
  var_id: '',
  pro_id: '',
  name: '',
  sku: '',
  price: '',
  qty: 1,
  cgst: '',
  sgst: '',
  imgs: '',
};

/** Ids compare loosely: the text "12" equals the number 12. */
export const sameId = (a: unknown, b: unknown): boolean => String(a) === String(b);

/** The stored basket, or null when there is none (or it cannot be read). */
export function readBasket(): BasketLine[] | null {
  const basket = persistent.getRecord<unknown>('tempPOST');
  return Array.isArray(basket) ? (basket as BasketLine[]) : null;
}

export function storeBasket(lines: BasketLine[]): void {
  persistent.setRecord('tempPOST', lines);
}

/** Every field of a searched variant copied into the pending line, in the basket's field order. */
export function fillPending(v: SearchedVariant, qty: string): BasketLine {
  pending.var_id = v.id;
  pending.pro_id = v.product_id;
  pending.name = v.product_nm;
  pending.sku = v.sku;
  pending.price = v.price;
  pending.qty = qty;
  pending.cgst = v.cgst;
  pending.sgst = v.sgst;
  pending.imgs = v.imgs[0] ?? '';
  return pending;
}

/** The pending line into the basket: a variant already there gets the new quantity, a new one a line of its own. */
export function posPOSTHandel(): number {
  const basket = readBasket();
  if (!basket) {
    storeBasket([{ ...pending }]);
    return 1;
  }
  const line = basket.find((l) => sameId(l.var_id, pending.var_id));
  if (line) line.qty = pending.qty;
  else basket.push({ ...pending });
  storeBasket(basket);
  return basket.length;
}

/** Sets one variant's quantity; nothing when the variant has no line. */
export function setLineQty(variantId: string, qty: number): void {
  const basket = readBasket();
  const line = basket?.find((l) => sameId(l.var_id, variantId));
  if (!basket || !line) return;
  line.qty = qty;
  storeBasket(basket);
}

/** Drops every line of the variant; answers the lines left. */
export function dropLine(variantId: string): number {
  const basket = (readBasket() ?? []).filter((l) => !sameId(l.var_id, variantId));
  storeBasket(basket);
  return basket.length;
}

/** The basket quantity of a variant, or 1 when it is not in the basket. */
export function posInputGet(variantId: string): string {
  const line = readBasket()?.find((l) => sameId(l.var_id, variantId));
  return line ? String(line.qty) : '1';
}

/** "Next " and the number of lines (not units). */
export const nextLabel = (lines: number): string => `Next ${lines}`;

/** Opened from an order's details, the invoice is only looked at: a basket being built at the till stays. */
export const FROM_ORDER_DETAILS = 'order';

/** Does opening the invoice at this address end the till's basket? Only when the till's own sale opened it. */
export function endsBasket(search: string): boolean {
  return new URLSearchParams(search).get('from') !== FROM_ORDER_DETAILS;
}
