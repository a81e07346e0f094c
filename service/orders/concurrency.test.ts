/*
 * Sends many orders for the same scarce variant at once, over real HTTP, to prove that stock can't
 * be oversold. Buyers, tokens and encoded forms are all prepared first, so the burst itself holds
 * nothing but the competing requests. The replies are then split into placed and refused and
 * checked against the stock, the order lines and the orders in the database.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { DIALECTS, multipart, startTestService, type TestService } from '../testing/harness.ts';
import { buildUser, buildVariant } from '../testing/factories.ts';
import { NOT_AVAILABLE } from './order-checks.ts';
import { SHOP, checkoutShop, nextOrderId, orderForm, stockOf } from './orders-test-kit.ts';

const BUYERS = 200;
const UNITS = 10;

describe.each(DIALECTS)('simultaneous orders over HTTP on %s', (dialect) => {
  let s: TestService;
  let base: string;

  // The service listens on a real socket here. Port 0 lets the system pick a free port, so the
  // base address can be built only after listen has finished.
  beforeAll(async () => {
    s = await startTestService(dialect);
    await checkoutShop(s);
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
    const requests = await Promise.all(
      buyers.map(async ({ user, token }) => {
        // Every buyer has an own order id and asks for one unit, so the requests compete for stock
        // and not for an id.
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

    // With 200 buyers and 10 units, 10 replies must be placed and the other 190 refused.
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
    // Drivers may return counts and sums as text, hence the conversion. Ten lines with ten units
    // in total rule out a sale that was stored but answered as refused.
    expect([Number(sold.lines), Number(sold.units)]).toEqual([UNITS, UNITS]);
    const orders = await s.db.selectFrom('orders').select('order_id').where('shop_id', '=', SHOP).execute();
    // Orders finish in no fixed order, so both lists are sorted. They can match in full because
    // this service was started for this suite and nothing else orders in it.
    expect(orders.map((o) => o.order_id).sort()).toEqual(placed.map((r) => r.body.data.order_id).sort());
  });
});
