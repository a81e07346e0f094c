// Edit a library product before adding it: its code stays, everything else is the shop's to change.
import { cannotChangeSKU, editProductLoad, submitEditAfterSearch } from './catalogue/master-products.ts';
import { realFakePriceValidation } from './catalogue/price-rule.ts';
import { richEditor } from './catalogue/rich-editor.ts';
import { backOffice, heldRecord } from './frame.ts';
import './catalogue/catalogue.css';

/**
 * Prepares the form for a library product picked on an earlier screen. The page needs the held
 * `productPOST` record and otherwise names a way back to the library. Startup loads the form,
 * turns the description into a rich editor where that field exists, then attaches the price check
 * and the code lock.
 */
const form = document.getElementById('editAfterSearch') as HTMLFormElement;

backOffice({
  needs: { present: heldRecord('productPOST'), what: 'library product', back: { href: './productAddByName.html', label: 'Back to the library' } },
  forms: { editAfterSearch: submitEditAfterSearch },
  startup() {
    editProductLoad(form);
    const description = form.querySelector<HTMLTextAreaElement>('textarea[name="description"]');
    if (description) richEditor(description, form.querySelector('label[for="description"]'));
    realFakePriceValidation(form);
    cannotChangeSKU(form);
  },
});
