// The cart screen: its lines, drawn from the device's cart, and the way on to the checkout.
import './cart/cart.css';
import { runOperation } from '../core/request.ts';
import { mountChrome } from './bottom-nav.ts';
import { loadCart, proceedToCheckoutPage, PROCEED_BUTTON_ID } from './cart/cart.ts';
import { showFillProgress, storefrontDB } from './storefront.ts';

mountChrome();
document
  .getElementById(PROCEED_BUTTON_ID)
  ?.addEventListener(
    'click',
    () => void runOperation('proceedToCheckoutPage', () => proceedToCheckoutPage()),
  );
void runOperation('loadCart', async () => {
  await storefrontDB;
  await loadCart();
});
// A line whose variant the first fill has not written yet is not gone: drawn again once the store is whole.
showFillProgress(() => void runOperation('loadCart', () => loadCart()));
