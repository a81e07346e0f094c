// One variant in full: pictures, prices and discount, the product's other variants, the
// description as cleaned rich text, and the products viewed in this launch.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { imageURL } from '../../core/config.ts';
import { screenURL } from '../../core/navigation.ts';
import { persistent, session } from '../../core/stores.ts';
import { carouselSettings } from '../../platform/carousel.ts';
import { platform } from '../../platform/index.ts';
import type { CardVariant } from '../cart/cart-hooks.ts';
import { firstImage, heartButton, NO_PICTURE, productTemplateWithoutBtn, quantityStepper } from './cards.ts';
import { addRecent, discountPercent, recentShown } from './catalogue.ts';
import { catalogueFields, getByKey, type MyQelDB, type ProductRecord } from '../db.ts';
import { gotoProduct } from '../handoffs.ts';
import { cartQuantity, readMarks } from './listing.ts';
import { otherVariants } from './popups.ts';
import { richText } from '../rich-text.ts';

/**
 * Append the variant to this launch's recently viewed list (once per id) and return the list. The
 * list keeps catalogue fields only: the store's order keys stay in the store.
 */
export function rememberRecent(variant: ProductRecord): ProductRecord[] {
  // The type argument is only a compile-time claim, so the value is tested with `Array.isArray`;
  // an absent or differently shaped entry counts as an empty list and the variant is added to
  // that.
  const stored = session.getRecord<ProductRecord[]>('recentPro');
  const recent = addRecent(Array.isArray(stored) ? stored : [], catalogueFields(variant));
  session.setRecord('recentPro', recent);
  return recent;
}

/**
 * Gives the carousel its URLs in stored order. Entries that are not strings or are empty are
 * dropped before a URL is built, and when none remain the placeholder stands in, so the result
 * holds at least one entry. With `imgs` of `['a.jpg', '', null]` there is one URL, hence no
 * thumbnails and no looping.
 */
function pictures(variant: ProductRecord): string[] {
  const names = Array.isArray(variant.imgs) ? variant.imgs.filter((n) => typeof n === 'string' && n !== '') : [];
  return names.length > 0 ? names.map((name) => imageURL(name)) : [NO_PICTURE];
}

/**
 * The picture has an empty `alt` because the name beside it already labels the button.
 */
function moreVariantTemplate(variant: ProductRecord): TemplateResult {
  return html`<button type="button" class="sf-more-variant" data-variant-id=${variant.id} @click=${() => gotoProduct(variant.id)}>
    <img src=${firstImage(variant.imgs)} alt="" width="64" height="64" loading="lazy" />
    <span class="sf-more-variant-name">${variant.product_nm}</span>
    <span class="sf-more-variant-price">₹ ${variant.price}</span>
  </button>`;
}

/**
 * Builds markup from its arguments and reads no store. `loadSingleProduct` later looks up
 * `details-images`, `data-thumb` and `recent-products` in the result, so those names must change
 * in both places. Slides and thumbnails map the same `imageUrls`, which makes thumbnail index 2
 * the third slide.
 */
export function detailsTemplate(
  variant: CardVariant,
  quantity: number,
  others: readonly ProductRecord[],
  imageUrls: readonly string[],
): TemplateResult {
  // The struck-out price is tested against empty string, undefined and null, so a numeric 0 is
  // still drawn, whereas the quantity fact uses plain truthiness and a numeric 0 hides it. The
  // recent products container is left empty here and filled by a render of its own.
  return html`<section class="sf-details-media">
      ${heartButton(variant, 'sf-details-heart')}
      <div class="sf-details-carousel" id="details-images">
        ${imageUrls.map(
          (src) => html`<div class="sf-slide"><img class="sf-details-img" src=${src} alt=${variant.product_nm ?? ''} width="600" height="600" /></div>`,
        )}
      </div>
      ${imageUrls.length > 1
        ? html`<div class="sf-thumbs" id="details-thumbs">
            ${imageUrls.map(
              (src, i) =>
                html`<button type="button" class="sf-thumb" data-thumb=${i} aria-label="Picture ${i + 1}">
                  <img src=${src} alt="" width="56" height="56" />
                </button>`,
            )}
          </div>`
        : nothing}
    </section>
    <section class="sf-details-info">
      <h1 class="sf-details-name">${variant.product_nm}</h1>
      <div class="sf-details-category">${variant.cat_nm}</div>
      <div class="sf-details-facts">
        <div class="sf-fact">
          <div class="sf-fact-label">Discount</div>
          <div class="sf-fact-value sf-discount">${discountPercent(variant.fprice, variant.price)}</div>
        </div>
        <div class="sf-fact">
          <div class="sf-fact-label">Price</div>
          <div class="sf-fact-value">
            <span class="sf-details-price">₹ ${variant.price}</span>
            ${variant.fprice !== '' && variant.fprice !== undefined && variant.fprice !== null
              ? html`<s class="sf-details-fprice">₹ ${variant.fprice}</s>`
              : nothing}
          </div>
        </div>
        ${variant.type_qty_1
          ? html`<div class="sf-fact">
              <div class="sf-fact-label">Quantity</div>
              <div class="sf-fact-value">${variant.type_qty_1}</div>
            </div>`
          : nothing}
      </div>
    </section>
    ${others.length > 0
      ? html`<section class="sf-details-section" id="more-variant">
          <h2 class="sf-section-title">More variant</h2>
          <div class="sf-more-variants">${others.map((other) => moreVariantTemplate(other))}</div>
        </section>`
      : nothing}
    <section class="sf-details-section">
      <h2 class="sf-section-title">Description</h2>
      <div class="sf-rich-text sf-description">${richText(variant.description)}</div>
    </section>
    <section class="sf-details-section">
      <h2 class="sf-section-title">Recent Products</h2>
      <div class="sf-recent" id="recent-products"></div>
    </section>
    <div class="sf-details-bar">
      ${quantityStepper(variant, quantity, 'sf-stepper-lg')}
      <a class="sf-go-cart" href=${screenURL('user/cart')} aria-label="Go to cart"><i class="bi bi-arrow-right" aria-hidden="true"></i></a>
    </div>`;
}

/** Draw the variant in `pid`; a missing `pid` or a variant no longer stored leaves the screen empty. */
export async function loadSingleProduct(
  db: MyQelDB,
  root: HTMLElement | null = document.getElementById('product-details'),
): Promise<ProductRecord | null> {
  const pid = persistent.get('pid');
  if (pid === null) return null;
  const record = await getByKey(db, 'products', pid);
  // Returning here comes before `rememberRecent`, so a variant that was not found, or had nowhere
  // to be drawn, is not added to the recently viewed list.
  if (!record || !root) return null;
  // The two reads do not depend on each other, so they run together; if either fails, the promise
  // rejects before anything is drawn.
  const [marks, others] = await Promise.all([readMarks(db), otherVariants(db, String(record.product_id), String(record.id))]);
  // The wishlist set holds ids as strings, so the id is converted before the lookup; a numeric 7
  // would not match '7'.
  const variant: CardVariant = { ...record, wishlist_status: marks.wishlist.has(String(record.id)) ? 1 : 0 };
  const urls = pictures(record);
  // Must come before the lookups below, since the elements they search for exist only once this
  // has drawn them.
  render(detailsTemplate(variant, cartQuantity(marks, record.id), others, urls), root);

  const images = root.querySelector<HTMLElement>('#details-images');
  const carousel = images ? platform().carousel.mount(images, { ...carouselSettings(1, 1), loop: urls.length > 1 }) : null;
  for (const thumb of root.querySelectorAll<HTMLElement>('[data-thumb]')) {
    // Dataset values are strings, so '2' becomes the number 2 before it reaches the carousel.
    thumb.addEventListener('click', () => carousel?.goTo(Number(thumb.dataset.thumb)));
  }

  // The record is stored first and the shown list derived from the result, so this view is already
  // counted.
  const recent = recentShown(rememberRecent(record));
  const track = root.querySelector<HTMLElement>('#recent-products');
  if (track) {
    // The slides are drawn before the carousel is mounted, so it starts with its content in place.
    render(html`${recent.map((entry) => html`<div class="sf-slide">${productTemplateWithoutBtn(entry)}</div>`)}`, track);
    platform().carousel.mount(track, carouselSettings(2, 1));
  }
  // The caller gets the record as read, without the `wishlist_status` added for drawing.
  return record;
}
