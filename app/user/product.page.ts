// Storefront product listing.
import { mountChrome } from './bottom-nav.ts';
import { startProductScreen } from './catalogue/product-list.ts';
import { storefrontDB } from './storefront.ts';

// Mounts the chrome, then gives the product screen the still pending database promise.
mountChrome();
startProductScreen(storefrontDB);
