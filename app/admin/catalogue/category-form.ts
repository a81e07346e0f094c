// Adding a category by hand and editing one: the name, the parent choice and the picture.
import { Shop } from '../../../protocol/codes.ts';
import { imageURL } from '../../core/config.ts';
import { showAlert, showBanner } from '../../core/feedback.ts';
import { goTo } from '../../core/navigation.ts';
import { isSuccess, readObject, send } from '../../core/request.ts';
import { persistent } from '../../core/stores.ts';
import type { PicturePicker } from './picture-processing.ts';
import { refusalReason } from './refusal.ts';
import type { CategoryRecord } from './category-list.ts';

export function setErrorLine(form: HTMLFormElement, name: string, text: string): void {
  const line = form.querySelector(`[data-error-for="${name}"]`);
  if (line) line.textContent = text;
}

function field(form: HTMLFormElement, name: string): HTMLInputElement | null {
  return form.querySelector<HTMLInputElement>(`[name="${name}"]`);
}

/** The screen has no failure text of its own; the service's reason shows, so a clash is not silent. */
function showRefusal(reply: unknown): void {
  const reason = refusalReason(reply);
  if (reason !== '') showBanner('danger', reason, 4000);
}

/** The form's fields, then the picture, then the request code. */
function sendCategory(code: CategoryCode, form: HTMLFormElement, picture: string): Promise<unknown> {
  return send(
    'shop',
    [
      ['qel', picture],
      ['type', code],
    ],
    { form },
  );
}
type CategoryCode = typeof Shop.addCategory | typeof Shop.updateCategory;

/** The add form: a picture first, then a name; request 8; a clean form for the next one on success. */
export async function submitAddCategory(form: HTMLFormElement, picker: PicturePicker): Promise<void> {
  if (picker.pending() === '') {
    setErrorLine(form, 'file', 'select image...');
    return;
  }
  const name = field(form, 'name');
  if ((name?.value ?? '') === '') {
    setErrorLine(form, 'file', '');
    setErrorLine(form, 'name', 'enter name...');
    return;
  }
  const reply = await sendCategory(Shop.addCategory, form, picker.pending());
  if (!isSuccess(readObject(reply).status)) {
    showRefusal(reply);
    return;
  }
  picker.clear();
  setErrorLine(form, 'file', '');
  setErrorLine(form, 'name', '');
  if (name) name.value = '';
  showBanner('success', 'Category Added Succefully !', 2000);
}

/** Fills the edit form from the card the list handed over; the parent choice starts on "no parent". */
export function loadManageCategory(form: HTMLFormElement): CategoryRecord | null {
  const category = persistent.getRecord<CategoryRecord>('categoryPOST');
  if (!category) return null;
  const preview = form.querySelector<HTMLImageElement>('[data-picture-preview]');
  if (preview) {
    preview.src = imageURL(category.images);
    preview.hidden = false;
  }
  const id = field(form, 'c_id');
  if (id) id.value = String(category.id);
  const name = field(form, 'name');
  if (name) name.value = category.name;
  return category;
}

/** The edit form: a name is needed, a new picture is not; request 13, then back to the list. */
export async function submitUpdateCategory(form: HTMLFormElement, picker: PicturePicker): Promise<void> {
  if ((field(form, 'name')?.value ?? '') === '') {
    setErrorLine(form, 'file', '');
    setErrorLine(form, 'name', 'enter name...');
    return;
  }
  const reply = await sendCategory(Shop.updateCategory, form, picker.pending());
  if (!isSuccess(readObject(reply).status)) {
    showRefusal(reply);
    return;
  }
  showAlert('updated successfully');
  persistent.remove('categoryPOST');
  goTo('admin/category');
}
