// Add a category by hand: picture, name and an optional parent.
import { runOperation } from '../core/request.ts';
import { loadCategoryOption } from './catalogue/category-choice.ts';
import { submitAddCategory } from './catalogue/category-form.ts';
import { PRODUCT_PICTURE, picturePicker } from './catalogue/picture-processing.ts';
import { backOffice } from './frame.ts';
import './catalogue/catalogue.css';

/**
 * Hands one picker, built on the form's own file input, preview and submit button, to the submit
 * handler, which takes the processed picture from it.
 */
const form = document.getElementById('addCategory') as HTMLFormElement;
const picker = picturePicker({
  input: form.querySelector<HTMLInputElement>('input[name="file"]')!,
  preview: form.querySelector<HTMLElement>('[data-picture-preview]'),
  submit: form.querySelector<HTMLButtonElement>('button[type="submit"]'),
  variant: PRODUCT_PICTURE,
});

backOffice({
  forms: { addCategory: (f) => submitAddCategory(f, picker) },
  // The request is not awaited, so startup returns at once and the parent choices are filled in
  // when the reply comes.
  startup() {
    void runOperation('loadCategoryOption', () => loadCategoryOption());
  },
});
