// Manage product screen: one variant's stock receipt, details, switch, deletion and the ways on.
import { runOperation } from '../core/request.ts';
import { backOffice, heldRecord } from './frame.ts';
import './catalogue/catalogue.css';
import {
  deleteProduct,
  expiryDateBlock,
  getDataForManageProduct,
  loadCategoryOption,
  loadGSTStatus,
  submitStockReceipt,
  submitUpdateProduct,
} from './catalogue/product-editor.ts';
import { realFakePriceValidation } from './catalogue/price-rule.ts';
import { whileBusy } from '../core/busy.ts';

const update = document.getElementById('updateProduct') as HTMLFormElement;
/**
 * This button must be in the markup: the listener is added as the page loads, so a missing one
 * would stop the module before backOffice runs.
 */
const remove = document.getElementById('delete-product') as HTMLButtonElement;
// The guard is held on the button itself, so a second press while the deletion is out does not
// start another.
remove.addEventListener('click', () => void whileBusy(remove, () => runOperation('deleteProduct', () => deleteProduct())));

backOffice({
  needs: { present: heldRecord('productPOST'), what: 'product', back: { href: './product.html', label: 'Back to Products' } },
  forms: { stockForm: submitStockReceipt, updateProduct: submitUpdateProduct },
  // Each load waits for the one before it. The expiry and price set-up come last, so they work on
  // the form as the three loads have left it.
  async startup() {
    await runOperation('getDataForManageProduct', () => getDataForManageProduct());
    await runOperation('loadCategoryOption', () => loadCategoryOption(update.querySelector('[name="category_option"]')));
    await runOperation('loadGSTStatus', () => loadGSTStatus(document.getElementById('tax-block')));
    expiryDateBlock(document.querySelector('#stockForm [name="expiry"]'));
    realFakePriceValidation(update);
  },
});
