// The wishlist screen: variants kept for later, each one tap from the cart.
import './cart/cart.css';
import { runOperation } from '../core/request.ts';
import { mountChrome } from './bottom-nav.ts';
import { showFillProgress, storefrontDB } from './storefront.ts';
import { loadWishlist } from './cart/wishlist.ts';

mountChrome();
void runOperation('loadWishlist', async () => {
  await storefrontDB;
  await loadWishlist();
});
// Its list prices come from the store: drawn again once the first fill has written all of it.
showFillProgress(() => void runOperation('loadWishlist', () => loadWishlist()));
