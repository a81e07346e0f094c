// Point-of-sale basket: search by typing or scanning, collect variants, "Next" to the checkout.
import { runOperation } from '../core/request.ts';
import { bindScanButtons } from './catalogue/scan-step.ts';
import { backOffice } from './frame.ts';
import { bindSearchField, checkPOSItem, gotoposCheckout, srchProductForPOS } from './pos/pos-search.ts';
import { roleCheck } from './roles.ts';
import { openTill } from './pos/till-opening.ts';
// The search-and-scan top bar is styled with the catalogue screens'.
import './catalogue/catalogue.css';
import './pos/pos.css';

const search = (text: string) => runOperation('srchProductForPOS', () => srchProductForPOS(text));
bindSearchField(search);
// A scanned code is searched for; the search field keeps what it held.
bindScanButtons(search);
document.getElementById('pos-next')?.addEventListener('click', () => gotoposCheckout());

backOffice({
  startup() {
    checkPOSItem();
    roleCheck();
    openTill({ refreshCopy: true });
  },
});
