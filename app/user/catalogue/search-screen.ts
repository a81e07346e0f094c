// The search screen: every key release searches the catalogue held in memory for this screen; a
// scanned code stored on arrival lists the variants that carry it.
import { runOperation } from '../../core/request.ts';
import { persistent } from '../../core/stores.ts';
import { allRecords, type MyQelDB, type ProductRecord } from '../db.ts';
import { ProductList } from './listing.ts';
import { filterPopup, variantsPopup } from './popups.ts';
import { Search } from './search.ts';

export interface SearchScreen {
  list: ProductList;
  search: Search;
  box: HTMLInputElement | null;
}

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
  // The catalogue only changes at launch, so one read serves every keystroke on this screen.
  const catalogue: Promise<ProductRecord[]> = dbReady.then((db) => allRecords(db, 'products'));
  catalogue.catch(() => {});
  const filter = filterPopup((sort) => void search.filterProduct(box, sort));
  const search: Search = new Search({ db: dbReady, list, catalogue: () => catalogue, box, filter });
  box?.addEventListener('keyup', () => void runOperation('filterProduct', () => search.filterProduct(box)));
  for (const button of root.querySelectorAll<HTMLElement>('[data-open-filter]')) button.addEventListener('click', () => filter.open());
  void shown.then(() => box?.focus());
  const barcode = persistent.get('srch_barcode');
  if (barcode !== null && barcode !== '') void runOperation('filterProductProcess', () => search.filterProductProcess('', ''));
  return { list, search, box };
}
