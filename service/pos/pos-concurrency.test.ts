/*
 * Fires batches of sales, stock corrections and cancellations at a listening service at the same
 * time and checks that stock counts, entries and orders still agree. `sendAll` prepares the
 * requests, sends them together and returns the replies in the order of its input, which lets a
 * test match a reply to its till and form. Which request wins is left open, so the checks are on
 * totals and on whichever one was refused. The service and the three tills are shared, while each
 * test builds its own variants.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { POS_ORDER_ID_TAKEN } from '../../protocol/pricing.ts';
import { DIALECTS, multipart, startTestService, type TestService } from '../testing/harness.ts';
import { buildStockEntry, buildVariant } from '../testing/factories.ts';
import { NOT_AVAILABLE } from '../orders/order-checks.ts';
import { SHOP, checkoutShop, stockOf } from '../orders/orders-test-kit.ts';
import { nextSaleId, saleForm, staffMember, type Staff } from './pos-test-kit.ts';

/**
 * Ten times as many sales as units, so 45 of the 50 have to be refused.
 */
const SALES = 50;
const UNITS = 5;

describe.each(DIALECTS)('tills selling at the same time over HTTP on %s', (dialect) => {
  let s: TestService;
  let base: string;
  let tills: Staff[];

  /** Every request is encoded first, so they leave together. */
  async function sendAll(sales: { fields: Record<string, string>; till: Staff; code?: number }[]) {
    // The operation's code travels in the form as `type`. Without a `code` the request is a sale;
    // corrections and cancellations set their own.
    const encoded = await Promise.all(
      sales.map(async ({ fields, till, code }) => ({
        ...(await multipart({ ...fields, type: String(code ?? Shop.recordPosSale) })),
        token: till.token,
      })),
    );
    // Promise.all keeps the input's order whatever order the replies arrive in, so reply i belongs
    // to request i.
    return Promise.all(
      encoded.map(async (r) => {
        const res = await fetch(`${base}/api/${SHOP}/index.php?projectID=${SHOP}`, {
          method: 'POST',
          body: r.body,
          headers: { 'content-type': r.contentType, authorization: `Bearer ${r.token}` },
        });
        // The HTTP status is not looked at: refusals also answer with JSON, and the tests read
        // `data.status`.
        return (await res.json()) as {
          data: {
            status: number;
            msg: string;
            reason?: string;
            order_id?: string;
            not_available_products?: string[];
          };
        };
      }),
    );
  }

  beforeAll(async () => {
    s = await startTestService(dialect);
    await checkoutShop(s);
    tills = [await staffMember(s), await staffMember(s), await staffMember(s, { type: 2 })];
    // Port 0 lets the system pick a free port, so the address can be read only once the service is
    // listening.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
  });
  afterAll(() => s?.close());

  it(`${SALES} sales for the last ${UNITS} units, baskets in both orders: exactly ${UNITS} sold, nothing below 0`, async () => {
    const last = await buildVariant(s.db, SHOP, { qty: UNITS, price_paise: 4500 });
    const plenty = await buildVariant(s.db, SHOP, { qty: 1000, price_paise: 2000 });
    // Ties the last units to an entry, so the test can check that the entry and the variant's
    // count reach 0 together.
    await buildStockEntry(s.db, SHOP, { variant_id: last.id, qty: UNITS, sqty: UNITS, expiry: '2030-01-01' });
    // Neighbouring sales name the two variants in opposite order. If rows were locked in basket
    // order, two such sales could each hold what the other waits for.
    const sales = Array.from({ length: SALES }, (_, i) => ({
      till: tills[i % tills.length],
      fields: saleForm({
        orderId: nextSaleId(),
        lines:
          i % 2 === 0
            ? [
                { variant: last, qty: 1 },
                { variant: plenty, qty: 2 },
              ]
            : [
                { variant: plenty, qty: 2 },
                { variant: last, qty: 1 },
              ],
      }),
    }));
    const replies = await sendAll(sales);
    const sold = replies.filter((r) => r.data.status === 1);
    expect(sold).toHaveLength(UNITS);
    // A refusal names `last` alone, since `plenty` is not short, and the exact match rules out
    // other reasons for failing.
    for (const r of replies.filter((r) => r.data.status !== 1)) {
      expect(r.data).toEqual({ status: 0, msg: NOT_AVAILABLE, not_available_products: [String(last.id)] });
    }
    // `plenty` loses 2 × 5 = 10 units and ends at 990. The 45 refused sales took none of it, even
    // where it came first in the basket.
    expect([await stockOf(s, last.id), await stockOf(s, plenty.id)]).toEqual([0, 1000 - 2 * UNITS]);
    const entry = await s.db
      .selectFrom('stock_entries')
      .select('sqty')
      .where('variant_id', '=', last.id)
      .executeTakeFirstOrThrow();
    expect(Number(entry.sqty)).toBe(0);
    const lines = await s.db
      .selectFrom('order_lines')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('qty').as('units')])
      .where('variant_id', '=', last.id)
      .executeTakeFirstOrThrow();
    // Each accepted sale has one line of one unit, so both the number of lines and the sum of
    // units are 5.
    expect([Number(lines.n), Number(lines.units)]).toEqual([UNITS, UNITS]);
  });

  it('two tills pressing DONE in the same millisecond: one sale keeps the id, the other is told to retry and records its own', async () => {
    const v = await buildVariant(s.db, SHOP, { qty: 20, price_paise: 1000 });
    const sameId = nextSaleId();
    // The two baskets differ, 1 unit against 3, and come from different staff, so the service
    // cannot take one for a resend of the other.
    const a = saleForm({ orderId: sameId, lines: [{ variant: v, qty: 1 }] });
    const b = saleForm({ orderId: sameId, lines: [{ variant: v, qty: 3 }] });
    const replies = await sendAll([
      { fields: a, till: tills[0] },
      { fields: b, till: tills[1] },
    ]);
    // Sorted, because either till may win.
    expect(replies.map((r) => r.data.status).sort()).toEqual([0, 1]);
    const refused = replies.findIndex((r) => r.data.status === 0);
    expect(replies[refused].data.reason).toBe(POS_ORDER_ID_TAKEN);
    // The refused till sends its own basket again with nothing changed but the order id.
    const retry = await sendAll([
      { fields: { ...[a, b][refused], order_id: nextSaleId() }, till: tills[refused] },
    ]);
    expect(retry[0].data.status).toBe(1);
    // 20 - 1 - 3 = 16, whichever sale went first.
    expect(await stockOf(s, v.id)).toBe(16);
    const kept = await s.db
      .selectFrom('orders')
      .select('recorded_by')
      .where('shop_id', '=', SHOP)
      .where('order_id', '=', sameId)
      .execute();
    // With two tills, `1 - refused` is the winner, and the id still belongs to that till's sale
    // alone.
    expect(kept.map((o) => o.recorded_by)).toEqual([tills[1 - refused].id]);
  });

  it('stock corrections racing sales and cancellations of one entry keep the stock equal to its entries, and keep every sale', async () => {
    const v = await buildVariant(s.db, SHOP, { qty: 200, price_paise: 1000 });
    const entry = await buildStockEntry(s.db, SHOP, { variant_id: v.id, qty: 200, sqty: 200 });
    const sellable = async () => {
      const e = await s.db.selectFrom('stock_entries').select(['qty', 'sqty']).where('id', '=', entry.id).executeTakeFirstOrThrow();
      return { qty: Number(e.qty), sqty: Number(e.sqty) };
    };
    // Carried from round to round, as is `previous`, the sales that the next round cancels.
    let expected = 200;
    let previous: string[] = [];
    for (let round = 0; round < 5; round++) {
      // Six editors opened the entry before any of this round's sales, and each adds one unit to what they saw.
      const seen = await sellable();
      // Quantities alternate between 1 and 2, so the 12 sales take 18 units in a round.
      const sales = Array.from({ length: 12 }, (_, i) => ({
        till: tills[i % tills.length],
        fields: saleForm({ orderId: nextSaleId(), lines: [{ variant: v, qty: 1 + (i % 2) }] }),
      }));
      // The form carries absolute quantities worked out from `seen`, so the six corrections of a
      // round are identical and out of date once a sale gets in first.
      const corrections = Array.from({ length: 6 }, (_, i) => ({
        till: tills[i % tills.length],
        code: Shop.correctStockEntry,
        fields: {
          Quantity: '1',
          buyingPrice: '',
          expirydate: '',
          uptdStockres: 'Wrong entry',
          newStockval: String(seen.qty + 1),
          newsqty: String(seen.sqty + 1),
          stockItemid: String(entry.id),
          stockPidid: String(v.id),
        },
      }));
      const cancellations = previous.map((orderId, i) => ({
        till: tills[i % tills.length],
        code: Shop.cancelOrder,
        fields: { order_id: orderId, user_id: 'NULL', cancelby: 'admin' },
      }));
      // 18 requests in the first round, which has nothing to cancel, and 24 in the later ones.
      const all = [...sales, ...corrections, ...cancellations];
      // Interleaved, so the three kinds reach the service mixed rather than in blocks.
      const mixed = all.map((r, i) => ({ r, k: (i * 7919) % all.length })).sort((x, y) => x.k - y.k).map((x) => x.r);
      const replies = await sendAll(mixed);
      // None may be refused, including corrections whose figures were overtaken by sales.
      expect(replies.map((r) => r.data.status), `round ${round}`).toEqual(mixed.map(() => 1));
      const sold = sales.reduce((n, _, i) => n + 1 + (i % 2), 0);
      // The cancelled sales had one unit each, so their number is also the number of units
      // returned.
      const givenBack = previous.length;
      // The six editors all asked for the quantity they saw plus one: the entry ends one above it, once.
      expected += 1 - sold + givenBack;
      const now = await sellable();
      // The first round gives 200 + 1 - 18 = 183, the second 183 + 1 - 18 + 6 = 172. The entry's
      // `qty` rises by just the one corrected unit, because sales and cancellations move `sqty`
      // and leave `qty` alone.
      expect([await stockOf(s, v.id), now.sqty, now.qty], `round ${round}`).toEqual([expected, expected, seen.qty + 1]);
      // Even positions are the one-unit sales, which `givenBack` above depends on.
      previous = sales.filter((_, i) => i % 2 === 0).map((x) => x.fields.order_id);
    }
  });
});
