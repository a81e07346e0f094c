// Storefront search.
import { mountChrome } from './bottom-nav.ts';
import { startSearchScreen } from './catalogue/search-screen.ts';
import { runOperation } from '../core/request.ts';
import { pageShown, showFillProgress, storefrontDB } from './storefront.ts';

mountChrome();
const screen = startSearchScreen(storefrontDB, document, pageShown);
// Typed while the catalogue was still being written: searched again over the whole of it.
showFillProgress(() => {
  const { box, search } = screen;
  if (box && box.value !== '') void runOperation('filterProduct', () => search.filterProduct(box));
});
