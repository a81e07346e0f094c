// One order for the shop: customer, lines, amounts and its current status, with the status form and
// "Cancel" of the order details, or the delivery panel's two statuses.
import { FROM_ORDER_DETAILS } from '../pos/pos-invoice.ts';
import { paidLabel } from '../../user/orders/invoice.ts';
import { html, render, type TemplateResult } from 'lit-html';
import { Shop } from '../../../protocol/codes.ts';
import { imageURL } from '../../core/config.ts';
import { askConfirm, showAlert } from '../../core/feedback.ts';
import { reloadScreen, screenURL } from '../../core/navigation.ts';
import { isSuccess, readField, readList, readObject, shop } from '../../core/request.ts';

export type DetailsKind = 'board' | 'panel';

/** The statuses each status form offers, in order. */
export const BOARD_STATUSES = [
  'ORDER ACCEPTED',
  'ORDER PACKED',
  'ORDER OUT FOR DELIVERY',
  'ORDER DELIVERED',
  'ORDER NOT DELIVERED',
];
export const PANEL_STATUSES = ['ORDER DELIVERED', 'ORDER NOT DELIVERED'];

const BY_USER = 'Order already cancled by user';
const BY_ADMIN = 'Order already cancled by admin';

/** The note that replaces the status form of a cancelled order, or null while it can still change. */
export function cancelledNote(status: string, kind: DetailsKind): string | null {
  if (status === 'ORDER CANCELED BY USER') return BY_USER;
  if (status === 'ORDER CANCELED BY ADMIN') return BY_ADMIN;
  // Some older orders carry the short form; the panel knows it as the customer's.
  if (kind === 'panel' && status === 'ORDER CANCELED') return BY_USER;
  return null;
}

export const SELECT_FIRST = 'Please select status first.';
export const CANCEL_QUESTION = 'Are you sure?';

/** Where the "Invoice" link leads for an order; looking at it leaves the till's basket alone. */
export function invoiceURL(orderId: string): string {
  return screenURL('admin/posInvoice', { id: orderId, from: FROM_ORDER_DETAILS });
}

export interface DetailsAddress {
  id: string;
  userId: string;
}

/** The `id` and `user_id` the screen was opened with. */
export function detailsAddress(search: string = location.search): DetailsAddress {
  const q = new URLSearchParams(search);
  return { id: q.get('id') ?? '', userId: q.get('user_id') ?? '' };
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

export interface CustomerLines {
  name: string;
  address: string;
  mobile: string;
  /** "Landmark : ..." when the address has one, else null. */
  landmark: string | null;
}

/** An address text a till typed, or null for none (empty, or "NULL" where a saved address is used). */
function typedAddress(value: unknown): string | null {
  const t = text(value).trim();
  return t === '' || t === 'NULL' ? null : t;
}

/**
 * Who the order is for: "N/A" without a delivery address; a point-of-sale sale (user id "NULL") shows
 * the name and mobile given at the till and, for a home delivery, the address typed there; otherwise
 * the delivery address, with its pincode and landmark when it has them.
 */
export function customerLines(record: Record<string, unknown>, userId: string): CustomerLines {
  const full = record.FULL_ADDRESS;
  let name: string;
  let address: string;
  let mobile: string;
  let pincode: unknown = null;
  let landmark: unknown = null;
  if (full === null || full === undefined) {
    name = address = mobile = 'N/A';
  } else {
    const a = readObject(full, 'address');
    name = text(a.name);
    address = text(a.full_address);
    mobile = text(a.mobile);
    pincode = a.pincode;
    landmark = a.landmark;
  }
  if (userId === 'NULL') {
    name = text(record.name);
    mobile = text(record.mobile);
    address = typedAddress(record.address) ?? 'N/A';
    pincode = record.pincode;
    landmark = record.landmark;
  }
  const pin =
    pincode === null || pincode === undefined || text(pincode) === '' ? '' : `, pincode : ${text(pincode)}`;
  const mark = text(landmark).trim();
  return {
    name: `Name : ${name}`,
    address: `Address : ${address} ${pin}`,
    mobile: `Mobile : ${mobile}`,
    landmark: mark === '' ? null : `Landmark : ${mark}`,
  };
}

/** An amount text that is a number other than 0, or null: a part of the total worth a row. */
function nonZero(value: unknown): string | null {
  const t = text(value).trim();
  const n = Number(t);
  return t !== '' && Number.isFinite(n) && n !== 0 ? t : null;
}

const NO_PICTURE = new URL('../../assets/no-picture.svg', import.meta.url).href;

export function lineTemplate(line: Record<string, unknown>): TemplateResult {
  const picture = text(line.imgs);
  return html`<li class="bo-line">
    <img class="bo-line-img" src=${picture === '' ? NO_PICTURE : imageURL(picture)} alt="" loading="lazy" />
    <div class="bo-line-text">
      <span class="bo-line-name">${text(line.name)}</span>
      <span class="bo-line-price">price: ${text(line.price)} , qty : ${text(line.qty)}</span>
    </div>
  </li>`;
}

const put = (root: ParentNode, id: string, value: string) => {
  const el = root.querySelector(`#${id}`);
  if (el) el.textContent = value;
};

/** `loadOrderDetails` / `loadOrderDetailsDeliveryPanel`: request 49 fills the screen. */
export async function loadOrderDetails(
  orderId: string,
  userId: string,
  kind: DetailsKind,
  root: ParentNode = document,
): Promise<void> {
  const reply = await shop(Shop.orderDetails, [
    ['user_id', userId],
    ['order_id', orderId],
  ]);
  put(root, 'order-id', `ID : ${orderId}`);
  const list = readList(reply, 'data');
  if (list.length === 0) return;
  const record = readObject(list[0], 'order');

  const who = customerLines(record, userId);
  put(root, 'customer-name', who.name);
  put(root, 'customer-address', who.address);
  put(root, 'customer-mobile', who.mobile);
  const landmark = root.querySelector<HTMLElement>('#customer-landmark');
  if (landmark) {
    landmark.textContent = who.landmark ?? '';
    landmark.hidden = who.landmark === null;
  }

  const products = Array.isArray(record.products) ? record.products.map((p) => readObject(p, 'line')) : [];
  const lines = root.querySelector('#order-lines');
  if (lines) {
    lines.replaceChildren();
    render(html`${products.map(lineTemplate)}`, lines as HTMLElement);
  }

  put(root, 'price-items', `Price (items : ${products.length})`);
  put(root, 'amount-total', text(record.total));
  put(root, 'amount-discount', text(record.discount_value));
  // Every other part of the grand total on a row of its own, so the amounts add up on the screen.
  for (const [part, id, value] of [
    ['gst', 'amount-gst', record.gst],
    ['slot', 'amount-slot', record.delivery_charge],
    ['wallet', 'amount-wallet', record.wallet_discount],
  ] as const) {
    const shown = nonZero(value);
    put(root, id, shown ?? '');
    for (const el of root.querySelectorAll<HTMLElement>(`[data-part="${part}"]`)) el.hidden = shown === null;
  }
  put(root, 'amount-grand-label', paidLabel(text(record.payment_mode)));
  put(root, 'amount-grand', text(record.grand_total));
  const refund = text(record.refund_id);
  const refundLine = root.querySelector<HTMLElement>('#refund-line');
  if (refundLine && refund !== '') {
    refundLine.textContent = `Refund : ${refund}`;
    refundLine.hidden = false;
  }

  const history = Array.isArray(record.ORDER_STATUS_DETAILED) ? record.ORDER_STATUS_DETAILED : [];
  const current = history.length > 0 ? text(readObject(history[history.length - 1], 'status').status) : '';
  const area = root.querySelector<HTMLElement>('#status-area');
  const note = cancelledNote(current, kind);
  if (note !== null) {
    if (area) {
      area.replaceChildren();
      render(html`<p class="bo-status-note">${note}</p>`, area);
    }
    return;
  }
  const select = root.querySelector<HTMLSelectElement>('select[name="status_options"]');
  if (select) {
    for (const status of kind === 'panel' ? PANEL_STATUSES : BOARD_STATUSES) {
      const option = select.ownerDocument.createElement('option');
      option.value = option.textContent = status;
      select.append(option);
    }
  }
  put(root, 'last-status', current);
  const form = root.querySelector<HTMLFormElement>('#order-status-update');
  const hidden = (name: string) => form?.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  const idField = hidden('order_id');
  const userField = hidden('user_id');
  if (idField) idField.value = orderId;
  if (userField) userField.value = userId;
}

/** The status form's submit: request 79 with the form's fields, then the reply's message; success reloads. */
export async function submitOrderStatus(form: HTMLFormElement): Promise<void> {
  const choice = form.querySelector<HTMLSelectElement>('select[name="status_options"]');
  if (!choice || choice.value === '') {
    showAlert(SELECT_FIRST);
    return;
  }
  const data = readField(await shop(Shop.setOrderStatus, [], { form }), 'data');
  const r = readObject(data);
  showAlert(text(r.msg));
  if (isSuccess(r.status)) reloadScreen();
}

/**
 * `cancelOrder`: after a yes, request 61 by the shop; its message whatever the outcome. A cancelled order
 * is shown afresh, so the screen no longer says "ORDER PLACED" nor offers Cancel again.
 */
export async function cancelOrder(orderId: string, userId: string): Promise<void> {
  if (!askConfirm(CANCEL_QUESTION)) return;
  const reply = await shop(Shop.cancelOrder, [
    ['order_id', orderId],
    ['user_id', userId],
    ['cancelby', 'admin'],
  ]);
  const r = readObject(readField(reply, 'data'));
  showAlert(text(r.msg));
  if (isSuccess(r.status)) reloadScreen();
}
