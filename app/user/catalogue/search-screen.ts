// The search screen: every key release searches the on-device catalogue, reading only as far as the
// list draws; a scanned code stored on arrival lists the variants that carry it.
import { runOperation } from '../../core/request.ts';
import { persistent } from '../../core/stores.ts';
import type { MyQelDB } from '../db.ts';
import { ProductList } from './listing.ts';
import { filterPopup, variantsPopup } from './popups.ts';
import { Search } from './search.ts';

export interface SearchScreen {
  list: ProductList;
  search: Search;
  box: HTMLInputElement | null;
}

/**
 * Wires the pieces before it returns; focus and a stored code's search follow on their own,
 * without being awaited.
 */
export function startSearchScreen(
  dbReady: Promise<MyQelDB>,
  root: ParentNode = document,
  shown: Promise<void> = Promise.resolve(),
): SearchScreen {
  const container = root.querySelector<HTMLElement>('#product-list')!;
  const box = root.querySelector<HTMLInputElement>('#search-box');
  const variants = variantsPopup(dbReady);
  const list = new ProductList(dbReady, container, {
    openVariants: (productId, variantId) => void variants.getVariant(productId, variantId),
  });
  const filterButtons = [...root.querySelectorAll<HTMLElement>('[data-open-filter]')];
  // The callback names `search` before its declaration below. That holds because it runs only once
  // a sort is chosen, when the constant has its value. The two need each other: the filter starts
  // searches, and the search marks and closes the filter.
  const filter = filterPopup((sort) => void search.filterProduct(box, sort), filterButtons);
  const search: Search = new Search({ db: dbReady, list, box, filter });
  box?.addEventListener('keyup', () => void runOperation('filterProduct', () => search.filterProduct(box)));
  for (const button of filterButtons) button.addEventListener('click', () => filter.open());
  void shown.then(() => box?.focus());
  const barcode = persistent.get('srch_barcode');
  // Text and sort are empty because the search reads the stored code itself. The first key release
  // goes through `filterProduct`, which removes that code.
  if (barcode !== null && barcode !== '') void runOperation('filterProductProcess', () => search.filterProductProcess('', ''));
  return { list, search, box };
}
