// Edit a category: its name, its parent and, when one is chosen, a new picture.
import { runOperation } from '../core/request.ts';
import { loadCategoryOption } from './catalogue/category-choice.ts';
import { loadManageCategory, submitUpdateCategory } from './catalogue/category-form.ts';
import { PRODUCT_PICTURE, picturePicker } from './catalogue/picture-processing.ts';
import { backOffice, heldRecord } from './frame.ts';
import './catalogue/catalogue.css';

const form = document.getElementById('updateCategory') as HTMLFormElement;
/**
 * Built once as the page loads, then handed to the submit handler below, so the picture chosen
 * here is the one that goes with the form. The file input must exist, while the preview and the
 * button may be null.
 */
const picker = picturePicker({
  input: form.querySelector<HTMLInputElement>('input[name="file"]')!,
  preview: form.querySelector<HTMLElement>('[data-picture-preview]'),
  submit: form.querySelector<HTMLButtonElement>('button[type="submit"]'),
  variant: PRODUCT_PICTURE,
});

// Without a held category that names an id, the start-up is skipped and the form's buttons are
// disabled.
backOffice({
  needs: { present: heldRecord('categoryPOST'), what: 'category', back: { href: './category.html', label: 'Back to Categories' } },
  forms: { updateCategory: (f) => submitUpdateCategory(f, picker) },
  startup() {
    loadManageCategory(form);
    void runOperation('loadCategoryOption', () => loadCategoryOption());
  },
});
