// Orders journeys in Chromium: a staff member with the orders section works the board (channels, a
// range of days), opens an order and moves it on, and the customer's history follows; the delivery
// person marks it delivered and cannot cancel by hand; the administrator cancels an order paid online
// and sees its refund, made at a stand-in for Razorpay's API.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { hashPassword } from '../../service/accounts/passwords.ts';
import { startFakeRazorpay, type FakeRazorpay } from '../../service/adapters/fake-razorpay.ts';
import { saveGatewaySecret } from '../../service/adapters/payment.ts';
import { OrderStatus, SettingKey } from '../../service/db/schema.ts';
import { DEMO, demoPasswords } from '../../service/demo/seed-demo.ts';
import { dayStart, shopDay } from '../../service/orders/order-dates.ts';
import { buildOrder } from '../../service/testing/factories.ts';
import { newPhone, openShopDatabase, PROJECT_ID, waitForScreen, type Phone } from './harness.ts';
import { useJourneyShop } from './journey.ts';

const shop = useJourneyShop();
const passwords = demoPasswords();
/**
 * The setup stores the gateway secret under this key and then restarts the service with the same
 * key. The two uses have to match for the service to read the secret back when it makes the
 * refund. padEnd brings the 28 typed characters up to 48.
 */
const SECRETS_KEY = 'orders-journeys-secrets-key-'.padEnd(48, 'o');
/**
 * Passwords are kept in plain form because signIn types them into the login form, while the rows
 * inserted in beforeAll hold only their hashes.
 */
const STAFF = { mobile: '9833333333', password: 'Counter-2025' };
const RIDER = { mobile: '9844444444', password: 'Scooter-2025' };
// The journeys' service and app keep the default shop time zone.
const SHOP_ZONE = 'Asia/Kolkata';

let fake: FakeRazorpay;
/**
 * Filled in by beforeAll and read by all three tests, which also share the state of these orders:
 * the first leaves the app order out for delivery, and the second starts from that status, so the
 * tests must run in the order written.
 */
const orders: Record<'app' | 'old' | 'pos' | 'web' | 'online', string> = { app: '', old: '', pos: '', web: '', online: '' };

/**
 * Does nothing unless E2E_SCREENSHOTS names a folder, so a normal run writes no images. The name
 * board gives orders-board.png there.
 */
async function snap(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SCREENSHOTS;
  if (dir) await page.screenshot({ path: path.join(dir, `orders-${name}.png`), fullPage: true });
}

/**
 * Call this before the page can raise a dialog. Once a listener is attached, Playwright leaves
 * each dialog open until it is answered, and the page would hang without the accept. Accepting
 * also answers yes to a confirmation. The returned array keeps growing, so callers can poll it.
 */
function collectAlerts(page: Page): string[] {
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  return alerts;
}

async function signIn(phone: Phone, mobile: string, password: string, screen = 'admin/home'): Promise<void> {
  await phone.page.goto('login.html');
  await phone.page.fill('#username', mobile);
  await phone.page.fill('#password', password);
  await phone.page.click('#login-form button[type="submit"]');
  await waitForScreen(phone.page, screen);
}

/**
 * Ids come back in the order the cards stand on the page, so comparing with toEqual checks the
 * sorting as well as the contents.
 */
const cardIds = (page: Page) =>
  page.$$eval('#order-list .bo-order-card', (cards) => cards.map((c) => (c as HTMLElement).dataset.orderId ?? ''));

/**
 * Posts straight to the API with the signed-in user's own token, passing by the buttons, to show
 * what the service itself refuses. The callback runs in the browser and cannot see this module's
 * variables, so everything it needs goes in as the second argument of evaluate. Only the HTTP
 * status is returned.
 */
function sendByHand(page: Page, code: number, fields: Record<string, string>): Promise<number> {
  return page.evaluate(
    async ({ code, fields, projectId }) => {
      const body = new FormData();
      body.set('type', String(code));
      for (const [k, v] of Object.entries(fields)) body.set(k, v);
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

/** A gateway order paid at the fake gateway, as the checkout's widget would leave it. */
async function paidAtGateway(amountPaise: number): Promise<string> {
  // Creates the order over HTTP with the key pair as Basic credentials, then settles it directly
  // on the fake object. The payment id returned is one the fake knows, which the later refund
  // depends on.
  const reply = await fetch(`${fake.url}/v1/orders`, {
    method: 'POST',
    headers: {
      authorization: `Basic ${Buffer.from(`${fake.keyId}:${fake.keySecret}`).toString('base64')}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ amount: amountPaise, currency: 'INR', receipt: 'journey' }),
  });
  const order = (await reply.json()) as { id: string };
  return fake.pay(order.id).razorpay_payment_id;
}

// The order of steps matters: the fake gateway starts first because its key id, secret and
// payments go into the database, the rows are written next, and the service restarts last with
// settings that point at the fake.
beforeAll(async () => {
  fake = await startFakeRazorpay();
  const handle = await openShopDatabase(shop.files);
  try {
    const db = handle.db;
    for (const [who, type] of [
      [STAFF, 3],
      [RIDER, 4],
    ] as const) {
      await db
        .insertInto('users')
        .values({ shop_id: PROJECT_ID, type, name: `Member ${who.mobile}`, mobile: who.mobile, password_hash: await hashPassword(who.password), role_list: '' })
        .execute();
    }
    // If the shop already has a row for one of these keys, the conflict clause overwrites its
    // value with the one proposed here, so the setup works whether or not the demo data set a
    // gateway.
    await db
      .insertInto('settings')
      .values([
        { shop_id: PROJECT_ID, tbl_key: SettingKey.paymentGateway, tbl_value: 'RAZORPAY' },
        { shop_id: PROJECT_ID, tbl_key: SettingKey.gatewayKeyId, tbl_value: fake.keyId },
      ])
      .onConflict((oc) => oc.columns(['shop_id', 'tbl_key']).doUpdateSet((eb) => ({ tbl_value: eb.ref('excluded.tbl_value') })))
      .execute();
    await saveGatewaySecret(db, SECRETS_KEY, PROJECT_ID, fake.keySecret);

    const customer = await db.selectFrom('users').select('id').where('shop_id', '=', PROJECT_ID).where('mobile', '=', DEMO.customerMobile).executeTakeFirstOrThrow();
    // Ordering by id makes the choice repeatable, and the setup fails at once if no variant has
    // more than 5 in stock.
    const variant = await db.selectFrom('variants').selectAll().where('shop_id', '=', PROJECT_ID).where('qty', '>', 5).orderBy('id').executeTakeFirstOrThrow();
    const userId = Number(customer.id);
    const now = Date.now();
    const at = (daysAgo: number) => new Date(now - daysAgo * 86_400_000).toISOString();
    // Today's orders lie between the shop's midnight and now, newest first as listed, whatever the hour.
    const sinceMidnight = now - dayStart(shopDay(new Date(now), SHOP_ZONE), SHOP_ZONE).getTime();
    // A smaller part means a newer order. At noon the one-hour cap applies, so 0.1 is 6 minutes
    // ago and 0.6 is 36; at ten past midnight only 10 minutes are available, so they become 1 and
    // 6 minutes ago, still today.
    const today = (part: number) => new Date(now - Math.floor(part * Math.min(sinceMidnight, 3_600_000))).toISOString();
    const lines = [{ variant, qty: 2 }];
    orders.old = (await buildOrder(db, PROJECT_ID, { order_type: 'app', user_id: userId, created_at: at(45), lines })).order.order_id;
    orders.pos = (await buildOrder(db, PROJECT_ID, { order_type: 'pos', user_id: null, created_at: today(0.2), lines })).order.order_id;
    orders.web = (await buildOrder(db, PROJECT_ID, { order_type: 'web', user_id: userId, created_at: today(0.4), lines })).order.order_id;
    orders.app = (await buildOrder(db, PROJECT_ID, { order_type: 'app', user_id: userId, created_at: today(0.1), lines })).order.order_id;
    // Two units, matching the qty in lines: a price of 12500 paise makes a payment of 25000.
    const amount = Number(variant.price_paise) * 2;
    orders.online = (
      await buildOrder(db, PROJECT_ID, {
        order_type: 'app',
        user_id: userId,
        created_at: today(0.6),
        payment_mode: 'ONLINE',
        paid: 1,
        payment_id: await paidAtGateway(amount),
        lines,
      })
    ).order.order_id;
  } finally {
    // Runs even when seeding fails, and releases this connection before the service is restarted.
    await handle.close();
  }
  await shop.service.restart({ secretsKey: SECRETS_KEY, paymentGateway: 'razorpay', razorpayApiBase: fake.url });
});
// The optional call covers a setup that failed before the fake was started.
afterAll(() => fake?.close());

describe('a day of orders', () => {
  it('staff list the board by channel and by days, and move an order on; the customer sees it', async () => {
    const staff = await newPhone(shop.browser, shop.service);
    const alerts = collectAlerts(staff.page);
    try {
      const page = staff.page;
      await signIn(staff, STAFF.mobile, STAFF.password);
      await page.click('#ordersH_role_section');
      await waitForScreen(page, 'admin/orders');
      // arrayContaining tolerates other orders on the board. Once all five have loaded, the next
      // check pins the first four, newest first; the 45-day-old order falls somewhere below them.
      await expect.poll(() => cardIds(page)).toEqual(expect.arrayContaining(Object.values(orders)));
      expect((await cardIds(page)).slice(0, 4)).toEqual([orders.app, orders.pos, orders.web, orders.online]);
      expect(await page.evaluate(() => localStorage.getItem('order_type'))).toBe('all');
      await snap(page, 'board');

      await page.click('[data-channel="pos"]');
      await expect.poll(() => cardIds(page)).toEqual([orders.pos]);
      await page.click('[data-range="toady"]');
      await expect.poll(() => cardIds(page)).toEqual([orders.pos]);
      // Picking a channel drops the range chosen just before: the 45-day-old order is listed
      // again, while the web order stays out.
      await page.click('[data-channel="app"]');
      await expect.poll(() => cardIds(page)).toEqual([orders.app, orders.online, orders.old]);
      // A custom range: "To" first asks for both dates; then the last seven days leave out the old order.
      const today = await page.evaluate((timeZone) => new Date().toLocaleDateString('en-CA', { timeZone }), SHOP_ZONE);
      await page.fill('#toDate', today);
      await expect.poll(() => alerts).toEqual(['select both date']);
      // Parsing and printing both in UTC keeps the time zone from shifting the day: the 10th gives
      // the 3rd. With "To" already filled, entering this date completes the pair and reloads the
      // list.
      const weekAgo = new Date(Date.parse(`${today}T00:00:00Z`) - 7 * 86_400_000).toISOString().slice(0, 10);
      await page.fill('#fromDate', weekAgo);
      await expect.poll(() => cardIds(page)).toEqual([orders.app, orders.online]);
      await snap(page, 'board-range');

      await page.click(`[data-order-id="${orders.app}"] .bo-order-open`);
      await waitForScreen(page, 'admin/orderHistoryDetails');
      await expect.poll(() => page.textContent('#last-status')).toBe(OrderStatus.placed);
      expect(await page.textContent('#order-id')).toBe(`ID : ${orders.app}`);
      // Each alert names its status, so the second round cannot pass on the first round's message.
      // The loop ends at out for delivery, the status the delivery person's test expects to find.
      for (const status of [OrderStatus.packed, OrderStatus.outForDelivery]) {
        await page.selectOption('select[name="status_options"]', status);
        await page.click('#order-status-update button[type="submit"]');
        await expect.poll(() => alerts.at(-1)).toBe(`Order status changed to ${status}.`);
        await expect.poll(() => page.textContent('#last-status')).toBe(status);
      }
      await snap(page, 'details');
    } finally {
      await staff.context.close();
    }

    const customer = await newPhone(shop.browser, shop.service);
    try {
      await customer.page.goto('index.html');
      await waitForScreen(customer.page, 'user/home');
      await signIn(customer, DEMO.customerMobile, passwords.customer, 'user/home');
      await customer.page.goto('user/order-history.html');
      const card = customer.page.locator(`[data-order-id="${orders.app}"]`);
      await expect.poll(() => card.textContent()).toMatch(/Status : OUT/);
    } finally {
      await customer.context.close();
    }
  });

  it('the delivery person marks the order delivered, and reaches no other change', async () => {
    const rider = await newPhone(shop.browser, shop.service);
    const alerts = collectAlerts(rider.page);
    try {
      const page = rider.page;
      await signIn(rider, RIDER.mobile, RIDER.password);
      // offsetParent is null for an element under display: none, so tiles that are in the page but
      // hidden from this role are left out.
      const visible = await page.$$eval('[data-tile]', (tiles) =>
        tiles.filter((t) => (t as HTMLElement).offsetParent !== null).map((t) => t.textContent!.trim()),
      );
      expect(visible).toEqual(['Delivery', 'Support', 'logout']);
      await page.click('#deliveryboy_role_section');
      await waitForScreen(page, 'admin/deliveryboy');
      await expect.poll(() => cardIds(page)).toEqual(expect.arrayContaining([orders.app, orders.pos, orders.web]));
      await page.click(`[data-order-id="${orders.app}"] .bo-order-open`);
      await waitForScreen(page, 'admin/orderHistoryDetailsDeliveryPanel');
      await expect.poll(() => page.textContent('#last-status')).toBe(OrderStatus.outForDelivery);
      const offered = await page.$$eval('select[name="status_options"] option', (o) => o.map((x) => x.textContent));
      expect(offered).toEqual(['Select status', OrderStatus.delivered, OrderStatus.notDelivered]);
      expect(await page.locator('#cancel-order').count()).toBe(0);
      await snap(page, 'panel-details');
      await page.selectOption('select[name="status_options"]', OrderStatus.delivered);
      await page.click('#order-status-update button[type="submit"]');
      await expect.poll(() => page.textContent('#last-status')).toBe(OrderStatus.delivered);
      // Comparing the whole array also proves that no other dialog appeared during the visit.
      expect(alerts).toEqual([`Order status changed to ${OrderStatus.delivered}.`]);

      // The user id comes from the app order's address but fits the web order too, since both were
      // built for the same customer.
      const user = { order_id: orders.web, user_id: await page.evaluate(() => new URLSearchParams(location.search).get('user_id') ?? '') };
      expect(await sendByHand(page, Shop.cancelOrder, { ...user, cancelby: 'admin' })).toBe(403);
      // 409 rather than 403: this request is turned down as a conflict, whereas cancelling and
      // listing by date are forbidden to this account.
      expect(await sendByHand(page, Shop.setOrderStatus, { ...user, status_options: OrderStatus.packed })).toBe(409);
      expect(await sendByHand(page, Shop.ordersByChannelAndDate, { frDate: '2024-01-01', toDate: '2024-01-31', order_type: 'all' })).toBe(403);
    } finally {
      await rider.context.close();
    }
  });

  it('the administrator cancels an order paid online and sees its refund', async () => {
    const admin = await newPhone(shop.browser, shop.service);
    const alerts = collectAlerts(admin.page);
    try {
      const page = admin.page;
      await signIn(admin, DEMO.adminMobile, passwords.admin);
      await page.click('.bo-nav-link[aria-label="Orders"]');
      await waitForScreen(page, 'admin/orders');
      await page.locator(`[data-order-id="${orders.online}"] .bo-order-open`).click();
      await waitForScreen(page, 'admin/orderHistoryDetails');
      // The dots are what the page shows until the order has loaded, so this wait keeps the cancel
      // click from coming too early.
      await expect.poll(() => page.textContent('#customer-name')).not.toBe('....');
      await page.click('#cancel-order');
      // Two dialogs are expected: the confirmation, accepted by collectAlerts, and then the
      // result, which carries the refund id.
      await expect.poll(() => alerts.length).toBe(2);
      expect(alerts[0]).toBe('Are you sure?');
      const [refund] = [...fake.refunds.values()];
      // Exactly one refund at the gateway shows that the cancellation did not pay back twice.
      expect(fake.refunds.size).toBe(1);
      expect(alerts[1]).toContain(`refund ${refund.id}`);
      // The screen shows the cancelled order afresh by itself; a reload of the test's own would race it.
      await expect.poll(() => page.textContent('#status-area')).toContain('Order already cancled by admin');
      expect(await page.textContent('#refund-line')).toBe(`Refund : ${refund.id}`);
      await snap(page, 'cancelled');
      await page.click('#invoice-link');
      await waitForScreen(page, 'admin/posInvoice');
      await expect.poll(() => page.textContent('#invoice-section')).toContain(orders.online);
      await snap(page, 'invoice');
    } finally {
      await admin.context.close();
    }
  });
});
