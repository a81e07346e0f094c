// The signed-in customer's wishlist: variants kept for later in the `wishlist` store, mirrored whole
// to the service after every change and refilled from it at launch when the device's list is empty.
import { html, render, type TemplateResult } from 'lit-html';
import { Shop } from '../../../protocol/codes.ts';
import { askConfirm, noDataTemplate, showAlert } from '../../core/feedback.ts';
import { goTo } from '../../core/navigation.ts';
import { readList, runOperation, shop } from '../../core/request.ts';
import { isSignedIn, loginCheck } from '../../core/session.ts';
import { persistent } from '../../core/stores.ts';
import {
  addToCart,
  lineImage,
  pulledLine,
  unavailableLineTemplate,
  onLineImageError,
  reloadScreen,
  savingText,
  type CartSource,
} from './cart.ts';
import {
  allRecords,
  getByKey,
  openMyQelDB,
  putAll,
  textKey,
  userDetails,
  type MyQelDB,
  type ProductRecord,
  type WishlistRecord,
} from '../db.ts';
import { mirror, mirrorsSaved, NOT_SAVED_YET } from './mirror.ts';
import { queueChange } from './changes.ts';

const db = (): Promise<MyQelDB> => openMyQelDB();

/** A wishlist line in the order its fields are written and sent. */
export function wishlistLineOf(source: CartSource): WishlistRecord {
  const id = textKey(source.id);
  return {
    id,
    var_id: id,
    product_id: source.product_id,
    product_nm: source.product_nm,
    cat_id: source.cat_id,
    cat_nm: source.cat_nm,
    product_cm: source.product_cm,
    imgs: Array.isArray(source.imgs) ? [...source.imgs] : [],
    price: source.price as string,
    sku: source.sku,
  };
}

/** Draw the pressed heart filled: the icon inside the button, or the icon itself when that was hit. */
export function fillHeart(pressed: HTMLElement): void {
  const icon = pressed.matches('i, .bi')
    ? pressed
    : (pressed.querySelector<HTMLElement>('i, .bi') ?? pressed);
  icon.classList.remove('bi-heart');
  icon.classList.add('bi-heart-fill');
  const button = icon === pressed ? (pressed.closest<HTMLElement>('button') ?? pressed) : pressed;
  button.classList.add('active');
  button.setAttribute('aria-pressed', 'true');
}

/**
 * Push the whole wishlist (request 43) through the outbox, as the cart is; nothing is sent without a
 * customer to keep it for. Resolves false while the push waits for a connection.
 */
export async function addWhishlistToServer(database?: MyQelDB): Promise<boolean> {
  const store = database ?? (await db());
  const customer = await userDetails(store);
  if (!customer || !isSignedIn()) return true;
  const lines = (await allRecords(store, 'wishlist')).map(wishlistLineOf);
  return mirror('wishlist', customer.user_id, Shop.pushWishlist, [
    ['wishlistData', JSON.stringify(lines)],
    ['user_id', customer.user_id],
  ]);
}

/** The heart of a card or of the details screen. It only ever adds: a second press adds again. */
export function addToWhishlist(variant: CartSource, pressed: HTMLElement): Promise<void> {
  fillHeart(pressed);
  return queueChange('wishlist', () => addLine(variant));
}

async function addLine(variant: CartSource): Promise<void> {
  const store = await db();
  if (!(await loginCheck(store))) {
    showAlert('please login first');
    goTo('login');
    return;
  }
  await store.put('wishlist', wishlistLineOf(variant));
  const saved = await addWhishlistToServer(store);
  showAlert(saved ? 'Whishlist added' : `Whishlist added. ${NOT_SAVED_YET}`);
}

/** Remove one line after "are you sure ?"; either way the wishlist is pushed and the screen reloaded. */
export function removeSingleProductFromWL(id: string | number): Promise<void> {
  return queueChange('wishlist', () => removeLine(id));
}

async function removeLine(id: string | number): Promise<void> {
  const key = textKey(id);
  const store = await db();
  if (askConfirm('are you sure ?')) await store.delete('wishlist', key);
  await addWhishlistToServer(store);
  reloadScreen();
}

/** Pull the service's copy (request 44) into an empty wishlist of a signed-in customer. */
export function loadWishListFromserver(database?: MyQelDB): Promise<void> {
  return queueChange('wishlist', () => pullWishlist(database));
}

async function pullWishlist(database?: MyQelDB): Promise<void> {
  const store = database ?? (await db());
  const customer = await userDetails(store);
  if (!customer || !isSignedIn()) return;
  if ((await store.count('wishlist')) > 0) return;
  // A change still waiting for the shop is newer than the shop's copy: the device's list stands.
  if (!(await mirrorsSaved())) return;
  const reply = await shop(Shop.pullWishlist, [['user_id', customer.user_id]]);
  const lines: WishlistRecord[] = readList(reply, 'wishlist').map((item) =>
    pulledLine(item, 'wishlist line'),
  );
  if ((await store.count('wishlist')) === 0) await putAll(store, 'wishlist', lines);
}

function removeButton(id: string): TemplateResult {
  return html`<button
    type="button"
    class="btn btn-outline-danger btn-sm sf-line-remove"
    aria-label="Remove from wishlist"
    @click=${() => void runOperation('removeSingleProductFromWL', () => removeSingleProductFromWL(id))}
  >
    <i class="bi bi-trash3" aria-hidden="true"></i>
  </button>`;
}

/**
 * One wishlist line. `variant` is the catalogue's record of it, for the list price; a line whose
 * variant has left the catalogue says so and can only be removed.
 */
export function wishlistProductTemplate(line: WishlistRecord, variant?: ProductRecord): TemplateResult {
  const id = textKey(line.id);
  if (!variant) return unavailableLineTemplate(line, removeButton(id));
  const open = () => {
    persistent.set('pid', id);
    goTo('user/productDetails');
  };
  const saving = savingText(variant.fprice, line.price);
  return html`<article class="card sf-line" data-variant-id=${id}>
    <div class="card-body d-flex gap-3">
      <img
        class="sf-line-img rounded"
        src=${lineImage(line)}
        alt=""
        width="88"
        height="88"
        @click=${open}
        @error=${onLineImageError}
      />
      <div class="flex-grow-1 min-w-0">
        <h2 class="h6 mb-1 sf-line-name"><button type="button" class="sf-text-button" @click=${open}>${line.product_nm}</button></h2>
        ${
          saving === null
            ? ''
            : html`<div class="small">
                <span class="sf-line-saving text-success fw-semibold">${saving}</span>
                <s class="sf-line-list-price text-secondary ms-1">₹ ${variant.fprice}</s>
              </div>`
        }
        <div class="fw-semibold sf-line-price">Rs ${line.price}</div>
        <div class="d-flex align-items-center justify-content-between mt-2">
          <button
            type="button"
            class="btn btn-primary btn-sm sf-line-to-cart"
            @click=${() => void runOperation('addToCart', () => addToCart(line))}
          >
            Add To Cart
          </button>
          ${removeButton(id)}
        </div>
      </div>
    </div>
  </article>`;
}

/** Draw the wishlist screen. */
export async function loadWishlist(
  list: HTMLElement | null = document.getElementById('wishlistRes'),
): Promise<void> {
  const store = await db();
  const lines = await allRecords(store, 'wishlist');
  if (!list) return;
  if (lines.length === 0) {
    render(noDataTemplate(), list);
    return;
  }
  const variants = await Promise.all(lines.map((line) => getByKey(store, 'products', line.id)));
  render(
    lines.map((line, i) => wishlistProductTemplate(line, variants[i])),
    list,
  );
}
