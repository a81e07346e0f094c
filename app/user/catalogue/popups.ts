// Pop-ups of the storefront screens: "More variants" and "Filter", drawn in Bootstrap's modal look
// and opened and closed here, so no script of Bootstrap's own is needed.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { noDataTemplate } from '../../core/feedback.ts';
import { SORT_CHOICES, type SortName } from './catalogue.ts';
import { byIndex, type MyQelDB, type ProductRecord } from '../db.ts';
import { variantEntryTemplate } from './cards.ts';

export interface Popup {
  element: HTMLElement;
  body: HTMLElement;
  open(): void;
  close(): void;
  readonly isOpen: boolean;
}

let openCount = 0;

/** A modal with a heading, a body and a "Close" button, appended to the page. */
export function createPopup(id: string, title: string, host: HTMLElement = document.body): Popup {
  const holder = document.createElement('div');
  render(
    html`<div class="modal fade sf-modal" id=${id} tabindex="-1" role="dialog" aria-modal="true" aria-labelledby="${id}-title" hidden>
      <div class="modal-dialog modal-dialog-centered modal-dialog-scrollable">
        <div class="modal-content">
          <div class="modal-header">
            <h2 class="modal-title h5" id="${id}-title">${title}</h2>
          </div>
          <div class="modal-body"></div>
          <div class="modal-footer">
            <button type="button" class="btn btn-outline-secondary sf-popup-close" data-popup-close>Close</button>
          </div>
        </div>
      </div>
    </div>`,
    holder,
  );
  const element = holder.querySelector<HTMLElement>('.modal')!;
  host.append(element);
  const body = element.querySelector<HTMLElement>('.modal-body')!;
  let backdrop: HTMLElement | null = null;
  let isOpen = false;

  const popup: Popup = {
    element,
    body,
    get isOpen() {
      return isOpen;
    },
    open() {
      if (isOpen) return;
      isOpen = true;
      openCount += 1;
      element.hidden = false;
      element.style.display = 'block';
      backdrop = document.createElement('div');
      backdrop.className = 'modal-backdrop fade';
      document.body.append(backdrop);
      document.body.classList.add('modal-open');
      // One frame later, so the fade runs.
      requestAnimationFrame(() => {
        element.classList.add('show');
        backdrop?.classList.add('show');
      });
    },
    close() {
      if (!isOpen) return;
      isOpen = false;
      openCount -= 1;
      element.classList.remove('show');
      element.style.display = 'none';
      element.hidden = true;
      backdrop?.remove();
      backdrop = null;
      if (openCount === 0) document.body.classList.remove('modal-open');
    },
  };
  element.querySelector('[data-popup-close]')!.addEventListener('click', () => popup.close());
  // A tap beside the dialog closes it, as on Bootstrap's own modals.
  element.addEventListener('click', (event) => {
    if (event.target === element) popup.close();
  });
  element.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') popup.close();
  });
  return popup;
}

/** The product's other variants, in key order. */
export async function otherVariants(db: MyQelDB, productId: string, variantId: string): Promise<ProductRecord[]> {
  const variants = await byIndex(db, 'products', 'product_id', productId);
  return variants.filter((variant) => String(variant.id) !== String(variantId));
}

export function variantListTemplate(variants: readonly ProductRecord[]): TemplateResult {
  return variants.length === 0
    ? noDataTemplate()
    : html`<div class="sf-variant-list">${variants.map((v) => variantEntryTemplate(v))}</div>`;
}

/** The "More variants" pop-up and `getVariant`, which opens it and lists the other variants. */
export function variantsPopup(db: Promise<MyQelDB>) {
  const popup = createPopup('more-variants', 'More variants');
  let asked = 0;
  async function getVariant(productId: string, variantId: string): Promise<void> {
    const mine = ++asked;
    render(nothing, popup.body);
    popup.open();
    const variants = await otherVariants(await db, productId, variantId);
    // A second tap on another card before the first list arrived shows only the second product.
    if (mine !== asked) return;
    render(variantListTemplate(variants), popup.body);
  }
  return { popup, getVariant };
}

/** The "Filter" pop-up: four sorts; choosing one runs `onSort` with its name. */
export function filterPopup(onSort: (sort: SortName) => void): Popup {
  const popup = createPopup('filter', 'Filter');
  render(
    html`<div class="sf-sort-list" role="list">
      ${SORT_CHOICES.map(
        (choice) =>
          html`<button type="button" role="listitem" class="sf-sort" data-sort=${choice.sort} @click=${() => onSort(choice.sort)}>
            <i class="bi ${choice.sort.includes('Name') ? 'bi-sort-alpha-down' : 'bi-sort-numeric-down'}" aria-hidden="true"></i>
            <span>${choice.label}</span>
          </button>`,
      )}
    </div>`,
    popup.body,
  );
  return popup;
}
