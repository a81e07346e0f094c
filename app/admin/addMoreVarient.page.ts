// Add variant screen: a further variant of the held variant's product.
import { runOperation } from '../core/request.ts';
import { backOffice, heldRecord } from './frame.ts';
import './catalogue/catalogue.css';
import { PRODUCT_PICTURE, picturePicker } from './catalogue/picture-processing.ts';
import {
  expiryDateBlock,
  loadCategoryOption,
  loadGSTStatus,
  loadVarintFromdata,
  submitAddVariant,
} from './catalogue/product-editor.ts';
import { realFakePriceValidation } from './catalogue/price-rule.ts';

const form = document.getElementById('addVariant') as HTMLFormElement;
/**
 * Built before backOffice runs because the submit handler below closes over it and passes it to
 * submitAddVariant with the form.
 */
const picker = picturePicker({
  input: form.querySelector('[data-picker]') as HTMLInputElement,
  preview: form.querySelector<HTMLElement>('[data-preview]'),
  submit: form.querySelector('button[type="submit"]'),
  variant: PRODUCT_PICTURE,
});

backOffice({
  needs: { present: heldRecord('productPOST'), what: 'product', back: { href: './product.html', label: 'Back to Products' } },
  forms: { addVariant: (f) => submitAddVariant(f, picker) },
  async startup() {
    // Awaited first, so the filling and price set-up below work on the tax block as loadGSTStatus
    // leaves it.
    await runOperation('loadGSTStatus', () => loadGSTStatus(document.getElementById('tax-block')));
    loadVarintFromdata(form);
    expiryDateBlock(form.querySelector('[name="expiry"]'));
    realFakePriceValidation(form);
    // Requested last, so the three synchronous steps above do not wait for this reply.
    await runOperation('loadCategoryOption', () => loadCategoryOption(form.querySelector('[name="category_option"]')));
  },
});
