// The wishlist screen: variants kept for later, each one tap from the cart.
import './cart/cart.css';
import { runOperation } from '../core/request.ts';
import { mountChrome } from './bottom-nav.ts';
import { storefrontDB } from './storefront.ts';
import { loadWishlist } from './cart/wishlist.ts';

mountChrome();
// The back link returns to the screen before; a screen opened on its own leads home.
document.querySelector('[data-back]')?.addEventListener('click', (event) => {
  if (history.length <= 1) return;
  event.preventDefault();
  history.back();
});
void runOperation('loadWishlist', async () => {
  await storefrontDB;
  await loadWishlist();
});
