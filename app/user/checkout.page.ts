// The checkout screen's page: the storefront's frame, then the checkout's own start-up.
import './checkout/checkout.css';
import { runOperation } from '../core/request.ts';
import { bindCheckout, startCheckout } from './checkout/checkout.ts';
import { storefrontDB } from './storefront.ts';

// The back link returns to the screen before (the cart); opened on its own it leads to the cart.
document.querySelector('[data-back]')?.addEventListener('click', (event) => {
  if (history.length <= 1) return;
  event.preventDefault();
  history.back();
});
// Back from the address book the page may come out of the browser's cache: start it afresh.
window.addEventListener('pageshow', (event) => {
  if (event.persisted) location.reload();
});
bindCheckout();
void runOperation('startCheckout', async () => {
  await storefrontDB;
  await startCheckout();
});
