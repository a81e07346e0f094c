// One order card of the orders board, the customer's order history and the delivery panel.
import { html, type TemplateResult } from 'lit-html';
import { screenURL } from '../../core/navigation.ts';
import { readObject } from '../../core/request.ts';
import { cardStatus, readSummary, type OrderSummary } from '../../user/orders/order-history.ts';

/** A summary as the back-office reads it: the storefront's card fields plus channel and customer. */
export interface BoardSummary extends OrderSummary {
  order_type: string;
  /** The customer's id, or the text "NULL" for a point-of-sale sale. */
  user_id: string;
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

export function readBoardSummary(value: unknown): BoardSummary {
  const o = readObject(value, 'order');
  return { ...readSummary(o), order_type: text(o.order_type), user_id: o.user_id === null ? 'NULL' : text(o.user_id) };
}

/** The panel marker of the delivery panel's cards; the board and the history pass none. */
export const DELIVERY_PANEL = 'DELIVERYPANEL';

/** Where "View Details" leads: the order details, or the delivery panel's reduced ones. */
export function detailsURL(orderId: string, userId: string, panel: string): string {
  const screen = panel === DELIVERY_PANEL ? 'admin/orderHistoryDetailsDeliveryPanel' : 'admin/orderHistoryDetails';
  return screenURL(screen, { id: orderId, user_id: userId });
}

export function orderCardTemplate(order: BoardSummary, userId: string, panel: string): TemplateResult {
  const status = cardStatus(order.ORDER_STATUS);
  return html`<article class="card bo-card bo-order-card" data-order-id=${order.order_id}>
    <div class="card-body">
      <div class="bo-order-head">
        <span class="bo-order-id">ORDER ID : ${order.order_id}</span>
        <span class="bo-order-channel">${order.order_type}</span>
      </div>
      <ul class="bo-order-facts">
        <li class="bo-order-status">Status : ${status}</li>
        <li>No of items : ${order.NO_OF_ITMES}</li>
        <li>Total Amount : ₹ ${order.TOTAL_AMOUNT}</li>
      </ul>
      <a class="btn btn-outline-primary bo-order-open" href=${detailsURL(order.order_id, userId, panel)}
        ><i class="bi bi-eye" aria-hidden="true"></i> View Details</a
      >
    </div>
  </article>`;
}
