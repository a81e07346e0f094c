// Back-office journeys in Chromium: the administrator runs a staff of two from a phone, each member
// sees and reaches only what their role allows, a disabled member is sent back to sign in, and the
// administrator edits the shop profile and the password.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { DEMO, demoPasswords } from '../../service/demo/seed-demo.ts';
import { newPhone, PROJECT_ID, waitForScreen, type Phone } from './harness.ts';
import { useJourneyShop } from './journey.ts';

/**
 * Plays back-office journeys in real browser pages against one shop that the tests share, so what
 * one test changes the next one finds. Each user gets a separate phone, signs in through the login
 * form and works the screens, while the checks compare what is visible with what the service
 * answers. The order counts: the second test edits the delivery person the first one added, and
 * the last test replaces the administrator's password, so a test that signs in with the demo
 * password has to come before it.
 */
const shop = useJourneyShop();
const passwords = demoPasswords();

/**
 * The mobile number is typed into the staff form and later used as the user name at sign-in. The
 * name picks the member's card out of the list by partial text, so neither name may contain the
 * other.
 */
const STAFF = { mobile: '9811111111', password: 'Counter-2024', name: 'Ravi Kumar' };
const DELIVERY = { mobile: '9822222222', password: 'Bicycle-2024', name: 'Meena Patil' };

/** With E2E_SCREENSHOTS set to a folder, each screen the journeys pass is saved there to look at. */
async function snap(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SCREENSHOTS;
  if (dir) await page.screenshot({ path: path.join(dir, `${name}.png`), fullPage: true });
}

/**
 * Returns straight after the click, without waiting for an outcome, because refused sign-ins go
 * through here too. The caller waits for the home screen or for the error message.
 */
async function signIn(phone: Phone, mobile: string, password: string): Promise<void> {
  await phone.page.goto('login.html');
  await phone.page.fill('#username', mobile);
  await phone.page.fill('#password', password);
  await phone.page.click('#login-form button[type="submit"]');
}

/**
 * The returned array is live: it goes on filling as dialogs open, so callers read it after the
 * step they check. Accepting is required, since Playwright stops dismissing dialogs by itself once
 * a listener is registered and the page would hang on the first one.
 */
function collectAlerts(page: Page): string[] {
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  return alerts;
}

/** The labels of the home tiles and the bottom-bar entries the user can see. */
async function visibleSections(page: Page): Promise<{ tiles: string[]; nav: string[] }> {
  // The evaluation below reads the page as it stands and does not wait, so it must not run before
  // the bottom bar has a visible entry.
  await page.waitForSelector('.bo-nav-link');
  return page.evaluate(() => {
    // offsetParent is null for an element hidden by display: none, on itself or on an ancestor.
    // Entries that are in the page but hidden for this role are therefore left out, and the rest
    // keep document order.
    const seen = (el: Element) => (el as HTMLElement).offsetParent !== null;
    return {
      tiles: [...document.querySelectorAll('[data-tile]')].filter(seen).map((t) => t.textContent!.trim()),
      nav: [...document.querySelectorAll('.bo-nav-link')]
        .filter(seen)
        .map((a) => a.getAttribute('aria-label')!),
    };
  });
}

/** A shop request sent by hand from the page with the signed-in user's token: what a tampered app could do. */
function sendByHand(page: Page, code: number, fields: Record<string, string> = {}): Promise<number> {
  // The function runs inside the page, so it sends the token of whoever is signed in on that
  // phone. It is serialised on the way and cannot see this module's variables, which is why
  // PROJECT_ID travels in the argument object.
  return page.evaluate(
    async ({ code, fields, projectId }) => {
      const body = new FormData();
      body.set('type', String(code));
      for (const [k, v] of Object.entries(fields)) body.set(k, v);
      // No content type is set: the browser adds the multipart one with its boundary for a
      // FormData body. Only the status goes back, as the callers check for nothing but a refusal.
      const reply = await fetch(`/api/${projectId}/index.php?projectID=${projectId}`, {
        method: 'POST',
        body,
        headers: { Authorization: `Bearer ${localStorage.getItem('T_token')}` },
      });
      return reply.status;
    },
    { code, fields, projectId: PROJECT_ID },
  );
}

/**
 * Expects the staff screen to be open already. Type 3 makes a staff member and type 4 a delivery
 * person; the labels in hide are the boxes to tick, and each ticked box denies that section.
 */
async function addStaff(
  page: Page,
  member: { mobile: string; password: string; name: string },
  type: '3' | '4',
  hide: string[],
): Promise<void> {
  await page.fill('#addStaff [name="mobile"]', member.mobile);
  await page.fill('#addStaff [name="password"]', member.password);
  await page.fill('#addStaff [name="name"]', member.name);
  await page.fill('#addStaff [name="address"]', 'Laxmi Road, Pune');
  await page.fill('#addStaff [name="email"]', `${member.mobile}@staff.test`);
  await page.selectOption('#addStaff [name="type_option"]', type);
  // Without exact, getByLabel matches part of a label in either case, so a short one such as
  // "User" could find more than one box.
  for (const label of hide) await page.getByLabel(label, { exact: true }).check();
  await page.click('#addStaff button[type="submit"]');
  await page.locator('#msg .alert-success').waitFor();
  // The success message does not say whose record was saved. The card with the member's name does,
  // and later steps read and click that card.
  await page.locator('#staff-list article', { hasText: member.name }).waitFor();
}

/**
 * In the order the home screen shows them, since the lists are compared by position. The expected
 * tiles of a staff member are filtered from this list.
 */
const ALL_TILES = [
  'Products',
  'Category',
  'User',
  'Design',
  'Addons',
  'Report',
  'Staff',
  'POS',
  'Delivery',
  'Orders',
  'Support',
  'logout',
];

describe('running a staff of two', () => {
  // The three phones stay open side by side, so that disabling the staff member at the end strikes
  // a session that is already signed in.
  it('the administrator adds a staff member and a delivery person; each sees and reaches only their part', async () => {
    const admin = await newPhone(shop.browser, shop.service);
    const staff = await newPhone(shop.browser, shop.service);
    const delivery = await newPhone(shop.browser, shop.service);
    try {
      // The administrator sees the whole back office.
      await signIn(admin, DEMO.adminMobile, passwords.admin);
      await waitForScreen(admin.page, 'admin/home');
      await expect.poll(() => admin.page.textContent('[data-shop-name]')).toBe(DEMO.shopName);
      expect(await visibleSections(admin.page)).toEqual({
        tiles: ALL_TILES,
        nav: ['Home', 'Orders', 'My shop', 'Settings'],
      });
      // The help link is optional: the wait gives it five seconds to turn up for the screenshot,
      // and a timeout is swallowed instead of failing the journey.
      await admin.page
        .locator('[data-help-slot] a')
        .waitFor({ state: 'attached', timeout: 5000 })
        .catch(() => {});
      await snap(admin.page, '01-admin-home');

      // The support tile leads to the service's support page setting, outside the app.
      const support = admin.page.locator('#support-tile');
      expect(await support.getAttribute('target')).toBe('_blank');
      expect(await support.getAttribute('href')).toBe(`${shop.service.origin}/api/support`);

      await admin.page.click('#staff_role_section');
      await waitForScreen(admin.page, 'admin/staff');
      // Sent empty first, to see the form stop at the user name. The text left in the message area
      // cannot satisfy addStaff, which waits for a success alert there.
      await admin.page.click('#addStaff button[type="submit"]');
      await expect.poll(() => admin.page.textContent('#msg')).toBe('Please fill username');
      await addStaff(admin.page, STAFF, '3', ['Product', 'User']);
      await addStaff(admin.page, DELIVERY, '4', []);
      await snap(admin.page, '02-admin-staff');
      const cards = await admin.page.locator('#staff-list article').allTextContents();
      expect(cards.some((c) => c.includes(STAFF.name) && c.includes('Staff'))).toBe(true);
      expect(cards.some((c) => c.includes(DELIVERY.name) && c.includes('Delivery Boy'))).toBe(true);

      // The staff member: every tile but the staff tile and the two denied sections; only the home entry below.
      await signIn(staff, STAFF.mobile, STAFF.password);
      await waitForScreen(staff.page, 'admin/home');
      // Twelve tiles less the two denied sections and Staff leave nine. The denied box is labelled
      // "Product" while its tile reads "Products".
      expect(await visibleSections(staff.page)).toEqual({
        tiles: ALL_TILES.filter((t) => !['Products', 'User', 'Staff'].includes(t)),
        nav: ['Home'],
      });
      await snap(staff.page, '03-staff-home');
      // What the screen hides, the service refuses: the staff list and a customer switch (customers denied).
      const customer = { uid: '0', status: '0' };
      expect(await sendByHand(staff.page, Shop.listStaff)).toBe(403);
      expect(await sendByHand(staff.page, Shop.setAccountStatus, customer)).toBe(403);
      expect(
        await sendByHand(staff.page, Shop.updateShopDetails, {
          name: 'x',
          address: 'x',
          mobile: '9',
          email: 'x',
          id: '1',
        }),
      ).toBe(403);

      // The delivery person: the delivery panel, the support link and logout.
      await signIn(delivery, DELIVERY.mobile, DELIVERY.password);
      await waitForScreen(delivery.page, 'admin/home');
      expect(await visibleSections(delivery.page)).toEqual({
        tiles: ['Delivery', 'Support', 'logout'],
        nav: ['Home'],
      });
      await snap(delivery.page, '04-delivery-home');
      expect(await sendByHand(delivery.page, Shop.listStaff)).toBe(403);
      expect(await sendByHand(delivery.page, Shop.setAccountStatus, customer)).toBe(403);
      expect(
        await sendByHand(delivery.page, Shop.changePassword, {
          password: 'abcdefg',
          repassword: 'abcdefg',
          id: '1',
        }),
      ).toBe(403);

      // A staff screen opened by its address shows nothing: the list is refused.
      await staff.page.goto('admin/staff.html');
      // Counting does not wait, so a zero right after navigation would prove nothing. Once the
      // network is quiet the list request has had its answer. The address check then shows that
      // the user was left on the screen, not sent to sign in.
      await staff.page.waitForLoadState('networkidle');
      expect(await staff.page.locator('#staff-list article').count()).toBe(0);
      expect(staff.page.url()).toContain('/admin/staff.html');

      // The administrator disables the staff member ...
      const status = admin.page
        .locator('#staff-list article', { hasText: STAFF.name })
        .locator('[data-status-btn]');
      // The button names the action it offers, not the current state: "Disable" on an active
      // member, "Enable" on a disabled one. The locator is resolved anew at each use, so the same
      // variable reads both.
      expect((await status.textContent())?.trim()).toBe('Disable');
      await status.click();
      await admin.page.locator('.app-popup', { hasText: 'updated succefully !!' }).waitFor();
      await expect.poll(async () => (await status.textContent())?.trim()).toBe('Enable');

      // ... whose next screen sends them back to sign in, where the account is refused.
      await staff.page.reload();
      await waitForScreen(staff.page, 'login');
      expect(await staff.page.evaluate(() => localStorage.getItem('T_status'))).toBeNull();
      // The same number and password worked earlier in this test, so only the disabled account can
      // explain the refusal.
      await signIn(staff, STAFF.mobile, STAFF.password);
      await staff.page.locator('#msg .alert-danger').waitFor();
      expect(staff.page.url()).toContain('/login.html');

      for (const phone of [admin, staff, delivery]) expect(phone.pageErrors).toEqual([]);
    } finally {
      await Promise.all([admin.close(), staff.close(), delivery.close()]);
    }
  });

  it('the administrator edits a staff member without touching the password', async () => {
    const admin = await newPhone(shop.browser, shop.service);
    // Registered before the first navigation, so the later count of one covers the whole visit:
    // saving the member raises the only dialog.
    const alerts = collectAlerts(admin.page);
    try {
      await signIn(admin, DEMO.adminMobile, passwords.admin);
      await waitForScreen(admin.page, 'admin/home');
      await admin.page.goto('admin/staff.html');
      const card = admin.page.locator('#staff-list article', { hasText: DELIVERY.name });
      await card.getByRole('button', { name: 'Manage' }).click();
      await waitForScreen(admin.page, 'admin/staffManage');
      expect(await admin.page.inputValue('#updateStaff [name="mobile"]')).toBe(DELIVERY.mobile);
      // The password field comes up blank, and saving it blank keeps the current password, which
      // the sign-in at the end of this test proves.
      expect(await admin.page.inputValue('#updateStaff [name="password"]')).toBe('');
      expect(await admin.page.isVisible('#staff-role-list')).toBe(false);
      // "Meena P." is not part of "Meena Patil", so waiting for it after saving cannot match a
      // card still showing the old name. From here on DELIVERY.name no longer finds the card.
      await admin.page.fill('#updateStaff [name="name"]', 'Meena P.');
      await snap(admin.page, '05-admin-staff-manage');
      await admin.page.click('#updateStaff button[type="submit"]');
      await waitForScreen(admin.page, 'admin/staff');
      expect(alerts).toHaveLength(1);
      await admin.page.locator('#staff-list article', { hasText: 'Meena P.' }).waitFor();

      // the password was kept: the delivery person still signs in with it
      const delivery = await newPhone(shop.browser, shop.service);
      try {
        await signIn(delivery, DELIVERY.mobile, DELIVERY.password);
        await waitForScreen(delivery.page, 'admin/home');
      } finally {
        await delivery.close();
      }
    } finally {
      await admin.close();
    }
  });
});

describe('shop profile and password', () => {
  it('the administrator edits the shop details, which the home shows, and changes the password', async () => {
    const admin = await newPhone(shop.browser, shop.service);
    // A second session of the same account, opened before the password changes, to show that the
    // change ends it.
    const otherDevice = await newPhone(shop.browser, shop.service);
    try {
      await signIn(otherDevice, DEMO.adminMobile, passwords.admin);
      await waitForScreen(otherDevice.page, 'admin/home');

      await signIn(admin, DEMO.adminMobile, passwords.admin);
      await waitForScreen(admin.page, 'admin/home');
      await admin.page.click('#myshop_role_section');
      await waitForScreen(admin.page, 'admin/myshop');
      expect(await admin.page.inputValue('#updateAdminInfo [name="name"]')).toBe(DEMO.shopName);
      // Nine digits, one short, so the field reports an error and the save button is locked. The
      // number filled in below has ten and passes.
      await admin.page.fill('#updateAdminInfo [name="mobile"]', '912345678');
      await expect
        .poll(() => admin.page.textContent('[data-error-for="mobile"]'))
        .toBe('Mobile number must be 10 digits');
      expect(await admin.page.isDisabled('#updateButton')).toBe(true);
      await snap(admin.page, '06-admin-myshop-check');
      await admin.page.fill('#updateAdminInfo [name="mobile"]', '9123456780');
      await admin.page.fill('#updateAdminInfo [name="name"]', 'Annapurna Market');
      // Entered with square brackets around it; the home screen is expected to show the address
      // without them.
      await admin.page.fill('#updateAdminInfo [name="address"]', '[Shop 14, Laxmi Road, Pune]');
      await admin.page.click('#updateButton');
      await expect.poll(() => admin.page.textContent('#msg')).toBe('Info updated succefully !');
      await snap(admin.page, '07-admin-myshop-saved');

      await admin.page.click('#nav-home');
      await waitForScreen(admin.page, 'admin/home');
      expect(await admin.page.textContent('[data-shop-name]')).toBe('Annapurna Market');
      expect(await admin.page.textContent('[data-shop-address]')).toBe('Shop 14, Laxmi Road, Pune');
      expect(await admin.page.textContent('[data-shop-mobile]')).toBe('9123456780');

      await admin.page.click('#mysettings_role_section');
      await waitForScreen(admin.page, 'admin/mysettings');
      await admin.page.fill('#chngPassFrm [name="password"]', 'Marigold-77');
      // Typed rather than filled because typing adds to what is there: "Marigold-7" is a mismatch,
      // and the single "7" typed later completes "Marigold-77" and unlocks the button.
      await admin.page.type('#chngPassFrm [name="repassword"]', 'Marigold-7');
      await expect
        .poll(() => admin.page.textContent('[data-error-for="repassword"]'))
        .toBe('password not matched');
      expect(await admin.page.isDisabled('#chngPassFrm button[type="submit"]')).toBe(true);
      await snap(admin.page, '08-admin-settings-mismatch');
      await admin.page.type('#chngPassFrm [name="repassword"]', '7');
      expect(await admin.page.isDisabled('#chngPassFrm button[type="submit"]')).toBe(false);
      await admin.page.click('#chngPassFrm button[type="submit"]');
      await expect.poll(() => admin.page.textContent('#msg')).toBe('password updated succefully !');
      expect(await admin.page.inputValue('#chngPassFrm [name="password"]')).toBe('');

      // the other device was signed out; this one stays in
      await otherDevice.page.goto('admin/staff.html');
      await waitForScreen(otherDevice.page, 'login');
      await admin.page.goto('admin/staff.html');
      // A card appears only if the list request was accepted, so this shows that the session which
      // changed the password is still valid.
      await admin.page.locator('#staff-list article').first().waitFor();

      // logout, then only the new password opens the back office
      await admin.page.goto('admin/home.html');
      await admin.page.click('#logout-tile');
      await waitForScreen(admin.page, 'login');
      expect(await admin.page.evaluate(() => localStorage.getItem('T_status'))).toBeNull();
      // The old password has to fail before the new one is tried. Each signIn loads the login
      // screen afresh, so the error seen here belongs to this attempt.
      await signIn(admin, DEMO.adminMobile, passwords.admin);
      await admin.page.locator('#msg .alert-danger').waitFor();
      await signIn(admin, DEMO.adminMobile, 'Marigold-77');
      await waitForScreen(admin.page, 'admin/home');
      expect(await admin.page.textContent('[data-shop-name]')).toBe('Annapurna Market');
      expect(admin.pageErrors).toEqual([]);
    } finally {
      // Runs on failure too, so a broken journey leaves no phone open in the shared browser.
      await Promise.all([admin.close(), otherDevice.close()]);
    }
  });
});
