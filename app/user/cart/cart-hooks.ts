// What the storefront's product cards and details screen call for the cart and the wishlist, and
// the two pulls that end the launch synchronisation. Every storefront page loads this through
// storefront.ts, the launch screen included, so the pulls are in place before it synchronises.
import { runOperation } from '../../core/request.ts';
import * as cart from './cart.ts';
import type { ProductRecord } from '../db.ts';
import { registerCartPulls } from '../sync.ts';
import * as wishlist from './wishlist.ts';

/** A variant as a listing hands it to a card: the stored record plus its wishlist state (1 or 0). */
export type CardVariant = ProductRecord & { wishlist_status: number };

export { CART_COUNT_ID, quantityFieldName } from './cart.ts';

// A control's failure (a push that got no reply) is written to the debug log and shown nowhere,
// and the card's promise still settles so its screen can redraw the marks.
const control = (name: string, run: () => Promise<unknown>): Promise<void> =>
  runOperation(name, run).then(() => undefined);

export const addToCart = (variant: CardVariant): Promise<void> =>
  control('addToCart', () => cart.addToCart(variant));

export const buyNowbtn = (variant: CardVariant): Promise<void> =>
  control('buyNowbtn', () => cart.buyNowbtn(variant));

export const decreaseQty = (variant: CardVariant): Promise<void> =>
  control('decreaseQty', () => cart.decreaseQty(variant));

export const increaseQty = (variant: CardVariant): Promise<void> =>
  control('increaseQty', () => cart.increaseQty(variant));

/** The heart: `button` is the pressed element, drawn filled at once. */
export const addToWhishlist = (variant: CardVariant, button: HTMLElement): Promise<void> =>
  control('addToWhishlist', () => wishlist.addToWhishlist(variant, button));

/** Set the badge from the number of cart lines. */
export const loadCartCount = (): Promise<void> => control('loadCartCount', () => cart.loadCartCount());

// A pull that fails leaves its list as it was; the launch goes on.
registerCartPulls({
  loadCartFromserver: (db) => control('loadCartFromserver', () => cart.loadCartFromserver(db)),
  loadWishListFromserver: (db) =>
    control('loadWishListFromserver', () => wishlist.loadWishListFromserver(db)),
});
