// One order as its customer sees it: where it goes, its lines, every part of the amount it was charged,
// its current status, and the cancel button while the shop still lets the customer cancel.
import { html, render, type TemplateResult } from 'lit-html';
import { Shop } from '../../../protocol/codes.ts';
import { imageURL } from '../../core/config.ts';
import { whileBusy } from '../../core/busy.ts';
import { askConfirm, showAlert } from '../../core/feedback.ts';
import { screenURL } from '../../core/navigation.ts';
import { flagIs, isSuccess, readField, readList, readObject, runOperation, shop } from '../../core/request.ts';
import { userDetails, type MyQelDB } from '../db.ts';

export const CANCEL_QUESTION = 'are you sure?';
export const PLACED = 'ORDER PLACED';

type Reload = () => void;
const browserReload: Reload = () => location.reload();
let reload: Reload = browserReload;

/** Replace how the screen reloads itself (tests count reloads); null restores the browser's. */
export function setReload(next: Reload | null): void {
  reload = next ?? browserReload;
}

/** The order id the screen was opened with (`?id=`). */
export function orderIdFromAddress(search: string = location.search): string {
  return new URLSearchParams(search).get('id') ?? '';
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/**
 * Whether the cancellation window has passed: the order's day (year-month-day) read as midnight UTC,
 * plus `days` whole days, is earlier than now.
 */
export function isDatePassed(date: string, days: number, now: Date = new Date()): boolean {
  const start = Date.parse(`${date}T00:00:00Z`);
  if (Number.isNaN(start)) return true;
  return now.getTime() > start + days * 86_400_000;
}

export interface CancelData {
  status: unknown;
  no_of_days?: unknown;
}

/** The cancel button is hidden when the shop closes cancelling, the window has passed, or the order is under way. */
export function cancelHidden(cancel: CancelData, order: { date: string; ORDER_STATUS: string }, now: Date = new Date()): boolean {
  if (flagIs(cancel.status, 0)) return true;
  const hasWindow = cancel.no_of_days !== undefined && cancel.no_of_days !== null && cancel.no_of_days !== '';
  if (hasWindow && isDatePassed(order.date.split(' ')[0] ?? '', Math.trunc(Number(cancel.no_of_days)), now)) return true;
  return order.ORDER_STATUS !== PLACED;
}

/** A text read as a number; what is not a number counts 0, so no amount ever reads NaN. */
export function numberOr0(value: string): number {
  const n = Number(value);
  return value.trim() !== '' && Number.isFinite(n) ? n : 0;
}

/** A number as the screen prints it, without the noise of binary fractions (0.1 + 0.2 reads 0.3). */
export function printNumber(n: number): string {
  return Number.isFinite(n) ? String(Number(n.toFixed(6))) : String(n);
}

export interface DetailLine {
  imgs: string;
  name: string;
  price: string;
  qty: string;
}

export interface Amounts {
  lines: number;
  priceTotal: string;
  discount: string;
  /** The slot charge the order paid, or null when it had none. */
  slotCharge: string | null;
  /** The GST and the wallet credit in the amount charged, or null when it had none. */
  gst: string | null;
  wallet: string | null;
  total: string;
}

/** The stored parts of the amount charged, as the order's reply names them. */
export interface ChargedParts {
  gst?: string;
  wallet?: string;
  grandTotal?: string;
}

/**
 * Price total from the lines, the coupon's discount on it (flat or percent), and the amount charged:
 * the slot charge and GST added and the wallet credit taken off, each on a row of its own. The total is
 * the order's stored grand total where the reply has one, so it is what the customer was charged.
 */
export function orderAmounts(
  lines: readonly DetailLine[],
  coupon: { offer_id: string; DISCOUNT_TYPE: string; DISCOUNT_VALUE: string },
  slotChargeText = '',
  charged: ChargedParts = {},
): Amounts {
  const priceTotal = lines.reduce((sum, l) => sum + numberOr0(l.price) * numberOr0(l.qty), 0);
  let discount: number | null = null;
  if (coupon.offer_id !== 'null') {
    if (coupon.DISCOUNT_TYPE === 'flat') discount = numberOr0(coupon.DISCOUNT_VALUE);
    else if (coupon.DISCOUNT_TYPE === 'percent') discount = priceTotal * numberOr0(coupon.DISCOUNT_VALUE) * 0.01;
  }
  const slotCharge = numberOr0(slotChargeText);
  const gst = numberOr0(charged.gst ?? '');
  const wallet = numberOr0(charged.wallet ?? '');
  const grand = charged.grandTotal ?? '';
  const stored = grand.trim() !== '' && Number.isFinite(Number(grand));
  return {
    lines: lines.length,
    priceTotal: printNumber(priceTotal),
    discount: discount === null ? '00' : printNumber(discount),
    slotCharge: slotCharge === 0 ? null : printNumber(slotCharge),
    gst: gst === 0 ? null : printNumber(gst),
    wallet: wallet === 0 ? null : printNumber(wallet),
    total: stored ? grand.trim() : printNumber(priceTotal - (discount ?? 0) + slotCharge + gst - wallet),
  };
}

export interface AddressBlock {
  name: string;
  mobile: string;
  /** Absent for takeaway and point-of-sale orders. */
  address: string | null;
}

/** The delivery address, or for an order without one its delivery type and the customer's name. */
export function addressBlock(order: Record<string, unknown>): AddressBlock {
  const full = order.FULL_ADDRESS;
  if (full && typeof full === 'object') {
    const a = full as Record<string, unknown>;
    return { name: text(a.name), mobile: text(a.mobile), address: `${text(a.full_address)}, pincode : ${text(a.pincode)}` };
  }
  return { name: text(order.delivery_type), mobile: `Name : ${text(order.name)}`, address: null };
}

export function productCardTemplate(line: DetailLine): TemplateResult {
  return html`<div class="card od-line">
    <div class="card-body d-flex align-items-center gap-3">
      <img class="od-line-img" src=${imageURL(line.imgs)} alt="" loading="lazy" />
      <div class="od-line-info">
        <div class="od-line-name">${line.name}</div>
        <div class="od-line-price">price: ${line.price} , qty : ${line.qty}</div>
      </div>
    </div>
  </div>`;
}

export interface DetailsView {
  id: HTMLInputElement | null;
  name: HTMLElement | null;
  mobile: HTMLElement | null;
  address: HTMLElement | null;
  lines: HTMLElement | null;
  count: HTMLElement | null;
  priceTotal: HTMLElement | null;
  discount: HTMLElement | null;
  slotCharge: HTMLElement | null;
  gst: HTMLElement | null;
  wallet: HTMLElement | null;
  total: HTMLElement | null;
  cancel: HTMLElement | null;
  status: HTMLElement | null;
}

export function detailsView(root: ParentNode = document): DetailsView {
  const get = <T extends HTMLElement>(id: string) => root.querySelector<T>(`#${id}`);
  return {
    id: get<HTMLInputElement>('order_id'),
    name: get('addr-name'),
    mobile: get('addr-mobile'),
    address: get('addr-full'),
    lines: get('order-lines'),
    count: get('item-count'),
    priceTotal: get('price-total'),
    discount: get('discount'),
    slotCharge: get('slot-charge'),
    gst: get('gst-charge'),
    wallet: get('wallet-credit'),
    total: get('total'),
    cancel: get('cancel-order'),
    status: get('order-status'),
  };
}

/** Request 49 for the order, then every part of the screen. */
export async function loadOrderDetails(
  db: MyQelDB,
  orderId: string,
  view: DetailsView = detailsView(),
  now: Date = new Date(),
): Promise<void> {
  const customer = await userDetails(db);
  const reply = await shop(Shop.orderDetails, [
    ['user_id', customer?.user_id],
    ['order_id', orderId],
  ]);
  if (view.id) view.id.value = orderId;
  const order = readObject(readList(reply, 'data')[0], 'order');
  const cancel = readObject(readField(reply, 'cancel_data'), 'cancel_data') as unknown as CancelData;

  const where = addressBlock(order);
  if (view.name) view.name.textContent = where.name;
  if (view.mobile) view.mobile.textContent = where.mobile;
  if (view.address) {
    view.address.textContent = where.address ?? '';
    view.address.hidden = where.address === null;
  }

  const lines: DetailLine[] = (Array.isArray(order.products) ? order.products : []).map((p) => {
    const l = readObject(p, 'line');
    return { imgs: text(l.imgs), name: text(l.name), price: text(l.price), qty: text(l.qty) };
  });
  if (view.lines) render(html`${lines.map((l) => productCardTemplate(l))}`, view.lines);

  const amounts = orderAmounts(lines, {
    offer_id: text(order.offer_id),
    DISCOUNT_TYPE: text(order.DISCOUNT_TYPE),
    DISCOUNT_VALUE: text(order.DISCOUNT_VALUE),
  }, text(order.delivery_charge), {
    gst: text(order.gst),
    wallet: text(order.wallet_discount),
    grandTotal: text(order.grand_total),
  });
  if (view.count) view.count.textContent = `Price (items : ${amounts.lines})`;
  if (view.priceTotal) view.priceTotal.textContent = ` ${amounts.priceTotal}`;
  if (view.discount) view.discount.textContent = ` ${amounts.discount}`;
  for (const [el, amount] of [
    [view.slotCharge, amounts.slotCharge],
    [view.gst, amounts.gst],
    [view.wallet, amounts.wallet],
  ] as const) {
    if (!el) continue;
    el.textContent = ` ${amount ?? '0'}`;
    const row = el.closest<HTMLElement>('.od-amount-row');
    if (row) row.hidden = amount === null;
  }
  if (view.total) view.total.textContent = ` ${amounts.total}`;

  const status = text(order.ORDER_STATUS);
  if (view.status) {
    view.status.textContent = status;
    view.status.dataset.status = status;
  }
  if (view.cancel) view.cancel.hidden = cancelHidden(cancel, { date: text(order.date), ORDER_STATUS: status }, now);
}

/** Request 61 for the order in the "ID : " field; its message either way, and a reload after success. */
export async function cancelOrderProcess(db: MyQelDB, view: DetailsView = detailsView()): Promise<boolean> {
  const customer = await userDetails(db);
  const reply = await shop(Shop.cancelOrder, [
    ['order_id', view.id?.value ?? ''],
    ['user_id', customer?.user_id],
    ['cancelby', 'user'],
  ]);
  const data = readObject(readField(reply, 'data'), 'data');
  showAlert(text(data.msg));
  if (!isSuccess(data.status)) return false;
  reload();
  return true;
}

/** The "cancel" button: the question first; a no sends nothing. */
export async function cancelOrder(db: MyQelDB, view: DetailsView = detailsView()): Promise<boolean> {
  if (!askConfirm(CANCEL_QUESTION)) return false;
  return cancelOrderProcess(db, view);
}

/** The "cancel" button: one cancellation at a time, however often it is pressed. */
export function bindCancel(db: Promise<MyQelDB>, view: DetailsView = detailsView()): void {
  const button = view.cancel;
  button?.addEventListener('click', () => {
    void whileBusy(button, () => runOperation('cancelOrder', async () => cancelOrder(await db, view)));
  });
}

export function invoiceLink(orderId: string): string {
  return screenURL('user/invoice', { id: orderId });
}
