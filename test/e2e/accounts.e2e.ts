// Account journeys in Chromium: signing in on both sides, a refused login, a signup with the shop's
// referral code, a customer logout that runs the launch again, and a password reset.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { DEMO, demoPasswords } from '../../service/demo/seed-demo.ts';
import { newPhone, openShopDatabase, PROJECT_ID, readStore, waitForScreen, type Phone } from './harness.ts';
import { useJourneyShop } from './journey.ts';

/**
 * Tests and helpers take everything they need from this one object: phones get its browser and
 * service, and withDb opens its database files. A row changed through withDb therefore belongs to
 * the same shop the pages talk to.
 */
const shop = useJourneyShop();
const passwords = demoPasswords();

/** The nine keys a login writes, and the session token after them. */
const LOGIN_KEYS = [
  'T_type',
  'T_id',
  'T_status',
  'T_name',
  'T_address',
  'T_mobile',
  'T_email',
  'T_wallet',
  'roleList',
  'T_token',
];

/**
 * Runs inside the page and copies localStorage out as a plain object, so the result is a snapshot
 * and must be read again after a sign-in or logout. A key that is not stored reads as undefined,
 * although the type promises a string.
 */
function storedKeys(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
}

/** The Authorization header of every shop request the page sends, with the request's code. */
function watchAuthorization(page: Page): { code: number | null; authorization: string | undefined }[] {
  // The array is returned while the listener still holds it, so it goes on filling after this
  // function has returned. Call it before the first navigation of interest, because earlier
  // requests are not recovered.
  const seen: { code: number | null; authorization: string | undefined }[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'POST' || !request.url().includes(`/api/${PROJECT_ID}/index.php`)) return;
    // The code sits in a multipart body, after the part's header and a blank line. Decoding as
    // latin1 turns each byte into one character, so binary parts cannot upset the match. A part
    // named type holding 12 gives the number 12, and a body without such a part gives null.
    const type = /name="type"\r\n\r\n(\d+)/.exec(request.postDataBuffer()?.toString('latin1') ?? '');
    seen.push({ code: type ? Number(type[1]) : null, authorization: request.headers()['authorization'] });
  });
  return seen;
}

/**
 * Returns once the button is clicked and does not wait for an outcome, so the same steps serve
 * accepted and refused logins. The caller must wait for the next screen or for the banner before
 * it reads any state.
 */
async function signIn(phone: Phone, mobile: string, password: string): Promise<void> {
  await phone.page.goto('login.html');
  await phone.page.fill('#username', mobile);
  await phone.page.fill('#password', password);
  await phone.page.click('#login-form button[type="submit"]');
}

/** Alerts are answered and kept, in order. */
function collectAlerts(page: Page): string[] {
  const alerts: string[] = [];
  // Playwright leaves a dialog open once a listener is registered, and the page stays blocked
  // until it is answered. The message is kept first and the dialog accepted after, so callers poll
  // the returned array, which grows as alerts arrive.
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  return alerts;
}

/**
 * Lends a database handle to the callback for the length of one call. The callback should return
 * finished rows, since the handle is closed by the time the caller gets the result.
 */
async function withDb<T>(
  run: (db: Awaited<ReturnType<typeof openShopDatabase>>['db']) => Promise<T>,
): Promise<T> {
  const handle = await openShopDatabase(shop.files);
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the handle while the query was still under way.
    return await run(handle.db);
  } finally {
    await handle.close();
  }
}

// The customer logout runs from the settings screen's own button.
const LOGOUT_PAGE = 'user/setting.html';

describe('signing in', () => {
  it('a customer signs in and reaches user/home, greeted, with the session token on every shop request', async () => {
    const phone = await newPhone(shop.browser, shop.service);
    try {
      // Listening starts before the sign-in so that the login request itself is recorded; it is
      // the marker that splits the list further down.
      const authorization = watchAuthorization(phone.page);
      await signIn(phone, DEMO.customerMobile, passwords.customer);
      await waitForScreen(phone.page, 'user/home');
      // Polled because the greeting may be filled in after the screen has opened. The stored name
      // Priya Deshpande is shortened to its first word here.
      await expect.poll(() => phone.page.textContent('[data-user-greeting]')).toBe('Hi, Priya');

      // The login empties the store, so only the user's keys (and what user/home fetched since) are there.
      const keys = await storedKeys(phone.page);
      for (const key of LOGIN_KEYS) expect(keys).toHaveProperty(key);
      expect(keys).toMatchObject({
        T_type: '1',
        T_status: '1',
        T_mobile: DEMO.customerMobile,
        T_name: 'Priya Deshpande',
      });
      expect(keys.T_token).toMatch(/^\S{20,}$/);

      // The sign-in, then the customer's cart and wishlist, pulled before home opens.
      const login = phone.shopCodes('login');
      // Only the last three codes sent from the login screen are compared, so earlier requests
      // there do not matter, but the order of these three does.
      expect(login.slice(-3)).toEqual([Shop.login, Shop.pullCart, Shop.pullWishlist]);
      // Takes what follows the login request, which went out before there was a token to carry.
      // With the login at index 4, the slice starts at 5.
      const afterLogin = authorization.slice(authorization.findIndex((r) => r.code === Shop.login) + 1);
      // Without this check an empty list would let the loop below pass without comparing anything.
      expect(afterLogin.length).toBeGreaterThan(0);
      for (const request of afterLogin) expect(request.authorization).toBe(`Bearer ${keys.T_token}`);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('an administrator reaches admin/home with the shop in its header', async () => {
    const phone = await newPhone(shop.browser, shop.service);
    try {
      await signIn(phone, DEMO.adminMobile, passwords.admin);
      await waitForScreen(phone.page, 'admin/home');
      await expect.poll(() => phone.page.textContent('[data-shop-name]')).toBe(DEMO.shopName);
      const keys = await storedKeys(phone.page);
      // The stored T_type is what tells the two sides apart in these tests: '2' here, '1' after a
      // customer's login.
      expect(keys).toMatchObject({ T_type: '2', T_status: '1', T_mobile: DEMO.adminMobile });
      expect(keys.T_token).toBeTruthy();
    } finally {
      await phone.close();
    }
  });

  it('a refused login shows "Error ! " and the reason for 1500 ms and stores no login', async () => {
    const phone = await newPhone(shop.browser, shop.service);
    try {
      await signIn(phone, DEMO.customerMobile, 'not-the-password');
      const banner = phone.page.locator('#msg .alert-danger');
      await banner.waitFor();
      // The clock starts when the test notices the banner, a little after it was drawn, and stops
      // when its removal is noticed. The limits of 1200 and 2500 ms leave room for both delays
      // around the nominal 1500.
      const shownAt = Date.now();
      expect(await banner.textContent()).toMatch(/^Error ! \S/);
      // Waits for the banner to leave the document altogether; one that was merely hidden would
      // keep this waiting until it timed out.
      await banner.waitFor({ state: 'detached' });
      const shownFor = Date.now() - shownAt;
      expect(shownFor).toBeGreaterThan(1200);
      expect(shownFor).toBeLessThan(2500);
      const keys = await storedKeys(phone.page);
      expect(keys.T_status).toBeUndefined();
      expect(keys.T_token).toBeUndefined();
      // The store does hold a device token, so the two missing login keys above are not just the
      // sign of an empty localStorage.
      expect(keys.DeviceToken).toMatch(/^web-/);
      expect(phone.page.url()).toMatch(/\/login\.html$/);
    } finally {
      await phone.close();
    }
  });
});

describe('signup', () => {
  it("a new customer signs up with the shop's referral code, is greeted by first name and the credit waits for a delivered order", async () => {
    // The mode is set to admin before any page opens, and the code is read back through the same
    // handle. Reading walletcode from the table keeps the test independent of its seeded value,
    // and a shop without a settings row fails here rather than in the form.
    const walletcode = await withDb(async (db) => {
      await db
        .updateTable('referral_settings')
        .set({ refer_mode: 'admin' })
        .where('shop_id', '=', PROJECT_ID)
        .execute();
      const row = await db
        .selectFrom('referral_settings')
        .select(['walletcode'])
        .where('shop_id', '=', PROJECT_ID)
        .executeTakeFirstOrThrow();
      return row.walletcode;
    });
    const phone = await newPhone(shop.browser, shop.service);
    try {
      // Must be in place before the referral form is submitted: the alert has to be both recorded
      // and answered for the page to carry on.
      const alerts = collectAlerts(phone.page);
      await phone.page.goto('signup.html');
      await phone.page.locator('#referral-button').click();
      await phone.page.fill('#referCode', walletcode);
      await phone.page.click('#referral-form button[type="submit"]');
      await expect.poll(() => alerts).toEqual(['code applied']);
      await expect
        .poll(() => phone.page.locator('#referral-dialog').evaluate((d) => (d as HTMLDialogElement).open))
        .toBe(false);

      await phone.page.fill('#name', 'Asha Kulkarni');
      // Typed key by key, unlike the name, so the page receives keyboard events as from a person.
      // The next line relies on the page copying the number into the username field.
      await phone.page.locator('#mobile').pressSequentially('9876501234');
      await expect(phone.page.inputValue('#username')).resolves.toBe('9876501234');
      await phone.page.locator('#email').pressSequentially('asha@example.com');
      await phone.page.fill('#password', 'asha-secret');
      await phone.page.locator('#repassword').pressSequentially('asha-secret');
      await phone.page.click('#signup-button');

      const banner = phone.page.locator('#msg .alert-success');
      await banner.waitFor();
      expect(await banner.textContent()).toBe('you are now our member !');
      // Timed from the moment the banner's text has been read, so the true display time is
      // slightly longer than what is measured. Home must not open within 3500 ms, which leaves the
      // message time to be read.
      const shownAt = Date.now();
      await waitForScreen(phone.page, 'user/home');
      expect(Date.now() - shownAt).toBeGreaterThan(3500);
      await expect.poll(() => phone.page.textContent('[data-user-greeting]')).toBe('Hi, Asha');
      const keys = await storedKeys(phone.page);
      // localStorage holds strings only, hence '0' for the wallet. The empty address must be
      // stored as an empty string, since a missing key would read as undefined and fail the match.
      expect(keys).toMatchObject({
        T_status: '1',
        T_type: '1',
        T_name: 'Asha Kulkarni',
        T_wallet: '0',
        T_address: '',
      });
      expect(keys.T_token).toBeTruthy();

      const user = await withDb((db) =>
        db
          .selectFrom('users')
          .select(['id', 'wallet_paise', 'type'])
          .where('shop_id', '=', PROJECT_ID)
          .where('mobile', '=', '9876501234')
          .executeTakeFirstOrThrow(),
      );
      // The shop's 50.00 referral credit, decided by the service, is held until the first delivered order.
      expect(Number(user.wallet_paise)).toBe(0);
      expect(Number(user.type)).toBe(1);
      // The query does not filter by kind or state, so the comparison below also fails if the
      // signup wrote a second transaction of another sort for this user.
      const credit = await withDb((db) =>
        db
          .selectFrom('wallet_transactions')
          .select(['amount_paise', 'kind', 'state'])
          .where('shop_id', '=', PROJECT_ID)
          .where('user_id', '=', Number(user.id))
          .execute(),
      );
      // Amounts are stored in paise, so 50.00 is 5000. Number() makes the comparison hold whether
      // the driver hands the column over as a number or as a string.
      expect(credit.map((c) => ({ ...c, amount_paise: Number(c.amount_paise) }))).toEqual([
        { amount_paise: 5000, kind: 'referral_signup', state: 'pending' },
      ]);
    } finally {
      await phone.close();
    }
  });
});

describe('refer and earn in customer mode', () => {
  // Two phones are used so that the administrator's session and the new customer's signup run side
  // by side. The settings have to be saved before the signup starts, because the credits checked
  // at the end depend on them.
  it("the administrator switches to customer mode, and a signup with a customer's code credits both as set", async () => {
    const admin = await newPhone(shop.browser, shop.service);
    const phone = await newPhone(shop.browser, shop.service);
    try {
      const adminAlerts = collectAlerts(admin.page);
      await admin.page.goto('login.html');
      await admin.page.fill('#username', DEMO.adminMobile);
      await admin.page.fill('#password', passwords.admin);
      await admin.page.click('#login-form button[type="submit"]');
      await waitForScreen(admin.page, 'admin/home');
      await admin.page.goto('admin/manage_Refer_and_earn.html');
      // A non-empty status shows that the form has been filled with the stored settings. Editing
      // earlier would risk the late values overwriting what the test enters.
      await expect.poll(() => admin.page.inputValue('#referStatus')).not.toBe('');
      await admin.page.check('#toggleRefermode');
      await admin.page.selectOption('#wallReciver', 'Both');
      await admin.page.selectOption('#wallCondition', 'single');
      await admin.page.fill('#referVal2', '30');
      await admin.page.click('#saveCustomer');
      await waitForScreen(admin.page, 'admin/addons');
      expect(adminAlerts).toEqual(['Referral settings saved']);

      // Read after the settings are saved but before the signup, so wallet_paise is the balance
      // the sender's credit is measured against. The same row supplies the code the newcomer
      // types.
      const sender = await withDb((db) =>
        db
          .selectFrom('users')
          .select(['id', 'referral_code', 'wallet_paise'])
          .where('shop_id', '=', PROJECT_ID)
          .where('mobile', '=', DEMO.customerMobile)
          .executeTakeFirstOrThrow(),
      );
      const alerts = collectAlerts(phone.page);
      await phone.page.goto('signup.html');
      await phone.page.locator('#referral-button').click();
      await phone.page.fill('#referCode', sender.referral_code!);
      await phone.page.click('#referral-form button[type="submit"]');
      await expect.poll(() => alerts).toEqual(['code applied']);
      await phone.page.fill('#name', 'Kiran Shetty');
      await phone.page.locator('#mobile').pressSequentially('9876505678');
      await phone.page.locator('#email').pressSequentially('kiran@example.com');
      await phone.page.fill('#password', 'kiran-secret');
      await phone.page.locator('#repassword').pressSequentially('kiran-secret');
      await phone.page.click('#signup-button');
      await waitForScreen(phone.page, 'user/home');

      // Both balances come from one query and are keyed by mobile number, so the order in which
      // the rows arrive does not matter.
      const wallets = await withDb(async (db) => {
        const rows = await db
          .selectFrom('users')
          .select(['mobile', 'wallet_paise'])
          .where('shop_id', '=', PROJECT_ID)
          .where('mobile', 'in', [DEMO.customerMobile, '9876505678'])
          .execute();
        return Object.fromEntries(rows.map((r) => [r.mobile, Number(r.wallet_paise)]));
      });
      // The 30 entered by the administrator becomes 30 × 100 = 3000 paise. Here it is in the
      // wallet right after signup, whereas the admin-mode signup leaves the wallet at 0 with a
      // pending transaction.
      expect(wallets['9876505678']).toBe(3000);
      // Compared with the earlier balance because the seeded customer may already hold money: a
      // start of 1000 paise would have to end at 4000.
      expect(wallets[DEMO.customerMobile]).toBe(Number(sender.wallet_paise) + 3000);
    } finally {
      await admin.close();
      await phone.close();
    }
  });
});

/** A line of the first stored product put straight into the cart or wishlist store. */
function putLine(page: Page, store: 'cart' | 'wishlist'): Promise<void> {
  // The function runs in the page and cannot see this module's variables, so the store name is
  // passed in as an argument. It needs a page of the shop's origin whose launch has already
  // created the database and stored at least one product.
  return page.evaluate(
    (name) =>
      new Promise<void>((resolve, reject) => {
        // Opened without a version number, which takes the database at its current version and so
        // triggers no upgrade.
        const open = indexedDB.open('MyQelDB');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // One transaction spans both stores, so the product read and the line written from it
          // succeed or fail together.
          const tx = db.transaction(['products', name], 'readwrite');
          const first = tx.objectStore('products').openCursor();
          first.onsuccess = () => {
            const p = first.result?.value as Record<string, unknown>;
            // The line is a copy of the whole product with two fields added: a product with id 7
            // becomes the same record with var_id 7 and purchase_qty 1.
            tx.objectStore(name).put({ ...p, var_id: p.id, purchase_qty: 1 });
          };
          // Resolves on the transaction's completion, not on the put request, so a caller that
          // reads the store next finds the line. Closing the connection keeps it from blocking a
          // later upgrade or deletion of the database.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    store,
  );
}

describe('customer logout', () => {
  it('empties the customer record, cart, wishlist and keys, and the launch runs again', async () => {
    const phone = await newPhone(shop.browser, shop.service);
    try {
      // The first launch is made as a guest so that the product store is filled before anyone
      // signs in; putLine and the product count below depend on it.
      await phone.page.goto('index.html');
      await waitForScreen(phone.page, 'user/home');
      await signIn(phone, DEMO.customerMobile, passwords.customer);
      await waitForScreen(phone.page, 'user/home');
      await expect.poll(() => phone.page.textContent('[data-user-greeting]')).toBe('Hi, Priya');
      expect(await readStore(phone.page, 'userdetails')).toHaveLength(1);
      const productsBefore = (await readStore(phone.page, 'products')).length;
      expect(productsBefore).toBeGreaterThan(0);

      await putLine(phone.page, 'cart');
      await putLine(phone.page, 'wishlist');
      // Proves that there is something to remove, so the empty cart at the end is the logout's
      // doing.
      expect(await readStore(phone.page, 'cart')).toHaveLength(1);

      const token = (await storedKeys(phone.page)).T_token;
      // Asks the service directly from the test process, without the page's cookies, so the answer
      // rests on the token sent. The token is the one captured before logout, while T_id is read
      // on every call and falls back to an empty string once the key is gone.
      const signedIn = async () => {
        const form = new FormData();
        form.set('type', String(Shop.pullCart));
        form.set('user_id', (await storedKeys(phone.page)).T_id ?? '');
        const res = await fetch(
          `${shop.service.origin}/api/${PROJECT_ID}/index.php?projectID=${PROJECT_ID}`,
          {
            method: 'POST',
            body: form,
            headers: { authorization: `Bearer ${token}` },
          },
        );
        return res.status;
      };
      expect(token).toBeTruthy();
      // The same request must succeed before logout; otherwise the 401 afterwards could come from
      // a badly formed request and would say nothing about the session.
      expect(await signedIn()).toBe(200);
      // Remembers how many requests there were, so the slices below hold only those sent from the
      // logout onwards.
      const before = phone.requests.length;
      await phone.page.goto(LOGOUT_PAGE);
      await phone.page.click('#logout-btn');
      // Waiting for index first shows that the launch screen really opened; user/home alone would
      // not prove that the logout went through it.
      await waitForScreen(phone.page, 'index');
      await waitForScreen(phone.page, 'user/home');
      // The logout asked the service to end the session: the old token opens nothing any more.
      expect(phone.requests.slice(before).some((r) => r.code === Shop.signOut)).toBe(true);
      expect(await signedIn()).toBe(401);
      const launch = phone.requests.slice(before).filter((r) => r.screen === 'index');
      const versionAt = launch.findIndex((r) => r.endpoint === 'version');
      // Guards the next line: a missing version request gives -1, and slice(-1) would then quietly
      // search just the last entry.
      expect(versionAt).toBeGreaterThanOrEqual(0);
      expect(launch.slice(versionAt).some((r) => r.code === Shop.changeCounters)).toBe(true);

      await expect.poll(() => phone.page.textContent('[data-user-greeting]')).toBe('Hi, Guest');
      const keys = await storedKeys(phone.page);
      for (const key of LOGIN_KEYS) expect(keys).not.toHaveProperty(key);
      expect(await readStore(phone.page, 'userdetails')).toEqual([]);
      expect(await readStore(phone.page, 'cart')).toEqual([]);
      expect(await readStore(phone.page, 'wishlist')).toEqual([]);
      // Products are shared by guests and customers, so logout must leave their number unchanged
      // while the personal stores are emptied.
      expect((await readStore(phone.page, 'products')).length).toBe(productsBefore);
    } finally {
      await phone.close();
    }
  });
});

/** The newest temporary password the notifier recorded for a mobile number. */
async function sentTemporaryPassword(mobile: string): Promise<string> {
  // The highest id is the newest message, which matters when the same number has been sent more
  // than one. No message at all makes the query throw.
  const message = await withDb((db) =>
    db
      .selectFrom('outbox')
      .select(['body', 'channel'])
      .where('shop_id', '=', PROJECT_ID)
      .where('recipient', '=', mobile)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow(),
  );
  expect(message.channel).toBe('sms');
  // Captures the run of non-space characters between "is " and " .", so the full stop stays out of
  // the password: "is k7Qm2xWd ." gives k7Qm2xWd. Changed wording gives an empty string, which the
  // next check refuses.
  const temporary = /is (\S+) \./.exec(message.body)?.[1] ?? '';
  expect(temporary).toMatch(/^\S{8,}$/);
  return temporary;
}

describe('password reset', () => {
  it('a forgotten password is reset and the temporary password signs in once', async () => {
    const phone = await newPhone(shop.browser, shop.service);
    try {
      await phone.page.goto('forgotpassword.html');
      await phone.page.click('#forgot-form button[type="submit"]');
      expect(await phone.page.textContent('#username-error')).toBe('please fill username');

      await phone.page.fill('#username', DEMO.customerMobile);
      await phone.page.click('#forgot-form button[type="submit"]');
      await phone.page.locator('#msg .alert-success').waitFor();
      expect(phone.page.url()).toMatch(/\/forgotpassword\.html$/);
      const temporary = await sentTemporaryPassword(DEMO.customerMobile);

      await phone.page.click('text=click here');
      await waitForScreen(phone.page, 'login');
      await signIn(phone, DEMO.customerMobile, temporary);
      await waitForScreen(phone.page, 'user/home');

      // Once used, it is spent: a second sign-in with it is refused.
      await phone.context.clearCookies();
      // Together with the cleared cookies this removes the first session, so T_status can only be
      // present later if the second sign-in wrote it.
      await phone.page.evaluate(() => localStorage.clear());
      await signIn(phone, DEMO.customerMobile, temporary);
      const banner = phone.page.locator('#msg .alert-danger');
      await banner.waitFor();
      expect(await banner.textContent()).toMatch(/^Error ! /);
      expect((await storedKeys(phone.page)).T_status).toBeUndefined();

      // The own password still works after the reset.
      await signIn(phone, DEMO.customerMobile, passwords.customer);
      await waitForScreen(phone.page, 'user/home');
    } finally {
      await phone.close();
    }
  });
});
