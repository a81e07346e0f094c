// Launch journeys in Chromium: the version gate, the first and a warm synchronisation, and a launch
// while the service is down.
import { describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import {
  newPhone,
  openShopDatabase,
  PROJECT_ID,
  readStore,
  waitForScreen,
  type Phone,
} from './harness.ts';
import { useJourneyShop } from './journey.ts';

/**
 * One service and one database serve every test here, while each test opens a new phone. A test
 * that stops the service or changes its version must put that back in its finally block, or the
 * following ones start from the wrong state.
 */
const shop = useJourneyShop();

/**
 * The order is part of the expectation, since the tests compare it as a list: the counters come
 * first and the theme last. A request added to or moved within the first synchronisation needs the
 * same change here.
 */
const FIRST_LAUNCH = [
  Shop.changeCounters,
  Shop.banners,
  Shop.categories,
  Shop.variants,
  Shop.modules,
  Shop.currentTheme,
];

/**
 * Only the fields that are compared. The id is a text on the device, which is why the database ids
 * are converted before comparing.
 */
interface StoredVariant {
  id: string;
  product_nm: string;
  sku: string;
}

/** What the demo shop holds, read from the service's own database. */
async function demoCatalogue() {
  const handle = await openShopDatabase(shop.files);
  try {
    const variants = await handle.db
      .selectFrom('variants')
      .innerJoin('products', 'products.id', 'variants.product_id')
      .select(['variants.id', 'variants.sku', 'variants.trash', 'variants.status', 'products.name'])
      .where('variants.shop_id', '=', PROJECT_ID)
      .execute();
    const categories = await handle.db
      .selectFrom('categories')
      .select(['id', 'status'])
      .where('shop_id', '=', PROJECT_ID)
      .execute();
    // In both columns 1 is the good value, so trash = 1 means the variant has not been thrown
    // away. A row with trash 1 and status 0 is hidden and counts as disabled.
    const live = (v: { trash: number; status: number }) => Number(v.trash) === 1 && Number(v.status) === 1;
    // trashed and disabled may count the same variant twice, so their sum is not the length of
    // hidden. They serve to show that both kinds exist.
    return {
      shown: variants.filter(live).map((v) => ({ id: String(v.id), product_nm: v.name, sku: v.sku })),
      hidden: variants.filter((v) => !live(v)).map((v) => String(v.id)),
      trashed: variants.filter((v) => Number(v.trash) !== 1).length,
      disabled: variants.filter((v) => Number(v.status) !== 1).length,
      enabledCategories: categories.filter((c) => Number(c.status) === 1).map((c) => String(c.id)),
      disabledCategories: categories.filter((c) => Number(c.status) !== 1).map((c) => String(c.id)),
    };
  } finally {
    await handle.close();
  }
}

/**
 * Ids are compared as texts, so '10' comes before '9'. That does no harm, because both sides of a
 * comparison are sorted by the same rule.
 */
const byId = (a: { id: string }, b: { id: string }) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** Open `index` and wait for the storefront home a guest lands on. */
async function launchToHome(phone: Phone): Promise<void> {
  await phone.page.goto('index.html');
  await waitForScreen(phone.page, 'user/home');
}

describe('launch', () => {
  it('first launch: synchronises the whole catalogue in order, then a guest reaches user/home', async () => {
    const phone = await newPhone(shop.browser, shop.service);
    try {
      // The clock starts before the navigation, so the measured time also includes loading and
      // synchronising. The check is a lower limit only.
      const started = Date.now();
      await launchToHome(phone);
      // A guest waits 1500 ms after the synchronisation.
      expect(Date.now() - started).toBeGreaterThanOrEqual(1500);

      const index = phone.requests.filter((r) => r.screen === 'index');
      const versionAt = index.findIndex((r) => r.endpoint === 'version');
      const countersAt = index.findIndex((r) => r.endpoint === 'shop' && r.code === Shop.changeCounters);
      // findIndex gives -1 for a request that was not sent. This line rules that out for the
      // version check, and the next one then also proves that the counters were asked for.
      expect(versionAt).toBeGreaterThanOrEqual(0);
      expect(countersAt).toBeGreaterThan(versionAt);
      expect(phone.shopCodes('index', { afterVersionCheck: true })).toEqual(FIRST_LAUNCH);

      const catalogue = await demoCatalogue();
      // The demo must hold hidden variants and categories, or the filter below is not tried.
      expect(catalogue.trashed).toBeGreaterThan(0);
      expect(catalogue.disabled).toBeGreaterThan(0);
      expect(catalogue.disabledCategories.length).toBeGreaterThan(0);

      const products = await readStore<StoredVariant>(phone.page, 'products');
      // Just three fields are picked, so anything else stored with a product doesn't matter.
      // Comparing whole lists also reveals a variant stored twice.
      expect(products.map(({ id, product_nm, sku }) => ({ id, product_nm, sku })).sort(byId)).toEqual(
        [...catalogue.shown].sort(byId),
      );
      const stored = new Set(products.map((p) => p.id));
      // Filtering the hidden ids makes a failure list exactly those that reached the device.
      expect(catalogue.hidden.filter((id) => stored.has(id))).toEqual([]);

      const categories = await readStore<{ id: string }>(phone.page, 'categories');
      expect(categories.map((c) => c.id).sort()).toEqual([...catalogue.enabledCategories].sort());

      const counters = await readStore<{ name: string }>(phone.page, 'tablecheck');
      // Other counters may be present too; only these five are required, in whatever order.
      expect(counters.map((c) => c.name)).toEqual(
        expect.arrayContaining(['products', 'categories', 'banner', 'addons', 'theme']),
      );
      expect(await phone.page.evaluate(() => localStorage.getItem('theme'))).toBeTruthy();
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('second launch with no counter moved asks only for the counters, and keeps the catalogue', async () => {
    const phone = await newPhone(shop.browser, shop.service);
    try {
      await launchToHome(phone);
      const before = await readStore<StoredVariant>(phone.page, 'products');
      expect(before.length).toBeGreaterThan(0);

      // Clears the log in place, so the checks see the second launch alone. The phone stays the
      // same one, because its stored counters and catalogue are what make this launch short.
      phone.requests.length = 0;
      await launchToHome(phone);
      expect(phone.shopCodes('index', { afterVersionCheck: true })).toEqual([Shop.changeCounters]);
      // Not even the storefront script's own theme lookup: the theme is stored by now.
      expect(phone.shopCodes('index')).toEqual([Shop.changeCounters]);
      const after = await readStore<StoredVariant>(phone.page, 'products');
      expect(after.sort(byId)).toEqual(before.sort(byId));
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('a catalogue page opened directly on a new device runs the launch first and comes back to it filled', async () => {
    const phone = await newPhone(shop.browser, shop.service);
    try {
      const catalogue = await demoCatalogue();
      await phone.page.goto('user/product.html');
      // Catches the address on the way: the page sends itself to index with its own path, encoded,
      // as next. The following wait confirms that the launch leads back there.
      await phone.page.waitForURL(/\/index\.html\?next=user%2Fproduct\.html$/);
      await waitForScreen(phone.page, 'user/product');
      // It went through the launch: the version check and the whole first synchronisation, in order.
      expect(phone.shopCodes('index', { afterVersionCheck: true })).toEqual(FIRST_LAUNCH);
      await expect.poll(() => phone.page.locator('#product-list .sf-card').count()).toBeGreaterThan(0);
      expect(await phone.page.locator('#product-list').textContent()).not.toContain('Nothing in box');
      const products = await readStore<StoredVariant>(phone.page, 'products');
      expect(products.length).toBe(catalogue.shown.length);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('a service that expects another version opens update, and no catalogue request is sent', async () => {
    // Set before the phone opens, so its first version check already gets the differing answer.
    await shop.service.setAppVersion('1.0.1');
    const phone = await newPhone(shop.browser, shop.service);
    try {
      await phone.page.goto('index.html');
      await waitForScreen(phone.page, 'update');
      await expect
        .poll(() => phone.page.getByRole('heading', { name: 'Time to Update!' }).count())
        .toBe(1);
      const link = phone.page.getByRole('link', { name: 'Go to App' });
      // A missing link address becomes an empty text, which new URL rejects, so the test fails in
      // that case too.
      expect(new URL((await link.getAttribute('href')) ?? '').searchParams.get('id')).toBe(
        'com.Quillora.Quillora',
      );

      // Give a stray synchronisation time to show itself.
      await phone.page.waitForTimeout(500);
      // Collected from every screen, unlike the check below it, which looks at index alone. A
      // synchronisation started from update would be noticed as well.
      const shopCodes = phone.requests.filter((r) => r.endpoint === 'shop').map((r) => r.code);
      expect(phone.shopCodes('index', { afterVersionCheck: true })).toEqual([]);
      // The storefront script carried by index may look the theme up for itself; nothing else.
      expect(shopCodes.filter((code) => code !== Shop.currentTheme)).toEqual([]);
      expect(await readStore(phone.page, 'products')).toEqual([]);
    } finally {
      await phone.close();
      // The following test uses the same service and expects a normal launch, so the version is
      // restored even after a failure.
      await shop.service.setAppVersion('1.0.0');
    }
  });

  it('a launch while the service is down offers "Try again", and recovers once it is back', async () => {
    // Stopped before the phone exists, so its very first request already finds nobody there.
    await shop.service.stop();
    // The phone holds the app's files; only the service is unreachable.
    const phone = await newPhone(shop.browser, shop.service, { installedApp: shop.appDir });
    try {
      await phone.page.goto('index.html');
      const retry = phone.page.getByRole('button', { name: 'Try again' });
      await retry.waitFor({ state: 'visible' });
      await expect
        .poll(() => phone.page.getByRole('alert').textContent())
        .toContain("We couldn't reach the shop");
      expect(phone.page.url()).toMatch(/\/index\.html$/);

      // The service must be up before the button is pressed. Clearing the log in between removes
      // the failed attempt, so the comparison with FIRST_LAUNCH covers only the recovery.
      await shop.service.start();
      phone.requests.length = 0;
      await retry.click();
      await waitForScreen(phone.page, 'user/home');
      expect(phone.shopCodes('index', { afterVersionCheck: true })).toEqual(FIRST_LAUNCH);
      expect((await readStore(phone.page, 'products')).length).toBe((await demoCatalogue()).shown.length);
    } finally {
      await phone.close();
      // Needed when the test fails before its own restart. The condition avoids starting a service
      // that is already running.
      if (!shop.service.isRunning) await shop.service.start();
    }
  });
});
