// Point-of-sale checkout: the basket priced with GST and a discount, and the sale sent with "DONE".
import { backOffice } from './frame.ts';
import { bindCustomerFields, openCheckout, submitSale } from './pos/pos-checkout.ts';
import { openTill } from './pos/till-opening.ts';
import './pos/pos.css';

bindCustomerFields();
// Back from the invoice may bring this page back as it was left, with the basket its sale closed.
window.addEventListener('pageshow', (event) => {
  if (event.persisted) location.reload();
});

backOffice({
  forms: { poscheckout: submitSale },
  startup() {
    openCheckout();
    openTill({ refreshCopy: false });
  },
});
