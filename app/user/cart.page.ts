// The cart screen: its lines, drawn from the device's cart, and the way on to the checkout.
import './cart/cart.css';
import { runOperation } from '../core/request.ts';
import { mountChrome } from './bottom-nav.ts';
import { loadCart, proceedToCheckoutPage, PROCEED_BUTTON_ID } from './cart/cart.ts';
import { storefrontDB } from './storefront.ts';

mountChrome();
// The back link returns to the screen before; a screen opened on its own leads home.
document.querySelector('[data-back]')?.addEventListener('click', (event) => {
  if (history.length <= 1) return;
  event.preventDefault();
  history.back();
});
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
