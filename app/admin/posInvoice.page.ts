// Point-of-sale invoice: the order drawn, the basket dropped, the two invoice options side by side; the
// receipt printed on the till's printer on request, or at once after a sale where this device says so.
import { whileBusy } from '../core/busy.ts';
import { showBanner } from '../core/feedback.ts';
import { runOperation } from '../core/request.ts';
import { persistent } from '../core/stores.ts';
import { backOffice } from './frame.ts';
import {
  endsBasket,
  followUpload,
  invoiceOrderId,
  loadTillInvoice,
  printInvoice,
  showGST,
  showlogo,
} from './pos/pos-invoice.ts';
import { receiptOfInvoice, shouldPrintAtOnce } from './pos/receipt-printing.ts';
import { openTill } from './pos/till-opening.ts';
import '../user/orders/invoice.css';
import './pos/pos.css';

/**
 * On a page without this button the optional chaining skips the click binding, and the startup
 * work below still runs.
 */
const button = document.getElementById('print-invoice');
button?.addEventListener(
  'click',
  () => void whileBusy(button, () => runOperation('printInvoice', () => printInvoice())),
);

backOffice({
  startup() {
    const id = invoiceOrderId();
    const invoice = runOperation('loadLastPOSDetails', () => loadTillInvoice(id));
    followUpload(id);
    const fromSale = endsBasket(location.search);
    if (fromSale) persistent.remove('tempPOST');
    const gst = runOperation('showGST', () => showGST());
    const logo = runOperation('showlogo', () => showlogo());

    const print = receiptOfInvoice({ invoice, gst, logo });
    const receipt = document.getElementById('print-receipt');
    receipt?.addEventListener('click', () => void whileBusy(receipt, () => print(showBanner)));
    if (shouldPrintAtOnce(fromSale)) void print(showBanner);
    openTill({ refreshCopy: false });
  },
});
