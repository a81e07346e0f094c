// Storefront product details.
import { runOperation } from '../core/request.ts';
import { mountChrome } from './bottom-nav.ts';
import { loadSingleProduct } from './catalogue/product-details.ts';
import { showFillProgress, storefrontDB } from './storefront.ts';

mountChrome();
void runOperation('loadSingleProduct', async () => loadSingleProduct(await storefrontDB));
// A variant (or one of its siblings) the first fill has not written yet: shown again once the store is whole.
showFillProgress(() => location.reload());
