// Add product screen: a new product with its first variant and picture.
import { runOperation } from '../core/request.ts';
import { backOffice } from './frame.ts';
import './catalogue/catalogue.css';
import { PRODUCT_PICTURE, picturePicker } from './catalogue/picture-processing.ts';
import { expiryDateBlock, loadCategoryOption, loadGSTStatus, submitAddProduct } from './catalogue/product-editor.ts';
import { realFakePriceValidation } from './catalogue/price-rule.ts';

/**
 * Gives the form and its submit handler the same picker, then readies the form with two requests
 * followed by the expiry and price set-up.
 */
const form = document.getElementById('addProduct') as HTMLFormElement;
const picker = picturePicker({
  input: form.querySelector('[data-picker]') as HTMLInputElement,
  preview: form.querySelector<HTMLElement>('[data-preview]'),
  submit: form.querySelector('button[type="submit"]'),
  variant: PRODUCT_PICTURE,
});

backOffice({
  forms: { addProduct: (f) => submitAddProduct(f, picker) },
  async startup() {
    // The two requests run one after the other, and the expiry and price set-up waits for both, so
    // until they finish the form is without it.
    await runOperation('loadCategoryOption', () => loadCategoryOption(form.querySelector('[name="category_option"]')));
    await runOperation('loadGSTStatus', () => loadGSTStatus(document.getElementById('tax-block')));
    expiryDateBlock(form.querySelector('[name="expiry"]'));
    realFakePriceValidation(form);
  },
});
