// Storefront categories.
import { runOperation } from '../core/request.ts';
import { mountChrome } from './bottom-nav.ts';
import { loadCategoryAll } from './catalogue/categories.ts';
import { storefrontDB } from './storefront.ts';

// Mounts the page's chrome, then loads the categories once the storefront database promise has
// resolved.
mountChrome();
void runOperation('loadCategoryAll', async () => loadCategoryAll(await storefrontDB));
