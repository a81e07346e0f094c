// Storefront home.
import { mountChrome } from './bottom-nav.ts';
import { startHome } from './catalogue/home.ts';
import { variantsPopup } from './catalogue/popups.ts';
import { storefrontDB } from './storefront.ts';

mountChrome('home');
const variants = variantsPopup(storefrontDB);
// The popup is created first because the callback handed to the home screen opens variants through
// it.
void startHome(storefrontDB, (productId, variantId) => void variants.getVariant(productId, variantId));
