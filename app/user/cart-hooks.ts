// What the storefront's product cards and details screen call for the cart and the wishlist.
// The cart feature fills these in; until then they only note that the control was used.
import { debugLog } from '../core/debug-log.ts';
import type { ProductRecord } from './db.ts';

/** A variant as a listing hands it to a card: the stored record plus its wishlist state (1 or 0). */
export type CardVariant = ProductRecord & { wishlist_status: number };

/** Id and name of the read-only quantity field of a card, details screen or cart line. */
export function quantityFieldName(variantId: string): string {
  return `pr_qty${variantId}`;
}

/** Id of the badge element that shows the number of cart lines. */
export const CART_COUNT_ID = 'cart-count';

function notYet(control: string, variant?: CardVariant): void {
  debugLog(`${control}: the cart is not available yet`, variant?.id);
}

export async function addToCart(variant: CardVariant): Promise<void> {
  notYet('addToCart', variant);
}

export async function buyNowbtn(variant: CardVariant): Promise<void> {
  notYet('buyNowbtn', variant);
}

export async function decreaseQty(variant: CardVariant): Promise<void> {
  notYet('decreaseQty', variant);
}

export async function increaseQty(variant: CardVariant): Promise<void> {
  notYet('increaseQty', variant);
}

/** The heart: `button` is the tapped element, which the wishlist redraws filled or outlined. */
export async function addToWhishlist(variant: CardVariant, _button: HTMLElement): Promise<void> {
  notYet('addToWhishlist', variant);
}

/** Set the badge from the number of cart lines. */
export async function loadCartCount(): Promise<void> {
  notYet('loadCartCount');
}
