// The delivery panel's order details: the same order, marked delivered or not delivered only.
import { runOperation } from '../core/request.ts';
import { backOffice, addressId } from './frame.ts';
import { detailsAddress, invoiceURL, loadOrderDetails, submitOrderStatus } from './orders/order-details.ts';
import './orders/orders.css';

const { id, userId } = detailsAddress();

backOffice({
  needs: { present: addressId(), what: 'order', back: { href: './deliveryboy.html', label: 'Back to Deliveries' } },
  forms: { 'order-status-update': submitOrderStatus },
  startup() {
    void runOperation('loadOrderDetails', () => loadOrderDetails(id, userId, 'panel'));
    const invoice = document.getElementById('invoice-link');
    if (invoice instanceof HTMLAnchorElement) invoice.href = invoiceURL(id);
  },
});
