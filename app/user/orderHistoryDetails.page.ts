// Order details screen.
import { runOperation } from '../core/request.ts';
import { mountChrome } from './bottom-nav.ts';
import { bindCancel, detailsView, invoiceLink, loadOrderDetails, orderIdFromAddress } from './orders/order-details.ts';
import { storefrontDB } from './storefront.ts';
import './orders/order-history.css';

mountChrome('setting');
const orderId = orderIdFromAddress();
const view = detailsView();
// The link needs only the order id from the address, so it is set without waiting for the order to
// load.
document.getElementById('invoice-link')?.setAttribute('href', invoiceLink(orderId));
void runOperation('loadOrderDetails', async () => loadOrderDetails(await storefrontDB, orderId, view));
// Takes the database promise itself, so binding does not wait for it.
bindCancel(storefrontDB, view);
