// Invoice screen: the invoice record and the two invoice options load side by side.
import { runOperation } from '../core/request.ts';
import { getFinalInvoiceDetails, loadGstOption, loadLogoOption, printInvoice } from './orders/invoice.ts';
import './storefront.ts';
import './orders/invoice.css';

void runOperation('getFinalInvoiceDetails', () => getFinalInvoiceDetails());
void runOperation('loadGstOption', () => loadGstOption());
void runOperation('loadLogoOption', () => loadLogoOption());

const button = document.getElementById('print-invoice') as HTMLButtonElement | null;
button?.addEventListener('click', () => {
  if (button.disabled) return;
  button.disabled = true;
  button.classList.add('inv-busy');
  void runOperation('printInvoice', () => printInvoice()).finally(() => {
    button.disabled = false;
    button.classList.remove('inv-busy');
  });
});
