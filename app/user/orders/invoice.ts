// The customer's invoice of one order: the stored invoice record drawn as a tax invoice, the shop's
// GST-number and logo options, and the invoice area turned into a one-page PDF to share or keep.
import { html, render, type TemplateResult } from 'lit-html';
import { Shop } from '../../../protocol/codes.ts';
import { TAKEAWAY_SLOT } from '../../../protocol/pricing.ts';
import { flagIs, readObject, RequestFailure, shop } from '../../core/request.ts';
import { persistent } from '../../core/stores.ts';
import { platform } from '../../platform/index.ts';
import { numberOr0, printNumber } from './order-details.ts';

export const PICKUP = 'Pickup at store';
export const NOT_GIVEN = 'N/A';
export const PDF_NAME = 'invoice.pdf';
export const SHARE_MESSAGE = 'Greet msg';
export const PAID_ONLINE = 'Amount paid online';
export const TO_COLLECT = 'Amount to collect';
export const PAID = 'Amount paid';

/**
 * The label of an order's last amount, by how it is paid: online ("ONLINE" from the storefront,
 * "online" from the till), cash on delivery still to collect ("COD"), or paid at the till ("cash").
 */
export function paidLabel(paymentMode: string): string {
  const mode = paymentMode.trim().toUpperCase();
  if (mode === 'ONLINE') return PAID_ONLINE;
  if (mode === 'COD') return TO_COLLECT;
  return PAID;
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

export interface CustomerBlock {
  name: string;
  address: string;
  mobile: string;
  pincode: string;
  landmark: string;
}

/**
 * Whose name and which address the invoice shows: the pickup, a takeaway chosen on this device, the
 * saved address the order was placed with, or the address typed with the order.
 */
export function customerBlock(
  customer: Record<string, unknown>,
  saved: Record<string, unknown>,
  slotKey: string | null,
): CustomerBlock {
  const c = (field: string) => text(customer[field]);
  if (c('delivery_type') === PICKUP) {
    return { name: c('name'), mobile: c('mobile'), address: PICKUP, pincode: NOT_GIVEN, landmark: NOT_GIVEN };
  }
  if (slotKey === TAKEAWAY_SLOT) {
    return { name: c('name'), mobile: c('mobile'), address: c('address'), pincode: NOT_GIVEN, landmark: NOT_GIVEN };
  }
  if (c('address') === 'NULL') {
    const a = (field: string) => text(saved[field]);
    return { name: a('name'), address: a('full_address'), mobile: a('mobile'), pincode: a('pincode'), landmark: a('landmark') };
  }
  return { name: c('name'), address: c('address'), mobile: c('mobile'), pincode: NOT_GIVEN, landmark: NOT_GIVEN };
}

export interface InvoiceLine {
  name: string;
  price: string;
  qty: string;
  value: string;
}

export interface InvoiceView {
  orderId: string;
  shop: { name: string; address: string; mobile: string };
  customer: CustomerBlock;
  paymentMode: string;
  total: string;
  /** The slot's text, when the order has one. */
  slot: string | null;
  fakeDiscount: string;
  gst: string;
  /** The slot charge and the wallet credit, when the grand total holds them (shown on rows of their own). */
  slotCharge: string | null;
  walletDiscount: string | null;
  couponDiscount: string;
  /** The grand total, and its label by the payment mode. */
  paidOnline: string;
  paidLabel: string;
  /** The coupon saving, when there was one; otherwise the block thanks the customer. */
  saved: string | null;
  date: string;
  lines: InvoiceLine[];
}

/** An amount text that is a number other than 0, or null. */
function nonZero(amount: string): string | null {
  const n = Number(amount);
  return amount.trim() !== '' && Number.isFinite(n) && n !== 0 ? amount : null;
}

/** The invoice record (first element of request 73) as the screen fills it. */
export function invoiceView(orderId: string, record: Record<string, unknown>, slotKey: string | null): InvoiceView {
  const customer = readObject(record.customer_details, 'customer_details');
  const saved = record.delivery_address_details && typeof record.delivery_address_details === 'object'
    ? (record.delivery_address_details as Record<string, unknown>)
    : {};
  const shopRow = readObject(record.shop_details, 'shop_details');
  const products = Array.isArray(record.products_details) ? record.products_details : [];
  const c = (field: string) => text(customer[field]);
  const slot = customer.delivery_slot === null || customer.delivery_slot === undefined ? null : text(customer.delivery_slot);
  return {
    orderId,
    shop: { name: text(shopRow.name), address: text(shopRow.address), mobile: text(shopRow.mobile) },
    customer: customerBlock(customer, saved, slotKey),
    paymentMode: c('payment_mode'),
    total: c('total'),
    slot,
    fakeDiscount: c('fake_discount'),
    gst: c('gst'),
    slotCharge: nonZero(c('delivery_charge')),
    walletDiscount: nonZero(c('wallet_discount')),
    couponDiscount: c('discount_value'),
    paidOnline: c('grand_total'),
    paidLabel: paidLabel(c('payment_mode')),
    saved: Number(c('discount_value')) > 0 ? c('discount_value') : null,
    date: c('date'),
    lines: products.map((p) => {
      const l = readObject(p, 'line');
      return {
        name: text(l.name),
        price: text(l.price),
        qty: text(l.qty),
        value: printNumber(numberOr0(text(l.price)) * numberOr0(text(l.qty))),
      };
    }),
  };
}

const put = (root: ParentNode, field: string, value: string) => {
  for (const el of root.querySelectorAll<HTMLElement>(`[data-field="${field}"]`)) el.textContent = value;
};

export function savingTemplate(saved: string | null): TemplateResult {
  return saved === null
    ? html`<div class="inv-thanks">THANK YOU</div>`
    : html`<div class="inv-saved">You have saved<br />Rs. ${saved} in this order</div>`;
}

export function lineRowTemplate(line: InvoiceLine): TemplateResult {
  return html`<tr>
    <td>${line.name}</td>
    <td class="text-end">₹ ${line.price}</td>
    <td class="text-end">${line.qty}</td>
    <td class="text-end">₹ ${line.value}</td>
  </tr>`;
}

/** Writes the invoice into the invoice area. */
export function fillInvoice(view: InvoiceView, root: ParentNode = document): void {
  put(root, 'invoice-no', view.orderId);
  put(root, 'shop-name', view.shop.name);
  put(root, 'shop-address', view.shop.address);
  put(root, 'shop-mobile', view.shop.mobile);
  put(root, 'cus-name', view.customer.name);
  put(root, 'cus-address', view.customer.address);
  put(root, 'cus-landmark', view.customer.landmark);
  put(root, 'cus-mobile', view.customer.mobile);
  put(root, 'cus-pincode', view.customer.pincode);
  put(root, 'payment-mode', view.paymentMode);
  put(root, 'total', `₹ ${view.total}`);
  put(root, 'fake-discount', `₹ ${view.fakeDiscount}`);
  put(root, 'gst', `₹ ${view.gst}`);
  put(root, 'coupon-discount', `₹ ${view.couponDiscount}`);
  put(root, 'paid-online', `₹ ${view.paidOnline}`);
  put(root, 'paid-label', `${view.paidLabel} :`);
  for (const [row, field, value] of [
    ['slot-charge-row', 'slot-charge', view.slotCharge],
    ['wallet-row', 'wallet-discount', view.walletDiscount],
  ] as const) {
    put(root, field, value === null ? '' : `₹ ${value}`);
    const el = root.querySelector<HTMLElement>(`#${row}`);
    if (el) el.hidden = value === null;
  }
  put(root, 'date', view.date);
  const slot = root.querySelector<HTMLElement>('[data-field="slot"]');
  if (slot) {
    slot.textContent = view.slot === null ? '' : `Delivery slot : ${view.slot}`;
    slot.hidden = view.slot === null;
  }
  const saving = root.querySelector<HTMLElement>('#saving-block');
  if (saving) render(savingTemplate(view.saved), saving);
  const rows = root.querySelector<HTMLElement>('#invoice-lines');
  if (rows) render(html`${view.lines.map((l) => lineRowTemplate(l))}`, rows);
}

/** The order id the screen was opened with (`?id=`). */
export function invoiceOrderId(search: string = location.search): string {
  return new URLSearchParams(search).get('id') ?? '';
}

/** Request 73 for the order, the invoice drawn from it; the device's slot choice is then dropped. */
export async function getFinalInvoiceDetails(orderId: string = invoiceOrderId(), root: ParentNode = document): Promise<InvoiceView> {
  const reply = await shop(Shop.invoiceDetails, [['order_id', orderId]]);
  if (!Array.isArray(reply)) throw new RequestFailure('invoice reply is not a list');
  const view = invoiceView(orderId, readObject(reply[0], 'invoice'), persistent.get('delivery_slot_id'));
  fillInvoice(view, root);
  persistent.remove('delivery_slot_id');
  return view;
}

/** Request 128: the GST number line, shown only when the shop prints it. */
export async function loadGstOption(root: ParentNode = document): Promise<boolean> {
  const reply = readObject(await shop(Shop.gstSettings));
  const shown = flagIs(reply.tbl_key, 1);
  const line = root.querySelector<HTMLElement>('#gst-line');
  if (line) line.hidden = !shown;
  put(root, 'gst-no', shown ? text(reply.tbl_value) : '');
  return shown;
}

/** Request 133: the logo, shown only when the shop prints it. */
export async function loadLogoOption(root: ParentNode = document): Promise<boolean> {
  const reply = readObject(await shop(Shop.logoOnInvoice));
  const shown = flagIs(reply.tbl_value, 1);
  const logo = root.querySelector<HTMLElement>('#invoice-logo');
  if (logo) logo.hidden = !shown;
  return shown;
}

/** The invoice area as a one-page A4 PDF, handed to the share sheet (or downloaded where it cannot share files). */
export async function printInvoice(area: HTMLElement | null = document.getElementById('invoice-section')): Promise<void> {
  if (!area) return;
  const pdf = await platform().pdf.render(area, { fileName: PDF_NAME, marginMm: 10, scale: 2, jpegQuality: 0.98 });
  const file = new File([pdf], PDF_NAME, { type: 'application/pdf' });
  await platform().share.share({ text: SHARE_MESSAGE, files: [file] });
}
