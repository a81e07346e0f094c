// The address book's page: the storefront's frame, then the saved addresses.
import './checkout/checkout.css';
import { runOperation } from '../core/request.ts';
import { bindAddressBook, loadUserAddress } from './checkout/address.ts';
import { mountChrome } from './bottom-nav.ts';
import { storefrontDB } from './storefront.ts';

mountChrome();
// The back link returns to the screen before (often the checkout); opened on its own it leads there.
document.querySelector('[data-back]')?.addEventListener('click', (event) => {
  if (history.length <= 1) return;
  event.preventDefault();
  history.back();
});
bindAddressBook();
void runOperation('loadUserAddress', async () => {
  await storefrontDB;
  await loadUserAddress();
});
