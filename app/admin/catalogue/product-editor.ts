// The product editor: adding a product with its first variant, managing one variant (its details,
// stock receipt, switch and deletion) and adding a further variant to its product.
import { Central, Shop } from '../../../protocol/codes.ts';
import { askConfirm, loadMsg, showAlert, showBanner } from '../../core/feedback.ts';
import { goTo } from '../../core/navigation.ts';
import { isSuccess, readField, readObject, readText, send, type FieldValue } from '../../core/request.ts';
import { persistent } from '../../core/stores.ts';
import { render } from 'lit-html';
import type { PicturePicker } from './picture-processing.ts';
import type { VariantRecord } from './product-filters.ts';
import { switchTemplate } from './product-list.ts';

type Pairs = [string, FieldValue][];

export function setErrorLine(root: ParentNode, name: string, text: string): void {
  const line = root.querySelector<HTMLElement>(`[data-error-for="${name}"]`);
  if (line) line.textContent = text;
}

/** The form's fields as they stand, in screen order (the picker goes as the empty file it now is). */
export function formPairs(form: HTMLFormElement): Pairs {
  return Array.from(new FormData(form).entries()) as Pairs;
}

/** The variant held for the manage and variant screens. */
export function heldVariant(): VariantRecord | null {
  return persistent.getRecord<VariantRecord>('productPOST');
}

// ----- shared start-up actions

/** Request 9: the shop's categories after the list's first entry; only each entry's value and text are taken. */
export async function loadCategoryOption(select: HTMLSelectElement | null): Promise<void> {
  if (!select) return;
  const reply = await send('shop', [['type', Shop.categoryChoices]]);
  const markup = String(readField(readField(reply, 'data'), 'category', 'data'));
  const parsed = document.createElement('template');
  parsed.innerHTML = markup;
  for (const entry of parsed.content.querySelectorAll('option')) {
    const option = document.createElement('option');
    option.value = entry.value;
    option.textContent = entry.textContent;
    select.append(option);
  }
}

/** Request 16 for "GST": the tax block shows only while the module is on. */
export async function loadGSTStatus(block: HTMLElement | null): Promise<void> {
  const reply = await send('shop', [
    ['type', Shop.moduleStatus],
    ['name', 'GST'],
  ]);
  const status = readField(readField(reply, 'data'), 'status', 'data');
  if (block) block.hidden = status === 0 || status === '0';
}

/** Today on the device's own calendar, 'YYYY-MM-DD'. */
export function localToday(now = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

/** The expiry field accepts no day before today. */
export function expiryDateBlock(input: HTMLInputElement | null, now = new Date()): void {
  if (input) input.min = localToday(now);
}

// ----- add product

/**
 * Request 6 with the form as it stands and the processed picture; on success the form starts afresh,
 * then the same fields go to the master catalogue (central 8), and only then is the picture let go.
 */
export async function submitAddProduct(form: HTMLFormElement, picker: PicturePicker): Promise<void> {
  const qel = picker.pending();
  if (qel === '') {
    setErrorLine(form, 'picture', 'select image...');
    return;
  }
  const name = form.querySelector<HTMLInputElement>('[name="product_nm"]');
  if ((name?.value ?? '') === '') {
    setErrorLine(form, 'picture', '');
    setErrorLine(form, 'product_nm', 'enter name...');
    return;
  }
  const fields: Pairs = [...formPairs(form), ['qel', qel]];
  const reply = await send('shop', [...fields, ['type', Shop.addProduct]]);
  if (!isSuccess(readObject(reply).status)) return;
  showBanner('success', 'Product Added Succefully !', 4000);
  form.reset();
  setErrorLine(form, 'picture', '');
  setErrorLine(form, 'product_nm', '');
  picker.clearPreview?.();
  await send('central', [...fields, ['type', Central.copyNewProduct]], { withSession: true }).catch(() => undefined);
  picker.clear();
}

// ----- manage product

/** Writes each field of the record into the screen element of the same name (never into a picker). */
export function fillFromRecord(root: ParentNode, record: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(record)) {
    if (typeof value !== 'string' && typeof value !== 'number') continue;
    for (const el of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(`input[name="${CSS.escape(name)}"], textarea[name="${CSS.escape(name)}"]`)) {
      if (el instanceof HTMLInputElement && el.type === 'file') continue;
      el.value = String(value);
    }
  }
}

export function stockHeading(qty: number | string, afterReceipt = false): string {
  return `${afterReceipt ? 'your' : 'Your'} current stock is ${qty} pcs`;
}

/** Request 95, then the manage screen filled from `productPOST`. */
export async function getDataForManageProduct(root: Document = document): Promise<void> {
  const record = heldVariant();
  if (!record) return;
  const reply = await send('shop', [
    ['type', Shop.purchasePrice],
    ['product_varient_id', record.id],
  ]);
  const buying = readField(readField(reply, 'data'), 'buying_price', 'data');
  fillFromRecord(root, record);
  for (const pid of root.querySelectorAll<HTMLInputElement>('input[name="pid"]')) pid.value = record.id;
  const holder = root.getElementById('variant-switch');
  if (holder) render(switchTemplate(record.id, record.status), holder);
  const heading = root.getElementById('stock-heading');
  if (heading) heading.textContent = stockHeading(record.qty);
  const price = root.querySelector<HTMLInputElement>('[name="newprice"]');
  if (price) price.value = String(buying);
}

/** Request 24 with the update form's values; the screen stays and `productPOST` is left as it was. */
export async function submitUpdateProduct(form: HTMLFormElement): Promise<void> {
  const record = heldVariant();
  if (!record) return;
  const reply = await send('shop', [
    ...formPairs(form),
    ['type', Shop.updateVariant],
    ['pid', record.id],
    ['product_id', record.product_id],
  ]);
  if (isSuccess(readObject(reply).status)) void loadMsg('Product Updated Succefully !', 'success');
  else void loadMsg('Error !', 'danger');
}

/** Request 34 after the confirmation; on success back to the list. */
export async function deleteProduct(): Promise<void> {
  const record = heldVariant();
  if (!record) return;
  if (!askConfirm('are you sure ?')) return;
  const reply = await send('shop', [
    ['type', Shop.deleteVariant],
    ['id', record.id],
  ]);
  if (isSuccess(readObject(reply).status)) {
    showAlert('deleted successfully');
    goTo('admin/product');
  } else {
    void loadMsg('Error !!!', 'danger', 2);
  }
}

/** The stock form: request 19; on success the held variant's stock rises by the received quantity. */
export async function submitStockReceipt(form: HTMLFormElement): Promise<void> {
  const value = (name: string) => form.querySelector<HTMLInputElement>(`[name="${name}"]`)?.value ?? '';
  if (value('newqty') === '') {
    setErrorLine(form, 'newqty', 'enter quantity');
    return;
  }
  if (value('newprice') === '') {
    setErrorLine(form, 'newqty', '');
    setErrorLine(form, 'newprice', 'enter new price');
    return;
  }
  for (const name of ['newqty', 'newprice', 'expiry']) setErrorLine(form, name, '');
  const pid = value('pid') || heldVariant()?.id || '';
  const reply = await send('shop', [
    ['newqty', value('newqty')],
    ['newprice', value('newprice')],
    ['expiry', value('expiry')],
    ['type', Shop.recordStockReceipt],
    ['id', pid],
  ]);
  const data = readObject(reply).data;
  if (!isSuccess(readObject(data ?? {}).status)) {
    void loadMsg('Error !', 'danger');
    return;
  }
  void loadMsg('Product stock updated succefully !', 'success');
  // The stock the service now holds, not this screen's sum over a record that may be old.
  const qty = readText(readField(data, 'qty', 'data'), 'data.qty');
  const record = heldVariant();
  if (record) persistent.setRecord('productPOST', { ...record, qty });
  const heading = document.getElementById('stock-heading');
  if (heading) heading.textContent = stockHeading(qty, true);
}

// ----- add variant

/** The variant form names the product of the held variant. */
export function loadVarintFromdata(form: HTMLFormElement): void {
  const record = heldVariant();
  if (!record) return;
  fillFromRecord(form, { product_id: record.product_id, product_nm: record.product_nm });
}

/** Request 22 with the form and the processed picture; on success straight back to the list. */
export async function submitAddVariant(form: HTMLFormElement, picker: PicturePicker): Promise<void> {
  const qel = picker.pending();
  if (qel === '') {
    setErrorLine(form, 'picture', 'select image...');
    return;
  }
  const reply = await send('shop', [...formPairs(form), ['qel', qel], ['type', Shop.addVariant]]);
  if (isSuccess(readObject(reply).status)) {
    picker.clear();
    void loadMsg('Product Added Succefully !', 'success');
    goTo('admin/product');
  } else {
    void loadMsg('Error !!', 'danger', 2);
  }
}
