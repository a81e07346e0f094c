// Back-office settings journeys in Chromium: coupons reach the checkout's offer list, the terms page keeps
// only safe markup on the storefront, contacts reach the contact button, and a disabled customer is signed out.
import { describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { DEMO, demoPasswords } from '../../service/demo/seed-demo.ts';
import { newPhone } from './harness.ts';
import { useJourneyShop } from './journey.ts';
import { ask, collectAlerts, signIn } from './phone-actions.ts';

const shop = useJourneyShop();
const passwords = demoPasswords();

describe('shop settings from the back office', () => {
  it('adds, edits and deletes coupons, and the checkout offers exactly the live ones', async () => {
    // Administrator and customer each use a phone with its own context, so signing in as one does
    // not replace the other's session.
    const admin = await newPhone(shop.browser, shop.service);
    const customer = await newPhone(shop.browser, shop.service);
    try {
      const alerts = collectAlerts(admin.page);
      await signIn(admin, DEMO.adminMobile, passwords.admin, 'admin/home');
      await admin.page.goto('admin/coupon.html');
      await admin.page.waitForSelector('.bo-coupon-card');
      // The headers are kept in page order, because the list expected after the changes is worked
      // out from them.
      const before = await admin.page.locator('.bo-coupon-card .card-header').allTextContents();
      expect(before).toEqual(expect.arrayContaining(['Coupon WELCOME50', 'Coupon SAVE10']));

      await admin.page.click('#addCoupon');
      // The form is submitted empty first. The modal has to stay open after the alert, since the
      // fills below go into the same form.
      await admin.page.click('#coupan_submit_modal button[type="submit"]');
      await expect.poll(() => alerts.at(-1)).toBe('please fill all field');
      await admin.page.fill('[name="name"]', 'MONSOON');
      await admin.page.selectOption('[name="c_type"]', 'percent');
      await admin.page.fill('[name="c_value"]', '15');
      await admin.page.fill('[name="description"]', 'Rainy day offer');
      // Saving reloads the page, so the wait for load starts together with the click. If the click
      // were awaited first, the load could be over before anything listened for it, and the wait
      // would time out.
      await Promise.all([
        admin.page.waitForEvent('load'),
        admin.page.click('#coupan_submit_modal button[type="submit"]'),
      ]);
      expect(alerts.at(-1)).toBe('Coupon saved');
      await admin.page.waitForSelector('text=Coupon MONSOON');
      expect(
        await admin.page
          .locator('.bo-coupon-card', { hasText: 'MONSOON' })
          .locator('.card-title')
          .textContent(),
      ).toBe('percent , 15');

      // Edit WELCOME50 to 60 off, then delete SAVE10.
      await admin.page
        .locator('.bo-coupon-card', { hasText: 'WELCOME50' })
        .getByRole('button', { name: 'Edit' })
        .click();
      // Edit has to fill the shared form with the stored coupon. Reading 50 here shows that it
      // did, before the value is overwritten; the other fields are sent as Edit left them.
      expect(await admin.page.inputValue('[name="c_value"]')).toBe('50');
      await admin.page.fill('[name="c_value"]', '60');
      await Promise.all([
        admin.page.waitForEvent('load'),
        admin.page.click('#coupan_submit_modal button[type="submit"]'),
      ]);
      await admin.page.waitForSelector('.bo-coupon-card');
      await Promise.all([
        admin.page.waitForEvent('load'),
        admin.page
          .locator('.bo-coupon-card', { hasText: 'SAVE10' })
          .getByRole('button', { name: 'Delete' })
          .click(),
      ]);
      expect(alerts.slice(-1)).toEqual(['Coupon deleted']);
      await admin.page.waitForSelector('.bo-coupon-card');
      // With before as WELCOME50 then SAVE10, this gives WELCOME50 then MONSOON. The comparison
      // below respects order, so an edited coupon must keep its place and a new one must come
      // last.
      const after = [...before.filter((c) => c !== 'Coupon SAVE10'), 'Coupon MONSOON'];
      expect(await admin.page.locator('.bo-coupon-card .card-header').allTextContents()).toEqual(after);

      // The checkout's offer list follows the list above: the edit, the new coupon, not the deleted one.
      await signIn(customer, DEMO.customerMobile, passwords.customer, 'user/home');
      // The customer signs in only after the coupon changes are finished, and the request goes out
      // from that customer's page.
      const offered = (await ask(customer.page, Shop.coupons)).body.coupan_list as {
        name: string;
        value: string;
      }[];
      expect(offered.map((c) => c.name)).toContain('MONSOON');
      expect(offered.map((c) => c.name)).not.toContain('SAVE10');
      expect(offered.find((c) => c.name === 'WELCOME50')?.value).toBe('60');
      // Card headers carry the word "Coupon" before the name, so it is put back here before each
      // offered name is looked up in the back-office list.
      for (const c of offered) expect(after).toContain(`Coupon ${c.name}`);
    } finally {
      await admin.context.close();
      await customer.context.close();
    }
  });

  it('edits the terms page with bold text and a script, and the storefront shows the bold text only', async () => {
    const admin = await newPhone(shop.browser, shop.service);
    const guest = await newPhone(shop.browser, shop.service);
    try {
      await signIn(admin, DEMO.adminMobile, passwords.admin, 'admin/home');
      await admin.page.goto('admin/extraAddonPages.html');
      // Options inside a closed select do not count as visible, so the wait asks only that the
      // second one is attached. Its presence shows that the list has been filled beyond its first
      // entry.
      await admin.page.waitForSelector('#pageName option:nth-child(2)', { state: 'attached' });
      const terms = await admin.page.$$eval('#pageName option', (options) =>
        options.findIndex((o) => o.textContent!.toLowerCase().includes('terms')),
      );
      // findIndex gives -1 when no option matches, and 0 would be the first entry; this check
      // refuses both before the position is used to select.
      expect(terms).toBeGreaterThan(0);
      await admin.page.selectOption('#pageName', { index: terms });
      // Choosing the page must put its key into the form. The guest's address below uses the same
      // key, tnc, as its id.
      expect(await admin.page.inputValue('[name="ptype"]')).toBe('tnc');
      await admin.page.fill('[name="pageTitle"]', 'Our terms');
      // The two injected parts write different numbers, so a failure further down tells which one
      // ran: 1 for the script, 2 for the image's error handler.
      await admin.page.fill(
        '[name="pageBody"]',
        '<p><b>Fresh every day</b></p><script>window.__ran = 1</script><img src=x onerror="window.__ran = 2">',
      );
      await admin.page.click('#updateOtherPages button[type="submit"]');
      await admin.page.waitForSelector('#msg .alert-success');

      await guest.page.goto('user/other.html?id=tnc');
      // Once the bold element is there the stored body has been drawn, so the checks that follow
      // do not look at a page that is still empty.
      await guest.page.waitForSelector('#page-body b');
      expect(await guest.page.textContent('#page-title')).toBe('Our terms');
      expect(await guest.page.textContent('#page-body b')).toBe('Fresh every day');
      expect(await guest.page.evaluate(() => (window as { __ran?: number }).__ran ?? 0)).toBe(0);
      // A script element inserted through innerHTML stays in the page without running, so a zero
      // in __ran does not prove that it was removed. The element is therefore looked for
      // separately.
      expect(await guest.page.$('#page-body script')).toBeNull();
    } finally {
      await admin.context.close();
      await guest.context.close();
    }
  });

  it('saves contacts the contact button then offers, refusing a script address', async () => {
    const admin = await newPhone(shop.browser, shop.service);
    try {
      const alerts = collectAlerts(admin.page);
      await signIn(admin, DEMO.adminMobile, passwords.admin, 'admin/home');
      await admin.page.goto('admin/contact.html');
      await admin.page.fill('#Whatsapp', '919812345678');
      await admin.page.fill('#Facebook', 'javascript:alert(1)');
      // The browser's own check stops an address field that holds no address; send it as a tampered app would.
      const refused = await ask(admin.page, Shop.saveContacts, {
        Whatsapp: '919812345678',
        Email: '',
        Facebook: 'javascript:alert(1)',
        Twitter: '',
        Link: '',
      });
      // This request went round the form, so the refusal comes from the service itself. It is read
      // from the status in the reply's body, not from the HTTP status.
      expect(refused.body.data.status).toBe(0);
      await admin.page.fill('#Facebook', 'https://facebook.com/greengrocer');
      await admin.page.fill('#Email', 'hello@greengrocer.example');
      await admin.page.click('#contact_form button[type="submit"]');
      await expect.poll(() => alerts.at(-1)).toBe('Contacts saved');
      const button = await ask(admin.page, Shop.contactSwitch);
      // The contacts come back as JSON text inside the first row, hence the parse. toMatchObject
      // compares the three named contacts and lets other keys pass.
      expect(JSON.parse(button.body[0].tbl_key)).toMatchObject({
        Whatsapp: '919812345678',
        Email: 'hello@greengrocer.example',
        Facebook: 'https://facebook.com/greengrocer',
      });
      // Reloading throws away what was typed, so the value seen afterwards is the stored one. It
      // is polled because the field may be filled only after the load event.
      await admin.page.reload();
      await expect.poll(() => admin.page.inputValue('#Facebook')).toBe('https://facebook.com/greengrocer');
    } finally {
      await admin.context.close();
    }
  });

  it('disables a customer from the list, who is signed out at their next request', async () => {
    const admin = await newPhone(shop.browser, shop.service);
    const customer = await newPhone(shop.browser, shop.service);
    try {
      // The customer signs in before being disabled, so there is a live session for the change to
      // end.
      await signIn(customer, DEMO.customerMobile, passwords.customer, 'user/home');
      await signIn(admin, DEMO.adminMobile, passwords.admin, 'admin/home');
      await admin.page.goto('admin/users.html');
      await admin.page.waitForSelector('#loaddiv1');
      await admin.page.fill('#textInputUser', DEMO.customerMobile);
      // Playwright's fill raises an input event but no key events, so the keyup is sent by hand to
      // set off the search.
      await admin.page.dispatchEvent('#textInputUser', 'keyup');
      const card = admin.page.locator('article', { hasText: DEMO.customerMobile });
      await card.waitFor();
      await card.getByRole('button', { name: 'Disable' }).click();
      // The button's label turns into the opposite action once the change is made, and the pattern
      // does not match "Disable". Waiting for it keeps the customer's request from going out
      // before the customer is disabled.
      await expect.poll(() => card.locator('[data-status-btn]').textContent()).toMatch(/enable/i);
      const next = await ask(customer.page, Shop.profile, {
        uid: String(await customer.page.evaluate(() => localStorage.getItem('T_id'))),
      });
      expect(next.status).toBe(401);
    } finally {
      await admin.context.close();
      await customer.context.close();
    }
  });
});
