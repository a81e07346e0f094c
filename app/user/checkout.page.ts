// The checkout screen's page: the storefront's frame, then the checkout's own start-up.
import './checkout/checkout.css';
import { runOperation } from '../core/request.ts';
import { bindBackLink } from './bottom-nav.ts';
import { bindCheckout, startCheckout } from './checkout/checkout.ts';
import { storefrontDB } from './storefront.ts';

// Back from the address book the page may come out of the browser's cache: start it afresh.
window.addEventListener('pageshow', (event) => {
  if (event.persisted) location.reload();
});
bindBackLink();
bindCheckout();
void runOperation('startCheckout', async () => {
  await storefrontDB;
  await startCheckout();
});
