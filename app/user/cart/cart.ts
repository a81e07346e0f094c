// The signed-in customer's cart: one line per variant in the `cart` store, mirrored whole to the
// service after every change and refilled from it at launch when the device's cart is empty.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { Shop } from '../../../protocol/codes.ts';
import { imageURL } from '../../core/config.ts';
import { askConfirm, noDataTemplate, showAlert } from '../../core/feedback.ts';
import { goTo } from '../../core/navigation.ts';
import { readList, readObject, RequestFailure, runOperation, shop } from '../../core/request.ts';
import { isSignedIn, loginCheck } from '../../core/session.ts';
import { persistent } from '../../core/stores.ts';
import {
  allRecords,
  getByKey,
  openMyQelDB,
  putAll,
  textKey,
  userDetails,
  type CartRecord,
  type MyQelDB,
  type ProductRecord,
  type WishlistRecord,
} from '../db.ts';
import { CHECKOUT_NEEDS_CONNECTION, mirror, mirrorsSaved, NOT_SAVED_YET } from './mirror.ts';
import { CHECKOUT_OFFLINE, shopReachable } from '../offline-browse.ts';
import { queueChange } from './changes.ts';
import { unfinishedFill } from '../fill-state.ts';

/**
 * What can be put into the cart: a variant of the catalogue (as a card holds it), a cart line or
 * a wishlist line. Only a catalogue variant carries its stock and list price.
 */
export interface CartSource {
  id: string | number;
  product_id: string;
  product_nm: string;
  cat_id: string;
  cat_nm: string;
  product_cm: string;
  imgs: string[];
  price: string | number;
  sku: string;
  qty?: string | number;
  fprice?: string | number;
}

/** Id and name of the read-only quantity field of a card, details screen or cart line. */
export function quantityFieldName(variantId: string | number): string {
  return `pr_qty${variantId}`;
}

/** Id of a cart line's total text. */
export function totalFieldId(variantId: string | number): string {
  return `total${variantId}`;
}

/** Id of the badge element that shows the number of cart lines. */
export const CART_COUNT_ID = 'cart-count';

// Leaving a screen for itself: replaceable so tests can see it happen.
type Reload = () => void;
const browserReload: Reload = () => location.reload();
let reload: Reload = browserReload;

/** Replace how a screen reloads itself (tests count reloads); null restores the browser's. */
export function setReload(next: Reload | null): void {
  reload = next ?? browserReload;
}

export function reloadScreen(): void {
  reload();
}

const db = (): Promise<MyQelDB> => openMyQelDB();

// Amounts

/** A price text as whole hundredths, or null when it is not a number. */
function hundredths(value: unknown): number | null {
  if (value === null || value === undefined || String(value).trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? Math.round(n * 100) : null;
}

/** Price × quantity: whole amounts plain ("240"), others with two decimals ("199.00" never, "99.50" yes). */
export function lineTotal(price: unknown, quantity: number): string {
  const unit = hundredths(price);
  if (unit === null) return '';
  const total = unit * quantity;
  return total % 100 === 0 ? String(total / 100) : (total / 100).toFixed(2);
}

export function lineTotalText(price: unknown, quantity: number): string {
  return `Total: Rs ${lineTotal(price, quantity)}`;
}

/**
 * The saving against the list price, two decimals and " %"; null when there is no list price to
 * measure against (missing, not a number or 0), so the line shows no saving at all.
 */
export function savingText(listPrice: unknown, price: unknown): string | null {
  const list = hundredths(listPrice);
  const selling = hundredths(price);
  if (list === null || list <= 0 || selling === null) return null;
  // Whole hundredths of a percent, so exact halves round up as they read on paper.
  const basisPoints = Math.round(((list - selling) * 10000) / list);
  return `${(basisPoints / 100).toFixed(2)} %`;
}

// The line record

/** A cart line in the order its fields are written (and sent); `fprice` only when the source has one. */
export function cartLineOf(source: CartSource, quantity: number): CartRecord {
  const id = textKey(source.id);
  const line: CartRecord = {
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
    purchase_qty: quantity,
  };
  if (source.fprice !== undefined) line.fprice = source.fprice as string;
  return line;
}

/** The same line with its fields in the documented order, whatever order it was stored in. */
function orderedLine(line: CartRecord): CartRecord {
  return cartLineOf(line, Number(line.purchase_qty));
}

// The badge

/** Set every cart badge on the screen to the number of lines (not units). */
export async function loadCartCount(database?: MyQelDB): Promise<number> {
  const count = await (database ?? (await db())).count('cart');
  const badge = document.getElementById(CART_COUNT_ID);
  if (badge) {
    badge.textContent = String(count);
    badge.dataset.count = String(count);
  }
  return count;
}

// Mirroring to the service

/**
 * Push the whole cart (request 41) through the outbox: a push that cannot reach the shop is kept on the
 * device and sent again, after whatever was waiting before it, until the service holds this cart. Resolves
 * true once the service holds it (or there is nobody to mirror it for: no customer record, nothing sent),
 * false while it waits.
 */
export async function addCartToServer(database?: MyQelDB): Promise<boolean> {
  const store = database ?? (await db());
  const customer = await userDetails(store);
  if (!customer || !isSignedIn()) return true;
  const lines = (await allRecords(store, 'cart')).map(orderedLine);
  return mirror('cart', customer.user_id, Shop.pushCart, [
    ['cartData', JSON.stringify(lines)],
    ['user_id', customer.user_id],
  ]);
}

function lineText(record: Record<string, unknown>, field: string, what: string): string {
  const value = record[field];
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  throw new RequestFailure(`${what} lacks "${field}"`);
}

/** A cart or wishlist line as the service answers it, in the fields the device keeps for both lists. */
export function pulledLine(item: unknown, what: string): WishlistRecord {
  const line = readObject(item, what);
  const text = (field: string) => lineText(line, field, what);
  const id = text('var_id');
  return {
    id,
    var_id: id,
    product_id: text('product_id'),
    product_nm: text('product_nm'),
    cat_id: text('cat_id'),
    cat_nm: text('cat_nm'),
    product_cm: text('product_cm'),
    imgs: splitImages(line.imgs),
    price: text('price'),
    sku: text('sku'),
  };
}

/** A comma-separated list of picture names; empty names (an empty text) are dropped. */
export function splitImages(value: unknown): string[] {
  if (Array.isArray(value))
    return value.filter((name): name is string => typeof name === 'string' && name !== '');
  if (typeof value !== 'string') return [];
  return value.split(',').filter((name) => name !== '');
}

/**
 * Pull the service's copy (request 42) into an empty cart of a signed-in customer, each line with
 * quantity 1 and no list price; then set the badge. A cart that holds anything is left as it is.
 */
export function loadCartFromserver(database?: MyQelDB): Promise<void> {
  return queueChange('cart', () => pullCart(database));
}

async function pullCart(database?: MyQelDB): Promise<void> {
  const store = database ?? (await db());
  const customer = await userDetails(store);
  if (!customer || !isSignedIn()) return;
  if ((await store.count('cart')) > 0) return;
  // A change still waiting for the shop is newer than the shop's copy: the device's list stands.
  if (!(await mirrorsSaved())) return;
  const reply = await shop(Shop.pullCart, [
    ['cartData', ''],
    ['user_id', customer.user_id],
  ]);
  const lines: CartRecord[] = readList(reply, 'cart').map((item) => ({
    ...pulledLine(item, 'cart line'),
    purchase_qty: 1,
  }));
  // A cart filled meanwhile (another screen's add) wins: the pull never merges.
  if ((await store.count('cart')) === 0) await putAll(store, 'cart', lines);
  await loadCartCount(store);
}

// Adding

/** The login test of every add; a guest is told and sent to sign in. */
async function signedInOrLogin(store: MyQelDB): Promise<boolean> {
  if (await loginCheck(store)) return true;
  showAlert('please login first');
  goTo('login');
  return false;
}

/**
 * Add one unit of a variant: a line already in the cart starts again from quantity 1. Only a stock
 * of exactly 0 is refused here; the quantity steps check the rest.
 */
export function addToCart(variant: CartSource): Promise<boolean> {
  return queueChange('cart', () => addLine(variant));
}

async function addLine(variant: CartSource): Promise<boolean> {
  const store = await db();
  if (!(await signedInOrLogin(store))) return false;
  if (variant.qty !== undefined && Number(variant.qty) === 0) {
    showAlert('out of stock');
    return false;
  }
  await store.put('cart', cartLineOf(variant, 1));
  const saved = await addCartToServer(store);
  // Said only once the shop has it, or together with its not being there yet.
  showAlert(saved ? 'cart added' : `cart added. ${NOT_SAVED_YET}`);
  await loadCartCount(store);
  return true;
}

/** "Buy Now": add, then straight to the cart. */
export async function buyNowbtn(variant: CartSource): Promise<void> {
  if (await addToCart(variant)) goTo('user/cart');
}

// Quantities

/** The whole number at the start of a text ("3 pcs" is 3), or NaN. */
function wholeNumber(value: unknown): number {
  return Number.parseInt(String(value ?? ''), 10);
}

function quantityFields(variantId: string): HTMLInputElement[] {
  return Array.from(document.getElementsByName(quantityFieldName(variantId))).filter(
    (el): el is HTMLInputElement => el instanceof HTMLInputElement,
  );
}

/**
 * One step of a quantity counter, checked against the stock in the catalogue. The counter shows
 * the new quantity at once; the returned promise settles when the store and service have it too.
 */
export function updateQty(variant: CartSource, direction: 'minus' | 'plus'): Promise<void> {
  return queueChange('cart', () => stepQty(variant, direction));
}

async function stepQty(variant: CartSource, direction: 'minus' | 'plus'): Promise<void> {
  const id = textKey(variant.id);
  const record = await getByKey(await db(), 'products', id);
  const stock = wholeNumber(record?.qty);
  const fields = quantityFields(id);
  const current = wholeNumber(fields[0]?.value);

  if (!(stock > 0)) {
    showAlert('out of stock');
    return;
  }
  let quantity: number;
  let pending: Promise<unknown> = Promise.resolve();
  if (current >= 0) {
    if (direction === 'minus') {
      quantity = Math.max(current - 1, 0);
      pending = writeQty(variant, quantity);
    } else if (stock < current + 1) {
      showAlert('purchase limit reached');
      quantity = current;
    } else {
      quantity = current + 1;
      pending = writeQty(variant, quantity);
    }
  } else {
    quantity = 0;
    pending = removeLine(id);
  }
  for (const field of fields) field.value = String(quantity);
  await pending;
}

export function decreaseQty(variant: CartSource): Promise<void> {
  return updateQty(variant, 'minus');
}

export function increaseQty(variant: CartSource): Promise<void> {
  return updateQty(variant, 'plus');
}

/**
 * Write a quantity: 0 asks to remove the line; a variant not in the cart yet is added instead
 * (as "+" on a card showing 0 does); otherwise the line is updated and the cart pushed.
 */
export function updateQtyDb(variant: CartSource, quantity: number): Promise<void> {
  return queueChange('cart', () => writeQty(variant, quantity));
}

async function writeQty(variant: CartSource, quantity: number): Promise<void> {
  const id = textKey(variant.id);
  if (quantity === 0) {
    await removeLine(id);
    return;
  }
  const store = await db();
  const tx = store.transaction('cart', 'readwrite');
  const line = await tx.store.get(id);
  if (line) await tx.store.put({ ...line, purchase_qty: quantity });
  await tx.done;
  if (line) await addCartToServer(store);
  else await addLine(variant);
  const total = document.getElementById(totalFieldId(id));
  if (total) total.textContent = lineTotalText(variant.price, quantity);
}

/** Remove one line after "are you sure ?". Either way the cart is pushed and the screen reloaded. */
export function removeSingleProductFromCart(id: string | number): Promise<void> {
  return queueChange('cart', () => removeLine(id));
}

async function removeLine(id: string | number): Promise<void> {
  const key = textKey(id);
  const store = await db();
  if (askConfirm('are you sure ?')) await store.delete('cart', key);
  await addCartToServer(store);
  reloadScreen();
}

// The cart screen

/** Variant ids the service last refused for lack of stock. */
export function notAvailableProducts(): Set<string> {
  const text = persistent.get('not_available_products');
  return new Set(
    text
      ? text
          .split(',')
          .map((id) => id.trim())
          .filter(Boolean)
      : [],
  );
}

/** The service's stand-in picture, for a line without one or whose picture fails to load. */
const NO_IMAGE = 'noimg.jpg';

export function lineImage(line: { imgs?: unknown }): string {
  const first = Array.isArray(line.imgs) ? line.imgs[0] : undefined;
  return imageURL(typeof first === 'string' && first !== '' ? first : NO_IMAGE);
}

/** Swap a picture that fails for the stand-in, once. */
export function onLineImageError(event: Event): void {
  const img = event.currentTarget as HTMLImageElement;
  const fallback = imageURL(NO_IMAGE);
  if (img.src !== fallback) img.src = fallback;
}

function removeButton(id: string): TemplateResult {
  return html`<button
    type="button"
    class="btn btn-outline-danger btn-sm sf-line-remove"
    aria-label="Remove from cart"
    @click=${() => void runOperation('removeSingleProductFromCart', () => removeSingleProductFromCart(id))}
  >
    <i class="bi bi-trash3" aria-hidden="true"></i>
  </button>`;
}

/** One cart line: notice, picture, name, saving and list price, total, counter and remove button. */
export function cartProductTemplate(
  line: CartRecord,
  quantity: number,
  listPrice: unknown,
  refused: ReadonlySet<string> = notAvailableProducts(),
): TemplateResult {
  const id = textKey(line.id);
  const open = () => {
    persistent.set('pid', id);
    goTo('user/productDetails');
  };
  const saving = savingText(listPrice, line.price);
  const field = quantityFieldName(id);
  return html`<article class="card sf-line" data-variant-id=${id}>
    <div class="card-body">
      <div class="sf-line-notice text-danger small fw-semibold">
        ${refused.has(id) ? 'insufficent qty' : ''}
      </div>
      <div class="d-flex gap-3">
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
          <div class="small">
            ${
              saving === null
                ? nothing
                : html`<span class="sf-line-saving text-success fw-semibold">${saving}</span>
                    <s class="sf-line-list-price text-secondary ms-1">₹ ${listPrice}</s>`
            }
            <span class="sf-line-price ms-1">₹ ${line.price}</span>
          </div>
          <div class="fw-semibold mt-1" id=${totalFieldId(id)}>${lineTotalText(line.price, quantity)}</div>
          <div class="d-flex align-items-center justify-content-between mt-2">
            <div class="sf-stepper" role="group" aria-label="Quantity">
              <button
                type="button"
                class="sf-step"
                aria-label="One less"
                @click=${() => void runOperation('decreaseQty', () => decreaseQty(line))}
              >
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
                aria-label="Quantity"
              />
              <button
                type="button"
                class="sf-step"
                aria-label="One more"
                @click=${() => void runOperation('increaseQty', () => increaseQty(line))}
              >
                <i class="bi bi-plus-lg" aria-hidden="true"></i>
              </button>
            </div>
            ${removeButton(id)}
          </div>
        </div>
      </div>
    </div>
  </article>`;
}

/** A line whose variant has left the catalogue: said plainly, and it can still be removed from its list. */
/** What a line without its catalogue record says: gone, or not written yet by a first fill under way. */
export const GONE_NOTE = 'no longer available';
export const LOADING_NOTE = 'loading with the catalogue…';

export function unavailableLineTemplate(
  line: { id: string; imgs?: unknown; product_nm: string },
  remove: TemplateResult = removeButton(textKey(line.id)),
  note: string = unfinishedFill() ? LOADING_NOTE : GONE_NOTE,
): TemplateResult {
  const id = textKey(line.id);
  return html`<article class="card sf-line sf-line-gone" data-variant-id=${id}>
    <div class="card-body d-flex gap-3 align-items-center">
      <img
        class="sf-line-img rounded opacity-50"
        src=${lineImage(line)}
        alt=""
        width="88"
        height="88"
        @error=${onLineImageError}
      />
      <div class="flex-grow-1 min-w-0">
        <h2 class="h6 mb-1 sf-line-name">${line.product_nm}</h2>
        <div class="small text-secondary sf-line-gone-note">${note}</div>
      </div>
      ${remove}
    </div>
  </article>`;
}

export const PROCEED_BUTTON_ID = 'proceed-to-checkout';

/** Draw the cart screen from the store, with each line's list price from the catalogue. */
export async function loadCart(
  list: HTMLElement | null = document.getElementById('cartRes'),
  proceed: HTMLElement | null = document.getElementById(PROCEED_BUTTON_ID),
): Promise<void> {
  const store = await db();
  const lines = await allRecords(store, 'cart');
  if (list) {
    if (lines.length === 0) {
      render(noDataTemplate(), list);
      if (proceed) proceed.textContent = 'nothing in cart';
    } else {
      const refused = notAvailableProducts();
      const variants = await Promise.all(lines.map((line) => getByKey(store, 'products', line.id)));
      render(
        lines.map((line, i) => {
          const variant: ProductRecord | undefined = variants[i];
          return variant
            ? cartProductTemplate(line, Number(line.purchase_qty), variant.fprice, refused)
            : unavailableLineTemplate(line);
        }),
        list,
      );
    }
  }
  await loadCartCount(store);
}

/**
 * "Proceed to Checkout": a fresh coupon choice each time the checkout opens. Checkout waits until the shop
 * holds the cart the phone holds, and needs a connection for that.
 */
export async function proceedToCheckoutPage(): Promise<void> {
  if ((await (await db()).count('cart')) === 0) {
    showAlert('nothing in cart');
    return;
  }
  if (!(await shopReachable())) {
    showAlert(CHECKOUT_OFFLINE);
    return;
  }
  if (!(await mirrorsSaved())) {
    showAlert(CHECKOUT_NEEDS_CONNECTION);
    return;
  }
  persistent.remove('offer');
  goTo('user/checkout');
}
