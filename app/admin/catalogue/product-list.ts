// The back-office product list: every live variant a page of 20 at a time as the user scrolls, or the
// filtered list for a search text, a scanned code and the four choices; each card leads to the editor.
import { html, nothing, type TemplateResult } from 'lit-html';
import { Shop } from '../../../protocol/codes.ts';
import { whileBusy } from '../../core/busy.ts';
import { imageURL } from '../../core/config.ts';
import {
  PAGE_SIZE,
  askConfirm,
  changeBtn,
  loadMsg,
  pagedList,
  type PagedList,
  type Watch,
} from '../../core/feedback.ts';
import { goTo } from '../../core/navigation.ts';
import { isSuccess, readField, readList, readObject, shop } from '../../core/request.ts';
import { persistent } from '../../core/stores.ts';
import { EMPTY_FILTERS, anyFilter, applyFilters, type FilterState, type VariantRecord } from './product-filters.ts';

export const NO_PICTURE = 'noimg.jpg';

/** Swap a picture that fails to load for the stand-in, once. */
export function pictureFallback(event: Event): void {
  const img = event.currentTarget as HTMLImageElement;
  const fallback = imageURL(NO_PICTURE);
  if (img.src !== fallback) img.src = fallback;
}

/** The address of a variant's card picture: its first picture, or the stand-in. */
export function cardPicture(record: Pick<VariantRecord, 'imgs'>): string {
  const first = Array.isArray(record.imgs) ? record.imgs.find((name) => typeof name === 'string' && name !== '') : undefined;
  return imageURL(first ?? NO_PICTURE);
}

// ----- the enable/disable switch, shared with the manage screen

/** The switch's caption and colour for a status. */
export function switchLabel(status: unknown): { text: string; tone: 'danger' | 'success' } {
  return String(status) === '1' ? { text: 'Disable', tone: 'danger' } : { text: 'Enable', tone: 'success' };
}

export function switchTemplate(id: string, status: unknown): TemplateResult {
  const label = switchLabel(status);
  return html`<button
    type="button"
    class="btn btn-${label.tone} btn-sm bo-switch"
    name=${id}
    data-status-btn=${id}
    data-status=${String(status)}
    @click=${(event: Event) => void disableProduct(event.currentTarget as HTMLButtonElement)}
  >
    ${label.text}
  </button>`;
}

/**
 * Request 18 for the switch's variant and its current status, after the confirmation; on success the
 * switch flips and carries the new status for the next press.
 */
export async function disableProduct(button: HTMLButtonElement): Promise<void> {
  const id = button.dataset.statusBtn ?? button.name;
  const status = button.dataset.status ?? '1';
  if (!askConfirm('are you sure?')) return;
  await whileBusy(button, async () => {
    const reply = await shop(Shop.setVariantStatus, [
      ['id', id],
      ['status', status],
    ]);
    const data = readObject(reply).data;
    if (isSuccess(readObject(data ?? {}).status)) {
      changeBtn(id, button.parentElement ?? document);
      button.dataset.status = status === '1' ? '0' : '1';
      void loadMsg('updated succefully !!', 'success');
    } else {
      void loadMsg('Error !!', 'danger', 1);
    }
  });
}

// ----- cards

/** "Manage": the card's record goes to the editor through `productPOST`. */
export function manageProduct(record: VariantRecord): void {
  persistent.setRecord('productPOST', record);
  goTo('admin/manageProduct');
}

/** What tells variants of one product apart besides their price: their unit and size, as entered. */
export function variantOf(record: Pick<VariantRecord, 'type_qty_1' | 'type_qty_2'>): string {
  return [record.type_qty_1, record.type_qty_2]
    .map((v) => String(v ?? '').trim())
    .filter((v) => v !== '' && v !== 'null')
    .join(' · ');
}

export function ProductListTemplate(record: VariantRecord, number: number): TemplateResult {
  return html`<article class="card bo-card bo-product-card" data-card-number=${number} data-variant-id=${record.id}>
    <div class="card-body">
      <div class="bo-product-head">
        <h3 class="bo-product-name">${`# ${record.id} . ${record.product_nm}`}</h3>
        <span class="bo-product-stock">${`Stock : ${record.qty}`}</span>
      </div>
      <div class="bo-product-row">
        <img
          class="bo-product-picture"
          src=${cardPicture(record)}
          alt=""
          width="72"
          height="72"
          loading="lazy"
          @error=${pictureFallback}
        />
        <div class="bo-product-lines">
          <span class="bo-product-category">${record.cat_nm ?? ''}</span>
          ${variantOf(record) ? html`<span class="bo-product-variant">${variantOf(record)}</span>` : nothing}
          <s class="bo-product-fprice">${record.fprice}</s>
          <span class="bo-product-price">${`Price : ${record.price} Rs.`}</span>
        </div>
      </div>
      <div class="bo-card-actions">
        <button type="button" class="btn btn-outline-primary btn-sm" @click=${() => manageProduct(record)}>Manage</button>
        ${switchTemplate(record.id, record.status)}
      </div>
    </div>
  </article>`;
}

// ----- the screen

export interface ProductListScreen {
  list: HTMLElement;
  placeholders: HTMLElement;
  filters: FilterState;
  paged: PagedList | null;
  watch?: Watch;
  now?: () => number;
}

export function productListScreen(root: Document = document, watch?: Watch): ProductListScreen {
  return {
    list: root.getElementById('product-list') as HTMLElement,
    placeholders: root.getElementById('product-loading') as HTMLElement,
    filters: { ...EMPTY_FILTERS },
    paged: null,
    watch,
  };
}

function readRecords(reply: unknown): VariantRecord[] {
  return readList(reply, 'products') as VariantRecord[];
}

/** Starts the paged list afresh from page 1. */
export function loadProduct(screen: ProductListScreen): PagedList {
  screen.paged?.stop();
  screen.list.replaceChildren();
  screen.placeholders.replaceChildren();
  screen.placeholders.hidden = false;
  screen.paged = pagedList<VariantRecord>({
    list: screen.list,
    placeholders: screen.placeholders,
    loadPage: async (pageNumber) => readRecords(await shop(Shop.productListPage, [['page_number', pageNumber]])),
    renderRow: (record, number) => ProductListTemplate(record, number),
    watch: screen.watch,
  });
  return screen.paged;
}

/**
 * The filtered list (request 39), a page of 20 at a time as the user scrolls, like the whole list. The
 * service narrows and orders each page by the choices; the screen's filters then run over each page and
 * decide what shows, so a page may draw fewer cards than it brought.
 */
export async function loadFilterProduct(
  screen: ProductListScreen,
  state: FilterState,
  pageNumber = 1,
  scanned = '',
): Promise<void> {
  screen.paged?.stop();
  screen.paged = null;
  screen.list.replaceChildren();
  try {
    // A search text (or category) that is not a pattern ends the filter step with the list empty.
    applyFilters([], state);
  } catch {
    return;
  }
  screen.placeholders.replaceChildren();
  screen.placeholders.hidden = false;
  screen.paged = pagedList<VariantRecord>({
    list: screen.list,
    placeholders: screen.placeholders,
    loadPage: async (page) => {
      const reply = await shop(Shop.variants, [
        ['page_number', pageNumber + page - 1],
        ['srchValue', state.search],
        ['sku', scanned],
        ['stock_ceiling', state.stock],
        ['category_choice', state.category],
        ['expiry_choice', state.expiry],
        ['sort_choice', state.sort],
      ]);
      const found = readObject(reply).products;
      const records = Array.isArray(found) ? (found as VariantRecord[]) : [];
      return { rows: applyFilters(records, state, screen.now?.() ?? Date.now()), full: records.length >= PAGE_SIZE };
    },
    renderRow: (record, number) => ProductListTemplate(record, number),
    watch: screen.watch,
  });
  await screen.paged.settled();
}

/** The common handler of the search field, the four choice lists and the stock slider. */
export async function handleEventProduct(screen: ProductListScreen, control: HTMLInputElement | HTMLSelectElement): Promise<void> {
  screen.list.replaceChildren();
  const slot = control.dataset.filter as keyof FilterState | undefined;
  if (slot && slot in screen.filters) screen.filters[slot] = control.value;
  if (anyFilter(screen.filters)) {
    await loadFilterProduct(screen, { ...screen.filters }, 1, '');
  } else {
    await loadProduct(screen).settled();
  }
}

/** A scanned code lists the variants carrying it; the choices stay as they were. */
export function scanProduct(screen: ProductListScreen, text: string): Promise<void> {
  return loadFilterProduct(screen, { ...EMPTY_FILTERS }, 1, text);
}

/** Request 40: one entry per category after the fixed entries. */
export async function loadCategoryForProduct(select: HTMLSelectElement | null): Promise<void> {
  if (!select) return;
  const categories = readList(await shop(Shop.filterCategoryNames), 'category');
  for (const c of categories) {
    const name = String(readField(c, 'name', 'category'));
    const option = document.createElement('option');
    option.value = name;
    option.textContent = name;
    select.append(option);
  }
}
