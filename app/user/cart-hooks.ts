// What the storefront's product cards and details screen call for the cart and the wishlist, and
// the two pulls that end the launch synchronisation. Every storefront page loads this through
// storefront.ts, the launch screen included, so the pulls are in place before it synchronises.
import { runOperation } from '../core/request.ts';
import type { ProductRecord } from './db.ts';
import { loadCartFromserver } from './cart.ts';
import { registerCartPulls } from './sync.ts';
import { loadWishListFromserver } from './wishlist.ts';

/** A variant as a listing hands it to a card: the stored record plus its wishlist state (1 or 0). */
export type CardVariant = ProductRecord & { wishlist_status: number };

export {
  addToCart,
  buyNowbtn,
  CART_COUNT_ID,
  decreaseQty,
  increaseQty,
  loadCartCount,
  quantityFieldName,
} from './cart.ts';
export { addToWhishlist } from './wishlist.ts';

// A pull that fails is written to the debug log and leaves its list as it was; the launch goes on.
registerCartPulls({
  loadCartFromserver: async (db) =>
    void (await runOperation('loadCartFromserver', () => loadCartFromserver(db))),
  loadWishListFromserver: async (db) =>
    void (await runOperation('loadWishListFromserver', () => loadWishListFromserver(db))),
});
