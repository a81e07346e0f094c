// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { persistent, session } from '../core/stores.ts';
import { loadCategoryAll } from './catalogue/categories.ts';
import { loadBanner, loadHotDeals, loadProductHome, loadTranding, startHome } from './catalogue/home.ts';
import { loadCategoryOnId, loadProductAllProduct, ProductList } from './catalogue/listing.ts';
import { loadNotification } from './account/notifications.ts';
import { otherPage } from './account/information-page.ts';
import { variantsPopup } from './catalogue/popups.ts';
import { loadSingleProduct } from './catalogue/product-details.ts';
import { categorySlider, loadcatgSlider, startProductScreen } from './catalogue/product-list.ts';
import { startScan } from './scan.ts';
import { category, ids, variant } from './storefront-fixtures.ts';
import { cardIds, screenOf, stock, storefrontBench } from './storefront-test-setup.ts';
import { putAll } from './db.ts';
import { orderLineOf } from './checkout/checkout.ts';
import { cleanMarkup } from './rich-text.ts';
import { pageBody } from '../test-support/pages.ts';

const bench = storefrontBench();
/** A shop's description with a handler in it. */
const DESCRIPTION = '<p>Strong<img src="x.jpg" onerror="alert(1)"></p>';

/**
 * The element goes into the document because several loaders, such as loadHotDeals, are given no
 * element and have to find theirs by id.
 */
function area(id: string): HTMLElement {
  const element = document.createElement('div');
  element.id = id;
  document.body.append(element);
  return element;
}

// A (1) > B (2) > C (3); D (4) beside A. Variants 21..24, one per category; 25 and 26 are one product in B.
const TREE = [category('1', '0', 'A'), category('2', '1', 'B'), category('3', '2', 'C'), category('4', '0', 'D')];
/**
 * Six variants make at most five cards, since 25 and 26 share the product "twin". The listing and
 * sort tests below all derive their expected ids from this table and TREE.
 */
const CATALOGUE = [
  variant('21', { cat_id: '1' }),
  variant('22', { cat_id: '2' }),
  variant('23', { cat_id: '3' }),
  variant('24', { cat_id: '4' }),
  variant('25', { cat_id: '2', product_id: 'twin' }),
  variant('26', { cat_id: '2', product_id: 'twin' }),
];

describe('home screen', () => {
  // Two orders meet here. The product list goes by number, highest first, while the deal rows
  // follow the store's keys, which are strings: "10" < "11" < "9".
  it('with variants 9, 10 and 11: products 11, 10, 9; both deal rows 10, 11, 9 as carousels of two', async () => {
    const { db, carousel } = bench();
    await stock(db, [variant('9'), variant('10'), variant('11')]);
    const products = area('home-products');
    const hot = area('hot-deals');
    const trending = area('trending-deals');
    // The three loaders run at once over one database, as sections of the same screen; each must
    // fill only its own element.
    await Promise.all([loadProductHome(db, () => {}), loadHotDeals(db), loadTranding(db)]);
    expect(cardIds(products)).toEqual(['11', '10', '9']);
    const tiles = (root: HTMLElement) => Array.from(root.querySelectorAll<HTMLElement>('.sf-tile')).map((t) => t.dataset.variantId);
    expect(tiles(hot)).toEqual(['10', '11', '9']);
    expect(tiles(trending)).toEqual(['10', '11', '9']);
    // The order of this list is the order of mounting, so it also depends on the hot deals being
    // started before the trending ones.
    expect(carousel.mounted.map((m) => [m.track.id, m.options.items, m.options.stagePadding])).toEqual([
      ['hot-deals', 2, 45],
      ['trending-deals', 2, 45],
    ]);
    expect(carousel.mounted[0].options).toMatchObject({ loop: true, center: true, gap: 15 });
  });

  it('banners go to the upper and lower carousels by type, in key order', async () => {
    const { db, carousel } = bench();
    await putAll(db, 'banner', [
      { id: '1', img: 'a.jpg', type: 'top' },
      { id: '2', img: 'b.jpg', type: 'bottom' },
      { id: '3', img: 'c.jpg', type: 'top' },
    ]);
    const top = area('top-banners');
    const bottom = area('bottom-banners');
    await loadBanner(db);
    // The src property is resolved to a full address, so only the part after the last slash is
    // compared with the stored file name.
    const pictures = (root: HTMLElement) => Array.from(root.querySelectorAll('img')).map((img) => img.src.split('/').pop());
    expect(pictures(top)).toEqual(['a.jpg', 'c.jpg']);
    expect(pictures(bottom)).toEqual(['b.jpg']);
    // Both banner carousels show one picture at a time and differ in the padding at the sides: 50
    // for the upper one, 1 for the lower.
    expect(carousel.mounted.map((m) => [m.track.id, m.options.items, m.options.stagePadding])).toEqual([
      ['top-banners', 1, 50],
      ['bottom-banners', 1, 1],
    ]);
  });

  it('draws with the switches stored before the visit: all categories and both buttons after a login, the new ones next time', async () => {
    const { db, service } = bench();
    await stock(db, [variant('9')], TREE);
    // Any request type outside the table gets an empty list, so the other sections can finish
    // loading without rows of their own.
    service.answer((request) => {
      const rows: Record<string, string> = {
        [Shop.categoryStyle]: 'main',
        [Shop.wishlistStyle]: 'Hide',
        [Shop.buyNowSwitch]: 'On',
        [Shop.contactSwitch]: '0',
      };
      const value = rows[request.type];
      return value === undefined ? { data: [] } : [{ tbl_key: '{}', tbl_value: value }];
    });
    // Each visit replaces the whole body, as a new page load would, while the database and the
    // stored switches carry over from one visit to the next.
    const visit = async () => {
      document.body.innerHTML =
        '<div data-user-greeting></div><div id="top-banners"></div><div id="bottom-banners"></div>' +
        '<div id="home-categories"></div><div id="home-products"></div><div id="hot-deals"></div><div id="trending-deals"></div>' +
        '<div id="contact-button"></div>';
      await startHome(Promise.resolve(db), () => {});
      return {
        tiles: Array.from(document.querySelectorAll<HTMLElement>('.sf-category')).map((t) => t.dataset.categoryId),
        heart: !document.querySelector<HTMLElement>('#home-products .sf-heart')!.hidden,
        bag: !document.querySelector<HTMLElement>('#home-products .sf-bag-btn')!.hidden,
      };
    };
    // Nothing is stored before the first visit, so it draws the defaults even though the service
    // answers with other values during that same visit.
    expect(await visit()).toEqual({ tiles: ['1', '2', '3', '4'], heart: true, bag: true });
    expect(document.querySelector('[data-user-greeting]')?.textContent).toBe('Hi, Guest');
    // The second visit draws with what the first one stored: "main" leaves only the roots 1 and 4,
    // and the heart and the bag button are both hidden.
    expect(await visit()).toEqual({ tiles: ['1', '4'], heart: false, bag: false });
    expect(document.querySelector('#contact-button')?.childElementCount).toBe(0);
  });
});

describe("home's sections show together", () => {
  it.each([
    ['with the catalogue on the device', true],
    ['when the device cannot be read', false],
  ])('the page stays busy and unseen until every section drawn from the device is in: %s', async (_name, readable) => {
    const { db } = bench();
    await stock(db, [variant('9'), variant('10')], TREE);
    document.body.innerHTML = pageBody('user/home.html');
    const main = document.getElementById('home-main')!;
    // The busy mark comes from the page's own markup, so it is there before any script has run.
    expect(main.getAttribute('aria-busy')).toBe('true');
    // A rejected database promise stands for a device that cannot be read; the page has to lose
    // its busy mark in that case too, or it would stay unseen.
    const dbReady = readable ? Promise.resolve(db) : Promise.reject(new Error('no database'));
    const visit = startHome(dbReady, () => {});
    // Lets one round of pending callbacks run, so a start that cleared the mark before its
    // sections were drawn would be noticed.
    await Promise.resolve();
    expect(main.getAttribute('aria-busy')).toBe('true');
    await visit;
    expect(main.hasAttribute('aria-busy')).toBe(false);
    const cards = document.querySelectorAll('#home-products .sf-card, #home-categories .sf-category').length;
    // One assertion serves both cases: some cards or tiles when the database opens, none when it
    // does not.
    expect(cards > 0).toBe(readable);
  });
});

describe('category listing', () => {
  it('the categories screen shows every category in key order; a tile hands its id over as cid and ctid', async () => {
    const { db, moves } = bench();
    // "2" is a child of "9", so this also shows that the screen lists subcategories and not just
    // the roots. As string keys the order is "10", "2", "9".
    await stock(db, [], [category('10', '0'), category('9', '0'), category('2', '9')]);
    const grid = area('category-grid');
    await loadCategoryAll(db, grid);
    const tiles = Array.from(grid.querySelectorAll<HTMLElement>('.sf-category'));
    expect(tiles.map((t) => t.dataset.categoryId)).toEqual(['10', '2', '9']);
    // The third tile is category 9, whose id must end up under both keys: cid steers the listing
    // and ctid the slider.
    tiles[2].click();
    expect([persistent.get('cid'), persistent.get('ctid')]).toEqual(['9', '9']);
    expect(moves.map(screenOf)).toEqual(['user/product']);
  });

  // Each row gives the category chosen and the cards expected. For A (1) that is its own 21, then
  // 22 and 25 from B and 23 from C; 26 has no card of its own because 25 stands for the product.
  it.each([
    // 25 and 26 are one product: its card shows 25, first in key order.
    ['A', '1', ['25', '23', '22', '21']],
    ['B', '2', ['25', '23', '22']],
    ['C', '3', ['23']],
    ['the root', '0', ['25', '24', '23', '22', '21']],
  ])('choosing %s lists it and everything below, one card per product, highest id first; cid goes', async (_n, cid, listed) => {
    const { db } = bench();
    await stock(db, CATALOGUE, TREE);
    persistent.set('cid', cid);
    const list = new ProductList(Promise.resolve(db), area('product-list'));
    await loadProductAllProduct(db, list);
    expect(cardIds(list.container)).toEqual(listed);
    // The choice is used once. Left in place, it would narrow the next visit to the product
    // screen, which without cid lists the whole catalogue.
    expect(persistent.get('cid')).toBeNull();
  });

  it('without cid the whole catalogue is listed; an empty category shows "Nothing in box"', async () => {
    const { db } = bench();
    await stock(db, CATALOGUE, [...TREE, category('5', '0', 'Empty')]);
    const list = new ProductList(Promise.resolve(db), area('product-list'));
    await loadProductAllProduct(db, list);
    expect(cardIds(list.container)).toEqual(['25', '24', '23', '22', '21']);
    persistent.set('cid', '5');
    // The same list object is loaded a second time, so the five cards from before have to give way
    // to the notice.
    await loadProductAllProduct(db, list);
    expect(list.container.textContent).toContain('Nothing in box');
  });

  it('the whole catalogue shows a screenful first and goes on with the same list, in the same order', async () => {
    const { db } = bench();
    // 9 is not its product's card (8 comes first in key order), so the start skips it.
    const records = [
      ...Array.from({ length: 7 }, (_, i) => variant(String(i + 1))),
      variant('8', { product_id: 'twin' }),
      variant('9', { product_id: 'twin' }),
      variant('10'),
    ];
    await stock(db, records);
    // Holds the callback the list is waiting on, or null when it watches nothing, so the test can
    // play the part of scrolling.
    const watching: { near: (() => void) | null } = { near: null };
    const list = new ProductList(Promise.resolve(db), area('product-list'), {
      first: 4,
      batch: 3,
      // The comma expression stores the callback and then returns the function that ends the
      // watch, which sets near back to null.
      watch: (_el, onNear) => ((watching.near = onNear), () => (watching.near = null)),
    });
    await loadProductAllProduct(db, list);
    // Four cards take five records: 10, then 9 passed over, then 8, 7 and 6.
    expect(cardIds(list.container)).toEqual(['10', '8', '7', '6']);
    // Each turn acts as if the end of the list came near and waits for that batch: 5, 4, 3 and
    // then 2, 1. The loop ends only because the list stops watching once everything is shown.
    while (watching.near) {
      watching.near();
      await list.cards.filling;
    }
    expect(cardIds(list.container)).toEqual(['10', '8', '7', '6', '5', '4', '3', '2', '1']);
  });

  it('reads a category and everything below it through the index, in key order', async () => {
    const { db } = bench();
    await stock(db, CATALOGUE, TREE);
    // This reader returns variants, not cards, so both 25 and 26 appear, and they come in
    // ascending key order, unlike the listing on the screen.
    expect(ids(await loadCategoryOnId(db, '2'))).toEqual(['22', '23', '25', '26']);
  });

  it('a stored cycle of parent links still lists once and ends', async () => {
    const { db } = bench();
    // Category 7 names 8 as its parent and 8 names 7, so the walk down from 7 meets 7 again. It
    // must visit each category once, or it would repeat variants or not end at all.
    await stock(db, [variant('31', { cat_id: '7' }), variant('32', { cat_id: '8' })], [category('7', '8'), category('8', '7')]);
    expect(ids(await loadCategoryOnId(db, '7'))).toEqual(['31', '32']);
  });
});

describe('category slider', () => {
  // An absent ctid and "0" both mean the top of the tree: no head, and the roots as buttons. An id
  // that is no longer stored gives no head and no buttons either.
  it.each([
    ['absent', null, null, ['1', '4']],
    ['"0"', '0', null, ['1', '4']],
    ['A', '1', '1', ['2']],
    ['C (no children)', '3', '3', []],
    ['a category no longer stored', '99', null, []],
  ])('ctid %s (%j): head %j, buttons %j', (_n, ctid, head, buttons) => {
    const slider = categorySlider(TREE, ctid);
    // The fallback turns an absent head into null, so the table can state it as a plain value.
    expect(slider.head?.id ?? null).toBe(head);
    expect(ids(slider.buttons)).toEqual(buttons);
  });

  it('the head of a category goes one level up; the head of a main category to the whole tree', async () => {
    const { db, moves } = bench();
    await stock(db, [], TREE);
    const track = area('category-slider');
    // Only ctid is set, since the slider reads where it stands from that key and not from cid.
    persistent.set('ctid', '2');
    await loadcatgSlider(db, track);
    const [head, ...rest] = Array.from(track.querySelectorAll<HTMLButtonElement>('.sf-chip'));
    expect(head.textContent?.trim()).toBe('B');
    expect(rest.map((b) => b.textContent?.trim())).toEqual(['C']);
    head.click();
    // The head was B, whose parent is A, so both keys now hold "1" and the listing and slider move
    // up together.
    expect([persistent.get('cid'), persistent.get('ctid')]).toEqual(['1', '1']);
    persistent.set('ctid', '1');
    // Moves are only recorded here and the document stays, so the slider is drawn again into the
    // same element. With ctid "1" the head is A, whose parent is "0".
    await loadcatgSlider(db, track);
    track.querySelector<HTMLButtonElement>('.sf-chip-head')!.click();
    expect([persistent.get('cid'), persistent.get('ctid')]).toEqual(['0', '0']);
    expect(moves.map(screenOf)).toEqual(['user/product', 'user/product']);
    // "All" has no action.
    persistent.set('ctid', '0');
    // At the top the slider still draws a head chip, but a disabled one, as there is no level
    // above it to go to.
    await loadcatgSlider(db, track);
    expect(track.querySelector<HTMLButtonElement>('.sf-chip-head')?.disabled).toBe(true);
  });

  it('"view all" after a category lists the whole catalogue under the slider of that category', async () => {
    const { db } = bench();
    await stock(db, CATALOGUE, TREE);
    // cid stays unset on purpose: the listing follows cid and so shows everything, while the
    // slider follows ctid and shows A with its child B.
    persistent.set('ctid', '1');
    document.body.innerHTML = '<input id="search-box"><div id="category-slider"></div><div id="product-list"></div>';
    const screen = startProductScreen(Promise.resolve(db));
    await screen.started;
    expect(cardIds(screen.list.container)).toEqual(['25', '24', '23', '22', '21']);
    expect(Array.from(document.querySelectorAll('.sf-chip')).map((b) => b.textContent?.trim())).toEqual(['A', 'B']);
  });

  it('a sort on the product screen replaces the category listing with the whole catalogue', async () => {
    const { db } = bench();
    // Names go by position: 21 Fig, 22 Apple, 23 Date, 24 Cherry, 25 and 26 Banana. From Z to A
    // that reads 21, 23, 24, 26, 22.
    const named = CATALOGUE.map((v, i) => ({ ...v, product_nm: ['Fig', 'Apple', 'Date', 'Cherry', 'Banana', 'Banana'][i] }));
    await stock(db, named, TREE);
    persistent.set('cid', '3');
    persistent.set('ctid', '3');
    document.body.innerHTML = '<input id="search-box"><div id="category-slider"></div><div id="product-list"></div>';
    const screen = startProductScreen(Promise.resolve(db));
    await screen.started;
    expect(cardIds(screen.list.container)).toEqual(['23']);
    // The body above holds no sort button, so this one was added by the screen while it started.
    document.querySelector<HTMLButtonElement>('[data-sort="SortByNameZ_A"]')!.click();
    // The click returns before the sorted list is drawn; settled is the promise to wait for before
    // reading the cards.
    await screen.search.settled;
    // The two "Banana" variants come in reverse key order from Z to A, so 26 stands for their product.
    expect(cardIds(screen.list.container)).toEqual(['21', '23', '24', '26', '22']);
    expect(persistent.get('filterValue')).toBe('SortByNameZ_A');
  });

  it('the sort in force is marked in the pop-up and named on the filter button until a typed search drops it', async () => {
    const { db } = bench();
    await stock(db, CATALOGUE, TREE);
    document.body.innerHTML =
      '<input id="search-box"><button data-open-filter aria-label="Filter"></button><div id="category-slider"></div><div id="product-list"></div>';
    const screen = startProductScreen(Promise.resolve(db));
    await screen.started;
    const button = document.querySelector<HTMLButtonElement>('[data-open-filter]')!;
    // Collects every marked button, so a mark left behind by an earlier sort would show up as a
    // second entry.
    const marked = () =>
      Array.from(document.querySelectorAll<HTMLElement>('.sf-sort[aria-current="true"]')).map((b) => b.dataset.sort);
    expect([marked(), button.getAttribute('aria-label'), button.classList.contains('sf-sorted')]).toEqual([[], 'Filter', false]);
    document.querySelector<HTMLButtonElement>('[data-sort="SortByNameZ_A"]')!.click();
    await screen.search.settled;
    // A second sort follows the first without a reload, to show that the mark moves from one
    // button to the other.
    document.querySelector<HTMLButtonElement>('[data-sort="SortByPriceL_H"]')!.click();
    await screen.search.settled;
    // The wording is read from the button itself, so the test ties the filter's label to the
    // pop-up's text without fixing what that text is.
    const label = document.querySelector('[data-sort="SortByPriceL_H"]')!.textContent!.trim();
    expect([marked(), button.getAttribute('aria-label'), button.classList.contains('sf-sorted')]).toEqual([
      ['SortByPriceL_H'],
      `Filter: ${label}`,
      true,
    ]);
    const box = document.querySelector<HTMLInputElement>('#search-box')!;
    box.value = 'a';
    // Calls the search directly with the filled box, so the test does not depend on input events
    // or any delay after typing.
    await screen.search.filterProduct(box);
    // All three signs of a sort must go together: the mark in the pop-up, the name in the label
    // and the class on the button.
    expect([marked(), button.getAttribute('aria-label'), button.classList.contains('sf-sorted')]).toEqual([[], 'Filter', false]);
  });
});

describe('"More variants" pop-up', () => {
  it('lists the other variants of the product in key order, or "Nothing in box"', async () => {
    const { db, moves } = bench();
    await stock(db, [variant('9', { product_id: 'p' }), variant('10', { product_id: 'p' }), variant('11', { product_id: 'p' }), variant('5')]);
    const { popup, getVariant } = variantsPopup(Promise.resolve(db));
    // The second argument is the variant to leave out. Of 9, 10 and 11 that leaves "11" and "9",
    // in string key order.
    await getVariant('p', '10');
    expect(popup.isOpen).toBe(true);
    const entries = Array.from(popup.body.querySelectorAll<HTMLElement>('.sf-variant-entry'));
    expect(entries.map((e) => e.dataset.variantId)).toEqual(['11', '9']);
    // Variant 11 was made without a price of its own, so 100 is the value the fixture gives.
    expect(entries[0].querySelector('.sf-variant-price')?.textContent).toBe('100');
    entries[1].click();
    expect(persistent.get('pid')).toBe('9');
    expect(moves.map(screenOf)).toEqual(['user/productDetails']);
    // Variant 5 is the only one of its product, so nothing is left to list and the same pop-up
    // shows the notice in place of the earlier entries.
    await getVariant('p5', '5');
    expect(popup.body.textContent).toContain('Nothing in box');
    popup.element.querySelector<HTMLButtonElement>('[data-popup-close]')!.click();
    expect(popup.isOpen).toBe(false);
  });
});

describe('product details', () => {
  async function open(pid: string | null) {
    // Tests call bench() before this helper does, and records they stocked are found through the
    // database returned here, so both calls must give the same one within a test.
    const { db } = bench();
    if (pid !== null) persistent.set('pid', pid);
    const root = area('product-details');
    // The loader's own result is returned with the element, so a test can tell a variant that was
    // not found from one drawn with no content.
    return { root, shown: await loadSingleProduct(db, root) };
  }

  it('shows the variant with discount, prices, quantity, its product’s other variants and cleaned description', async () => {
    const { db, carousel } = bench();
    // The discount below comes from this record: fprice 100 and price 80 leave 20 off 100, shown
    // as "20.00 %".
    await stock(db, [
      variant('9', { product_id: 'p', fprice: '100', price: '80', imgs: ['a.jpg', 'b.jpg'], cat_nm: 'Tea', description: DESCRIPTION }),
      variant('10', { product_id: 'p', price: '150' }),
      variant('8', { product_id: 'p', price: '40' }),
    ]);
    // Set before the screen is drawn, since the check on the heart further down only means
    // something while cards are told to hide theirs.
    persistent.set('customwishlistcheck', 'Hide');
    const { root } = await open('9');
    expect(root.querySelector('.sf-details-category')?.textContent).toBe('Tea');
    // The description shown is the cleaned one, never the markup as stored.
    const description = root.querySelector('.sf-description')!;
    // lit-html leaves comment markers in what it renders; they are cut out so that the rest can be
    // compared with the cleaned string.
    expect(description.innerHTML.replace(/<!--[^>]*-->/g, '')).toBe(cleanMarkup(DESCRIPTION));
    // The comparison above would still hold if cleanMarkup let the handler through, so its absence
    // is checked separately.
    expect(description.innerHTML).not.toContain('onerror');
    expect(description.textContent).toBe('Strong');
    expect(root.querySelector('.sf-discount')?.textContent).toBe('20.00 %');
    expect(root.querySelector('.sf-details-price')?.textContent).toBe('₹ 80');
    expect(root.querySelector('.sf-details-fprice')?.textContent).toBe('₹ 100');
    // The variant on show, 9, is left out, and the other two follow string key order, "10" before
    // "8".
    expect(Array.from(root.querySelectorAll<HTMLElement>('.sf-more-variant')).map((b) => b.dataset.variantId)).toEqual(['10', '8']);
    // The heart stays on this screen even when cards hide it.
    expect(root.querySelector('.sf-heart')).not.toBeNull();
    expect(root.querySelector('input[name="pr_qty9"]')).not.toBeNull();
    // Two pictures: a strip of thumbnails that moves the carousel.
    const thumbs = root.querySelectorAll<HTMLButtonElement>('[data-thumb]');
    expect(thumbs).toHaveLength(2);
    // The second thumbnail has index 1, which the first carousel mounted must then be showing.
    thumbs[1].click();
    expect(carousel.mounted[0].shown).toBe(1);
    expect(carousel.mounted.map((m) => [m.options.items, m.options.stagePadding])).toEqual([
      [1, 1],
      [2, 1],
    ]);
  });

  it('a product with one variant has no "More variant" section and one picture no thumbnails', async () => {
    const { db } = bench();
    await stock(db, [variant('9')]);
    const { root } = await open('9');
    // Checked by id and by visible text, so neither an empty section nor a stray heading can
    // remain.
    expect(root.querySelector('#more-variant')).toBeNull();
    expect(root.textContent).not.toContain('More variant');
    expect(root.querySelector('[data-thumb]')).toBeNull();
  });

  it.each([
    ['no pid', null],
    ['a variant no longer stored', '404'],
  ])('%s leaves the screen empty', async (_what, pid) => {
    const { shown, root } = await open(pid);
    // Both cases end alike: the loader answers null and draws nothing, whether no id was chosen or
    // the id has no record.
    expect(shown).toBeNull();
    expect(root.childElementCount).toBe(0);
  });

  it('recent products: the first viewed leads every details screen of the launch; the fifth is never shown', async () => {
    const { db } = bench();
    await stock(db, ['1', '2', '3', '4', '5'].map((id) => variant(id)));
    let root: HTMLElement | null = null;
    // 3 is viewed twice, and the second view neither moves it nor adds it again: the list grows 3,
    // then 3 1, then 3 1 2, 3 1 2 4 and 3 1 2 4 5.
    for (const pid of ['3', '1', '3', '2', '4', '5']) {
      // Clears the page between views so that only the newest details element is in the document;
      // the recent list lives in session storage and is not touched by this.
      document.body.innerHTML = '';
      // The parentheses are needed: a statement that starts with a brace would be read as a block
      // and not as an assignment to root.
      ({ root } = await open(pid));
    }
    const recent = Array.from(root!.querySelectorAll<HTMLElement>('#recent-products .sf-tile')).map((t) => t.dataset.variantId);
    expect(recent).toEqual(['3', '1', '2', '4']);
    // The limit of four applies to what is shown. The fifth product is still kept in the stored
    // list.
    expect(ids(session.getRecord<{ id: string }[]>('recentPro')!)).toEqual(['3', '1', '2', '4', '5']);
  });
});

describe('information pages and notifications', () => {
  it('the information page sends its id and shows the first row', async () => {
    const { service } = bench();
    service.answer(() => ({ data: [{ title: 'Frequently Asked Questions', body: 'Ask us' }] }));
    const title = area('page-title');
    const body = area('page-body');
    await otherPage('faq', title, body);
    // Compares the complete list of requests, so exactly one may go out, with its fields in this
    // order and the numeric type sent as text.
    expect(service.sent.map((r) => r.fields)).toEqual([[['type', String(Shop.infoPage)], ['id', 'faq']]]);
    expect(title.textContent).toBe('Frequently Asked Questions');
    expect(body.textContent).toContain('Ask us');
  });

  it('a guest sees the red not-logged-in box with the link to login, and nothing is asked', async () => {
    const { db, service } = bench();
    const list = area('notification-list');
    // No userdetails record was put beforehand, which is what makes this visitor a guest.
    await loadNotification(db, list);
    const box = list.querySelector('.alert-danger')!;
    // Whitespace is collapsed first. No space stands between "first." and "Click" because the line
    // break element between them adds no text.
    expect(box.textContent?.replace(/\s+/g, ' ').trim()).toBe('You are not logged in. Please log in first.Click here to login.');
    expect(box.querySelector('br')).not.toBeNull();
    expect(screenOf(box.querySelector('a')!.href)).toBe('login');
    // The refusal has to be decided on the device: a guest's visit must not reach the service.
    expect(service.sent).toHaveLength(0);
  });

  it('a customer’s messages are listed in the order received, asked for with their id', async () => {
    const { db, service } = bench();
    // The record's own key is 1, while the request must carry its user_id, "42"; the different
    // numbers keep the two from being confused.
    await db.put('userdetails', { id: 1, user_id: '42', name: 'Asha', address: '', login_status: '1', user_type: '1', wallet: '0' });
    service.answer(() => ({ notifications: [{ msg: 'Second' }, { msg: 'First' }] }));
    const list = area('notification-list');
    await loadNotification(db, list);
    expect(service.sent[0].fields).toEqual([['type', String(Shop.notifications)], ['user_id', '42']]);
    // "Second" comes before "First" in the reply and stays there, so sorting or reversing the
    // messages would fail here.
    expect(Array.from(list.querySelectorAll('.sf-notification-msg')).map((m) => m.textContent)).toEqual(['Second', 'First']);
  });
});

describe('barcode scanning', () => {
  it('a read shows the type and the text, stores the code and opens the search screen', async () => {
    const { scanner, alerts, moves } = bench();
    // Queues what the next scan gives back. The bracket form compiles even where a member is
    // declared private.
    scanner['results'].push({ cancelled: false, text: '8901234567890', format: 'EAN_13' });
    await startScan();
    // startScan raises the two alerts one after the other, and only then passes the text on to the
    // search screen.
    expect(alerts).toEqual(['Barcode type is: EAN_13', 'Decoded text is: 8901234567890']);
    expect(persistent.get('srch_barcode')).toBe('8901234567890');
    expect(moves.map(screenOf)).toEqual(['user/searchpage']);
  });

  it.each([
    [{ cancelled: true } as const, 'You have cancelled scan'],
    [new Error('camera refused'), 'Scanning failed: camera refused'],
  ])('%j shows %j and moves nowhere', async (result, alert) => {
    const { scanner, alerts, moves } = bench();
    // A cancelled result comes back as a value, while the Error takes the catch branch of
    // startScan, where its message follows "Scanning failed: ".
    scanner['results'].push(result);
    await startScan();
    expect(alerts).toEqual([alert]);
    expect(moves).toEqual([]);
    // Neither outcome may leave a code behind, as the search screen would otherwise find one that
    // was never read.
    expect(persistent.get('srch_barcode')).toBeNull();
  });
});

describe('order keys', () => {
  it('stay on the device: cart, wishlist, order lines, the recent list and every request carry none', async () => {
    const { db, service } = bench();
    service.answer(() => ({ data: { status: 1, msg: 'saved' } }));
    // Sign-in is set up in both places, these stored values and the userdetails record, because
    // the test needs the cart and wishlist changes to be sent to the service.
    persistent.set('T_status', '1');
    persistent.set('T_id', '17');
    persistent.set('T_type', '1');
    persistent.set('T_name', 'Priya');
    persistent.set('T_token', 'tok-17');
    await db.put('userdetails', { id: 1, user_id: '17', name: 'Priya', address: '', login_status: '1', user_type: '1', wallet: '0' });
    // One price is a number and one is text, so the keys are checked for a variant that can be
    // sorted by price and for one whose price cannot be read as a number.
    await stock(db, [variant('9', { price: '80' }), variant('10', { price: 'on request' })]);
    const stored = await db.get('products', '9');
    // Proves that the stored product really carries sort keys. Without this, every check for leaks
    // below could pass with nothing there to leak.
    expect(stored).toMatchObject({ sort_id: -9, sort_price_up: 80 });

    const container = area('product-list');
    // This watch never reports that the end is near, so the list stays at its first cards, which
    // is enough for two variants.
    const list = new ProductList(Promise.resolve(db), container, { watch: () => () => {} });
    await loadProductAllProduct(db, list);
    const card = (id: string, action: string) =>
      container.querySelector<HTMLElement>(`.sf-card[data-variant-id="${id}"] [data-action="${action}"]`)!;
    card('10', 'bag').click();
    card('9', 'heart').click();
    // The clicks start work that the test holds no promise for, so it polls until both records are
    // stored and both requests have gone out.
    await vi.waitFor(async () => {
      expect(await db.count('cart')).toBe(1);
      expect(await db.count('wishlist')).toBe(1);
      // Only these two types are required; other requests may be among those sent, and their order
      // does not matter.
      expect(service.types()).toEqual(expect.arrayContaining([String(Shop.pushCart), String(Shop.pushWishlist)]));
    });
    persistent.set('pid', '9');
    // Viewing both variants fills the recent list, which is another place where a whole product
    // record could be copied along with its sort keys.
    await loadSingleProduct(db, area('product-details'));
    persistent.set('pid', '10');
    await loadSingleProduct(db, area('product-details'));

    // Searches the serialized text for the prefix shared by sort_id and sort_price_up, so a key is
    // found at any depth and under any parent.
    const leaks = (text: string) => /sort_/.test(text);
    const carts = await db.getAll('cart');
    // Order lines are built from the stored cart with both taxes at zero, since only the fields
    // they carry matter here.
    const lines = carts.map((line) => orderLineOf(line, { cgst: 0, sgst: 0 }));
    // Makes sure there is a cart line to inspect, as an empty list would pass the check for leaks
    // without showing anything.
    expect(ids(carts)).toEqual(['10']);
    expect(leaks(JSON.stringify([carts, lines, await db.getAll('wishlist')]))).toBe(false);
    expect(ids(session.getRecord<{ id: string }[]>('recentPro') ?? [])).toEqual(['9', '10']);
    // Spreading localStorage copies its stored entries into a plain object, so one search covers
    // every key kept there.
    expect(leaks(sessionStorage.getItem('recentPro') ?? '') || leaks(JSON.stringify({ ...localStorage }))).toBe(false);
    // Filtering down to the offending requests, in place of a yes or no, lets a failure print
    // which request carried a sort key.
    expect(service.sent.filter((r) => r.fields.some(([, value]) => leaks(value)))).toEqual([]);
  });
});
