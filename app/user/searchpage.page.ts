// Storefront search.
import { mountChrome } from './bottom-nav.ts';
import { startSearchScreen } from './catalogue/search-screen.ts';
import { pageShown, storefrontDB } from './storefront.ts';

// Mounts the chrome, then starts the search screen over the whole document with the pending
// database.
mountChrome();
startSearchScreen(storefrontDB, document, pageShown);
