// The checkout screen's page: the storefront's frame, then the checkout's own start-up.
import './checkout/checkout.css';
import { runOperation } from '../core/request.ts';
import { bindBackLink } from './bottom-nav.ts';
import { bindCheckout, startCheckout } from './checkout/checkout.ts';
import { catalogueWritten, storefrontDB } from './storefront.ts';

// Back from the address book the page may come out of the browser's cache: start it afresh.
window.addEventListener('pageshow', (event) => {
  if (event.persisted) location.reload();
});
bindBackLink();
bindCheckout();
void runOperation('startCheckout', async () => {
  await storefrontDB;
  // The cart is priced from the catalogue's records: all of them, not those a first fill has written so far.
  await catalogueWritten();
  await startCheckout();
});
