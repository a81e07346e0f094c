// The storefront's drawings of records: product card, tile without buttons, category tile, the
// variant entries of the pop-up and the quantity stepper. Every field goes through lit-html
// escaping; the style switches are read as each card is drawn.
import { html, nothing, type TemplateResult } from 'lit-html';
import { imageURL } from '../../core/config.ts';
import {
  addToCart,
  addToWhishlist,
  buyNowbtn,
  decreaseQty,
  increaseQty,
  quantityFieldName,
  type CardVariant,
} from '../cart/cart-hooks.ts';
import { isOutOfStock } from './catalogue.ts';
import type { CategoryRecord, ProductRecord } from '../db.ts';
import { gotoProduct, gotoProductListUseCategory } from '../handoffs.ts';
import { cardStyle, type CardStyle } from '../style-settings.ts';

/** The picture shown when a record names none. */
export const NO_PICTURE = new URL('../../assets/no-picture.svg', import.meta.url).href;

/** Cards tell their screen when a cart or wishlist control has done its work, so marks stay fresh. */
export const cardEvents = new EventTarget();
/**
 * The event carries no details, so a listener on `cardEvents` has to read the marks again to learn
 * what changed.
 */
export const MARKS_CHANGED = 'marks-changed';

/**
 * Callers pass the result of an operation they have already started, so this only waits for it. A
 * plain value works too, since `await` accepts one. If the operation fails, the event goes out
 * first and the rejection then passes on to the caller.
 */
async function thenMarksChanged(action: unknown): Promise<void> {
  try {
    await action;
  } finally {
    // In `finally`, so that screens refresh after a failure as well, when the marks may be partly
    // changed. Listeners run synchronously, before the returned promise settles.
    cardEvents.dispatchEvent(new Event(MARKS_CHANGED));
  }
}

/**
 * Takes an array of names or one comma-separated string: 'a.jpg,b.jpg' gives the address of
 * 'a.jpg'. Any other type gives `NO_PICTURE`.
 */
export function firstImage(imgs: unknown): string {
  const first = Array.isArray(imgs) ? imgs[0] : typeof imgs === 'string' ? imgs.split(',')[0] : undefined;
  // Covers an empty array, whose first entry is undefined, and both '' and ',b.jpg', whose first
  // part is an empty string. Without the check, `imageURL` would be asked for an address with no
  // name.
  return typeof first === 'string' && first !== '' ? imageURL(first) : NO_PICTURE;
}

function onMissingPicture(event: Event): void {
  const img = event.currentTarget as HTMLImageElement;
  if (img.src !== NO_PICTURE) img.src = NO_PICTURE;
}

/** "-", the read-only cart quantity tied to the variant id, "+". */
export function quantityStepper(variant: CardVariant, quantity: number, extraClass = ''): TemplateResult {
  // The card template builds its field name the same way. Code that finds the field by name
  // depends on the two agreeing.
  const field = quantityFieldName(String(variant.id));
  // `.value` sets the live property; the attribute would only give a default, which is ignored
  // once the value has been set by script. The buttons leave the field alone: they pass the
  // variant to the cart operation and announce the change when it ends.
  return html`<div class="sf-stepper ${extraClass}" role="group" aria-label="Quantity">
    <button type="button" class="sf-step" aria-label="One less" @click=${() => thenMarksChanged(decreaseQty(variant))}>
      <i class="bi bi-dash-lg" aria-hidden="true"></i>
    </button>
    <input
      class="sf-qty"
      type="text"
      inputmode="numeric"
      readonly
      tabindex="-1"
      id=${field}
      name=${field}
      .value=${String(quantity)}
      aria-label="Quantity in cart"
    />
    <button type="button" class="sf-step" aria-label="One more" @click=${() => thenMarksChanged(increaseQty(variant))}>
      <i class="bi bi-plus-lg" aria-hidden="true"></i>
    </button>
  </div>`;
}

export function heartButton(variant: CardVariant, extraClass = ''): TemplateResult {
  // Both 1 and '1' count as filled. A missing status becomes NaN, which equals nothing, so the
  // heart stays empty.
  const filled = Number(variant.wishlist_status) === 1;
  // `currentTarget` is read while the click is being dispatched, because the browser clears it
  // afterwards. It gives the button itself even when the tap lands on the icon inside.
  return html`<button
    type="button"
    class="sf-heart ${filled ? 'active' : ''} ${extraClass}"
    aria-label=${filled ? 'In your wishlist' : 'Add to wishlist'}
    aria-pressed=${filled ? 'true' : 'false'}
    @click=${(event: Event) => thenMarksChanged(addToWhishlist(variant, event.currentTarget as HTMLElement))}
  >
    <i class="bi ${filled ? 'bi-heart-fill' : 'bi-heart'}" aria-hidden="true"></i>
  </button>`;
}

/**
 * The product card. `openVariants` opens the "More variants" pop-up for the card's product; the
 * screens with cards provide it. One template and one click handler per card, with the controls a
 * switch turns off hidden: long lists draw many cards, and this keeps each one cheap.
 */
export function productCardTemplate(
  variant: CardVariant,
  quantity: number,
  openVariants: (productId: string, variantId: string) => void = () => {},
  style: CardStyle = cardStyle(),
): TemplateResult {
  // Only decides the label; the buttons stay usable. '0', '' and a missing quantity count as out,
  // while '3' does not.
  const out = isOutOfStock(variant.qty);
  const filled = Number(variant.wishlist_status) === 1;
  const field = quantityFieldName(String(variant.id));
  // Closes over this draw's variant, so a redraw with a fresh record also needs the new handler,
  // which lit-html swaps in without adding a second listener.
  const act = (event: Event) => {
    // Climbs from the tapped element to the nearest one with an action. A tap on the price finds
    // none, so no case runs. The climb does not stop at the article, so an element around the
    // cards must not carry one of these action names.
    const control = (event.target as Element | null)?.closest<HTMLElement>('[data-action]');
    switch (control?.dataset.action) {
      // Shared by the picture and the name button. Opening the details changes no cart or wishlist
      // mark, so no event follows.
      case 'open':
        gotoProduct(variant.id);
        break;
      case 'heart':
        // `control` is the heart button found by the climb, the same element that `heartButton`
        // passes from its own listener.
        void thenMarksChanged(addToWhishlist(variant, control));
        break;
      case 'minus':
        void thenMarksChanged(decreaseQty(variant));
        break;
      case 'plus':
        void thenMarksChanged(increaseQty(variant));
        break;
      case 'variants':
        // Ids are turned into strings to fit the callback's signature. With the default callback
        // the button does nothing.
        openVariants(String(variant.product_id), String(variant.id));
        break;
      case 'bag':
        // A button switched off by the style is hidden rather than left out, so this case exists
        // on every card but cannot be reached by a tap while the bag is hidden.
        void thenMarksChanged(addToCart(variant));
        break;
      case 'buy':
        void thenMarksChanged(buyNowbtn(variant));
        break;
    }
  };
  // The icons are the buttons' own (Bootstrap Icons classes on the button), one element each.
  return html`<article class="sf-card" data-variant-id=${variant.id} @click=${act}>
    <div class="sf-card-media">
      <img
        class="sf-card-img"
        data-action="open"
        src=${firstImage(variant.imgs)}
        alt=${variant.product_nm ?? ''}
        loading="lazy"
        decoding="async"
        width="300"
        height="300"
        @error=${onMissingPicture}
      />
      ${out ? html`<span class="sf-stock-label">Out of stock</span>` : nothing}
      <button
        type="button"
        class="sf-heart sf-card-heart bi ${filled ? 'bi-heart-fill active' : 'bi-heart'}"
        data-action="heart"
        ?hidden=${!style.showHeart}
        aria-label=${filled ? 'In your wishlist' : 'Add to wishlist'}
        aria-pressed=${filled ? 'true' : 'false'}
      ></button>
    </div>
    <div class="sf-card-body">
      <h3 class="sf-card-name"><button type="button" class="sf-text-button" data-action="open">${variant.product_nm}</button></h3>
      <div class="sf-card-price">
        <span class="sf-price">₹ ${variant.price}</span>
        <span class="sf-unit" ?hidden=${!variant.type_qty_1}>${variant.type_qty_1}</span>
      </div>
      <div class="sf-card-controls">
        <div class="sf-stepper" role="group" aria-label="Quantity">
          <button type="button" class="sf-step bi bi-dash-lg" data-action="minus" aria-label="One less"></button>
          <input
            class="sf-qty"
            type="text"
            inputmode="numeric"
            readonly
            tabindex="-1"
            id=${field}
            name=${field}
            .value=${String(quantity)}
            aria-label="Quantity in cart"
          />
          <button type="button" class="sf-step bi bi-plus-lg" data-action="plus" aria-label="One more"></button>
        </div>
        <button type="button" class="sf-icon-btn sf-variants-btn bi bi-three-dots" data-action="variants" aria-label="More variants"></button>
        <button
          type="button"
          class="sf-icon-btn sf-bag-btn bi bi-bag-plus-fill"
          data-action="bag"
          ?hidden=${!style.showBag}
          aria-label="Add to cart"
        ></button>
      </div>
      <button type="button" class="btn btn-primary btn-sm sf-buy-now" data-action="buy" ?hidden=${!style.showBuyNow}>Buy Now</button>
    </div>
  </article>`;
}

/** The compact tile of the deal rows and recent products. */
export function productTemplateWithoutBtn(variant: ProductRecord): TemplateResult {
  // Shared by the picture and the text block. They are siblings with a listener each and the
  // wrapper has none, so one tap opens the product once.
  const open = () => gotoProduct(variant.id);
  // The text block is a `div` with a link role, and browsers send no click for Enter on such an
  // element, hence the key handler. The picture takes no focus, which leaves one keyboard stop per
  // tile.
  return html`<div class="sf-tile" data-variant-id=${variant.id}>
    <img
      class="sf-tile-img"
      src=${firstImage(variant.imgs)}
      alt=${variant.product_nm ?? ''}
      loading="lazy"
      decoding="async"
      width="240"
      height="240"
      @click=${open}
      @error=${onMissingPicture}
    />
    <div class="sf-tile-text" role="link" tabindex="0" @click=${open} @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && open()}>
      <div class="sf-tile-name">${variant.product_nm}</div>
      <div class="sf-tile-price">${variant.price} Rs.</div>
    </div>
  </div>`;
}

/**
 * `images` is used whole as one picture name, unlike a product's `imgs`, which may be a list. An
 * empty or missing value gives `NO_PICTURE`.
 */
export function categoryTemplate(category: CategoryRecord): TemplateResult {
  // The picture's `alt` is empty because the name stands in the same button and would otherwise be
  // read out twice.
  return html`<button
    type="button"
    class="sf-category"
    data-category-id=${category.id}
    @click=${() => gotoProductListUseCategory(category.id)}
  >
    <span class="sf-category-pic"
      ><img
        src=${category.images ? imageURL(category.images) : NO_PICTURE}
        alt=""
        loading="lazy"
        decoding="async"
        width="96"
        height="96"
        @error=${onMissingPicture}
    /></span>
    <span class="sf-category-name">${category.name}</span>
  </button>`;
}

/** An entry of the "More variants" list: first picture, name and the bare price text. */
export function variantEntryTemplate(variant: ProductRecord): TemplateResult {
  // A real button, so Enter and Space work without a key handler. The unit is added only when
  // there is one, and the tag ends are split across lines to keep stray spaces out of the name.
  return html`<button type="button" class="sf-variant-entry" data-variant-id=${variant.id} @click=${() => gotoProduct(variant.id)}>
    <img src=${firstImage(variant.imgs)} alt="" width="56" height="56" loading="lazy" @error=${onMissingPicture} />
    <span class="sf-variant-name"
      >${variant.product_nm}${variant.type_qty_1 ? html`<small class="sf-variant-unit">${variant.type_qty_1}</small>` : nothing}</span
    >
    <span class="sf-variant-price">${variant.price}</span>
  </button>`;
}
