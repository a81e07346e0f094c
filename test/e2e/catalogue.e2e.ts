// Back-office catalogue journeys in Chromium: a staff member of the products section adds a product with a real picture, finds
// it by search, by a filter and by scanning its barcode, edits it, records stock and corrects it, adds a
// variant and pictures, switches it off and deletes it; the storefront shows the product after a launch.
import path from 'node:path';
import sharp from 'sharp';
import { chromium, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Central, Shop } from '../../protocol/codes.ts';
import { hashPassword } from '../../service/accounts/passwords.ts';
import { DEMO, demoPasswords } from '../../service/demo/seed-demo.ts';
import { writeBarcodeVideo } from './barcode-video.ts';
import {
  CHROMIUM_ARGS,
  PHONE,
  PROJECT_ID,
  findChromium,
  newPhone,
  openShopDatabase,
  readStore,
  tempDir,
  waitForScreen,
  type Phone,
} from './harness.ts';
import { useJourneyShop } from './journey.ts';

/**
 * The browser, service and database files are read from this object only inside functions that run
 * during a test, never while the module loads.
 */
const shop = useJourneyShop();
const passwords = demoPasswords();

const NAME = 'Organic Jaggery Powder';
const SKU = '8901234567890';

/** A photo-like picture (noise, so it is well over 20 kB) of the given size, as a PNG file. */
async function photo(file: string, width: number, height: number): Promise<string> {
  // Three bytes for each pixel, matching the three channels sharp is told about below. The 1000 by
  // 800 picture takes 2,400,000 bytes; a buffer of another length would not fit the stated size.
  const raw = Buffer.alloc(width * height * 3);
  // The product is cut to 32 bits and its top byte kept: index 1 gives 158, index 2 gives 60. For
  // the largest picture here the product stays under 2^53, so it is exact and each run draws the
  // same picture.
  for (let i = 0; i < raw.length; i += 1) raw[i] = (i * 2654435761) >>> 24;
  await sharp(raw, { raw: { width, height, channels: 3 } }).png().toFile(file);
  return file;
}

/** With E2E_SCREENSHOTS set to a folder, the screens the journey passes are saved there to look at. */
async function snap(page: Page, name: string): Promise<void> {
  // With the variable unset or empty nothing is taken, so the journey runs the same either way.
  // The name 'list' ends up as catalogue-list.png, and only the visible part of the page is
  // captured.
  const dir = process.env.E2E_SCREENSHOTS;
  if (dir) await page.screenshot({ path: path.join(dir, `catalogue-${name}.png`), fullPage: false });
}

/**
 * Attach this before the page can raise its first dialog. The array is handed back empty and
 * filled by the listener, so a test that holds it sees later messages too, in order. With answer
 * false only confirmations are turned down; plain alerts are still accepted.
 */
function collectAlerts(page: Page, answer = true): string[] {
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    // Once a dialog listener is registered, Playwright leaves the answer to it, and an unanswered
    // dialog would keep the page blocked. Nothing waits for the handler, hence the void.
    void (dialog.type() === 'confirm' && !answer ? dialog.dismiss() : dialog.accept());
  });
  return alerts;
}

/**
 * Signs in through the real form and returns once the back-office home is up, so a caller can open
 * other back-office screens straight away. It suits only accounts that land on that home; a
 * customer account would time out here.
 */
async function signIn(phone: Phone, mobile: string, password: string): Promise<void> {
  await phone.page.goto('login.html');
  await phone.page.fill('#username', mobile);
  await phone.page.fill('#password', password);
  await phone.page.click('#login-form button[type="submit"]');
  await waitForScreen(phone.page, 'admin/home');
}

const signInAdmin = (phone: Phone) => signIn(phone, DEMO.adminMobile, passwords.admin);

/** A staff member allowed the products section but not the orders or the point of sale. */
const CLERK = { mobile: '9833333333', password: 'Shelf-2024' };
async function addClerk(): Promise<void> {
  const handle = await openShopDatabase(shop.files);
  try {
    // The role list names the sections closed to this person, not the open ones: orders and point
    // of sale are in it, while the products section, which the journey opens, is not. Adding a
    // section here takes access away.
    await handle.db
      .insertInto('users')
      .values({
        shop_id: PROJECT_ID,
        type: 3,
        name: 'Shelf Clerk',
        mobile: CLERK.mobile,
        password_hash: await hashPassword(CLERK.password),
        role_list: 'ordersH_role_section,pos_role_section',
        referral_code: null,
        referred_by: null,
        updated_at: null,
      })
      .execute();
  } finally {
    await handle.close();
  }
}

/**
 * A locator is looked up anew at each use, so counts and positions follow the list as it is
 * redrawn. The same first() can therefore stand for another card after a search or a deletion.
 */
const cards = (page: Page) => page.locator('#product-list .bo-product-card');

describe('running the catalogue from a phone', () => {
  // One long journey in a single session, where each step builds on the one before. The stock runs
  // 5 at creation, 8 after a delivery of 3, then the first entry is corrected from 5 to 4; the
  // price goes from 99 to 95. Changing one value means following it through the later checks.
  it('a staff member of the products section adds a product with a picture, finds, edits, stocks, pictures and retires it', async () => {
    await addClerk();
    const dir = tempDir('catalogue-');
    const picture = await photo(path.join(dir, 'jaggery.png'), 1000, 800);
    const second = await photo(path.join(dir, 'jaggery-pack.png'), 400, 300);
    const admin = await newPhone(shop.browser, shop.service);
    const { page } = admin;
    // Listening starts before sign-in, so the array holds the dialogs of the whole journey. That
    // is why later checks look for a message inside it, or at its last entry, and do not compare
    // the full list.
    const alerts = collectAlerts(page);
    try {
      await signIn(admin, CLERK.mobile, CLERK.password);
      await page.click('#product_role_section');
      await waitForScreen(page, 'admin/product');
      // The first page of the demo catalogue, 20 cards, and more as the list scrolls.
      await expect.poll(() => cards(page).count()).toBe(20);
      await snap(page, 'list');
      // Positions count from zero, so this is the eighteenth of 20 cards. Bringing it into view is
      // what makes the list load more.
      await cards(page).nth(17).scrollIntoViewIfNeeded();
      await expect.poll(() => cards(page).count()).toBeGreaterThan(20);

      // Add by hand through the floating menu.
      await page.click('[data-fab-toggle]');
      await page.click('a[href="./addProduct.html"]');
      await waitForScreen(page, 'admin/addProduct');
      await page.setInputFiles('#addProduct [name="file"]', picture);
      // Setting the file returns without waiting for the page to deal with it, so the visible
      // preview serves as the sign that the picture has been taken in.
      await page.locator('#addProduct img[data-preview]:not([hidden])').waitFor();
      const categories = await page.locator('#addProduct [name="category_option"] option').allTextContents();
      // The option at index 1 is selected next, so there must be at least two.
      expect(categories.length).toBeGreaterThan(1);
      await page.selectOption('#addProduct [name="category_option"]', { index: 1 });
      await page.fill('#addProduct [name="product_nm"]', NAME);
      await page.fill('#addProduct [name="product_cm"]', 'Kisan Foods');
      await page.fill('#addProduct [name="fprice"]', '120');
      // The price rule: a selling price above the list price keeps the form from going.
      await page.locator('#addProduct [name="price"]').pressSequentially('150');
      await expect.poll(() => page.locator('[data-error-for="price"]').textContent()).toBe('Real price cannot be greater than Fake price.');
      expect(await page.locator('#addProduct button[type="submit"]').isDisabled()).toBe(true);
      // Typing key by key adds to what the field holds, so the refused 150 has to be cleared
      // before 99 is typed. Keys are used for this field because fill sets the value in one go
      // without key events.
      await page.fill('#addProduct [name="price"]', '');
      await page.locator('#addProduct [name="price"]').pressSequentially('99');
      // Read once, without polling, so the form must have lifted the block by the time the last
      // key is handled. Here 99 is below the list price of 120.
      expect(await page.locator('#addProduct button[type="submit"]').isDisabled()).toBe(false);
      await page.fill('#addProduct [name="buying_price"]', '80');
      await page.fill('#addProduct [name="qty"]', '5');
      await page.fill('#addProduct [name="sku"]', SKU);
      await page.fill('#addProduct [name="type_qty_1"]', '500 gm');
      await snap(page, 'add');
      await page.click('#addProduct button[type="submit"]');
      // The message is matched letter for letter as the page shows it, spelling included.
      await expect.poll(() => page.locator('#msg').textContent()).toContain('Product Added Succefully !');
      // The form starts afresh, and the copy went to the master catalogue after the shop took it.
      expect(await page.inputValue('#addProduct [name="qty"]')).toBe('0');
      expect(await page.inputValue('#addProduct [name="sku"]')).toBe('0');
      expect(await page.inputValue('#addProduct [name="type_name_1"]')).toBe('Quantity');
      // The copy is a separate request and may still be on its way when the success message shows,
      // hence the polling. Expecting exactly one also catches a product copied twice.
      await expect
        .poll(() => admin.requests.filter((r) => r.endpoint === 'central' && r.code === Central.copyNewProduct).length)
        .toBe(1);
      // A second add without a new picture stops at the picture.
      await page.fill('#addProduct [name="product_nm"]', 'Another');
      // The selling price 9 stays below the list price 10, so the price rule is not what holds
      // this form back.
      for (const [name, value] of [['fprice', '10'], ['price', '9'], ['buying_price', '8']]) {
        await page.fill(`#addProduct [name="${name}"]`, value);
      }
      await page.click('#addProduct button[type="submit"]');
      await expect.poll(() => page.locator('[data-error-for="picture"]').textContent()).toBe('select image...');

      // Found by search; its picture is the processed one.
      await page.goto('admin/product.html');
      // Two lower-case words of a three-word name: the search has to ignore case and match part of
      // the name.
      await page.fill('#product-search', 'jaggery powder');
      await expect.poll(() => cards(page).count()).toBe(1);
      const card = cards(page).first();
      await expect.poll(() => card.locator('.bo-product-name').textContent()).toContain(NAME);
      // An image that failed to load has a natural width of 0, so a positive width shows that the
      // stored picture was served and could be decoded.
      await expect.poll(() => card.evaluate((el) => (el.querySelector('img') as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      expect(await card.locator('.bo-product-stock').textContent()).toBe('Stock : 5');

      // Found by a filter too: at most 10 in stock, largest first.
      await page.fill('#product-search', '');
      // Waiting for the full first page proves that the cleared search has taken effect before the
      // stock filter is set; otherwise the single card of the search could be taken for the
      // filter's result.
      await expect.poll(() => cards(page).count()).toBe(20);
      await page.selectOption('select[name="lowstock"]', '10');
      await expect.poll(() => page.locator('#product-list .bo-product-name', { hasText: NAME }).count()).toBe(1);
      const stocks = await page.locator('#product-list .bo-product-stock').allTextContents();
      // 'Stock : 5' becomes 5. A text in another form becomes NaN, which fails the comparison with
      // 10 and so cannot slip through.
      const counts = stocks.map((t) => Number(t.replace('Stock : ', '')));
      expect(counts.every((n) => n <= 10)).toBe(true);
      // Sorting works in place, so a copy is sorted and compared with the order shown. Equal
      // stocks may follow each other in any order, as only the numbers are compared.
      expect([...counts].sort((a, b) => b - a)).toEqual(counts);

      // Manage: edit, receive stock.
      await page.locator('#product-list .bo-product-card', { hasText: NAME }).getByRole('button', { name: 'Manage' }).click();
      await waitForScreen(page, 'admin/manageProduct');
      // The form is filled some time after the screen appears. Once the name is there, the buying
      // price and the stock heading are read without further waiting.
      await expect.poll(() => page.inputValue('#updateProduct [name="product_nm"]')).toBe(NAME);
      expect(await page.inputValue('#stockForm [name="newprice"]')).toBe('80');
      expect(await page.locator('#stock-heading').textContent()).toBe('Your current stock is 5 pcs');
      await snap(page, 'manage');
      await page.fill('#updateProduct [name="price"]', '95');
      await page.fill('#updateProduct [name="description"]', 'Unrefined cane jaggery, finely ground.');
      await page.click('#updateProduct button[type="submit"]');
      await expect.poll(() => page.locator('#msg').textContent()).toContain('Product Updated Succefully !');
      await page.fill('#stockForm [name="newqty"]', '3');
      await page.fill('#stockForm [name="newprice"]', '82');
      await page.click('#stockForm button[type="submit"]');
      await expect.poll(() => page.locator('#stock-heading').textContent()).toBe('your current stock is 8 pcs');

      // Stock management: two entries; take one unit off the first.
      await page.click('a[href="./stockManagement.html"]');
      await waitForScreen(page, 'admin/stockManagement');
      // One entry is the opening stock of 5 and the other the delivery of 3; each keeps its own
      // quantity.
      await expect.poll(() => page.locator('#stock-table tbody tr').count()).toBe(2);
      await page.locator('#stock-table tbody tr').first().getByRole('button', { name: 'EDIT' }).click();
      expect(await page.inputValue('#last-quantity')).toBe('5');
      await snap(page, 'stock-editor');
      // With this box ticked the quantity entered is taken off the entry, so 1 turns 5 into 4.
      await page.check('#reduce-stock');
      await page.fill('#stockEditor [name="Quantity"]', '1');
      await page.selectOption('#stockEditor [name="uptdStockres"]', 'Bad inventory');
      await page.click('#stockEditor button[type="submit"]');
      await expect.poll(() => alerts.at(-1)).toBe('Stock updated successfully');
      await waitForScreen(page, 'admin/stockManagement');
      await expect.poll(() => page.locator('#stock-table tbody tr').first().locator('td').nth(1).textContent()).toBe('4');

      // Pictures: one more, then the first removed.
      await page.goto('admin/addMoreImages.html');
      // The address carries no product id, so the screen works on the product managed last. The
      // one tile is the picture given when the product was added.
      await expect.poll(() => page.locator('#picture-list .bo-picture-tile').count()).toBe(1);
      await page.setInputFiles('#addPicture [name="file"]', second);
      await page.locator('#addPicture img[data-preview]:not([hidden])').waitFor();
      await page.click('#addPicture button[type="submit"]');
      await expect.poll(() => page.locator('#msg').textContent()).toContain('Image Added Succefully !');
      await expect.poll(() => page.locator('#picture-list .bo-picture-tile').count(), { timeout: 10_000 }).toBe(2);
      await snap(page, 'pictures');
      // Clicking a tile asks for confirmation, which the dialog listener accepts; a refusal would
      // leave both pictures in place.
      await page.locator('#picture-list .bo-picture-tile').first().click();
      await expect.poll(() => page.locator('#msg').textContent()).toContain('Image Deleted Succefully !');
      await expect.poll(() => page.locator('#picture-list .bo-picture-tile').count(), { timeout: 10_000 }).toBe(1);
      expect(alerts).toContain('Photo will be deleted?');

      // A further variant of the same product.
      await page.goto('admin/addMoreVarient.html');
      await expect.poll(() => page.inputValue('#addVariant [name="product_nm"]')).toBe(NAME);
      await page.setInputFiles('#addVariant [name="file"]', picture);
      await page.locator('#addVariant img[data-preview]:not([hidden])').waitFor();
      await page.fill('#addVariant [name="fprice"]', '220');
      await page.fill('#addVariant [name="price"]', '190');
      await page.fill('#addVariant [name="type_qty_1"]', '1 kg');
      await page.click('#addVariant button[type="submit"]');
      await waitForScreen(page, 'admin/product');
      await page.fill('#product-search', NAME);
      // The list shows one card for each variant, so one product with two variants gives two cards
      // under the same name.
      await expect.poll(() => cards(page).count()).toBe(2);

      // The storefront carries the edited product after its next launch.
      const customer = await newPhone(shop.browser, shop.service);
      try {
        await customer.page.goto('index.html');
        await waitForScreen(customer.page, 'user/home');
        const products = await readStore<{ product_nm: string; price: string; imgs: string[] }>(customer.page, 'products');
        const ours = products.filter((p) => p.product_nm === NAME);
        // Without a comparison function sort orders texts by character, which puts '190' before
        // '95'. Finding 95 and not 99 shows that the edit reached the storefront.
        expect(ours.map((p) => p.price).sort()).toEqual(['190', '95']);
      } finally {
        await customer.close();
      }

      // Switch the first off, then delete it.
      const first = cards(page).first();
      await first.getByRole('button', { name: 'Disable' }).click();
      // The button is labelled with what it would do next, so 'Enable' means the variant is now
      // off.
      await expect.poll(() => first.locator('[data-status-btn]').textContent().then((t) => t?.trim())).toBe('Enable');
      expect(alerts).toContain('are you sure?');
      await first.getByRole('button', { name: 'Manage' }).click();
      await waitForScreen(page, 'admin/manageProduct');
      await page.click('#delete-product');
      await waitForScreen(page, 'admin/product');
      expect(alerts).toContain('deleted successfully');
      await page.fill('#product-search', NAME);
      await expect.poll(() => cards(page).count()).toBe(1);
      // The storefront's next launch drops the deleted variant and keeps the other.
      const later = await newPhone(shop.browser, shop.service);
      try {
        await later.page.goto('index.html');
        await waitForScreen(later.page, 'user/home');
        const products = await readStore<{ product_nm: string; price: string }>(later.page, 'products');
        // The remaining price of 190 belongs to the variant added later, so the card switched off
        // and deleted was the one priced 95.
        expect(products.filter((p) => p.product_nm === NAME).map((p) => p.price)).toEqual(['190']);
      } finally {
        await later.close();
      }
      expect(admin.pageErrors).toEqual([]);
      expect(admin.shopCodes('admin/manageProduct')).toContain(Shop.deleteVariant);
    } finally {
      await admin.close();
    }
  });

  it('finds a variant by scanning its barcode with the camera', async () => {
    // The browser gets the video path as a launch argument, so the file must be written before the
    // launch, and the shared browser cannot be used for scanning.
    const video = path.join(tempDir('scan-'), 'barcode.y4m');
    const code = '8906001234562';
    writeBarcodeVideo(video, code);
    // Give a demo variant that code first, through the editor's own request.
    const setup = await newPhone(shop.browser, shop.service);
    // Declared outside the block because the id is still needed after the setup phone is closed,
    // to check which card the scan found.
    let target: string;
    try {
      await signInAdmin(setup);
      await setup.page.goto('admin/product.html');
      await expect.poll(() => cards(setup.page).count()).toBe(20);
      target = (await cards(setup.page).nth(2).getAttribute('data-variant-id'))!;
      await cards(setup.page).nth(2).getByRole('button', { name: 'Manage' }).click();
      await waitForScreen(setup.page, 'admin/manageProduct');
      // Filling the code before the form has loaded could see it overwritten, or save a form with
      // empty fields, so the name has to appear first.
      await expect.poll(() => setup.page.inputValue('#updateProduct [name="product_nm"]')).not.toBe('');
      await setup.page.fill('#updateProduct [name="sku"]', code);
      await setup.page.click('#updateProduct button[type="submit"]');
      await expect.poll(() => setup.page.locator('#msg').textContent()).toContain('Product Updated Succefully !');
    } finally {
      await setup.close();
    }

    // The three extra switches give Chromium a fake camera, answer its permission prompt without a
    // person and play the barcode file as the camera's picture.
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
    try {
      // The slash at the end of the base address lets relative paths such as login.html resolve
      // against the service's root.
      const context = await browser.newContext({ ...PHONE, baseURL: `${shop.service.origin}/`, permissions: ['camera'] });
      const page = await context.newPage();
      const alerts = collectAlerts(page);
      // Signing in is written out because the helper takes a phone from the harness, while this
      // page comes from a plain browser context.
      await page.goto('login.html');
      await page.fill('#username', DEMO.adminMobile);
      await page.fill('#password', passwords.admin);
      await page.click('#login-form button[type="submit"]');
      await waitForScreen(page, 'admin/home');
      await page.goto('admin/product.html');
      // A full first page beforehand makes the later count of 1 a result of the scan and not of a
      // list still loading.
      await expect.poll(() => cards(page).count()).toBe(20);
      await page.locator('[data-scan]').click();
      await expect.poll(() => cards(page).count(), { timeout: 20_000 }).toBe(1);
      expect(await cards(page).first().getAttribute('data-variant-id')).toBe(target);
      // The whole list is compared, so the code must be reported exactly once, although the camera
      // may go on showing it.
      expect(alerts).toEqual(['Barcode type is: EAN_13', `Decoded text is: ${code}`]);
    } finally {
      await browser.close();
    }
  });
});
