// The address book's page: the storefront's frame, then the saved addresses.
import './checkout/checkout.css';
import { runOperation } from '../core/request.ts';
import { bindAddressBook, loadUserAddress } from './checkout/address.ts';
import { mountChrome } from './bottom-nav.ts';
import { storefrontDB } from './storefront.ts';

mountChrome();
bindAddressBook();
void runOperation('loadUserAddress', async () => {
  await storefrontDB;
  await loadUserAddress();
});
