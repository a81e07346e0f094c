// Back-office journeys in Chromium: the administrator sets a delivery slot with a free and a paid type and
// the customer's checkout offers both; reads this month's report as tables and five drawn charts; stores
// and sends a push message, which the customer's notifications screen then lists.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { DEMO, demoPasswords } from '../../service/demo/seed-demo.ts';
import { buildOrder } from '../../service/testing/factories.ts';
import { newPhone, openShopDatabase, PROJECT_ID, tempDir, waitForScreen } from './harness.ts';
import { useJourneyShop } from './journey.ts';
import { ask, collectAlerts, signIn } from './phone-actions.ts';

/**
 * Three browser journeys run against one shared `shop`, signing in with the demo shop's own
 * accounts. Each test opens its phones first and closes them in `finally`, so a failed assertion
 * does not leave one open. Where two roles matter, the administrator's phone changes something
 * through the screens and the customer's phone then has to see it, so the steps inside a test
 * depend on their order. The report test instead writes its orders straight into the database
 * before a phone opens. Values that arrive after a request are polled, while plain `expect` reads
 * follow a wait that has already settled the screen.
 */
const shop = useJourneyShop();
const passwords = demoPasswords();

describe('slots, reports and push messages from the back office', () => {
  it('sets a slot with a free and a paid type, and the checkout offers both', async () => {
    const admin = await newPhone(shop.browser, shop.service);
    const customer = await newPhone(shop.browser, shop.service);
    try {
      // Collection starts before the first action, because `alerts.at(-1)` below can only see
      // dialogs raised after this call.
      const alerts = collectAlerts(admin.page);
      const { page } = admin;
      await signIn(admin, DEMO.adminMobile, passwords.admin, 'admin/home');
      await page.goto('admin/deliveryslot.html');
      // Submitting the untouched form must be stopped by an alert, which also shows that the
      // form's handler is attached before the fields are filled.
      await page.click('#add-slot button[type="submit"]');
      await expect.poll(() => alerts.at(-1)).toBe('Please fill all fields');

      await page.fill('[name="name"]', 'Evening 5-8');
      await page.fill('[name="type_name"]', 'Standard evening');
      await page.selectOption('[name="payment_type"]', 'FREE');
      // FREE hides the amount field, so the test enters no amount here; the checkout data further
      // down must still carry '0' for this type.
      expect(await page.isVisible('[name="amount"]')).toBe(false);
      await page.click('#add-slot button[type="submit"]');
      await expect.poll(() => page.textContent('#msg')).toContain('Delivery slot added successfully');
      // An emptied name field shows that the form was cleared after the save, so a second submit
      // would not repeat the same slot.
      expect(await page.inputValue('[name="name"]')).toBe('');
      const slotCard = page.locator('.bo-slot-card', { hasText: 'Standard evening (Evening 5-8)' });
      await slotCard.waitFor();
      expect(await slotCard.textContent()).toContain('Payment Type : FREE');

      await slotCard.getByRole('link', { name: 'Add more slot inside Evening 5-8' }).click();
      await waitForScreen(page, 'admin/manageSolt');
      await page.locator('#slot-type-list .bo-slot-card').first().waitFor();
      await page.fill('#add-slot-type [name="type_name"]', 'Express evening');
      await page.selectOption('#add-slot-type [name="payment_type"]', 'PAID');
      await page.fill('#add-slot-type [name="amount"]', '40');
      await page.selectOption('#add-slot-type [name="amount_type"]', 'FLAT');
      // The wait for `load` is registered before the click. Awaited afterwards, it could miss a
      // quick page load and hang until its timeout.
      await Promise.all([page.waitForEvent('load'), page.click('#add-slot-type button[type="submit"]')]);
      // Two cards are expected: the free type created together with the slot and the paid one just
      // added. `nth(1)` counts from zero, so the paid type must be listed second.
      const types = page.locator('#slot-type-list .bo-slot-card');
      await expect.poll(() => types.count()).toBe(2);
      expect(await types.nth(1).textContent()).toMatch(
        /Name : Express evening\s*Amount : 40\s*Payment Type : PAID/,
      );

      // The launch fills the phone's catalogue, then the customer signs in.
      const customerAlerts = collectAlerts(customer.page);
      await customer.page.goto('index.html');
      await waitForScreen(customer.page, 'user/home');
      await signIn(customer, DEMO.customerMobile, passwords.customer, 'user/home');
      const offered = (await ask(customer.page, Shop.checkoutSlots)).body.data as {
        delivery_slot_name: string;
        type_name: string;
        amount: string;
        payment_type: string;
      }[];
      // Other slots may be on offer too, so only this slot's types are compared. Amounts are
      // strings, and `toEqual` also fixes the order: free first, then paid.
      expect(
        offered
          .filter((s) => s.delivery_slot_name === 'Evening 5-8')
          .map(({ type_name, amount, payment_type }) => [type_name, amount, payment_type]),
      ).toEqual([
        ['Standard evening', '0', 'FREE'],
        ['Express evening', '40', 'PAID'],
      ]);
      // and the checkout's slot dialog shows them
      const card = customer.page.locator('.sf-card:not(:has(.sf-stock-label))').first();
      // The card was picked for having no stock label, and one tap must bring its quantity to
      // exactly 1.
      await card.locator('.sf-step[aria-label="One more"]').click();
      await expect.poll(() => card.locator('.sf-qty').inputValue()).toBe('1');
      // The line reaches the service before the phone moves on, as a customer's tap would.
      await expect.poll(() => customerAlerts).toContain('cart added');
      await customer.page.goto('user/cart.html');
      await customer.page.click('#proceed-to-checkout');
      await waitForScreen(customer.page, 'user/checkout');
      await customer.page.click('#dSBtn');
      const slots = customer.page.locator('#delivery-slots .ck-slot');
      // Waiting for one row to appear lets both charges be read once, without polling.
      await slots.filter({ hasText: 'Express evening' }).waitFor();
      expect(
        await slots.filter({ hasText: 'Express evening' }).locator('.ck-slot-charge').textContent(),
      ).toBe('₹. 40');
      // A free type shows the word FREE where the paid one shows '₹. 40', not a zero amount.
      expect(
        await slots.filter({ hasText: 'Standard evening' }).locator('.ck-slot-charge').textContent(),
      ).toBe('FREE');
      expect(admin.pageErrors).toEqual([]);
    } finally {
      await admin.close();
      await customer.close();
    }
  });

  it('reads this month’s report as tables and five drawn charts', async () => {
    const handle = await openShopDatabase(shop.files);
    try {
      // Ordering by id makes the same two variants come back on each run; the orders below index
      // both, so the shop needs at least two matching rows.
      const variants = await handle.db
        .selectFrom('variants')
        .selectAll()
        .where('shop_id', '=', PROJECT_ID)
        .where('trash', '=', 1)
        .orderBy('id')
        .limit(2)
        .execute();
      await buildOrder(handle.db, PROJECT_ID, {
        order_type: 'app',
        lines: [{ variant: variants[0], qty: 2 }],
      });
      await buildOrder(handle.db, PROJECT_ID, {
        order_type: 'pos',
        lines: [{ variant: variants[1], qty: 1 }],
      });
      // This canceled order is the only web order the test adds, and the later floors of three
      // orders in total and one web order count it.
      await buildOrder(handle.db, PROJECT_ID, {
        order_type: 'web',
        status: 'ORDER CANCELED BY USER',
        lines: [{ variant: variants[0], qty: 5 }],
      });
    } finally {
      await handle.close();
    }
    const admin = await newPhone(shop.browser, shop.service);
    try {
      const { page } = admin;
      const fetched: string[] = [];
      // Listening starts before sign-in so that requests of the earlier screens are recorded too.
      // Only the path is kept, without the query.
      page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
      await signIn(admin, DEMO.adminMobile, passwords.admin, 'admin/home');
      // Marks the position in `fetched` where the report begins: entries before this index belong
      // to sign-in and the home screen.
      const fetchedBeforeReport = fetched.length;
      await page.click('#report_role_section');
      await waitForScreen(page, 'admin/report');
      // The report body stays hidden until a date range is chosen.
      expect(await page.isVisible('#reportBody')).toBe(false);
      await page.getByRole('button', { name: 'This month' }).click();
      await expect.poll(() => page.locator('#profitTable tr').count(), { timeout: 10_000 }).toBeGreaterThan(0);
      await expect.poll(() => page.locator('#orderTable tr').count(), { timeout: 10_000 }).toBeGreaterThan(0);

      const orders = await page.locator('#orderTable td:nth-child(2)').allTextContents();
      // Sums the second column over all rows, so rows of 1 and 2 give 3. The limit is a minimum
      // because the shop may hold other orders from this month.
      expect(orders.reduce((sum, n) => sum + Number(n), 0)).toBeGreaterThanOrEqual(3);
      expect(Number(await page.textContent('#posCount'))).toBeGreaterThanOrEqual(1);
      expect(Number(await page.textContent('#webCount'))).toBeGreaterThanOrEqual(1);
      expect(await page.locator('#productTable tr').count()).toBeGreaterThan(0);
      // Needs exactly two decimals and no thousands separator: ₹1240.00 passes, ₹1,240.00 does
      // not.
      expect(await page.textContent('#totalTxn')).toMatch(/^₹\d+\.\d\d$/);
      expect(await page.locator('#userTable tr').count()).toBeGreaterThan(0);

      // Five charts drawn by the charting library, each as wide as its section, with its legend in the
      // series' own colours; the library came only with the report screen.
      for (const [id, names] of [
        ['userChart', ['no of users']],
        ['orderChart', ['no of orders']],
        ['orderTypeChart', ['Volume']],
        ['profitChart', ['Profit']],
      ] as const) {
        await page.locator(`#${id}[data-chart-drawn="bar"] canvas`).first().waitFor();
        const [chart, section] = await Promise.all([page.locator(`#${id} .uplot`).boundingBox(), page.locator(`#${id}`).boundingBox()]);
        // Allows for fractional layout widths: 358.5 against 360 passes, 358 against 360 fails.
        // The second argument names the chart in a failure message.
        expect(Math.abs(chart!.width - section!.width), id).toBeLessThan(2);
        expect(await page.locator(`#${id} .u-legend .u-series .u-label`).allTextContents(), id).toEqual(names);
      }
      // The product chart is a line chart whose series depend on the data, so its legend only has
      // to hold at least one label.
      await page.locator('#productChart[data-chart-drawn="line"] canvas').first().waitFor();
      const products = await page.locator('#productChart .u-legend .u-series .u-label').allTextContents();
      expect(products.length).toBeGreaterThan(0);
      const library = fetched.filter((p) => /uplot-charts/.test(p));
      // Guards the next check: if the pattern matched no request at all, finding none before the
      // report would prove nothing.
      expect(library.length).toBeGreaterThan(0);
      expect(fetched.slice(0, fetchedBeforeReport).filter((p) => /uplot-charts/.test(p))).toEqual([]);
      expect(admin.pageErrors).toEqual([]);
    } finally {
      await admin.close();
    }
  });

  it('stores and sends a push message, and the customer’s notifications list it', async () => {
    const picture = path.join(tempDir('push-'), 'offer.png');
    fs.writeFileSync(
      picture,
      await sharp({ create: { width: 900, height: 450, channels: 3, background: '#e76f51' } })
        .png()
        .toBuffer(),
    );
    const admin = await newPhone(shop.browser, shop.service);
    const customer = await newPhone(shop.browser, shop.service);
    try {
      const alerts = collectAlerts(admin.page);
      const { page } = admin;
      await signIn(admin, DEMO.adminMobile, passwords.admin, 'admin/home');
      await page.goto('admin/pushNotification.html');
      // Four placeholder cells mean that no message is stored yet, which the unfiltered row
      // locator below relies on.
      await expect
        .poll(() => page.locator('#notification-rows td').allTextContents())
        .toEqual(['No data Found', 'No data Found', 'No data Found', 'No data Found']);

      await page.click('#setnotification button[type="submit"]');
      // A missing title is reported beside its field and not by an alert, so `alerts` stays empty
      // until the save succeeds.
      await expect.poll(() => page.textContent('[data-error-for="Tmsg"]')).toBe('enter name...');
      await page.setInputFiles('#setnotification input[name="file"]', picture);
      // The form is submitted only once the chosen picture has a visible preview.
      await page.locator('[data-picture-preview]:visible').waitFor();
      await page.fill('[name="Tmsg"]', 'Mango festival');
      await page.fill('[name="Nmsg"]', 'Alphonso mangoes at 10% off this weekend');
      await page.click('#setnotification button[type="submit"]');
      await expect.poll(() => alerts.at(-1)).toBe('updated successfully');

      // After a reload the row has to come from what was stored, not from what the form left on
      // the page.
      await page.reload();
      const row = page.locator('#notification-rows tr');
      await expect.poll(() => row.locator('td').nth(1).textContent()).toBe('Mango festival');
      // The upload was a PNG, yet the listed picture must have a .webp address.
      expect(await row.locator('img').getAttribute('src')).toMatch(/\/api\/images\/638\/[a-z0-9]+\.webp$/);
      await row.getByRole('button', { name: 'Send' }).click();
      await expect.poll(() => admin.shopCodes('admin/pushNotification')).toContain(Shop.sendPushMessage);
      // Comparing the whole list shows that no further alert has appeared by this point, neither
      // from the empty submit nor after Send.
      expect(alerts).toEqual(['updated successfully']);

      await signIn(customer, DEMO.customerMobile, passwords.customer, 'user/home');
      await customer.page.goto('user/notification.html');
      // The new message must be at the top of the customer's list, as only the first entry is
      // read.
      const first = customer.page.locator('#notification-list .sf-notification').first();
      await expect.poll(() => first.locator('.sf-notification-title').textContent()).toBe('Mango festival');
      expect(await first.locator('.sf-notification-msg').textContent()).toBe(
        'Alphonso mangoes at 10% off this weekend',
      );
      expect(admin.pageErrors).toEqual([]);
    } finally {
      await admin.close();
      await customer.close();
    }
  });
});
