// Pictures screen: the held variant's pictures, one more uploaded, one removed.
import { runOperation } from '../core/request.ts';
import { backOffice, heldRecord } from './frame.ts';
import './catalogue/catalogue.css';
import { PRODUCT_PICTURE, picturePicker } from './catalogue/picture-processing.ts';
import { fillPictureForm, loadPictures, submitPicture } from './catalogue/product-pictures.ts';

/**
 * The picker, the submit handler and the start-up all share this one form, so the page has to hold
 * it before this module runs.
 */
const form = document.getElementById('addPicture') as HTMLFormElement;
const picker = picturePicker({
  input: form.querySelector('[data-picker]') as HTMLInputElement,
  preview: form.querySelector<HTMLElement>('[data-preview]'),
  submit: form.querySelector('button[type="submit"]'),
  variant: PRODUCT_PICTURE,
});

backOffice({
  needs: { present: heldRecord('productPOST'), what: 'product', back: { href: './product.html', label: 'Back to Products' } },
  forms: { addPicture: (f) => submitPicture(f, picker) },
  async startup() {
    // The value returned here is what loadPictures is called with, so the form is filled before
    // the list is asked for; the same form is handed on too.
    const pid = fillPictureForm(form);
    await runOperation('loadPictures', () => loadPictures(document.getElementById('picture-list') as HTMLElement, pid, form));
  },
});
