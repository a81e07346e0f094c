// @vitest-environment happy-dom
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { persistent } from '../../core/stores.ts';
import { productCardTemplate } from './cards.ts';
import { asCardVariant, NO_MARKS } from './listing.ts';
import { variant } from '../storefront-fixtures.ts';
import { storefrontBench } from '../storefront-test-setup.ts';

/**
 * Called once at module level. The function it returns is used only by the controls test, which
 * counts the moves it hands back.
 */
const bench = storefrontBench();

/** Present and not hidden. */
const shownIn = (root: ParentNode, selector: string) => {
  const element = root.querySelector<HTMLElement>(selector);
  // Reads the element's own `hidden` property, which is what the card's `?hidden` bindings set. A
  // missing element counts as not shown, while one hidden through a parent or a style sheet would
  // still count as shown.
  return element !== null && !element.hidden;
};

/**
 * The id is fixed at '7', so the wishlist set, the field name `pr_qty7` and the picture path
 * checked below all refer to one variant. The holder stays outside the document.
 */
function drawCard(extra: Parameters<typeof variant>[1] = {}, wishlisted = false, quantity = 0): HTMLElement {
  const holder = document.createElement('div');
  const record = variant('7', extra);
  // Spreading makes a new object, so the shared `NO_MARKS` keeps its own wishlist. The id in the
  // set is the string '7', like the record's.
  const marks = { ...NO_MARKS, wishlist: new Set(wishlisted ? ['7'] : []) };
  // No style is passed, so the template's default argument calls `cardStyle()` right here.
  // Switches a test wants to apply must be stored before this call.
  render(productCardTemplate(asCardVariant(record, marks), quantity), holder);
  return holder;
}

describe('product card', () => {
  // A null leaves that key unwritten. 'On' hides the bag, 'Off' hides Buy Now and 'Hide' hides the
  // heart; unknown values such as 'maybe' or '' hide nothing, like unset ones.
  it.each([
    [null, null, { heart: true, bag: true, buyNow: true }],
    ['On', 'Show', { heart: true, bag: false, buyNow: true }],
    ['Off', 'Show', { heart: true, bag: true, buyNow: false }],
    ['Off', 'Hide', { heart: false, bag: true, buyNow: false }],
    ['On', 'Hide', { heart: false, bag: false, buyNow: true }],
    ['maybe', '', { heart: true, bag: true, buyNow: true }],
  ])('buynowState %j and customwishlistcheck %j, read when drawn', (buyNow, wishlist, shown) => {
    if (buyNow !== null) persistent.set('buynowState', buyNow);
    if (wishlist !== null) persistent.set('customwishlistcheck', wishlist);
    const card = drawCard();
    expect({
      heart: shownIn(card, '.sf-heart'),
      bag: shownIn(card, '.sf-bag-btn'),
      buyNow: shownIn(card, '.sf-buy-now') && card.querySelector('.sf-buy-now')?.textContent?.trim() === 'Buy Now',
    }).toEqual(shown);
    // The stepper and the variants button are always there.
    expect(card.querySelectorAll('.sf-step')).toHaveLength(2);
    expect(card.querySelector('.sf-variants-btn')).not.toBeNull();
  });

  // The empty string counts as no stock because `Number('')` is 0, just as for '0'.
  it.each([
    ['0', true],
    ['', true],
    ['3', false],
  ])('stock %j shows "Out of stock": %s, and the buttons stay', (qty, out) => {
    const card = drawCard({ qty });
    // With no label, the optional chain gives undefined, so the comparison is false and matches
    // the in-stock row.
    expect(card.querySelector('.sf-stock-label')?.textContent === 'Out of stock').toBe(out);
    // In stock, there is no label at all.
    expect(card.querySelector('.sf-stock-label') !== null).toBe(out);
    // Either button is enough, since the style switches can hide one of the two.
    expect(shownIn(card, '.sf-buy-now') || shownIn(card, '.sf-bag-btn')).toBe(true);
  });

  it('shows the price with the rupee sign, the first attribute, the cart quantity tied to the variant id and the heart state', () => {
    // '99.50' shows that the price is printed as stored: turned into a number it would lose its
    // last zero.
    const card = drawCard({ price: '99.50', type_qty_1: '500 gm' }, true, 3);
    expect(card.querySelector('.sf-price')?.textContent).toBe('₹ 99.50');
    expect(card.querySelector('.sf-unit')?.textContent).toBe('500 gm');
    const field = card.querySelector<HTMLInputElement>('input[name="pr_qty7"]');
    expect(field?.value).toBe('3');
    expect(field?.readOnly).toBe(true);
    expect(card.querySelector('.sf-heart')?.classList.contains('bi-heart-fill')).toBe(true);
    // Only the end of the address is matched, because `imageURL` decides what comes before it.
    expect(card.querySelector<HTMLImageElement>('.sf-card-img')?.src).toMatch(/images\/7\.jpg$/);
  });

  it('each control calls its own operation', async () => {
    const { moves } = bench();
    const opened: string[][] = [];
    // Drawn directly instead of through `drawCard`, which has no way to pass `openVariants`. The
    // product id 'p7' differs from the variant id '7', so swapped arguments would fail.
    const holder = document.createElement('div');
    render(productCardTemplate(asCardVariant(variant('7', { product_id: 'p7' }), NO_MARKS), 0, (p, v) => opened.push([p, v])), holder);
    // A click also bubbles in a detached tree, so it reaches the one listener on the card's
    // article.
    holder.querySelector<HTMLElement>('.sf-variants-btn')!.click();
    expect(opened).toEqual([['p7', '7']]);
    holder.querySelector<HTMLElement>('.sf-card-img')!.click();
    expect(persistent.get('pid')).toBe('7');
    expect(moves).toHaveLength(1);
    // The name is a real button that opens the details too, so a keyboard can open them.
    const name = holder.querySelector<HTMLButtonElement>('.sf-card-name button')!;
    expect(name.type).toBe('button');
    name.click();
    // The count is a running total: one move from the picture, one from the name.
    expect(moves).toHaveLength(2);
    // Taps outside any control do nothing.
    holder.querySelector<HTMLElement>('.sf-card-price')!.click();
    expect(moves).toHaveLength(2);
  });

  it('a name holding markup is shown as text', () => {
    const card = drawCard({ product_nm: '<img src=x onerror="alert(1)">Tea' });
    expect(card.querySelector('.sf-card-name')?.textContent).toBe('<img src=x onerror="alert(1)">Tea');
    // The search is limited to the name because the card has a picture of its own.
    expect(card.querySelector('.sf-card-name img')).toBeNull();
  });
});
