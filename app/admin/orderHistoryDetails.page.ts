// Order details: customer, lines, amounts, the status form, cancellation and the invoice link.
import { whileBusy } from '../core/busy.ts';
import { runOperation } from '../core/request.ts';
import { backOffice, addressId } from './frame.ts';
import { cancelOrder, detailsAddress, invoiceURL, loadOrderDetails, submitOrderStatus } from './orders/order-details.ts';
import './orders/orders.css';

const { id, userId } = detailsAddress();

const cancel = document.getElementById('cancel-order');
// `void` drops the promise, since a click listener has nothing to await it; the button itself goes
// to `whileBusy` around the whole operation.
cancel?.addEventListener('click', () => void whileBusy(cancel, () => runOperation('cancelOrder', () => cancelOrder(id, userId))));

backOffice({
  needs: { present: addressId(), what: 'order', back: { href: './orders.html', label: 'Back to Orders' } },
  forms: { 'order-status-update': submitOrderStatus },
  startup() {
    void runOperation('loadOrderDetails', () => loadOrderDetails(id, userId, 'board'));
    const invoice = document.getElementById('invoice-link');
    if (invoice instanceof HTMLAnchorElement) invoice.href = invoiceURL(id);
  },
});
