// The customer's orders, newest first as the service lists them: one card per order with its current
// status and a short timeline, each card opening the order's details.
import { html, render, type TemplateResult } from 'lit-html';
import { Shop } from '../../../protocol/codes.ts';
import { placeholderCard } from '../../core/feedback.ts';
import { screenURL } from '../../core/navigation.ts';
import { readList, readObject, shop } from '../../core/request.ts';
import { userDetails, type MyQelDB } from '../db.ts';
import { notLoggedInTemplate } from '../account/notifications.ts';

export interface StatusEntry {
  status: string;
  date: string;
}

export interface OrderSummary {
  order_id: string;
  ORDER_STATUS: StatusEntry[];
  NO_OF_ITMES: string;
  TOTAL_AMOUNT: string;
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** A summary as the card reads it; entries without a text status are dropped. */
export function readSummary(value: unknown): OrderSummary {
  const o = readObject(value, 'order');
  const list = Array.isArray(o.ORDER_STATUS) ? o.ORDER_STATUS : [];
  return {
    order_id: text(o.order_id),
    ORDER_STATUS: list
      .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null)
      .map((e) => ({ status: text(e.status), date: text(e.date) })),
    NO_OF_ITMES: text(o.NO_OF_ITMES),
    TOTAL_AMOUNT: text(o.TOTAL_AMOUNT),
  };
}

/** The second word of a status text ("ORDER OUT FOR DELIVERY" gives "OUT"). */
export function statusWord(status: string): string {
  return status.split(' ')[1] ?? '';
}

/** What the card says after "Status : ". */
export function cardStatus(list: readonly StatusEntry[]): string {
  const current = list.at(-1);
  return current === undefined ? 'data fetch error' : statusWord(current.status);
}

/** Day " - " month of a status date ("2024-05-30 10:04:00" gives "30 - 05"). */
export function dayMonth(date: string): string {
  const [, month = '', day = ''] = (date.split(' ')[0] ?? '').split('-');
  return `${day} - ${month}`;
}

/** The first three entries, and the current one as a fourth when there are more. */
export function timelineEntries(list: readonly StatusEntry[]): StatusEntry[] {
  const shown = list.slice(0, 3);
  if (list.length > 3) shown.push(list[list.length - 1]);
  return shown;
}

/** Card look by the current status: under way, done, or stopped. */
export function statusTone(list: readonly StatusEntry[]): 'progress' | 'done' | 'stopped' {
  const current = list.at(-1)?.status ?? '';
  if (current.includes('CANCELED') || current === 'ORDER NOT DELIVERED') return 'stopped';
  if (current === 'ORDER DELIVERED') return 'done';
  return 'progress';
}

export function orderCardTemplate(order: OrderSummary): TemplateResult {
  const timeline = timelineEntries(order.ORDER_STATUS);
  return html`<a
    class="card oh-card oh-tone-${statusTone(order.ORDER_STATUS)}"
    href=${screenURL('user/orderHistoryDetails', { id: order.order_id })}
    data-order-id=${order.order_id}
  >
    <div class="card-body">
      <div class="oh-card-head">
        <span class="oh-card-icon" aria-hidden="true"><i class="bi bi-bag-check"></i></span>
        <span class="oh-card-id">ORDER ID :  <span class="oh-card-id-value">${order.order_id}</span></span>
        <i class="bi bi-chevron-right oh-card-go" aria-hidden="true"></i>
      </div>
      <div class="oh-card-facts">
        <span class="oh-card-status">Status : ${cardStatus(order.ORDER_STATUS)}</span>
        <span class="oh-card-items">No of items : ${order.NO_OF_ITMES}</span>
        <span class="oh-card-total">Total Amount : ₹${order.TOTAL_AMOUNT}</span>
      </div>
      ${timeline.length > 0
        ? html`<ol class="oh-timeline">
            ${timeline.map(
              (entry) =>
                html`<li class="oh-step">
                  <span class="oh-step-text">${entry.status}</span>
                  <span class="oh-dot" aria-hidden="true"></span>
                  <span class="oh-step-date">${dayMonth(entry.date)}</span>
                </li>`,
            )}
          </ol>`
        : ''}
    </div>
  </a>`;
}

export function loadingCards(list: HTMLElement): void {
  render(html`${[0, 1, 2].map(() => placeholderCard())}`, list);
}

/** Request 48 for the customer of the device and one card per order; a guest is asked to log in. */
export async function loadOrderList(
  db: MyQelDB,
  list: HTMLElement | null = document.getElementById('order-list'),
): Promise<OrderSummary[]> {
  const customer = await userDetails(db);
  if (!customer) {
    if (list) render(notLoggedInTemplate(), list);
    return [];
  }
  const reply = await shop(Shop.customerOrders, [['user_id', customer.user_id]]);
  const orders = readList(reply, 'data').map(readSummary);
  if (list) render(orders.length === 0 ? noOrdersTemplate() : html`${orders.map((order) => orderCardTemplate(order))}`, list);
  return orders;
}

export const NO_ORDERS = 'No orders yet.';

/** A customer without orders is told so, with the way to the shop, rather than shown a blank screen. */
function noOrdersTemplate(): TemplateResult {
  return html`<div class="app-empty text-center py-5" role="status">
    <i class="bi bi-bag display-4" aria-hidden="true"></i>
    <p class="h5 mt-3">${NO_ORDERS}</p>
    <a class="btn btn-primary mt-2" href=${screenURL('user/home')}>Start shopping</a>
  </div>`;
}
