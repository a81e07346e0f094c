// Storefront home.
import { mountChrome } from './bottom-nav.ts';
import { startHome } from './home-screen.ts';
import { variantsPopup } from './popups.ts';
import { storefrontDB } from './storefront.ts';

mountChrome('home');
const variants = variantsPopup(storefrontDB);
// The popup must exist before the home screen starts, since its callback calls getVariant on it.
void startHome(storefrontDB, (productId, variantId) => void variants.getVariant(productId, variantId));
