// The product listing with its category slider: a category and everything below it, or the whole
// catalogue; the slider walks the tree one level at a time.
import { opensSearch } from './search-opener.ts';
import { html, render, type TemplateResult } from 'lit-html';
import { imageURL } from '../../core/config.ts';
import { runOperation } from '../../core/request.ts';
import { persistent } from '../../core/stores.ts';
import { NO_PICTURE } from './cards.ts';
import { mainCategories } from './catalogue.ts';
import { allRecords, type CategoryRecord, type MyQelDB } from '../db.ts';
import { gotoProductListUseCategory } from '../handoffs.ts';
import { loadProductAllProduct, ProductList } from './listing.ts';
import { filterPopup, variantsPopup } from './popups.ts';
import { Search } from './search.ts';

export const ALL_PICTURE = new URL('../../assets/all-categories.svg', import.meta.url).href;

export interface Slider {
  /** The category at the head, or null for the default "All". */
  head: CategoryRecord | null;
  buttons: CategoryRecord[];
}

/**
 * The slider for `ctid`: absent or "0" gives the main categories under "All"; a stored category
 * gives its children under its own head button; a category no longer stored gives "All" alone.
 */
export function categorySlider(categories: readonly CategoryRecord[], ctid: string | null): Slider {
  if (ctid === null || ctid === '0') return { head: null, buttons: mainCategories(categories) };
  const head = categories.find((category) => category.id === ctid) ?? null;
  if (!head) return { head: null, buttons: [] };
  return { head, buttons: categories.filter((category) => category.parent_id === ctid) };
}

function sliderButton(name: string, picture: string, onTap: (() => void) | null, extraClass = ''): TemplateResult {
  return html`<button
    type="button"
    class="sf-chip ${extraClass}"
    ?disabled=${onTap === null}
    @click=${() => onTap?.()}
  >
    <img src=${picture} alt="" width="40" height="40" loading="lazy" />
    <span>${name}</span>
  </button>`;
}

export function sliderTemplate(slider: Slider): TemplateResult {
  const head = slider.head;
  return html`${head
      ? sliderButton(
          head.name,
          head.images ? imageURL(head.images) : NO_PICTURE,
          () => gotoProductListUseCategory(head.parent_id),
          'sf-chip-head',
        )
      : sliderButton('All', ALL_PICTURE, null, 'sf-chip-head')}
    <i class="bi bi-chevron-right sf-chip-arrow" aria-hidden="true"></i>
    ${slider.buttons.map((category) =>
      sliderButton(category.name, category.images ? imageURL(category.images) : NO_PICTURE, () =>
        gotoProductListUseCategory(category.id),
      ),
    )}`;
}

export async function loadcatgSlider(db: MyQelDB, track: HTMLElement | null = document.getElementById('category-slider')): Promise<void> {
  const categories = await allRecords(db, 'categories');
  if (track) render(sliderTemplate(categorySlider(categories, persistent.get('ctid'))), track);
}

export interface ProductScreen {
  list: ProductList;
  search: Search;
  /** Settles when the first listing is drawn. */
  started: Promise<unknown>;
}

export function startProductScreen(dbReady: Promise<MyQelDB>, root: ParentNode = document): ProductScreen {
  const container = root.querySelector<HTMLElement>('#product-list')!;
  const box = root.querySelector<HTMLInputElement>('#search-box');
  const variants = variantsPopup(dbReady);
  const list = new ProductList(dbReady, container, {
    openVariants: (productId, variantId) => void variants.getVariant(productId, variantId),
  });
  const filterButtons = [...root.querySelectorAll<HTMLElement>('[data-open-filter]')];
  const filter = filterPopup((sort) => void search.filterProduct(box, sort), filterButtons);
  const search: Search = new Search({ db: dbReady, list, box, filter });
  if (box) opensSearch(box);
  for (const button of filterButtons) button.addEventListener('click', () => filter.open());
  const before = search.generation;
  const started = Promise.all([
    runOperation('loadProductAllProduct', async () =>
      // A sort chosen before the first listing is drawn wins over it.
      loadProductAllProduct(await dbReady, list, { stillWanted: () => search.generation === before }),
    ),
    runOperation('loadcatgSlider', async () => loadcatgSlider(await dbReady)),
  ]);
  return { list, search, started };
}
