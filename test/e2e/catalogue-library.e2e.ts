// Catalogue journeys in Chromium: a staff member with the products, categories and modules sections fills
// the shop from the platform's library (by name and by a scanned code, as it is and after editing),
// adds three library categories at once, makes and edits a category with a picture, switches it off,
// uploads a top and a bottom banner and removes one; the storefront shows the result at its next launch.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../service/accounts/passwords.ts';
import { SECTIONS } from '../../service/operations/access.ts';
import { masterExtraSku } from '../../service/demo/grocery-data.ts';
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
} from './harness.ts';
import { useJourneyShop } from './journey.ts';

/**
 * All three describes below share this one shop and run in order. The almonds are filed under a
 * category the first test adds, and the last test looks for banners and categories the earlier
 * ones left behind.
 */
const shop = useJourneyShop();
const STAFF = { mobile: '9833333333', password: 'Shelves-2024' };
// The library's "Corn Flakes", which the demo shop does not sell: what the camera shows.
const SCANNED = masterExtraSku(3);

/**
 * A browser of its own, because the fake camera is set by launch arguments and cannot be added to
 * one that is already running. The page is signed in once and then carried from test to test,
 * along with its session.
 */
let camera: Browser;
let page: Page;
/**
 * Filled by the dialog handler in beforeAll. Tests empty it with `alerts.length = 0` rather than a
 * new array, since the handler keeps pushing to this same one. Emptying it just before a step lets
 * an exact comparison cover that step alone.
 */
const alerts: string[] = [];

async function snap(name: string): Promise<void> {
  const dir = process.env.E2E_SCREENSHOTS;
  if (dir) await page.screenshot({ path: path.join(dir, `library-${name}.png`), fullPage: true });
}

/**
 * The colour block is half as high as the picture and sharp centres it by default, so noise stays
 * above and below it. At 900 x 700 the block is 350 rows high, with 175 rows of noise on either
 * side.
 */
async function picture(width: number, height: number, color: string): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  // Noise keeps the file over the size below which the app sends a picture unchanged.
  const noise = Buffer.alloc(width * height * 3);
  // A fixed formula instead of random bytes, so each run builds the same picture. The values start
  // 0, 138, 25, 163 and stay below 251, which makes neighbouring bytes differ widely and leaves
  // PNG little to compress.
  for (let i = 0; i < noise.length; i += 1) noise[i] = (i * 7919) % 251;
  // Raw bytes carry no header, so sharp must be told the size and the channel count, and the
  // buffer has to hold exactly width x height x 3 bytes.
  const buffer = await sharp(noise, { raw: { width, height, channels: 3 } })
    .composite([{ input: { create: { width, height: Math.floor(height / 2), channels: 3, background: color } } }])
    .png()
    .toBuffer();
  return { name: `picture-${width}x${height}.png`, mimeType: 'image/png', buffer };
}

/**
 * A camera-sized photo: mid grey with a red band along one edge, and a strip of noise across the middle so
 * the file is well over the size the app sends unchanged. What a scaled-then-centred picture keeps of the
 * band shows whether it was scaled or cut.
 */
async function bandedPhoto(width: number, height: number, band: { side: 'top' | 'left'; size: number }) {
  const strip = { width, height: 40 };
  const noise = Buffer.alloc(strip.width * strip.height * 3);
  for (let i = 0; i < noise.length; i += 1) noise[i] = (i * 7919) % 251;
  // A top band spans the full width and a left band the full height, so a sample anywhere along
  // that edge meets red.
  const red = band.side === 'top' ? { width, height: band.size } : { width: band.size, height };
  // The order of the layers matters: red is laid last and covers the noise where the two cross.
  // The banner test samples row 150 of its 600 x 300 result, which comes from source row 400 of
  // 800, the first row of the strip.
  const buffer = await sharp({ create: { width, height, channels: 3, background: '#808080' } })
    .composite([
      { input: noise, raw: { ...strip, channels: 3 }, left: 0, top: Math.floor(height / 2) },
      { input: { create: { ...red, channels: 3, background: '#ff0000' } }, left: 0, top: 0 },
    ])
    .png()
    .toBuffer();
  return { name: `photo-${width}x${height}.png`, mimeType: 'image/png', buffer };
}

/** The stored picture's colour at one point, as [r, g, b]. */
async function pixel(file: string, x: number, y: number): Promise<number[]> {
  // Dropping alpha leaves three bytes for each pixel of a colour picture, which the offset below
  // counts on. The width comes from the decoded file and not from what the test expects it to be.
  const { data, info } = await sharp(fs.readFileSync(file)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // Rows lie one after another. In a picture 600 wide, the point (300, 20) is pixel 20 x 600 + 300
  // = 12300 and starts at byte 36900.
  const at = (y * info.width + x) * 3;
  return [data[at], data[at + 1], data[at + 2]];
}
/**
 * The limits are loose because scaling and lossy compression shift colours a little. The photo's
 * grey has 128 in each channel, so it already fails the first test.
 */
const isRed = ([r, g, b]: number[]) => r > 200 && g < 60 && b < 60;

async function withDb<T>(read: (db: Awaited<ReturnType<typeof openShopDatabase>>['db']) => Promise<T>): Promise<T> {
  const handle = await openShopDatabase(shop.files);
  try {
    // The await has to stay: returning the bare promise would let `finally` close the database
    // while the query is still running.
    return await read(handle.db);
  } finally {
    await handle.close();
  }
}

/**
 * Reads the row afresh on each call and answers undefined when the shop has no category of that
 * name. After a rename the old name finds nothing, so the edit test has to look up the new one.
 */
const category = (name: string) =>
  withDb((db) => db.selectFrom('categories').selectAll().where('shop_id', '=', PROJECT_ID).where('name', '=', name).executeTakeFirst());
/**
 * The image column holds a path relative to the images folder and starts with the shop's id, so
 * joining the two gives the file on disk.
 */
const imageFile = (name: string) => path.join(shop.files.imagesDir, name);

beforeAll(async () => {
  // A staff member kept out of users, themes, reports, the point of sale and orders.
  const hash = await hashPassword(STAFF.password);
  // The row is written straight to the database, so the password must already be hashed here; the
  // login form below then sends the plain one.
  await withDb((db) =>
    db
      .insertInto('users')
      .values({
        shop_id: PROJECT_ID,
        type: 3,
        name: 'Asha Shelves',
        mobile: STAFF.mobile,
        password_hash: hash,
        role_list: [SECTIONS.users, SECTIONS.themes, SECTIONS.reports, SECTIONS.pos, SECTIONS.orders].join(','),
        referral_code: null,
        referred_by: null,
        updated_at: null,
      })
      .execute(),
  );
  // The video has to exist before the launch, because its path is one of the browser's arguments.
  const video = path.join(tempDir('library-scan-'), 'barcode.y4m');
  writeBarcodeVideo(video, SCANNED);
  // The three extra switches work together: one replaces the camera with a fake device, one
  // answers the permission prompt without a person, and the last makes the fake device play the
  // barcode video.
  camera = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  // Relative addresses such as `admin/banner.html` are resolved against this base and not against
  // the current screen, so a test can open its screen from wherever the previous one stopped.
  const context = await camera.newContext({ ...PHONE, baseURL: `${shop.service.origin}/`, permissions: ['camera'] });
  page = await context.newPage();
  // Once a dialog listener is attached, Playwright no longer dismisses dialogs by itself, and the
  // page stays blocked until one is answered. Each is accepted, so every confirmation in this file
  // counts as a yes.
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  await page.goto('login.html');
  await page.fill('#username', STAFF.mobile);
  await page.fill('#password', STAFF.password);
  await page.click('#login-form button[type="submit"]');
  await waitForScreen(page, 'admin/home');
});
afterAll(async () => {
  // The optional call covers a beforeAll that failed before the browser was launched.
  await camera?.close();
});

describe('filling the shop from the library', () => {
  it('the Category tile leads to the list; three library categories are added at once', async () => {
    await page.click('#category_role_section');
    await waitForScreen(page, 'admin/category');
    await page.locator('#category-list article').first().waitFor();
    expect(await page.locator('#category-list article .bo-list-title').first().textContent()).toBe('# 1');
    await page.click('[data-fab-toggle]');
    await page.click('.bo-fab-link[href="./categoryAddByName.html"]');
    await waitForScreen(page, 'admin/categoryAddByName');
    const wanted = ['Dry Fruits & Nuts', 'Breakfast Cereals', 'Frozen Foods'];
    for (const name of wanted) {
      await page.locator('#master-category-list article', { hasText: name }).locator('input[type="checkbox"]').check();
    }
    // Those the demo shop has already stand last, without a box.
    const last = page.locator('#master-category-list article').last();
    expect(await last.textContent()).toContain('Already added in your app');
    expect(await last.locator('input').count()).toBe(0);
    await snap('categories-ticked');
    alerts.length = 0;
    await page.click('#addSelected');
    await waitForScreen(page, 'admin/category');
    // The exact list fixes both the number and the order of the dialogs: one question for all
    // three categories together, then one message, not a pair for each category.
    expect(alerts).toEqual(['Are you sure?', 'category added successfully..']);
    for (const name of wanted) {
      const row = await category(name);
      expect(row).toMatchObject({ parent_id: 0, status: 1 });
      // The picture is stored under the shop's own folder as a jpg, whereas a picture uploaded by
      // hand in the tests below ends up as webp.
      expect(row!.image).toMatch(new RegExp(`^${PROJECT_ID}/[a-z0-9]+\\.jpg$`));
      expect(fs.existsSync(imageFile(row!.image))).toBe(true);
    }
  });

  it('a library product found by name is added as it is, and is then marked as added', async () => {
    await page.goto('admin/productAddByName.html');
    // Every pack of a product the demo shop sells is marked, by its code.
    await page.fill('#srchProduct', 'Basmati Rice Classic');
    await page.click('#searchLibrary button[type="submit"]');
    const packs = page.locator('#search-result article');
    await packs.first().waitFor();
    expect(await packs.count()).toBe(3);
    expect(await packs.locator('button').count()).toBe(0);
    expect(await packs.filter({ hasText: 'already added in your app' }).count()).toBe(3);
    await page.fill('#srchProduct', 'almonds');
    await page.click('#searchLibrary button[type="submit"]');
    const card = page.locator('#search-result article', { hasText: 'California Almonds' });
    await card.waitFor();
    alerts.length = 0;
    // `hasText` matches part of the text and ignores case, so more than one button could fit;
    // `first()` keeps the click from failing on several matches.
    await card.locator('button', { hasText: 'Add' }).first().click();
    await expect.poll(() => alerts).toEqual(['Product Added']);
    await page.waitForLoadState('load');
    await page.fill('#srchProduct', 'almonds');
    await page.click('#searchLibrary button[type="submit"]');
    // A locator is looked up again at each use, so `card` now means the card in the second
    // search's results, not the one that was clicked.
    await expect.poll(() => card.textContent()).toContain('already added in your app');
    // The left join keeps a product without a category in the result, with null as its category,
    // instead of hiding it. Fetching all rows also lets a product added twice show up. Prices are
    // in paise: 24500 is ₹245.
    const added = await withDb((db) =>
      db
        .selectFrom('variants as v')
        .innerJoin('products as p', 'p.id', 'v.product_id')
        .leftJoin('categories as c', 'c.id', 'p.category_id')
        .select(['p.name', 'v.price_paise', 'v.qty', 'c.name as category'])
        .where('v.shop_id', '=', PROJECT_ID)
        .where('v.sku', '=', masterExtraSku(0))
        .execute(),
    );
    // filed under the library category just added
    expect(added).toEqual([{ name: 'California Almonds', price_paise: 24500, qty: 0, category: 'Dry Fruits & Nuts' }]);
  });

  it('a scanned code finds a library product, which is added after editing', async () => {
    await page.goto('admin/productAddByName.html');
    alerts.length = 0;
    await page.click('[data-scan]');
    const card = page.locator('#search-result article', { hasText: 'Corn Flakes' });
    // The code has to be read from the playing video before any search can start, hence the long
    // wait.
    await card.waitFor({ timeout: 20_000 });
    // Exactly two messages, the type and then the text: a scanner that went on reporting the same
    // code would have added more by now.
    expect(alerts).toEqual(['Barcode type is: EAN_13', `Decoded text is: ${SCANNED}`]);
    await card.locator('button', { hasText: 'EDIT' }).click();
    await waitForScreen(page, 'admin/productEditAfterSrch');
    expect(await page.inputValue('[name="sku"]')).toBe(SCANNED);
    await page.click('[name="sku"]');
    // Only the last message is compared, because the two from the scan are still in the list.
    await expect.poll(() => alerts.at(-1)).toBe('You can not change SKU');
    // The library's description is edited as the text it shows, never as markup.
    const description = page.locator('#editAfterSearch .bo-rich-edit');
    expect(await description.getAttribute('contenteditable')).toBe('true');
    expect(await description.evaluate((box) => box.textContent ?? '')).not.toMatch(/<\/?[a-z]/i);
    await page.fill('[name="product_nm"]', 'Corn Flakes Family Pack');
    await page.fill('[name="price"]', '189');
    // `fill` sets the value without any key events. Pressing End sends a real key to whatever
    // listens for one and leaves 189 unchanged.
    await page.locator('[name="price"]').press('End');
    await snap('edit-after-search');
    await page.click('#editAfterSearch button[type="submit"]');
    await expect.poll(() => page.textContent('#msg')).toContain('Product Added Succefully !');
    await waitForScreen(page, 'admin/product', 10_000);
    const row = await withDb((db) =>
      db
        .selectFrom('variants as v')
        .innerJoin('products as p', 'p.id', 'v.product_id')
        .select(['p.name', 'v.price_paise'])
        .where('v.shop_id', '=', PROJECT_ID)
        .where('v.sku', '=', SCANNED)
        .executeTakeFirst(),
    );
    expect(row).toEqual({ name: 'Corn Flakes Family Pack', price_paise: 18900 });
  });
});

describe('a category of the shop own', () => {
  it('a 4000 x 3000 camera photo is scaled to cover 600 x 600 and centred, not cut to its middle 600 pixels', async () => {
    await page.goto('admin/addCategory.html');
    // A red band over the photo's top tenth: scaled by 600/3000, the picture's top 60 rows.
    await page.setInputFiles('#addCategory input[name="file"]', await bandedPhoto(4000, 3000, { side: 'top', size: 300 }));
    // The preview appears once the chosen picture has been taken in; submitting earlier could send
    // the form without it.
    await page.locator('#addCategory [data-picture-preview]:not([hidden])').waitFor();
    await page.fill('#addCategory [name="name"]', 'Camera Shots');
    await page.click('#addCategory button[type="submit"]');
    await expect.poll(() => page.textContent('#msg')).toContain('Category Added Succefully !');
    const made = await category('Camera Shots');
    const file = imageFile(made!.image);
    const meta = await sharp(fs.readFileSync(file)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 600, 600]);
    // Covering 600 x 600 scales the photo by 0.2 to 800 x 600 and trims 100 columns from each
    // side, so rows 20 and 50 fall in the red and row 80 below it. An unscaled cut from the middle
    // would start at source row 1200, far under the 300 red rows, and hold no red.
    expect(isRed(await pixel(file, 300, 20))).toBe(true);
    expect(isRed(await pixel(file, 20, 50))).toBe(true);
    expect(isRed(await pixel(file, 300, 80))).toBe(false);
  });

  it('is made with a picture, edited with another, then switched off', async () => {
    await page.goto('admin/addCategory.html');
    await page.click('#addCategory button[type="submit"]');
    // Submitting the empty form must stop at the missing picture, before anything is stored.
    await expect.poll(() => page.textContent('[data-error-for="file"]')).toBe('select image...');
    await page.setInputFiles('#addCategory input[name="file"]', await picture(900, 700, '#e67e22'));
    await page.locator('#addCategory [data-picture-preview]:not([hidden])').waitFor();
    await page.fill('#addCategory [name="name"]', 'Monsoon Specials');
    await page.click('#addCategory button[type="submit"]');
    await expect.poll(() => page.textContent('#msg')).toContain('Category Added Succefully !');
    expect(await page.inputValue('#addCategory [name="name"]')).toBe('');
    const made = await category('Monsoon Specials');
    expect(made!.image).toMatch(new RegExp(`^${PROJECT_ID}/[a-z0-9]+\\.webp$`));
    const meta = await sharp(fs.readFileSync(imageFile(made!.image))).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 600, 600]);

    await page.goto('admin/category.html');
    await page.fill('#srchCategory', 'monsoon');
    const card = page.locator('#category-list article', { hasText: 'Monsoon Specials' });
    await card.waitFor();
    await card.locator('button', { hasText: 'Manage' }).click();
    await waitForScreen(page, 'admin/manageCategory');
    expect(await page.inputValue('[name="name"]')).toBe('Monsoon Specials');
    await page.fill('#updateCategory [name="name"]', 'Monsoon Picks');
    await page.setInputFiles('#updateCategory input[name="file"]', await picture(700, 900, '#27ae60'));
    // Waits for a `data:` address in particular, which belongs to a picture just read from the
    // chosen file and not to one loaded from the service.
    await page.locator('#updateCategory [data-picture-preview][src^="data:"]').waitFor();
    alerts.length = 0;
    await page.click('#updateCategory button[type="submit"]');
    await waitForScreen(page, 'admin/category');
    expect(alerts).toEqual(['updated successfully']);
    const edited = await category('Monsoon Picks');
    // The same id proves that the edit changed the existing row and did not add a second category.
    expect(edited).toMatchObject({ id: made!.id, parent_id: 0, status: 1 });
    expect(edited!.image).not.toBe(made!.image);
    // The new picture gets a new name, so the old file has to be removed as well, or each edit
    // would leave one behind.
    expect(fs.existsSync(imageFile(made!.image))).toBe(false);

    await page.fill('#srchCategory', 'monsoon');
    const again = page.locator('#category-list article', { hasText: 'Monsoon Picks' });
    await again.waitFor();
    alerts.length = 0;
    await again.locator('[data-status-btn]').click();
    // The button names the action that is possible next, so "Enable" means the category is now
    // off. The row stays in the table with status 0.
    await expect.poll(() => again.locator('[data-status-btn]').textContent()).toMatch(/Enable/);
    expect(alerts).toEqual(['are you sure ?']);
    expect((await category('Monsoon Picks'))!.status).toBe(0);
    await snap('category-switched-off');
  });
});

describe('banners', () => {
  const rows = () => page.locator('#banner-rows tr');
  // Ordering by id puts new banners after the existing ones, which is what lets the test cut off
  // its own uploads with `slice(before.length)`.
  const bannerNames = () =>
    withDb(async (db) =>
      (await db.selectFrom('banners').select(['image_name', 'banner_type']).where('shop_id', '=', PROJECT_ID).orderBy('id').execute()).map(
        (b) => [b.image_name, b.banner_type],
      ),
    );
  let before: string[][];
  // Set by the upload test and read by the storefront test, so the second cannot run alone.
  let uploaded: string[][];

  it('uploads a top and a bottom banner and removes one', async () => {
    before = await bannerNames();
    await page.goto('admin/banner.html');
    await expect.poll(() => rows().count()).toBe(before.length);
    for (const [position, color] of [
      ['top', '#8e44ad'],
      ['bottom', '#2980b9'],
    ] as const) {
      // The top one a 1000 x 800 photo with a red left edge of 100 columns: covered, its 600 x 300 keeps 60 of them.
      const file = position === 'top' ? await bandedPhoto(1000, 800, { side: 'left', size: 100 }) : await picture(1200, 600, color);
      await page.setInputFiles('#uploadBanner input[name="file"]', file);
      await page.locator('#uploadBanner [data-picture-preview]:not([hidden])').waitFor();
      await page.selectOption('#uploadBanner [name="banner_type"]', position);
      await page.click('#uploadBanner button[type="submit"]');
      await expect.poll(() => page.textContent('#msg')).toContain('Image Added Succefully !');
      // the screen opens afresh after the message
      await expect.poll(() => page.textContent('#msg'), { timeout: 8000 }).toBe('');
      // The next round must not pick its file until the reopened screen has loaded, as a reload
      // would clear the form.
      await page.waitForLoadState('load');
    }
    await expect.poll(() => rows().count()).toBe(before.length + 2);
    uploaded = (await bannerNames()).slice(before.length);
    expect(uploaded.map(([, type]) => type)).toEqual(['top', 'bottom']);
    const stored = await sharp(fs.readFileSync(imageFile(uploaded[0][0]))).metadata();
    expect([stored.format, stored.width, stored.height]).toEqual(['webp', 600, 300]);
    const top = imageFile(uploaded[0][0]);
    // Covering 600 x 300 takes the larger scale, 0.6 and not 0.375. The photo becomes 600 x 480
    // and loses 90 rows above and below, but no columns, so the red edge is 60 columns wide:
    // column 30 lies inside it and column 80 outside.
    expect([isRed(await pixel(top, 30, 150)), isRed(await pixel(top, 80, 150))]).toEqual([true, false]);
    await snap('banners');

    alerts.length = 0;
    // Counting starts at 0, so with three banners beforehand index 3 is the first new row, the top
    // banner.
    await rows().nth(before.length).locator('button').click();
    await expect.poll(() => page.textContent('#msg')).toContain('Image Deleted Succefully !');
    expect(alerts).toEqual(['are you sure?']);
    await expect.poll(() => rows().count(), { timeout: 8000 }).toBe(before.length + 1);
    expect(await bannerNames()).toEqual([...before, uploaded[1]]);
    expect(fs.existsSync(imageFile(uploaded[0][0]))).toBe(false);
  });

  it('the storefront shows the new banners and categories at its next launch, and not the switched-off one', async () => {
    const phone = await newPhone(shop.browser, shop.service);
    try {
      await phone.page.goto('index.html');
      await waitForScreen(phone.page, 'user/home');
      const stored = await readStore<{ name: string }>(phone.page, 'categories');
      for (const name of ['Dry Fruits & Nuts', 'Breakfast Cereals', 'Frozen Foods']) {
        expect(stored.map((c) => c.name)).toContain(name);
        await phone.page.locator('#home-categories .sf-category', { hasText: name }).first().waitFor();
      }
      expect(await phone.page.locator('#home-categories .sf-category', { hasText: 'Monsoon Picks' }).count()).toBe(0);
      const sources = await phone.page.locator('#bottom-banners img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src') ?? ''));
      // The address shown on the page may have a prefix before the stored name, so only its end is
      // compared.
      expect(sources.some((s) => s.endsWith(uploaded[1][0]))).toBe(true);
      const top = await phone.page.locator('#top-banners img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src') ?? ''));
      expect(top.some((s) => s.endsWith(uploaded[0][0]))).toBe(false);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
