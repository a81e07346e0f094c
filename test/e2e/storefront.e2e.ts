// Storefront journeys of a guest on a phone-sized Chromium against the demo shop: the home screen
// with its carousels, a category drill-down and back up, a search with a sort, product details with
// variants and recent products, an information page and the notifications screen.
import path from 'node:path';
import { chromium, type Locator, type Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { bumpCounter } from '../../service/catalogue/counters.ts';
import {
  getChildCategories,
  onePerProduct,
  productListing,
  sortProducts,
} from '../../app/user/catalogue/catalogue.ts';
import type { CategoryRecord, ProductRecord } from '../../app/user/db.ts';
import { writeBarcodeVideo } from './barcode-video.ts';
import {
  CHROMIUM_ARGS,
  findChromium,
  newPhone,
  openShopDatabase,
  PHONE,
  PROJECT_ID,
  readStore,
  tempDir,
  waitForScreen,
  type Phone,
} from './harness.ts';
import { useJourneyShop } from './journey.ts';

/**
 * Each test drives a Chromium page through the storefront and compares what is drawn with lists
 * worked out in the test from the records read through that same page. The listing, sorting and
 * grouping functions come from the app, so the tests check the screens against those functions and
 * not the functions themselves. One shop, with its service, browser and files, is shared by the
 * tests. All but the barcode scan run inside journey, which opens a guest phone on the home
 * screen, runs the steps, checks for page errors and closes the phone. The scan launches a browser
 * of its own, because the camera clip is a launch argument.
 */
const shop = useJourneyShop();

/** Where screenshots go when E2E_SHOTS names a folder. */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SHOTS;
  // Without the variable nothing is written. With E2E_SHOTS=shots, the name "home" becomes
  // shots/storefront-home.png.
  if (dir) await page.screenshot({ path: path.join(dir, `storefront-${name}.png`) });
}

/**
 * The details test filters on this same text and needs at least two variants under it, so the demo
 * data must keep such a product.
 */
const MARKED_PRODUCT = 'Basmati Rice Classic';
/**
 * The image runs script through its load error and the script element runs it directly. Each sets
 * a different number, so a failure tells which one ran. The bold word is the harmless part that
 * has to survive.
 */
const MARKUP = '<p>Long <b>grain</b> rice.</p><img src="nowhere.jpg" onerror="window.__hacked = 1"><script>window.__hacked = 2</script>';

beforeAll(async () => {
  // A description carrying script, to see that the details screen shows only its safe markup.
  const handle = await openShopDatabase(shop.files);
  // An update that matches no row raises no error. If the product were renamed, this hook would
  // still pass and the details test would fail instead.
  try {
    await handle.db
      .updateTable('products')
      .set({ description: MARKUP })
      .where('shop_id', '=', PROJECT_ID)
      .where('name', '=', MARKED_PRODUCT)
      .execute();
    // The row is written straight to the database, past the service's own operations, so the
    // products counter is raised by hand once the new description is in place.
    await bumpCounter(handle.db, PROJECT_ID, 'products');
  } finally {
    await handle.close();
  }
});

/**
 * Resolves only when the home screen is ready. The caller then owns the phone and has to close it,
 * as journey does in its finally block.
 */
async function launchAsGuest(): Promise<Phone> {
  const phone = await newPhone(shop.browser, shop.service);
  // Registered before the first navigation so that a dialog raised during loading is answered too.
  // With a listener attached, Playwright leaves a dialog open until it is accepted or dismissed,
  // and the page stands still meanwhile.
  phone.page.on('dialog', (dialog) => void dialog.dismiss());
  await phone.page.goto('index.html');
  await waitForScreen(phone.page, 'user/home');
  return phone;
}

async function journey(run: (phone: Phone) => Promise<void>): Promise<void> {
  const phone = await launchAsGuest();
  try {
    await run(phone);
    // Reached only when the steps passed, so a failed step reports its own error first. Comparing
    // the messages with an empty list puts their text in the failure output.
    expect(phone.pageErrors.map((e) => e.message)).toEqual([]);
  } finally {
    await phone.close();
  }
}

/**
 * Takes a snapshot without waiting: a list not drawn yet gives an empty array. Callers therefore
 * poll it, or wait for the cards beforehand.
 */
function cardIds(list: Locator): Promise<string[]> {
  return list.locator('.sf-card').evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.variantId ?? ''));
}

/**
 * The first name is the head chip, which stands for the current category, and the chips after it
 * are its children. Like cardIds, it does not wait.
 */
function chipNames(page: Page): Promise<string[]> {
  return page.locator('#category-slider .sf-chip').evaluateAll((chips) => chips.map((c) => c.textContent?.trim() ?? ''));
}

/**
 * The cards drawn so far are the first of the expected list, in its order, and at least a
 * screenful of them (or all, when fewer) is there.
 */
async function expectListStart(list: Locator, expected: string[]): Promise<void> {
  await expect
    .poll(async () => {
      // Read afresh on each poll, since the previous list may still be on screen right after a
      // click or a keystroke.
      const drawn = await cardIds(list);
      // With 40 expected ids at least 6 cards must be drawn, with 3 expected all 3. A card beyond
      // the end of the expected list fails, because its id is compared with undefined. An empty
      // expected list passes as soon as no card is drawn.
      return drawn.length >= Math.min(6, expected.length) && drawn.every((id, i) => id === expected[i]);
    })
    .toBe(true);
}

async function scrollToEnd(page: Page, cards: number): Promise<void> {
  // Gives up quietly after 40 rounds, about six seconds of waiting, so callers compare the
  // complete list afterwards to notice missing cards.
  for (let i = 0; i < 40 && (await page.locator('#product-list .sf-card').count()) < cards; i += 1) {
    await page.mouse.wheel(0, 4000);
    // The wheel call returns without waiting for the scroll to finish, so the page gets a moment
    // to draw more cards before the next count.
    await page.waitForTimeout(150);
  }
}

/**
 * Ids are compared as text, so "10" comes before "9". The copy keeps the caller's array in its
 * order, as sort works in place.
 */
const keyOrder = <T extends { id: string }>(records: T[]) => [...records].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));

/** The Embla row's position, which moves as the carousel advances. */
function rowTransform(page: Page, trackId: string): Promise<string> {
  return page.locator(`#${trackId} .app-carousel-row`).evaluate((row) => (row as HTMLElement).style.transform);
}

describe('storefront', () => {
  it('home: moving banners, categories, the four newest products, both deal rows and the contact button', async () => {
    await journey(async (phone) => {
      const { page } = phone;
      const products = await readStore<ProductRecord>(page, 'products');
      const categories = await readStore<CategoryRecord>(page, 'categories');
      const banners = await readStore<{ type: string }>(page, 'banner');

      // The count is polled first because cardIds below reads the list only once.
      await expect.poll(() => page.locator('#home-products .sf-card').count()).toBe(4);
      // Newest means the highest id as a number. With ids 1 to 12 this gives 12, 11, 10, 9, where
      // a text comparison would put 9 first.
      const newest = [...products].sort((a, b) => Number(b.id) - Number(a.id)).slice(0, 4);
      expect(await cardIds(page.locator('#home-products'))).toEqual(newest.map((p) => p.id));
      // Both deal rows start from text order instead: with ids 1 to 12 the expected tiles are 1,
      // 10, 11, 12.
      const firstFour = keyOrder(products).slice(0, 4).map((p) => p.id);
      for (const row of ['hot-deals', 'trending-deals']) {
        const tiles = await page.locator(`#${row} .sf-tile`).evaluateAll((t) => t.map((e) => (e as HTMLElement).dataset.variantId));
        expect(tiles).toEqual(firstFour);
      }
      expect(await page.locator('#top-banners img').count()).toBe(banners.filter((b) => b.type === 'top').length);
      expect(await page.locator('#bottom-banners img').count()).toBe(banners.filter((b) => b.type === 'bottom').length);
      // The first visit after a fresh start has no stored category style yet: every category is a tile.
      expect(await page.locator('#home-categories .sf-category').count()).toBe(categories.length);
      await expect.poll(() => page.locator('.sf-hello').textContent()).toBe('Hi, Guest');

      const before = await rowTransform(page, 'top-banners');
      // Nothing touches the row between the two readings, so only the carousel's own advance can
      // change the transform. The longer limit leaves time for that advance.
      await expect.poll(() => rowTransform(page, 'top-banners'), { timeout: 9000 }).not.toBe(before);

      // Scrolled to the end, no card's or tile's button or price lies under the contact button.
      await page.mouse.wheel(0, 20_000);
      // The scroll position can be fractional: 1199.6 plus a height of 800 is 1999.6, which only
      // reaches a page height of 2000 when rounded up.
      await expect.poll(() => page.evaluate(() => Math.ceil(scrollY + innerHeight) >= document.body.scrollHeight)).toBe(true);
      const covered = await page.evaluate(() => {
        const fab = document.querySelector('button.sf-fab')!.getBoundingClientRect();
        // The first filter keeps boxes that have a width and touch the viewport, which drops
        // carousel tiles waiting off to the side. The second keeps those overlapping the button.
        // The comparisons are strict, so a card ending at 300 beside a button starting at 300 is
        // not covered.
        return Array.from(document.querySelectorAll('.sf-card button, .sf-card-price, .sf-tile-price, .sf-tile'))
          .map((el) => ({ el, box: el.getBoundingClientRect() }))
          .filter(({ box }) => box.width > 0 && box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth)
          .filter(({ box }) => box.left < fab.right && box.right > fab.left && box.top < fab.bottom && box.bottom > fab.top)
          .map(({ el }) => el.className);
      });
      expect(covered).toEqual([]);

      // The demo shop has all five contact entries: a "+" that opens five round links.
      await page.locator('button.sf-fab').click();
      await expect.poll(() => page.locator('.sf-fab-holder.open .sf-fab-entry').count()).toBe(5);
      await shot(page, 'home');

      // Taken before the second visit to the home screen further down, so these are the codes sent
      // by the first one.
      const sent = phone.shopCodes('user/home');
      for (const code of [Shop.categoryStyle, Shop.wishlistStyle, Shop.buyNowSwitch, Shop.contactSwitch]) {
        expect(sent).toContain(code);
      }

      // The next visit draws the category row with the style the first one stored.
      await page.goto('user/home.html');
      // A parent_id of "0" marks a top-level category, so the row now holds only those instead of
      // the whole set.
      await expect.poll(() => page.locator('#home-categories .sf-category').count()).toBe(
        categories.filter((c) => c.parent_id === '0').length,
      );
    });
  });

  it('a category drill-down, and back up through the head button to the whole tree', async () => {
    await journey(async ({ page }) => {
      const products = await readStore<ProductRecord>(page, 'products');
      const categories = await readStore<CategoryRecord>(page, 'categories');
      const food = categories.find((c) => c.name === 'Food')!;
      const children = categories.filter((c) => c.parent_id === food.id);
      // Includes the category itself, so products filed directly under it count as well. Passing
      // "0" starts from the top of the tree.
      const inTree = (id: string) => {
        const ids = new Set([id, ...getChildCategories(categories, id)]);
        return products.filter((p) => ids.has(p.cat_id));
      };

      // "view all" products: the whole catalogue, a screenful first and the rest as the list scrolls.
      await page.locator('a.sf-view-all[href*="product"]').click();
      await waitForScreen(page, 'user/product');
      const whole = productListing(keyOrder(products)).map((p) => p.id);
      await expectListStart(page.locator('#product-list'), whole);
      // The steps build on each other: the start of the list is awaited, scrolling draws the rest,
      // and only then can the exact comparison below hold.
      await scrollToEnd(page, whole.length);
      expect(await cardIds(page.locator('#product-list'))).toEqual(whole);
      await page.goto('user/home.html');

      await page.locator('a.sf-view-all[href*="category"]').click();
      await waitForScreen(page, 'user/category');
      expect(await page.locator('#category-grid .sf-category').count()).toBe(categories.length);
      // hasText matches any part of the text regardless of case, so more than one tile may contain
      // the word. Without first(), Playwright would refuse to click an ambiguous match.
      await page.locator('#category-grid .sf-category', { hasText: 'Food' }).first().click();
      await waitForScreen(page, 'user/product');
      await expect.poll(() => chipNames(page)).toEqual(['Food', ...children.map((c) => c.name)]);
      const expected = productListing(inTree(food.id)).map((p) => p.id);
      await expectListStart(page.locator('#product-list'), expected);
      await shot(page, 'category-food');

      // Scrolling draws the rest of the same list, in the same order.
      await scrollToEnd(page, expected.length);
      expect(await cardIds(page.locator('#product-list'))).toEqual(expected);

      const staples = children[0];
      // There is no first() here, so exactly one chip may contain this name. A sibling category
      // whose name includes it would make the click fail.
      await page.locator('#category-slider .sf-chip', { hasText: staples.name }).click();
      await expect.poll(() => chipNames(page)).toEqual([
        staples.name,
        ...categories.filter((c) => c.parent_id === staples.id).map((c) => c.name),
      ]);
      // Each click on the head chip climbs one level: from the child to Food here, and with the
      // second click from Food to All.
      await page.locator('#category-slider .sf-chip-head').click();
      await expect.poll(() => chipNames(page)).toEqual(['Food', ...children.map((c) => c.name)]);
      await page.locator('#category-slider .sf-chip-head').click();
      const mains = categories.filter((c) => c.parent_id === '0');
      await expect.poll(() => chipNames(page)).toEqual(['All', ...mains.map((c) => c.name)]);
      const wholeTree = productListing(inTree('0')).map((p) => p.id);
      await expectListStart(page.locator('#product-list'), wholeTree);
    });
  });

  it('a search and a sort, an empty search and its fallback', async () => {
    await journey(async ({ page }) => {
      const products = keyOrder(await readStore<ProductRecord>(page, 'products'));
      const matching = products.filter((p) => /ri/i.test(p.product_nm));

      await page.locator('#search-box').click();
      // The home screen has a box with the same id, so typing must wait until the search screen is
      // the one on display.
      await waitForScreen(page, 'user/searchpage');
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('search-box');
      // Sends real key events for each character, which fill does not do.
      await page.locator('#search-box').pressSequentially('ri', { delay: 30 });
      const list = page.locator('#product-list');
      await expectListStart(list, onePerProduct(matching).map((p) => p.id));
      const names = await list.locator('.sf-card-name').allTextContents();
      for (const name of names) expect(name).toMatch(/ri/i);

      await page.locator('[data-open-filter]').click();
      await page.getByRole('listitem').filter({ hasText: 'Sort by name (A-Z)' }).click();
      // The sort applies to the matches of the current search, not to the whole catalogue. All
      // matching variants are sorted first and reduced to one per product afterwards, since
      // reducing first could keep a different variant.
      const sorted = onePerProduct(sortProducts(matching, 'SortByNameA_Z')!).map((p) => p.id);
      await expectListStart(list, sorted);
      await expect.poll(() => page.locator('#filter').isVisible()).toBe(false);
      await shot(page, 'search-sorted');

      // Puts the caret behind the existing text, so the next key makes "ric" and not something
      // like "cri".
      await page.locator('#search-box').press('End');
      await page.locator('#search-box').pressSequentially('c');
      expect(await page.locator('#search-box').inputValue()).toBe('ric');
      const ric = products.filter((p) => /ric/i.test(p.product_nm));
      // The expected list is back in key order: typing again searches anew and the name sort
      // chosen before no longer applies.
      await expectListStart(list, onePerProduct(ric).map((p) => p.id));

      await page.locator('#search-box').fill('zzzz');
      // fill sets the text in one go without key events, so this last key press is what follows
      // the usual typing path. The box then holds five letters.
      await page.locator('#search-box').press('z');
      await expect.poll(() => list.textContent()).toContain('Nothing in box');
      // The empty message is shown first and the catalogue replaces it after a while, hence the
      // longer limit and the order of these two checks.
      await expect.poll(() => list.locator('.sf-card').count(), { timeout: 5000 }).toBeGreaterThan(0);
      await expectListStart(list, productListing(products).map((p) => p.id));
    });
  });

  it('product details: variants, discount, safe description and the products viewed in this launch', async () => {
    await journey(async ({ page }) => {
      const products = keyOrder(await readStore<ProductRecord>(page, 'products'));
      // Records are variants, and several share one product name. The first in key order is opened
      // and the rest are expected in the "More variant" section.
      const rice = products.filter((p) => p.product_nm === MARKED_PRODUCT);
      expect(rice.length).toBeGreaterThan(1);
      const [first, ...others] = rice;
      const elsewhere = products.find((p) => p.product_id !== first.product_id)!;

      // The first viewed: another product, opened from the product listing.
      await page.goto('user/product.html');
      // This has to be a different variant from the rice opened next, or the recent list expected
      // below would name one id twice.
      await page.locator(`#product-list .sf-card[data-variant-id="${productListing(products)[0].id}"] .sf-card-img`).click();
      await waitForScreen(page, 'user/productDetails');
      const firstViewed = productListing(products)[0].id;
      await expect.poll(() => page.locator('.sf-details-name').textContent()).not.toBeNull();

      await page.goto('user/searchpage.html');
      await page.locator('#search-box').pressSequentially('Basmati Rice Classic');
      await page.locator(`.sf-card[data-variant-id="${first.id}"] .sf-card-img`).click();
      await waitForScreen(page, 'user/productDetails');
      await expect.poll(() => page.locator('.sf-details-name').textContent()).toBe(MARKED_PRODUCT);

      const more = await page.locator('#more-variant .sf-more-variant').evaluateAll((b) => b.map((e) => (e as HTMLElement).dataset.variantId));
      expect(more).toEqual(others.map((v) => v.id));
      // Prices are stored as text, hence the conversions. A full price of 120 and a price of 100
      // give 20 / 120 * 100, shown as "16.67 %".
      const percent = ((Number(first.fprice) - Number(first.price)) / Number(first.fprice)) * 100;
      expect(await page.locator('.sf-discount').textContent()).toBe(`${percent.toFixed(2)} %`);
      expect(await page.locator('.sf-details-price').textContent()).toBe(`₹ ${first.price}`);

      const description = page.locator('.sf-description');
      expect(await description.locator('b').textContent()).toBe('grain');
      // This looks at what is left in the document, while the next check looks at whether anything
      // ran, which also covers script that ran before being removed.
      expect(await description.evaluate((d) => d.querySelectorAll('script, [onerror]').length)).toBe(0);
      expect(await page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined();

      const recent = () =>
        page.locator('#recent-products .sf-tile').evaluateAll((t) => t.map((e) => (e as HTMLElement).dataset.variantId));
      // Oldest first. The two products were opened with a navigation to another page between them,
      // so the list has to outlive a page load.
      expect(await recent()).toEqual([firstViewed, first.id]);
      await shot(page, 'details');

      // Another variant, from the "More variant" section: the first viewed still leads.
      await page.locator(`#more-variant .sf-more-variant[data-variant-id="${others[0].id}"]`).click();
      await expect.poll(recent).toEqual([firstViewed, first.id, others[0].id]);
      expect(elsewhere).toBeDefined();
    });
  });

  it('an information page and a guest on notifications', async () => {
    await journey(async (phone) => {
      const { page } = phone;
      await page.goto('user/other.html?id=faq');
      await expect.poll(() => page.locator('#page-title').textContent()).toBe('Frequently Asked Questions');
      expect(await page.locator('#page-body').textContent()).toContain('delivery hours');
      expect(phone.shopCodes('user/other')).toContain(Shop.infoPage);
      await shot(page, 'faq');

      await page.locator('.sf-bottom-nav a[aria-label="Notifications"]').click();
      await waitForScreen(page, 'user/notification');
      const box = page.locator('#notification-list .alert-danger');
      await expect.poll(() => box.textContent()).toMatch(/You are not logged in\. Please log in first\.\s*Click here to login\./);
      // The guest is turned away on the screen itself: the service is not even asked for
      // notifications.
      expect(phone.shopCodes('user/notification')).not.toContain(Shop.notifications);
      await shot(page, 'notification-guest');
      await box.locator('a', { hasText: 'Click here' }).click();
      await waitForScreen(page, 'login');
    });
  });

  it('the scan icon reads an EAN-13 code with the camera and lists the product carrying it', async () => {
    // This phone serves only to read the products. A code has to be picked before the clip can be
    // made, and the clip has to exist before the camera browser starts.
    const probe = await launchAsGuest();
    const products = keyOrder(await readStore<ProductRecord>(probe.page, 'products'));
    await probe.close();
    // EAN-13 codes have exactly 13 digits, so a variant with any other kind of sku cannot be the
    // target.
    const target = products.find((p) => /^\d{13}$/.test(p.sku))!;
    const video = path.join(tempDir('scan-'), 'barcode.y4m');
    writeBarcodeVideo(video, target.sku);

    // A browser whose camera plays the clip.
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
    try {
      // Built without newPhone, so the base address, the camera permission and the collecting of
      // page errors are set up here. The trailing slash lets "index.html" resolve against the
      // origin.
      const context = await browser.newContext({ ...PHONE, baseURL: `${shop.service.origin}/`, permissions: ['camera'] });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      const alerts: string[] = [];
      page.on('dialog', (dialog) => {
        // The message is kept before the dialog is accepted. An alert holds up the page's script,
        // so the scan goes on only after each answer.
        alerts.push(dialog.message());
        void dialog.accept();
      });
      await page.goto('index.html');
      await waitForScreen(page, 'user/home');
      await page.locator('[data-scan]').click();
      await waitForScreen(page, 'user/searchpage');
      // An exact comparison: a third alert, or the two in the other order, would fail.
      expect(alerts).toEqual(['Barcode type is: EAN_13', `Decoded text is: ${target.sku}`]);
      // Several variants may carry the same code, so the expected list is built from all of them.
      const carrying = products.filter((p) => p.sku === target.sku);
      await expectListStart(page.locator('#product-list'), onePerProduct(carrying).map((p) => p.id));
      expect(await page.evaluate(() => localStorage.getItem('srch_barcode'))).toBe(target.sku);
      // The camera is let go once the code is read.
      expect(await page.locator('.app-scanner').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it('without a camera the scan reports its failure and stays on the screen', async () => {
    await journey(async ({ page }) => {
      const alerts: string[] = [];
      // The launch attached a listener that dismisses dialogs. Left in place, it would answer the
      // same dialog as the one below, and Playwright rejects a second answer.
      page.removeAllListeners('dialog');
      page.on('dialog', (dialog) => {
        alerts.push(dialog.message());
        void dialog.accept();
      });
      await page.locator('[data-scan]').click();
      await expect.poll(() => alerts.length).toBe(1);
      // The trailing \S demands a reason after the colon, so a bare "Scanning failed: " does not
      // pass.
      expect(alerts[0]).toMatch(/^Scanning failed: \S/);
      expect(page.url()).toMatch(/user\/home\.html$/);
      expect(await page.locator('.app-scanner').count()).toBe(0);
    });
  });
});
