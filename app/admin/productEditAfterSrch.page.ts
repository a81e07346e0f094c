// Edit a library product before adding it: its code stays, everything else is the shop's to change.
import { cannotChangeSKU, editProductLoad, submitEditAfterSearch } from './catalogue/master-products.ts';
import { realFakePriceValidation } from './catalogue/price-rule.ts';
import { backOffice } from './frame.ts';
import './catalogue/catalogue.css';

const form = document.getElementById('editAfterSearch') as HTMLFormElement;

backOffice({
  forms: { editAfterSearch: submitEditAfterSearch },
  startup() {
    editProductLoad(form);
    realFakePriceValidation(form);
    cannotChangeSKU(form);
  },
});
