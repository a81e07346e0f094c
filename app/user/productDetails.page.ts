// Storefront product details.
import { runOperation } from '../core/request.ts';
import { mountChrome } from './bottom-nav.ts';
import { loadSingleProduct } from './catalogue/product-details.ts';
import { storefrontDB } from './storefront.ts';

// Mounts the chrome, then loads the product; awaiting the database inside the operation keeps a
// failed opening within runOperation.
mountChrome();
void runOperation('loadSingleProduct', async () => loadSingleProduct(await storefrontDB));
