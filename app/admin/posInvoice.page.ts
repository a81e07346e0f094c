// Point-of-sale invoice: the order drawn, the basket dropped, the two invoice options side by side.
import { whileBusy } from '../core/busy.ts';
import { runOperation } from '../core/request.ts';
import { persistent } from '../core/stores.ts';
import { backOffice } from './frame.ts';
import {
  endsBasket,
  invoiceOrderId,
  loadTillInvoice,
  printInvoice,
  showGST,
  showlogo,
} from './pos/pos-invoice.ts';
import { openTill } from './pos/till-opening.ts';
import '../user/orders/invoice.css';
import './pos/pos.css';

const button = document.getElementById('print-invoice');
button?.addEventListener(
  'click',
  () => void whileBusy(button, () => runOperation('printInvoice', () => printInvoice())),
);

backOffice({
  startup() {
    const id = invoiceOrderId();
    void runOperation('loadLastPOSDetails', () => loadTillInvoice(id));
    if (endsBasket(location.search)) persistent.remove('tempPOST');
    void runOperation('showGST', () => showGST());
    void runOperation('showlogo', () => showlogo());
    openTill({ refreshCopy: false });
  },
});
