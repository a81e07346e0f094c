/*
 * Checks that competing orders cannot sell a unit or spend a wallet balance twice. The first two
 * tests send their requests together to a listening port and then compare the replies with the
 * stock, order and wallet rows left in the database. The third calls `planOrder` and `placeOrder`
 * directly to fix the order of steps: both plans finish before the first write. The tests share
 * one service per dialect, so the rows of earlier ones remain.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { DIALECTS, multipart, startTestService, type TestService } from '../testing/harness.ts';
import { buildUser, buildVariant, buildWalletTransaction } from '../testing/factories.ts';
import { parseFields } from '../operations/fields.ts';
import { NOT_AVAILABLE, WALLET_TOO_SMALL, planOrder } from './order-checks.ts';
import { orderFields } from './order-fields.ts';
import { placeOrder } from './place-order.ts';
import { shopDay } from './order-dates.ts';
import { SHOP, checkoutShop, nextOrderId, orderForm, stockOf } from './orders-test-kit.ts';

const BUYERS = 200;
const UNITS = 10;

describe.each(DIALECTS)('simultaneous orders over HTTP on %s', (dialect) => {
  let s: TestService;
  let base: string;

  beforeAll(async () => {
    s = await startTestService(dialect);
    await checkoutShop(s);
    // Port 0 lets the system pick a free one, so the real number can be read only after listening
    // has begun.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
  });
  afterAll(() => s?.close());

  it(`${BUYERS} buyers of the last ${UNITS} units: exactly ${UNITS} orders, stock 0, the rest told it is short`, async () => {
    const last = await buildVariant(s.db, SHOP, { qty: UNITS, price_paise: 9900 });
    const buyers = [];
    for (let i = 0; i < BUYERS; i += 1) {
      const user = await buildUser(s.db, SHOP, { type: 1 });
      buyers.push({ user, token: await s.tokenFor(SHOP, user.id) });
    }
    // All bodies are built first, so that the fetches below start close together and are not
    // spaced out by form encoding.
    const requests = await Promise.all(
      buyers.map(async ({ user, token }) => {
        const fields = orderForm({ orderId: nextOrderId(user.id), user, lines: [{ variant: last, qty: 1 }], address: null });
        const { body, contentType } = await multipart({ ...fields, type: String(Shop.placeOrder) });
        return { body, headers: { 'content-type': contentType, authorization: `Bearer ${token}` } };
      }),
    );
    const replies = await Promise.all(
      requests.map(async (r) => {
        const res = await fetch(`${base}/api/${SHOP}/index.php?projectID=${SHOP}`, { method: 'POST', body: r.body, headers: r.headers });
        return { status: res.status, body: (await res.json()) as any };
      }),
    );

    const placed = replies.filter((r) => r.body.data.status === 1);
    const refused = replies.filter((r) => r.body.data.status !== 1);
    expect(placed).toHaveLength(UNITS);
    expect(refused).toHaveLength(BUYERS - UNITS);
    for (const r of refused) {
      expect(r.body.data).toEqual({ status: 0, msg: NOT_AVAILABLE, not_available_products: [String(last.id)] });
    }
    expect(await stockOf(s, last.id)).toBe(0);
    const sold = await s.db
      .selectFrom('order_lines')
      .select((eb) => [eb.fn.countAll<number>().as('lines'), eb.fn.sum<number>('qty').as('units')])
      .where('variant_id', '=', last.id)
      .executeTakeFirstOrThrow();
    // Ten lines with ten units in all fit one unit per order; a count alone would miss a line with
    // a wrong quantity. `Number` is needed because a driver may return aggregates as text.
    expect([Number(sold.lines), Number(sold.units)]).toEqual([UNITS, UNITS]);
    // This reads every order of the shop, so it holds only while no earlier test has placed one
    // there. Sorting both sides removes the unpredictable finishing order.
    const orders = await s.db.selectFrom('orders').select('order_id').where('shop_id', '=', SHOP).execute();
    expect(orders.map((o) => o.order_id).sort()).toEqual(placed.map((r) => r.body.data.order_id).sort());
  });

  it('two orders spending the same wallet balance at once: exactly one is placed, the wallet never below zero', async () => {
    const ORDERS = 6;
    // Each order costs 300.00 and asks for 150 from a wallet holding exactly 15000 paise, so the
    // balance covers one of the six. Stock is plentiful, which leaves the wallet as the reason to
    // refuse.
    const stock = await buildVariant(s.db, SHOP, { qty: 100, price_paise: 30000 });
    const user = await buildUser(s.db, SHOP, { type: 1, wallet_paise: 15000 });
    await buildWalletTransaction(s.db, SHOP, { user_id: user.id, amount_paise: 15000, kind: 'referral_signup' });
    const token = await s.tokenFor(SHOP, user.id);
    const requests = await Promise.all(
      Array.from({ length: ORDERS }, async () => {
        const fields = orderForm({ orderId: nextOrderId(user.id), user, lines: [{ variant: stock, qty: 1 }], address: null, wallet: '150' });
        return multipart({ ...fields, type: String(Shop.placeOrder) });
      }),
    );
    // Every request is checked against the same balance before any of them writes.
    const replies = await Promise.all(
      requests.map(async ({ body, contentType }) => {
        const res = await fetch(`${base}/api/${SHOP}/index.php?projectID=${SHOP}`, {
          method: 'POST',
          body,
          headers: { 'content-type': contentType, authorization: `Bearer ${token}` },
        });
        return (await res.json()) as any;
      }),
    );
    expect(replies.filter((r) => r.data.status === 1)).toHaveLength(1);
    for (const r of replies.filter((x) => x.data.status !== 1)) expect(r.data).toMatchObject({ status: 0, msg: WALLET_TOO_SMALL });
    const row = await s.db.selectFrom('users').select('wallet_paise').where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(Number(row.wallet_paise)).toBe(0);
    const debits = await s.db.selectFrom('wallet_transactions').select('amount_paise').where('user_id', '=', user.id).where('kind', '=', 'order_payment').execute();
    // A payment from the wallet is booked as a negative amount. One row of -15000 shows that the
    // five refused orders left no debit behind, just as 99 units left shows they kept no stock.
    expect(debits.map((d) => Number(d.amount_paise))).toEqual([-15000]);
    expect(await stockOf(s, stock.id)).toBe(99);
  });

  it('two orders checked against the same balance before either writes: the second write is refused, not overdrawn', async () => {
    // The interleaving a race over HTTP only sometimes produces, made every time.
    const stock = await buildVariant(s.db, SHOP, { qty: 10, price_paise: 30000 });
    const user = await buildUser(s.db, SHOP, { type: 1, wallet_paise: 8000 });
    await buildWalletTransaction(s.db, SHOP, { user_id: user.id, amount_paise: 8000, kind: 'referral_signup' });
    const caller = { userId: user.id, type: 1, shopId: SHOP, deniedSections: [], sessionId: 0 };
    const checked = await Promise.all(
      [0, 1].map(async () => {
        const form = orderForm({ orderId: nextOrderId(user.id), user, lines: [{ variant: stock, qty: 1 }], address: null, wallet: '80' });
        // `parseFields` reads a list of values per name, so each form value is wrapped in one;
        // there are no files.
        const fields = parseFields(orderFields, { values: new Map(Object.entries(form).map(([k, v]) => [k, [v]])), files: new Map() });
        // Both plans see a balance of 8000 paise against 80 rupees asked, and 8000 is not more
        // than 8000, so the wallet check passes twice.
        const plan = await planOrder({ db: s.db, shopId: SHOP, caller, timeZone: 'Asia/Kolkata' }, fields);
        return { shopId: SHOP, userId: user.id, fields, plan, payment: null, requestHash: fields.order_id, today: shopDay(new Date(), 'Asia/Kolkata') };
      }),
    );
    await placeOrder(s.db, checked[0]);
    // This plan was valid when it was made; the refusal has to come from the write itself finding
    // the balance already spent.
    await expect(placeOrder(s.db, checked[1])).rejects.toMatchObject({ message: WALLET_TOO_SMALL });
    const row = await s.db.selectFrom('users').select('wallet_paise').where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(Number(row.wallet_paise)).toBe(0);
    // Ten units less the one order placed: the refused write must not keep any stock either.
    expect(await stockOf(s, stock.id)).toBe(9);
  });
});
