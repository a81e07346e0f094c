// Products from the platform's library: search by name or scanned code on both endpoints at once, mark
// what the shop already sells by its code, add one as it is or after editing it.
import { html, type TemplateResult } from 'lit-html';
import { Central, Shop } from '../../../protocol/codes.ts';
import { whileBusy } from '../../core/busy.ts';
import { appendTemplate, loadingScreen, showAlert, showBanner } from '../../core/feedback.ts';
import { goTo, reloadScreen } from '../../core/navigation.ts';
import { central, fieldText, isSuccess, readList, readObject, runOperation, send, shop } from '../../core/request.ts';
import { persistent } from '../../core/stores.ts';
import { cardPicture, onCardPictureError } from './card-picture.ts';
import { appendReason } from './refusal.ts';

/** A library product as the central search returns it. */
export interface MasterProduct {
  id: string;
  product_nm: string;
  product_cm?: string;
  cat_id?: string;
  fprice: string;
  price: string;
  sku: string;
  imgs?: string[];
  type_name_1?: string;
  type_qty_1?: string;
  type_name_2?: string;
  type_qty_2?: string;
  description?: string;
  [field: string]: unknown;
}

export type Marked = MasterProduct & { addStatus: 0 | 1 };

export const EMPTY_SEARCH = 'please type in secrh box';
export const NO_RESULT = '😐 No result found';

/** Each library product gets `addStatus` 1 when a shop product has the same code (compared as text). */
export function markAdded(master: readonly MasterProduct[], own: readonly { sku?: unknown }[]): Marked[] {
  const codes = new Set(own.map((p) => String(p.sku)));
  return master.map((p) => ({ ...p, addStatus: codes.has(String(p.sku)) ? 1 : 0 }));
}

function resultArea(): HTMLElement | null {
  return document.getElementById('search-result');
}

/** "Add": the library record as it came, each value as text, then the marker; the service copies it by id. */
export async function addProductBySrch(record: Marked): Promise<void> {
  const { addStatus: _marker, ...fields } = record;
  const reply = await send('shop', [
    ...Object.entries(fields).map(([name, value]) => [name, fieldText(value as string | string[])] as const),
    ['addStatus', 0],
    ['type', Shop.addMasterProduct],
  ]);
  if (!isSuccess(readObject(reply).status)) {
    showAlert('try again...');
    return;
  }
  showAlert('Product Added');
  reloadScreen();
}

/** "EDIT": the record goes to the edit screen. */
export function editProductBySrch(record: Marked): void {
  const { addStatus: _marker, ...fields } = record;
  persistent.setRecord('productPOST', fields);
  goTo('admin/productEditAfterSrch');
}

export function masterProductTemplate(p: Marked): TemplateResult {
  return html`<article class="card bo-card bo-list-card" data-master-id=${p.id}>
    <div class="card-body">
      <h2 class="bo-list-title">${`# ${p.id}`}</h2>
      <div class="bo-list-row">
        <img
          class="bo-list-picture"
          src=${cardPicture(p.imgs?.[0])}
          alt=""
          width="72"
          height="72"
          loading="lazy"
          @error=${onCardPictureError}
        />
        <ul class="bo-list-lines">
          <li>Name : <strong>${p.product_nm}</strong></li>
          <li>fake price : <s>${p.fprice}</s></li>
          <li>Price : ${p.price} Rs.</li>
        </ul>
      </div>
      ${p.addStatus === 0
        ? html`<div class="bo-card-actions">
            <button
              type="button"
              class="btn btn-warning"
              @click=${(event: Event) =>
                void whileBusy(event.currentTarget as HTMLElement, () =>
                  runOperation('addProductBySrch', () => addProductBySrch(p)),
                )}
            >
              <i class="bi bi-plus-lg" aria-hidden="true"></i> Add
            </button>
            <button type="button" class="btn btn-outline-primary" @click=${() => editProductBySrch(p)}>
              <i class="bi bi-pencil-square" aria-hidden="true"></i> EDIT
            </button>
          </div>`
        : html`<p class="bo-list-note"><i class="bi bi-check2-circle" aria-hidden="true"></i> already added in your app</p>`}
    </div>
  </article>`;
}

// Each search takes a number; the replies of an older one are dropped.
let generation = 0;

/** The search: kind "SKU" looks for the given code, any other kind for the search field's text. */
export async function srchPrd(kind: string, code = ''): Promise<void> {
  const area = resultArea();
  if (!area) return;
  const mine = ++generation;
  area.replaceChildren();
  const field = document.querySelector<HTMLInputElement>('#srchProduct');
  const text = kind === 'SKU' ? code : (field?.value ?? '');
  if (text === '') {
    appendTemplate(area, html`<p class="bo-list-note">${EMPTY_SEARCH}</p>`);
    return;
  }
  loadingScreen(true, area);
  const fields: [string, string | number][] = kind === 'SKU' ? [['sku', text]] : [['product_nm', text]];
  const [master, own] = await Promise.all([
    central(kind === 'SKU' ? Central.masterSearchBySku : Central.masterSearchByName, fields),
    shop(kind === 'SKU' ? Shop.shopSearchBySku : Shop.shopSearchByName, fields),
  ]);
  const found = readList(master, 'products') as MasterProduct[];
  const marked = markAdded(found, readList(own, 'products') as { sku?: unknown }[]);
  if (mine !== generation) return;
  loadingScreen(false, area);
  if (marked.length === 0) {
    appendTemplate(area, html`<p class="bo-list-note">${NO_RESULT}</p>`);
    return;
  }
  for (const p of marked) appendTemplate(area, masterProductTemplate(p));
}

// The edit screen

/** Every field of the handed-over record goes into the form element of the same name, where there is one. */
export function editProductLoad(form: HTMLFormElement): MasterProduct | null {
  const record = persistent.getRecord<MasterProduct>('productPOST');
  if (!record) return null;
  for (const [name, value] of Object.entries(record)) {
    const el = form.elements.namedItem(name);
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) el.value = fieldText(value as string | string[]);
  }
  return record;
}

/** The code stays the library's: the field is read-only and a press on it says so. */
export function cannotChangeSKU(form: HTMLFormElement): void {
  const sku = form.querySelector<HTMLInputElement>('[name="sku"]');
  if (!sku) return;
  sku.readOnly = true;
  sku.addEventListener('click', () => showAlert('You can not change SKU'));
}

/** The edited product, request 7 with the form's fields; back to the product list after a success. */
export async function submitEditAfterSearch(form: HTMLFormElement): Promise<void> {
  const reply = await send('shop', [['type', Shop.addMasterProduct]], { form });
  if (!isSuccess(readObject(reply).status)) {
    showBanner('danger', 'Error !', 3000);
    appendReason(reply);
    return;
  }
  showBanner('success', 'Product Added Succefully !', 3000);
  await new Promise((resolve) => setTimeout(resolve, 3000));
  goTo('admin/product');
}
