// Storefront product listing.
import { mountChrome } from './bottom-nav.ts';
import { startProductScreen } from './catalogue/product-list.ts';
import { showFillProgress, storefrontDB } from './storefront.ts';

mountChrome();
startProductScreen(storefrontDB);
// A listing drawn while the catalogue was still being written is drawn again over the whole of it.
showFillProgress(() => location.reload());
