// Invoice screen: the invoice record and the two invoice options load side by side.
import { whileBusy } from '../core/busy.ts';
import { runOperation } from '../core/request.ts';
import { getFinalInvoiceDetails, loadGstOption, loadLogoOption, printInvoice } from './orders/invoice.ts';
import './storefront.ts';
import './orders/invoice.css';

void runOperation('getFinalInvoiceDetails', () => getFinalInvoiceDetails());
void runOperation('loadGstOption', () => loadGstOption());
void runOperation('loadLogoOption', () => loadLogoOption());

const button = document.getElementById('print-invoice');
button?.addEventListener('click', () => void whileBusy(button, () => runOperation('printInvoice', () => printInvoice())));
