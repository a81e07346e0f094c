// Storefront product listing.
import { mountChrome } from './bottom-nav.ts';
import { startProductScreen } from './product-screen.ts';
import { storefrontDB } from './storefront.ts';

// Mounts the chrome, then starts the product screen with the database promise unawaited.
mountChrome();
startProductScreen(storefrontDB);
