// Pop-ups of the storefront screens: "More variants" and "Filter".
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { createPopup, type Popup } from '../../core/popup.ts';

export { createPopup, type Popup };
import { noDataTemplate } from '../../core/feedback.ts';
import { SORT_CHOICES, type SortName } from './catalogue.ts';
import { byIndex, type MyQelDB, type ProductRecord } from '../db.ts';
import { variantEntryTemplate } from './cards.ts';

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

/**
 * The "Filter" pop-up: four sorts; choosing one runs `onSort` with its name. The sort in force is
 * marked in the list and named on the screen's filter buttons, so a sorted listing says how it is sorted.
 */
export interface FilterPopup extends Popup {
  /** Marks the sort in force (null: none, as after a typed search). */
  mark(sort: string | null): void;
}

export function filterPopup(onSort: (sort: SortName) => void, buttons: readonly HTMLElement[] = []): FilterPopup {
  const popup = createPopup('filter', 'Filter');
  const draw = (active: string | null) => {
    render(
      html`<div class="sf-sort-list" role="list">
        ${SORT_CHOICES.map(
          (choice) =>
            html`<button
              type="button"
              role="listitem"
              class="sf-sort ${choice.sort === active ? 'active' : ''}"
              data-sort=${choice.sort}
              aria-current=${choice.sort === active ? 'true' : 'false'}
              @click=${() => onSort(choice.sort)}
            >
              <i class="bi ${choice.sort.includes('Name') ? 'bi-sort-alpha-down' : 'bi-sort-numeric-down'}" aria-hidden="true"></i>
              <span>${choice.label}</span>
              ${choice.sort === active ? html`<i class="bi bi-check2 ms-auto" aria-hidden="true"></i>` : nothing}
            </button>`,
        )}
      </div>`,
      popup.body,
    );
    const label = SORT_CHOICES.find((c) => c.sort === active)?.label;
    for (const button of buttons) {
      button.classList.toggle('sf-sorted', label !== undefined);
      button.setAttribute('aria-label', label ? `Filter: ${label}` : 'Filter');
      button.title = label ?? 'Filter';
    }
  };
  draw(null);
  return Object.assign(popup, { mark: draw });
}
